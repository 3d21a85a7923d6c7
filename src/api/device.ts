// The phone's description in the service's terms, from the map the device channel answers.
import { create } from '@bufbuild/protobuf';
import { Abi, type Device, DeviceSchema } from './gen/varnel/api_pb';

/** Fails when a value has the wrong type or "bit" names no known instruction set. */
export function asDevice(map: Record<string, unknown>): Device {
  const text = (key: string): string => {
    const v = map[key];
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') throw new TypeError(`platform info "${key}" is not a string`);
    return v;
  };
  const device = create(DeviceSchema, {
    brand: text('brand'),
    model: text('model'),
    product: text('product'),
    manufacturer: text('manufacturer'),
    release: text('release'),
    sdkInt: text('sdkInt'),
    time: text('time'),
    device: text('device'),
  });
  if ('bit' in map) {
    const raw = text('bit').trim();
    const n = /^[+-]?\d+$/.test(raw) ? Number.parseInt(raw, 10) : 0;
    if (Abi[n] === undefined) throw new RangeError(`platform info "bit" = ${raw} has no Abi value`);
    device.support = n as Abi;
  }
  return device;
}

/*
 * Pins the wire format of the generated messages: literal hex strings stand against what toBinary
 * writes and fromBinary reads, so a changed field number, type or presence rule makes a comparison
 * fail. The cases cover empty values, absent fields, unknown fields, map entries and malformed
 * input.
 */
import { create, fromBinary, isFieldSet, toBinary } from '@bufbuild/protobuf';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import {
  Abi,
  AdSchema,
  CommRespSchema,
  ConfigParamsSchema,
  ConfigRespSchema,
  DeviceSchema,
  FeedbackParamsSchema,
  UpgradeParamsSchema,
  UpgradeRespSchema,
} from './gen/varnel/api_pb';

const hex = (b: Uint8Array) => bytesToHex(b);

describe('wire messages', () => {
  it('writes fields set to "" or 0, in field order, and leaves unset ones out', () => {
    const p = create(UpgradeParamsSchema, { packageName: '', version: '', channelId: 0, platform: 1 });
    // 0a 00 | 12 00 | 18 00 | 20 01
    expect(hex(toBinary(UpgradeParamsSchema, p))).toBe('0a00120018002001');
    expect(hex(toBinary(UpgradeParamsSchema, create(UpgradeParamsSchema)))).toBe('');
    const c = create(ConfigParamsSchema, { mid: '', token: 'ab' });
    // Output follows field numbers, not the order given to create: 12 is 2 × 8 + 2, so token is
    // field 2, and 42 is 8 × 8 + 2, so the empty mid follows as field 8.
    expect(hex(toBinary(ConfigParamsSchema, c))).toBe('12026162' + '4200');
  });

  it('decides the feedback entry by presence of field 4, not its value', () => {
    const absent = fromBinary(ConfigRespSchema, hexToBytes('1801'));
    const falseValue = fromBinary(ConfigRespSchema, hexToBytes('18012000'));
    expect(isFieldSet(absent, ConfigRespSchema.field.showFeedback)).toBe(false);
    expect(isFieldSet(falseValue, ConfigRespSchema.field.showFeedback)).toBe(true);
    expect(falseValue.showFeedback).toBe(false);
    expect(absent.time).toBe(1n);
  });

  it('keeps Device.support unset unless given, and encodes none as 0 on the wire', () => {
    expect(hex(toBinary(DeviceSchema, create(DeviceSchema, { model: 'm' })))).toBe('0a016d');
    expect(hex(toBinary(DeviceSchema, create(DeviceSchema, { support: Abi.none })))).toBe('4800');
    const f = create(FeedbackParamsSchema, { Device: { support: Abi.bit64 } });
    // 3a opens field 7 (7 × 8 + 2) with 2 bytes inside: 48 is field 9 as a varint, and bit64 is 2.
    expect(hex(toBinary(FeedbackParamsSchema, f))).toBe('3a024802');
  });

  it('skips unknown fields, field 7 of UpgradeResp included', () => {
    // version "2" | field 7 varint 5 | field 99 length-delimited "zz" | status { code 1 }
    const bytes = hexToBytes(`0a0132 3805 9a06027a7a 42021001`.replace(/\s/g, ''));
    // The tag of field 99 takes two bytes: 9a 06 is 26 + 6 × 128 = 794 = 99 × 8 + 2.
    const r = fromBinary(UpgradeRespSchema, bytes);
    expect(r.version).toBe('2');
    expect(r.status?.code).toBe(1);
  });

  it('encodes the map fields of Ad as entries of key 1 and value 2', () => {
    const ad = create(AdSchema, { banner: { home: 3 } });
    // The entry is 8 bytes long: 2 for the key's tag and length, 4 for "home", 2 for the value.
    expect(hex(toBinary(AdSchema, ad))).toBe('1a080a04686f6d651003');
    expect(fromBinary(AdSchema, hexToBytes('1a080a04686f6d651003')).banner).toEqual({ home: 3 });
  });

  it.each([
    ['a truncated string', '0a05616263'],
    ['a truncated varint', '10ff'],
    ['a bad wire type', '0f'],
    ['field number 0', '0001'],
  ])('fails to decode %s', (_what, bytes) => {
    // The string announces 5 bytes and has 3, ff promises a further byte, and 0f is field 1 with
    // wire type 7, which doesn't exist.
    expect(() => fromBinary(CommRespSchema, hexToBytes(bytes))).toThrow();
  });
});

// The image kernel (native/libimage) for the page finder and the scan filters: the same module as
// the projection routine's, loaded from the built module's URL in a worker or from the file in Node.
import { instantiateWasm, type WasmSource } from '../../../platform/wasm_module';

export interface ScanKernelExports {
  memory: WebAssembly.Memory;
  reserve(bytes: number): number;
  lumaDownscale(src: number, sw: number, sh: number, dst: number, dw: number, dh: number, sums: number): void;
  edgeMap(
    grey: number,
    w: number,
    h: number,
    smooth: number,
    gx: number,
    gy: number,
    mag: number,
    edge: number,
    low: number,
  ): number;
  houghVote(
    edge: number,
    gx: number,
    gy: number,
    mag: number,
    w: number,
    h: number,
    acc: number,
    nTheta: number,
    nRho: number,
    rhoOffset: number,
    spread: number,
    cap: number,
  ): void;
  cellMax(src: number, w: number, h: number, cell: number, grid: number, gw: number, gh: number): void;
  paperGrid(
    grid: number,
    gw: number,
    gh: number,
    seedShare: number,
    stepShare: number,
    flags: number,
    scratch: number,
  ): void;
  enhanceRows(
    img: number,
    w: number,
    h: number,
    grid: number,
    gw: number,
    gh: number,
    cell: number,
    black: number,
    white: number,
    row: number,
    rowStart: number,
    rowEnd: number,
  ): void;
  blackWhiteRows(
    img: number,
    w: number,
    h: number,
    grid: number,
    gw: number,
    gh: number,
    cell: number,
    threshold: number,
    ramp: number,
    row: number,
    rowStart: number,
    rowEnd: number,
  ): void;
  greyPixels(img: number, pixels: number): void;
}

export interface RgbaPicture {
  readonly width: number;
  readonly height: number;
  /** width × height × 4 bytes, rows packed. */
  readonly data: Uint8Array | Uint8ClampedArray;
}

// The module addresses memory with 32-bit offsets.
const MAX_BYTES = 2 ** 32 - 2 ** 20;

export const align16 = (n: number) => (n + 15) & ~15;

export class ScanKernel {
  private constructor(readonly exports: ScanKernelExports) {}

  /** Instantiates the kernel from the module's bytes or from a response that carries them. */
  static async load(source: WasmSource): Promise<ScanKernel> {
    return new ScanKernel((await instantiateWasm(source)) as unknown as ScanKernelExports);
  }

  /**
   * Lays out buffers of the given sizes (each 16-byte aligned) in the kernel's memory and returns
   * where each starts. Earlier contents may be overwritten; views must be made after this call.
   */
  layout(sizes: readonly number[]): number[] {
    const total = sizes.reduce((sum, n) => sum + align16(n), 0);
    const base = total <= MAX_BYTES ? this.exports.reserve(total) : 0;
    if (base === 0) throw new Error('the picture is too large for the image kernel');
    const out: number[] = [];
    let at = base;
    for (const n of sizes) {
      out.push(at);
      at += align16(n);
    }
    return out;
  }

  get buffer(): ArrayBuffer {
    return this.exports.memory.buffer;
  }
}

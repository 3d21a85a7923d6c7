// The WebAssembly kernel (native/libimage) from TypeScript. The projection worker loads it from
// the built module's URL; unit tests and benchmarks load the same file from disk.
import { instantiateWasm, type WasmSource } from '../../../platform/wasm_module';
import type { Matrix3 } from './homography';

/** What a source pixel outside the picture reads as: transparent black, or the nearest edge. */
export const Border = { Zero: 0, Edge: 1 } as const;
export type Border = (typeof Border)[keyof typeof Border];

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /** width × height × 4 bytes, rows packed. */
  readonly data: Uint8Array | Uint8ClampedArray;
}

interface Exports {
  memory: WebAssembly.Memory;
  reserve(bytes: number): number;
  warpPerspective(
    src: number,
    sw: number,
    sh: number,
    dst: number,
    dw: number,
    dh: number,
    m0: number,
    m1: number,
    m2: number,
    m3: number,
    m4: number,
    m5: number,
    m6: number,
    m7: number,
    m8: number,
    border: number,
    rowStart: number,
    rowEnd: number,
  ): void;
}

const align16 = (n: number) => (n + 15) & ~15;
// The kernel may read this far past the source's last pixel (whole 16-byte loads of 8-byte taps).
const SOURCE_SLACK = 8;
// The module addresses memory with 32-bit offsets.
const MAX_BYTES = 2 ** 32 - 2 ** 20;
// Rows per kernel call. A WebAssembly function keeps running the code it was entered with, so a
// single call over a whole photograph would run unoptimised from start to end.
const BAND_ROWS = 64;

export class LibImage {
  private constructor(private readonly exports: Exports) {}

  /** Instantiates the kernel from the module's bytes or from a response that carries them. */
  static async load(source: WasmSource): Promise<LibImage> {
    return new LibImage((await instantiateWasm(source)) as unknown as Exports);
  }

  /**
   * Warps `src` into a new `width` × `height` picture; `inverse` maps output pixel positions to
   * source positions. The result is a view into the kernel's memory, valid until the next call.
   */
  warpPerspective(
    src: RgbaImage,
    width: number,
    height: number,
    inverse: Matrix3,
    border: Border = Border.Zero,
  ): Uint8ClampedArray {
    if (src.data.length !== src.width * src.height * 4)
      throw new Error('the source size does not match its pixels');
    this.setSource(src, width, height).set(src.data);
    return this.warpSource(inverse, border);
  }

  private layout: { sw: number; sh: number; dw: number; dh: number; src: number; dst: number } | null = null;

  /**
   * Makes room for a `src.width` × `src.height` source and a `width` × `height` output and returns
   * the kernel memory to fill with the source's pixels (then call `warpSource`). The view is valid
   * until the next call of either.
   */
  setSource(src: { width: number; height: number }, width: number, height: number): Uint8Array {
    const srcBytes = src.width * src.height * 4;
    const dstBytes = width * height * 4;
    const valid = (n: number) => n > 0 && Number.isInteger(n);
    if (![src.width, src.height, width, height].every(valid))
      throw new Error(`bad picture sizes ${src.width} × ${src.height} → ${width} × ${height}`);
    const srcSpan = align16(srcBytes + SOURCE_SLACK);
    const total = srcSpan + dstBytes;
    const base = total <= MAX_BYTES ? this.exports.reserve(total) : 0;
    if (base === 0) throw new Error('the picture is too large for the image kernel');
    this.layout = {
      sw: src.width,
      sh: src.height,
      dw: width,
      dh: height,
      src: base,
      dst: base + srcSpan,
    };
    // Views are made after `reserve`: growing memory detaches the old buffer.
    return new Uint8Array(this.exports.memory.buffer, base, srcBytes);
  }

  /** Warps the source placed by `setSource`; the result is a view into the kernel's memory. */
  warpSource(inverse: Matrix3, border: Border = Border.Zero): Uint8ClampedArray {
    const l = this.layout;
    if (!l) throw new Error('no source picture');
    for (let y = 0; y < l.dh; y += BAND_ROWS) {
      const end = Math.min(l.dh, y + BAND_ROWS);
      this.exports.warpPerspective(l.src, l.sw, l.sh, l.dst, l.dw, l.dh, ...inverse, border, y, end);
    }
    return new Uint8ClampedArray(this.exports.memory.buffer, l.dst, l.dw * l.dh * 4);
  }
}

// The row sums of the stitching on the WebAssembly kernel (native/libimage, `rowSums`): the same
// numbers as `blockSums` in stitch.ts, several times faster. A worker loads the kernel from the
// built module's URL; tests and benchmarks load the same file from disk.
import { instantiateWasm, type WasmSource } from '../../../platform/wasm_module';
import { blockLayout, type RgbaPicture } from './stitch';

interface Exports {
  memory: WebAssembly.Memory;
  reserve(bytes: number): number;
  rowSums(src: number, width: number, rows: number, blockWidth: number, full: number, dst: number): void;
}

// Rows copied into the kernel's memory and summed per call: the memory stays small whatever the
// picture's height, and the engine can swap in optimised code between calls.
const BAND_ROWS = 128;

export class RowSumKernel {
  private constructor(private readonly exports: Exports) {}

  /** Instantiates the kernel from the module's bytes or from a response that carries them. */
  static async load(source: WasmSource): Promise<RowSumKernel> {
    return new RowSumKernel((await instantiateWasm(source)) as unknown as Exports);
  }

  /** The block sums of every row of the picture (see `blockLayout`). */
  blockSums(p: RgbaPicture): Int32Array {
    const { width, height } = p;
    const { blockWidth, full, blocks } = blockLayout(width);
    const out = new Int32Array(height * blocks);
    const bandRows = Math.min(BAND_ROWS, height);
    const pixelBytes = width * bandRows * 4;
    const base = this.exports.reserve(pixelBytes + bandRows * blocks * 4);
    if (base === 0) throw new Error('the picture is too wide for the image kernel');
    const sumsAt = base + pixelBytes;
    // Views are made after `reserve`: growing memory detaches the old buffer.
    const memory = this.exports.memory.buffer;
    const pixels = new Uint8Array(memory, base, pixelBytes);
    const sums = new Int32Array(memory, sumsAt, bandRows * blocks);
    for (let y = 0; y < height; y += bandRows) {
      const rows = Math.min(bandRows, height - y);
      pixels.set(p.data.subarray(y * width * 4, (y + rows) * width * 4));
      this.exports.rowSums(base, width, rows, blockWidth, full, sumsAt);
      out.set(sums.subarray(0, rows * blocks), y * blocks);
    }
    return out;
  }
}

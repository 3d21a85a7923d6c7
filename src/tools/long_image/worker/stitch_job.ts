// The automatic stitching as a job of the long-image worker: each picture file is read band by
// band into its row signature (kept by path while the worker lives), and each picture is compared
// with the one above it.
import { type BlockSummer, findJoinOfSignatures, type RowSignature, rowSignature } from './stitch';

/** Rows to cut where one picture continues the one above it, in the pictures' own pixels. */
export interface JoinTrims {
  /** Rows cut from the upper picture's bottom (its fixed bottom band). */
  upperBottom: number;
  /** Rows cut from the lower picture's top (its fixed top band and what the upper one shows). */
  lowerTop: number;
}

export interface StitchRequest {
  /** The pictures' files, top to bottom. */
  paths: string[];
}

export interface StitchResponse {
  /** For each picture but the first, how it joins the one above it, or null. */
  joins: (JoinTrims | null)[];
}

/** Where the picture rows of a file come from: the worker's decoder, a script in tests. */
export interface RowSource {
  /** The file's upright pixels as bands of at most `bandRows` rows, top to bottom. */
  bands(
    path: string,
    bandRows: number,
  ): AsyncIterable<{ width: number; height: number; data: Uint8ClampedArray }>;
}

/** Rows read at a time: a band of a 1080-wide screenshot is about 1 MB. */
const BAND_ROWS = 256;

/** One signature of the rows of several bands, top to bottom. */
export function joinSignatures(parts: readonly RowSignature[]): RowSignature {
  const first = parts[0];
  const height = parts.reduce((h, p) => h + p.height, 0);
  const sums = new Int32Array(height * first.blocks);
  const quarters = new Int32Array(height * 4);
  let row = 0;
  for (const p of parts) {
    sums.set(p.sums, row * first.blocks);
    quarters.set(p.quarters, row * 4);
    row += p.height;
  }
  return { width: first.width, height, blocks: first.blocks, sums, quarters };
}

export class Stitcher {
  private readonly signatures = new Map<string, Promise<RowSignature>>();

  constructor(
    private readonly source: RowSource,
    private readonly summer?: () => Promise<BlockSummer | undefined>,
  ) {}

  private signature(path: string): Promise<RowSignature> {
    let s = this.signatures.get(path);
    if (!s) {
      s = (async () => {
        const summer = await this.summer?.();
        const parts: RowSignature[] = [];
        for await (const band of this.source.bands(path, BAND_ROWS)) parts.push(rowSignature(band, summer));
        if (parts.length === 0) throw new Error(`no rows in ${path}`);
        return joinSignatures(parts);
      })();
      // A file that could not be read is read again next time.
      s.catch(() => this.signatures.delete(path));
      this.signatures.set(path, s);
    }
    return s;
  }

  async run({ paths }: StitchRequest): Promise<StitchResponse> {
    const joins: (JoinTrims | null)[] = [];
    let above: RowSignature | null = null;
    for (let i = 0; i < paths.length; i++) {
      let sig: RowSignature | null = null;
      try {
        sig = await this.signature(paths[i]);
      } catch {
        // A picture that can't be read joins nothing.
      }
      if (i > 0) {
        const join = above && sig ? findJoinOfSignatures(above, sig) : null;
        joins.push(join && { upperBottom: join.trims.upperBottom, lowerTop: join.trims.lowerTop });
      }
      above = sig;
    }
    return { joins };
  }
}

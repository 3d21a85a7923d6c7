// A zlib stream inflated into one buffer that is used again and again: the window of the last
// 32 KiB and the output made since the last hand-over. The platform's inflaters give each piece
// of output in a new buffer, so a picture's whole decoded data passes through the heap as
// garbage; this one hands over views of its own buffer, valid until it is asked for more.
// The compressed data is all at hand (a PNG's IDAT chunks), in any number of parts.

/** Thrown when the data isn't a valid zlib stream or ends before its last block. */
export class InflateError extends Error {
  constructor(
    message: string,
    /** The data ends before the stream does (whatever it seemed to say before that). */
    readonly cutShort = false,
  ) {
    super(message);
    this.name = 'InflateError';
  }
}

const WINDOW = 32 * 1024;
/** Output gathered before it is handed over. */
const OUTPUT = 64 * 1024;
const MAX_MATCH = 258;

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DIST_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097,
  6145, 8193, 12289, 16385, 24577,
];
const DIST_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
/** The order in which a dynamic block gives its code-length code lengths. */
const CLEN_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** A Huffman decoding table: indexed by the next `bits` bits, entry = symbol << 4 | code length. */
interface Table {
  entries: Int32Array;
  bits: number;
}

/** The decoding table of the canonical code with these code lengths (0: symbol unused). */
function buildTable(lengths: ArrayLike<number>, n: number, into: Int32Array): Table {
  const count = new Int32Array(16);
  let maxLen = 0;
  for (let s = 0; s < n; s++) {
    const l = lengths[s]!;
    count[l]!++;
    if (l > maxLen) maxLen = l;
  }
  count[0] = 0;
  const bits = Math.max(1, maxLen);
  const size = 1 << bits;
  const entries = into.subarray(0, size);
  // Codes a damaged stream may ask for but that no symbol has are marked invalid (length 0).
  entries.fill(0);
  let left = 1;
  for (let l = 1; l <= 15; l++) {
    left = (left << 1) - count[l]!;
    if (left < 0) throw new InflateError('deflate data has an over-subscribed code');
  }
  const next = new Int32Array(16);
  for (let l = 1, code = 0; l <= 15; l++) {
    code = (code + count[l - 1]!) << 1;
    next[l] = code;
  }
  for (let s = 0; s < n; s++) {
    const l = lengths[s]!;
    if (l === 0) continue;
    const code = next[l]!++;
    // Deflate sends codes from their first bit; the bit reader takes the lowest bits first.
    let rev = 0;
    for (let b = 0; b < l; b++) rev |= ((code >> b) & 1) << (l - 1 - b);
    for (let i = rev; i < size; i += 1 << l) entries[i] = (s << 4) | l;
  }
  return { entries, bits };
}

const FIXED_LENGTHS = new Uint8Array(288 + 32);
FIXED_LENGTHS.fill(8, 0, 144);
FIXED_LENGTHS.fill(9, 144, 256);
FIXED_LENGTHS.fill(7, 256, 280);
FIXED_LENGTHS.fill(8, 280, 288);
FIXED_LENGTHS.fill(5, 288, 320);
const FIXED_LIT = buildTable(FIXED_LENGTHS, 288, new Int32Array(1 << 9));
const FIXED_DIST = buildTable(FIXED_LENGTHS.subarray(288), 30, new Int32Array(1 << 5));

/**
 * Inflates the zlib stream `parts` (one stream cut anywhere), yielding its output in pieces
 * that are views of one reused buffer: each is valid only until the next is asked for.
 */
export function* inflateReusing(parts: readonly Uint8Array[]): Generator<Uint8Array> {
  const inflater = new ReusingInflater(parts);
  for (;;) {
    const piece = inflater.run();
    if (piece.length > 0) yield piece;
    if (inflater.ended) return;
  }
}

class ReusingInflater {
  ended = false;
  private part = 0;
  private input: Uint8Array;
  private pos = 0;
  private bitBuf = 0;
  private bitCount = 0;
  /** Bytes past the end of the data taken as zeros; a valid stream needs none of them. */
  private overrun = 0;
  private readonly out = new Uint8Array(WINDOW + OUTPUT + MAX_MATCH);
  /** Next byte of `out` to write, and the first not yet handed over. */
  private at = 0;
  private from = 0;
  /** Bytes made so far: a distance reaching before the first is an error. */
  private made = 0;
  private last = false;
  /** The block being decoded: null between blocks; a stored block's bytes left. */
  private lit: Table | null = null;
  private dist: Table | null = null;
  private stored = -1;
  private readonly litSpace = new Int32Array(1 << 15);
  private readonly distSpace = new Int32Array(1 << 15);
  private readonly lengths = new Uint8Array(288 + 32);
  private adlerA = 1;
  private adlerB = 0;

  constructor(private readonly parts: readonly Uint8Array[]) {
    this.input = parts[0] ?? new Uint8Array(0);
    const cmf = this.byte();
    const flg = this.byte();
    if ((cmf & 15) !== 8 || cmf >> 4 > 7 || ((cmf << 8) | flg) % 31 !== 0 || flg & 32) {
      throw new InflateError('not a zlib stream');
    }
  }

  /** The next input byte (0 past the end, counted in `overrun`). */
  private byte(): number {
    while (this.pos >= this.input.length) {
      if (this.part + 1 >= this.parts.length) {
        this.overrun++;
        return 0;
      }
      this.input = this.parts[++this.part]!;
      this.pos = 0;
    }
    return this.input[this.pos++]!;
  }

  private need(n: number): void {
    while (this.bitCount < n) {
      this.bitBuf |= this.byte() << this.bitCount;
      this.bitCount += 8;
    }
  }

  private bits(n: number): number {
    this.need(n);
    const v = this.bitBuf & ((1 << n) - 1);
    this.bitBuf >>>= n;
    this.bitCount -= n;
    return v;
  }

  private decode(t: Table): number {
    this.need(t.bits);
    const e = t.entries[this.bitBuf & ((1 << t.bits) - 1)]!;
    const l = e & 15;
    if (l === 0) throw new InflateError('deflate data has an invalid code');
    this.bitBuf >>>= l;
    this.bitCount -= l;
    return e >> 4;
  }

  private checkInput(): void {
    // Bits are read ahead up to a table's width, so a few zeros past the end are normal; a
    // stream that used them is cut short.
    if (this.overrun * 8 > this.bitCount) throw new InflateError('deflate data ends early', true);
  }

  private dynamicTables(): void {
    const nlit = this.bits(5) + 257;
    const ndist = this.bits(5) + 1;
    const nclen = this.bits(4) + 4;
    if (nlit > 286 || ndist > 30) throw new InflateError('deflate block has too many codes');
    const clen = new Uint8Array(19);
    for (let k = 0; k < nclen; k++) clen[CLEN_ORDER[k]!] = this.bits(3);
    const clTable = buildTable(clen, 19, this.distSpace);
    const lengths = this.lengths;
    lengths.fill(0);
    for (let k = 0; k < nlit + ndist; ) {
      const sym = this.decode(clTable);
      if (sym < 16) {
        lengths[k++] = sym;
        continue;
      }
      let repeat: number;
      let value = 0;
      if (sym === 16) {
        if (k === 0) throw new InflateError('deflate block repeats a length before the first');
        value = lengths[k - 1]!;
        repeat = 3 + this.bits(2);
      } else if (sym === 17) repeat = 3 + this.bits(3);
      else repeat = 11 + this.bits(7);
      if (k + repeat > nlit + ndist) throw new InflateError('deflate block has too many lengths');
      lengths.fill(value, k, k + repeat);
      k += repeat;
    }
    if (lengths[256] === 0) throw new InflateError('deflate block has no end code');
    this.lit = buildTable(lengths.subarray(0, nlit), nlit, this.litSpace);
    this.dist = buildTable(lengths.subarray(nlit, nlit + ndist), ndist, this.distSpace);
  }

  /** Decodes until the output buffer is full or the stream ends; returns what was made. */
  run(): Uint8Array {
    try {
      return this.decodeSome();
    } catch (e) {
      // Zeros read past the end may look like anything: that the data ends is the error.
      if (e instanceof InflateError) this.checkInput();
      throw e;
    }
  }

  private decodeSome(): Uint8Array {
    const out = this.out;
    // Keep the last window's bytes for the matches to come, drop the rest.
    if (this.at > WINDOW) {
      out.copyWithin(0, this.at - WINDOW, this.at);
      this.at = WINDOW;
    }
    this.from = this.at;
    const limit = this.at + OUTPUT;
    while (this.at < limit && !this.ended) {
      if (this.stored >= 0) {
        // Bytes of a stored block, from the byte boundary the block started at.
        while (this.stored > 0 && this.at < limit) {
          out[this.at++] = this.byte();
          this.stored--;
        }
        this.checkInput();
        if (this.stored === 0) this.endBlock();
        continue;
      }
      if (!this.lit) {
        this.startBlock();
        continue;
      }
      this.codes(limit);
    }
    const made = out.subarray(this.from, this.at);
    this.made += made.length;
    this.adler(made);
    if (this.ended) this.checkAdler();
    return made;
  }

  private startBlock(): void {
    this.last = this.bits(1) === 1;
    const type = this.bits(2);
    if (type === 0) {
      // To the byte boundary; whole bytes still in the bit buffer come first.
      this.bitBuf >>>= this.bitCount & 7;
      this.bitCount -= this.bitCount & 7;
      const len = this.bits(16);
      const nlen = this.bits(16);
      if ((len ^ 0xffff) !== nlen) throw new InflateError('deflate stored block has a bad length');
      // The rest of the bit buffer goes back to the input (at most two bytes, of these parts).
      while (this.bitCount > 0) this.unread();
      this.checkInput();
      this.stored = len;
      if (len === 0) this.endBlock();
    } else if (type === 1) {
      this.lit = FIXED_LIT;
      this.dist = FIXED_DIST;
    } else if (type === 2) this.dynamicTables();
    else throw new InflateError('deflate data has an invalid block type');
  }

  /** Puts the bit buffer's last whole byte back into the input. */
  private unread(): void {
    this.bitCount -= 8;
    this.bitBuf &= (1 << this.bitCount) - 1;
    if (this.overrun > 0) {
      this.overrun--;
      return;
    }
    while (this.pos === 0) {
      this.input = this.parts[--this.part]!;
      this.pos = this.input.length;
    }
    this.pos--;
  }

  private endBlock(): void {
    this.lit = null;
    this.dist = null;
    this.stored = -1;
    if (this.last) this.ended = true;
  }

  /** Literal and match codes of a compressed block, until its end or the output is full. */
  private codes(limit: number): void {
    const out = this.out;
    const lit = this.lit!;
    const dist = this.dist!;
    let at = this.at;
    while (at < limit) {
      const sym = this.decode(lit);
      if (sym < 256) {
        out[at++] = sym;
        continue;
      }
      if (sym === 256) {
        this.at = at;
        this.checkInput();
        this.endBlock();
        return;
      }
      const li = sym - 257;
      if (li >= 29) throw new InflateError('deflate data has an invalid length code');
      const len = LENGTH_BASE[li]! + this.bits(LENGTH_EXTRA[li]!);
      const di = this.decode(dist);
      if (di >= 30) throw new InflateError('deflate data has an invalid distance code');
      const d = DIST_BASE[di]! + this.bits(DIST_EXTRA[di]!);
      if (d > this.made + at - this.from) throw new InflateError('deflate data reaches before its start');
      let s = at - d;
      const end = at + len;
      if (d >= len) {
        out.copyWithin(at, s, s + len);
        at = end;
      } else while (at < end) out[at++] = out[s++]!;
    }
    this.at = at;
    this.checkInput();
  }

  private adler(bytes: Uint8Array): void {
    let a = this.adlerA;
    let b = this.adlerB;
    for (let i = 0; i < bytes.length; ) {
      const end = Math.min(i + 5552, bytes.length);
      for (; i < end; i++) {
        a += bytes[i]!;
        b += a;
      }
      a %= 65521;
      b %= 65521;
    }
    this.adlerA = a;
    this.adlerB = b;
  }

  private checkAdler(): void {
    this.bitBuf >>>= this.bitCount & 7;
    this.bitCount -= this.bitCount & 7;
    const want = ((this.bits(8) << 24) | (this.bits(8) << 16) | (this.bits(8) << 8) | this.bits(8)) >>> 0;
    this.checkInput();
    if (want !== ((this.adlerB << 16) | this.adlerA) >>> 0) {
      throw new InflateError('zlib data fails its check');
    }
  }
}

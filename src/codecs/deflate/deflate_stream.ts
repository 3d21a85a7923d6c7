// A raw deflate compressor that writes the same bytes as fflate's streaming `Deflate` (0.8.3)
// but keeps its working arrays from one stream to the next. fflate allocates them anew for every
// stream and every piece pushed (a 2 MB hash table a stream, an output buffer the size of the
// piece and a copy of what it wrote, a symbol buffer): on a thread that deflates hundreds of
// megabytes that is garbage several times the size of the data, which the engine collects only
// after tens of megabytes of it have piled up.
//
// The code is fflate's (MIT licence, © Arjun Barrett), kept step for step so that the output is
// byte for byte the same, with its allocations replaced by reused arrays: what it compresses or
// writes doesn't change, only where it keeps it. Inflate and the one-shot API are not here.
//
// fflate's licence, which covers this file:
//
// MIT License
//
// Copyright (c) 2026 Arjun Barrett
//
// Permission is hereby granted, free of charge, to any person obtaining a copy
// of this software and associated documentation files (the "Software"), to deal
// in the Software without restriction, including without limitation the rights
// to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
// copies of the Software, and to permit persons to whom the Software is
// furnished to do so, subject to the following conditions:
//
// The above copyright notice and this permission notice shall be included in all
// copies or substantial portions of the Software.
//
// THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
// IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
// FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
// AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
// LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
// OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
// SOFTWARE.

const u8 = Uint8Array;
const u16 = Uint16Array;
const i32 = Int32Array;

/** Extra bits of each length code. */
const fleb = new u8([
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0, 0, 0, 0,
]);
/** Extra bits of each distance code. */
const fdeb = new u8([
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13, 0, 0,
]);
/** Order in which the code-length code lengths are written. */
const clim = new u8([16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15]);

/** For each length (or distance): its code in the low 5 bits, its extra-bit value above. */
function reverseIndex(eb: Uint8Array, start: number): Int32Array {
  const b = new u16(31);
  for (let i = 0; i < 31; ++i) {
    start += 1 << eb[i - 1];
    b[i] = start;
  }
  const r = new i32(b[30]);
  for (let i = 1; i < 30; ++i) {
    for (let j = b[i]; j < b[i + 1]; ++j) r[j] = ((j - b[i]) << 5) | i;
  }
  return r;
}
const revfl = reverseIndex(fleb, 2);
// 258 has its own code (28) with no extra bits.
revfl[258] = 28;
const revfd = reverseIndex(fdeb, 0);

/** Bit-reversed 15-bit values, shifted as fflate keeps them. */
const rev = new u16(32768);
for (let i = 0; i < 32768; ++i) {
  let x = ((i & 0xaaaa) >> 1) | ((i & 0x5555) << 1);
  x = ((x & 0xcccc) >> 2) | ((x & 0x3333) << 2);
  x = ((x & 0xf0f0) >> 4) | ((x & 0x0f0f) << 4);
  rev[i] = (((x & 0xff00) >> 8) | ((x & 0x00ff) << 8)) >> 1;
}

/** Canonical Huffman codes (bit-reversed, for writing) from code lengths `cd`, `mb` bits at most. */
function hMap(cd: Uint8Array, mb: number): Uint16Array {
  const s = cd.length;
  const l = new u16(mb);
  for (let i = 0; i < s; ++i) if (cd[i]) ++l[cd[i] - 1];
  const le = new u16(mb);
  for (let i = 1; i < mb; ++i) le[i] = (le[i - 1] + l[i - 1]) << 1;
  const co = new u16(s);
  for (let i = 0; i < s; ++i) if (cd[i]) co[i] = rev[le[cd[i] - 1]++] >> (15 - cd[i]);
  return co;
}

/** The fixed literal/length and distance code lengths, and their codes. */
const flt = new u8(288);
for (let i = 0; i < 144; ++i) flt[i] = 8;
for (let i = 144; i < 256; ++i) flt[i] = 9;
for (let i = 256; i < 280; ++i) flt[i] = 7;
for (let i = 280; i < 288; ++i) flt[i] = 8;
const fdt = new u8(32).fill(5);
const flm = hMap(flt, 9);
const fdm = hMap(fdt, 5);

const shft = (p: number) => ((p + 7) / 8) | 0;

/** ORs `v` into `d` at bit `p` (up to 9 bits after the shift fit two bytes). */
function wbits(d: Uint8Array, p: number, v: number): void {
  v <<= p & 7;
  const o = (p / 8) | 0;
  d[o] |= v;
  d[o + 1] |= v >> 8;
}

/** ORs `v` into `d` at bit `p`, over three bytes. */
function wbits16(d: Uint8Array, p: number, v: number): void {
  v <<= p & 7;
  const o = (p / 8) | 0;
  d[o] |= v;
  d[o + 1] |= v >> 8;
  d[o + 2] |= v >> 16;
}

interface HNode {
  s: number;
  f: number;
  l?: HNode;
  r?: HNode;
}

const EMPTY = new u8(0);

/** Code lengths (at most `mb` bits) from the frequencies `d`, and the longest length. */
function hTree(d: Uint16Array, mb: number): { t: Uint8Array; l: number } {
  const t: HNode[] = [];
  for (let i = 0; i < d.length; ++i) if (d[i]) t.push({ s: i, f: d[i] });
  const s = t.length;
  const t2 = t.slice();
  if (!s) return { t: EMPTY, l: 0 };
  if (s === 1) {
    const v = new u8(t[0].s + 1);
    v[t[0].s] = 1;
    return { t: v, l: 1 };
  }
  t.sort((a, b) => a.f - b.f);
  // A sentinel heavier than any possible count stops the merge below.
  t.push({ s: -1, f: 25001 });
  let l = t[0];
  let r = t[1];
  let i0 = 0;
  let i1 = 1;
  let i2 = 2;
  t[0] = { s: -1, f: l.f + r.f, l, r };
  while (i1 !== s - 1) {
    l = t[t[i0].f < t[i2].f ? i0++ : i2++];
    r = t[i0 !== i1 && t[i0].f < t[i2].f ? i0++ : i2++];
    t[i1++] = { s: -1, f: l.f + r.f, l, r };
  }
  let maxSym = t2[0].s;
  for (let i = 1; i < s; ++i) if (t2[i].s > maxSym) maxSym = t2[i].s;
  const tr = new u16(maxSym + 1);
  let mbt = ln(t[i1 - 1], tr, 0);
  if (mbt > mb) {
    // Lengths over the limit are cut to it and the debt paid back by lengthening shorter codes.
    let i = 0;
    let dt = 0;
    const lft = mbt - mb;
    const cst = 1 << lft;
    t2.sort((a, b) => tr[b.s] - tr[a.s] || a.f - b.f);
    for (; i < s; ++i) {
      const sym = t2[i].s;
      if (tr[sym] > mb) {
        dt += cst - (1 << (mbt - tr[sym]));
        tr[sym] = mb;
      } else break;
    }
    dt >>= lft;
    while (dt > 0) {
      const sym = t2[i].s;
      if (tr[sym] < mb) dt -= 1 << (mb - tr[sym]++ - 1);
      else ++i;
    }
    for (; i >= 0 && dt; --i) {
      const sym = t2[i].s;
      if (tr[sym] === mb) {
        --tr[sym];
        ++dt;
      }
    }
    mbt = mb;
  }
  return { t: new u8(tr), l: mbt };
}

/** Sets each leaf's depth in `l`; the deepest leaf's depth. */
function ln(n: HNode, l: Uint16Array, d: number): number {
  if (n.s === -1) return Math.max(ln(n.l as HNode, l, d + 1), ln(n.r as HNode, l, d + 1));
  l[n.s] = d;
  return d;
}

/** The run-length coded code lengths of `c`, and how many lengths are written. */
function lc(c: Uint8Array): { c: Uint16Array; n: number } {
  let s = c.length;
  while (s && !c[--s]);
  const cl = new u16(++s);
  let cli = 0;
  let cln = c[0];
  let cls = 1;
  const w = (v: number) => {
    cl[cli++] = v;
  };
  for (let i = 1; i <= s; ++i) {
    if (c[i] === cln && i !== s) ++cls;
    else {
      if (!cln && cls > 2) {
        for (; cls > 138; cls -= 138) w(32754);
        if (cls > 2) {
          w(cls > 10 ? ((cls - 11) << 5) | 28690 : ((cls - 3) << 5) | 12305);
          cls = 0;
        }
      } else if (cls > 3) {
        w(cln);
        --cls;
        for (; cls > 6; cls -= 6) w(8304);
        if (cls > 2) {
          w(((cls - 3) << 5) | 8208);
          cls = 0;
        }
      }
      while (cls--) w(cln);
      cls = 1;
      cln = c[i];
    }
  }
  return { c: cl.subarray(0, cli), n: s };
}

/** Bits that frequencies `cf` take with code lengths `cl`. */
function clen(cf: Uint16Array, cl: Uint8Array): number {
  let l = 0;
  for (let i = 0; i < cl.length; ++i) l += cf[i] * cl[i];
  return l;
}

/** Writes `dat` as a stored block at bit `pos` (its header bits already there); the new bit position. */
function wfblk(out: Uint8Array, pos: number, dat: Uint8Array): number {
  const s = dat.length;
  const o = shft(pos + 2);
  out[o] = s & 255;
  out[o + 1] = s >> 8;
  out[o + 2] = out[o] ^ 255;
  out[o + 3] = out[o + 1] ^ 255;
  for (let i = 0; i < s; ++i) out[o + i + 4] = dat[i];
  return (o + 4 + s) * 8;
}

/** Writes one block of the symbols gathered (stored, fixed or dynamic, whichever is shortest). */
function wblk(
  dat: Uint8Array,
  out: Uint8Array,
  final: number,
  syms: Int32Array,
  lf: Uint16Array,
  df: Uint16Array,
  eb: number,
  li: number,
  bs: number,
  bl: number,
  p: number,
): number {
  wbits(out, p++, final);
  ++lf[256];
  const { t: dlt, l: mlb } = hTree(lf, 15);
  const { t: ddt, l: mdb } = hTree(df, 15);
  const { c: lclt, n: nlc } = lc(dlt);
  const { c: lcdt, n: ndc } = lc(ddt);
  const lcfreq = new u16(19);
  for (let i = 0; i < lclt.length; ++i) ++lcfreq[lclt[i] & 31];
  for (let i = 0; i < lcdt.length; ++i) ++lcfreq[lcdt[i] & 31];
  const { t: lct, l: mlcb } = hTree(lcfreq, 7);
  let nlcc = 19;
  for (; nlcc > 4 && !lct[clim[nlcc - 1]]; --nlcc);
  const flen = (bl + 5) << 3;
  const ftlen = clen(lf, flt) + clen(df, fdt) + eb;
  const dtlen =
    clen(lf, dlt) +
    clen(df, ddt) +
    eb +
    14 +
    3 * nlcc +
    clen(lcfreq, lct) +
    2 * lcfreq[16] +
    3 * lcfreq[17] +
    7 * lcfreq[18];
  if (bs >= 0 && flen <= ftlen && flen <= dtlen) return wfblk(out, p, dat.subarray(bs, bs + bl));
  let lm: Uint16Array;
  let ll: Uint8Array;
  let dm: Uint16Array;
  let dl: Uint8Array;
  wbits(out, p, 1 + (dtlen < ftlen ? 1 : 0));
  p += 2;
  if (dtlen < ftlen) {
    lm = hMap(dlt, mlb);
    ll = dlt;
    dm = hMap(ddt, mdb);
    dl = ddt;
    const llm = hMap(lct, mlcb);
    wbits(out, p, nlc - 257);
    wbits(out, p + 5, ndc - 1);
    wbits(out, p + 10, nlcc - 4);
    p += 14;
    for (let i = 0; i < nlcc; ++i) wbits(out, p + 3 * i, lct[clim[i]]);
    p += 3 * nlcc;
    for (const clct of [lclt, lcdt]) {
      for (let i = 0; i < clct.length; ++i) {
        const len = clct[i] & 31;
        wbits(out, p, llm[len]);
        p += lct[len];
        if (len > 15) {
          wbits(out, p, (clct[i] >> 5) & 127);
          p += clct[i] >> 12;
        }
      }
    }
  } else {
    lm = flm;
    ll = flt;
    dm = fdm;
    dl = fdt;
  }
  for (let i = 0; i < li; ++i) {
    const sym = syms[i];
    if (sym > 255) {
      const len = (sym >> 18) & 31;
      wbits16(out, p, lm[len + 257]);
      p += ll[len + 257];
      if (len > 7) {
        wbits(out, p, (sym >> 23) & 31);
        p += fleb[len];
      }
      const dst = sym & 31;
      wbits16(out, p, dm[dst]);
      p += dl[dst];
      if (dst > 3) {
        wbits16(out, p, (sym >> 5) & 8191);
        p += fdeb[dst];
      }
    } else {
      wbits16(out, p, lm[sym]);
      p += ll[sym];
    }
  }
  wbits16(out, p, lm[256]);
  return p + ll[256];
}

/** Per level: the "nice" match length (above bit 13) and the longest hash chain followed. */
const deo = new i32([65540, 131080, 131088, 131104, 262176, 1048704, 1048832, 2114560, 2117632]);

/** Where a stream is: fflate's state object, field for field. */
interface State {
  /** Last block written (the final one). */
  l: number;
  /** Next byte to hash, and the first byte not yet turned into symbols. */
  i: number;
  w: number;
  /** Bytes in the buffer. */
  z: number;
  /** Bits of the partly written last byte (low 3 bits) and the byte itself (above them). */
  r: number;
  /** Whether the hash tables hold this stream's entries yet. */
  tables: boolean;
}

/** Hash bits of fflate's streaming deflater: 20, and fewer for the last piece of a stream. */
const MAX_HASH_BITS = 20;

/**
 * One deflate stream at a time, with fflate's `Deflate` methods: `start` (its constructor),
 * `push` and a non-sync `flush`. Output comes to `ondata` as views into a reused buffer, to be
 * copied before the call returns.
 */
export class DeflateStream {
  private level = 1;
  private ondata: (data: Uint8Array, final: boolean) => void = () => {};
  private s: State = { l: 0, i: 0, w: 0, z: 0, r: 0, tables: false };
  /** The window and the bytes pushed since, `bufferLength` of them in use. */
  private store = new u8(98304);
  private bufferLength = 98304;
  private readonly head = new u16(1 << MAX_HASH_BITS);
  private readonly prev = new u16(32768);
  private readonly syms = new i32(25000);
  private readonly lf = new u16(288);
  private readonly df = new u16(32);
  private out = new u8(0);

  /** Bit state after the last call: bits of the partial last byte, and the byte above them. */
  get bitState(): number {
    return this.s.r;
  }

  /** Begins a stream at `level`, primed with (the last 32 KiB of) `dictionary`. */
  start(
    level: number,
    dictionary: Uint8Array | undefined,
    ondata: (data: Uint8Array, final: boolean) => void,
  ): void {
    this.level = level;
    this.ondata = ondata;
    this.s = { l: 0, i: 32768, w: 32768, z: 32768, r: 0, tables: false };
    this.bufferLength = 98304;
    this.store.fill(0, 0, 98304);
    if (dictionary) {
      const dict = dictionary.subarray(-32768);
      this.store.set(dict, 32768 - dict.length);
      this.s.i = 32768 - dict.length;
    }
  }

  private get b(): Uint8Array {
    return this.store.subarray(0, this.bufferLength);
  }

  /** Makes the buffer `n` bytes long, keeping its first `keep` bytes. */
  private resize(n: number, keep: number): void {
    if (n > this.store.length) {
      const grown = new u8(n);
      grown.set(this.store.subarray(0, keep));
      this.store = grown;
    } else {
      // A new buffer of fflate's starts zeroed past what it copies.
      this.store.fill(0, keep, n);
    }
    this.bufferLength = n;
  }

  private p(final: boolean): void {
    this.ondata(this.dflt(this.b), final);
  }

  push(chunk: Uint8Array, final: boolean): void {
    if (this.s.l) throw new Error('stream finished');
    const endLen = chunk.length + this.s.z;
    if (endLen > this.bufferLength) {
      if (endLen > 2 * this.bufferLength - 32768) this.resize(endLen & -32768, this.s.z);
      const b = this.b;
      const split = b.length - this.s.z;
      b.set(chunk.subarray(0, split), this.s.z);
      this.s.z = b.length;
      this.p(false);
      b.set(b.subarray(-32768));
      b.set(chunk.subarray(split), 32768);
      this.s.z = chunk.length - split + 32768;
      this.s.i = 32766;
      this.s.w = 32768;
    } else {
      this.store.set(chunk, this.s.z);
      this.s.z += chunk.length;
    }
    this.s.l = final ? 1 : 0;
    if (this.s.z > this.s.w + 8191 || final) {
      this.p(final);
      this.s.w = this.s.i;
      this.s.i -= 2;
    }
  }

  /** Compresses everything pushed so far (the last byte may stay partly written). */
  flush(): void {
    if (this.s.l) throw new Error('stream finished');
    this.p(false);
    this.s.w = this.s.i;
    this.s.i -= 2;
  }

  /** fflate's `dopt` and `dflt` for a stream: the bytes of `dat` not yet compressed, as blocks. */
  private dflt(dat: Uint8Array): Uint8Array {
    const st = this.s;
    const lvl = this.level;
    const plvl = st.l ? Math.ceil(Math.max(8, Math.min(13, Math.log(dat.length))) * 1.5) : MAX_HASH_BITS;
    const s = st.z || dat.length;
    const size = s + 5 * (1 + Math.ceil(s / 7000));
    if (this.out.length < size) this.out = new u8(size);
    else this.out.fill(0, 0, size);
    // Bits written past the end are dropped, as on fflate's buffer of exactly this size.
    const w = this.out.subarray(0, size);
    const lst = st.l;
    let pos = (st.r || 0) & 7;
    if (lvl) {
      if (pos) w[0] = st.r >> 3;
      const opt = deo[lvl - 1];
      const n = opt >> 13;
      const c = opt & 8191;
      const msk = (1 << plvl) - 1;
      const prev = this.prev;
      const head = this.head;
      if (!st.tables) {
        prev.fill(0);
        head.fill(0, 0, msk + 1);
        st.tables = true;
      }
      const bs1 = Math.ceil(plvl / 3);
      const bs2 = 2 * bs1;
      const syms = this.syms;
      const lf = this.lf.fill(0);
      const df = this.df.fill(0);
      let lcn = 0;
      let eb = 0;
      let i = st.i || 0;
      let li = 0;
      let wi = st.w || 0;
      let bs = 0;
      for (; i + 2 < s; ++i) {
        const hv = (dat[i] ^ (dat[i + 1] << bs1) ^ (dat[i + 2] << bs2)) & msk;
        let imod = i & 32767;
        let pimod = head[hv];
        prev[imod] = pimod;
        head[hv] = imod;
        // Head and prev take every position; symbols only for bytes not yet compressed.
        if (wi <= i) {
          const rem = s - i;
          if ((lcn > 7000 || li > 24576) && (rem > 423 || !lst)) {
            pos = wblk(dat, w, 0, syms, lf, df, eb, li, bs, i - bs, pos);
            li = lcn = eb = 0;
            bs = i;
            for (let j = 0; j < 286; ++j) lf[j] = 0;
            for (let j = 0; j < 30; ++j) df[j] = 0;
          }
          let l = 2;
          let d = 0;
          let ch = c;
          let dif = (imod - pimod) & 32767;
          const j0 = i - dif;
          if (rem > 2 && hv === ((dat[j0] ^ (dat[j0 + 1] << bs1) ^ (dat[j0 + 2] << bs2)) & msk)) {
            const maxn = Math.min(n, rem) - 1;
            const maxd = Math.min(32767, i);
            const ml = Math.min(258, rem);
            while (dif <= maxd && --ch && imod !== pimod) {
              if (dat[i + l] === dat[i + l - dif]) {
                let nl = 0;
                for (; nl < ml && dat[i + nl] === dat[i + nl - dif]; ++nl);
                if (nl > l) {
                  l = nl;
                  d = dif;
                  if (nl > maxn) break;
                  // Follow the rarest 2-byte sequence within the match rather than its start.
                  const mmd = Math.min(dif, nl - 2);
                  let md = 0;
                  for (let j = 0; j < mmd; ++j) {
                    const ti = (i - dif + j) & 32767;
                    const pti = prev[ti];
                    const cd = (ti - pti) & 32767;
                    if (cd > md) {
                      md = cd;
                      pimod = ti;
                    }
                  }
                }
              }
              imod = pimod;
              pimod = prev[imod];
              dif += (imod - pimod) & 32767;
            }
          }
          if (d) {
            // Length and distance in one int, told from a literal by bit 28.
            syms[li++] = 268435456 | (revfl[l] << 18) | revfd[d];
            const lin = revfl[l] & 31;
            const din = revfd[d] & 31;
            eb += fleb[lin] + fdeb[din];
            ++lf[257 + lin];
            ++df[din];
            wi = i + l;
            ++lcn;
          } else {
            syms[li++] = dat[i];
            ++lf[dat[i]];
          }
        }
      }
      for (i = Math.max(i, wi); i < s; ++i) {
        syms[li++] = dat[i];
        ++lf[dat[i]];
      }
      pos = wblk(dat, w, lst, syms, lf, df, eb, li, bs, i - bs, pos);
      if (!lst) {
        st.r = (pos & 7) | (w[(pos / 8) | 0] << 3);
        pos -= 7;
        st.i = i;
        st.w = wi;
      }
    } else {
      for (let i = st.w || 0; i < s + lst; i += 65535) {
        let e = i + 65535;
        if (e >= s) {
          w[(pos / 8) | 0] = lst;
          e = s;
        }
        pos = wfblk(w, pos + 1, dat.subarray(i, e));
      }
      st.i = s;
    }
    return w.subarray(0, shft(pos));
  }
}

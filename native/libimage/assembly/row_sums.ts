// Row signatures for the stitching of screenshots: every row of a picture cut into blocks of
// pixels, each block's sum of all its bytes (R + G + B + A of every pixel).

/**
 * For each of `rows` rows of `src` (`width` RGBA pixels a row, rows packed), writes to `dst` the
 * sums of `full` blocks of `blockWidth` pixels (a multiple of 4) and, when pixels are left over
 * at the row's end, the sum of those as one more block: 32-bit integers, row after row.
 */
export function rowSums(src: usize, width: i32, rows: i32, blockWidth: i32, full: i32, dst: usize): void {
  const rest = width - full * blockWidth;
  const blockBytes = (<usize>blockWidth) << 2;
  for (let y = 0; y < rows; y++) {
    let p = src + ((<usize>y * <usize>width) << 2);
    for (let k = 0; k < full; k++) {
      const end = p + blockBytes;
      // Bytes to 16-bit pairs to 32-bit lanes: four pixels a step, no lane can overflow.
      let acc = i32x4.splat(0);
      while (p < end) {
        acc = i32x4.add(acc, i32x4.extadd_pairwise_i16x8_u(i16x8.extadd_pairwise_i8x16_u(v128.load(p))));
        p += 16;
      }
      store<i32>(
        dst,
        i32x4.extract_lane(acc, 0) +
          i32x4.extract_lane(acc, 1) +
          i32x4.extract_lane(acc, 2) +
          i32x4.extract_lane(acc, 3),
      );
      dst += 4;
    }
    if (rest > 0) {
      const end = p + ((<usize>rest) << 2);
      let s: i32 = 0;
      while (p < end) {
        s += <i32>load<u8>(p);
        p++;
      }
      store<i32>(dst, s);
      dst += 4;
    }
  }
}

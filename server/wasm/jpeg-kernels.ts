// The JPEG decoder's two hot loops, compiled to WebAssembly: the integer inverse DCT of every
// block and the YCbCr to RGB conversion. Step for step the operations of the JavaScript they
// replace; i32 arithmetic wraps as ToInt32 of the exact sum does, f64 is the same IEEE double.

const COS1: i32 = 4017;
const SIN1: i32 = 799;
const COS3: i32 = 3406;
const SIN3: i32 = 2276;
const COS6: i32 = 1567;
const SIN6: i32 = 3784;
const SQRT2: i32 = 5793;
const SQRT1D2: i32 = 2896;

@inline function clampSample(value: i32): u8 {
  const sample = 128 + ((value + 8) >> 4);
  return <u8>(sample < 0 ? 0 : sample > 0xff ? 0xff : sample);
}

/**
 * Dequantizes and inverts the blocks of one component: `coef` holds 64 i32 per block, rows
 * of `blocksPerLineForMcu` blocks; `qt` 64 i32; `out` the plane, `blocksPerLine * 8` wide;
 * `p` 64 i32 of scratch.
 */
export function inverseTransform(coef: usize, qt: usize, out: usize, p: usize, blocksPerLine: i32, blocksPerColumn: i32, blocksPerLineForMcu: i32): void {
  const stride = <usize>(blocksPerLine * 8);
  let v0: i32, v1: i32, v2: i32, v3: i32, v4: i32, v5: i32, v6: i32, v7: i32, t: i32;
  for (let blockRow = 0; blockRow < blocksPerColumn; blockRow++) {
    for (let blockCol = 0; blockCol < blocksPerLine; blockCol++) {
      const base = coef + (<usize>(blockRow * blocksPerLineForMcu + blockCol) << 8);
      const o = out + <usize>(blockRow * 8) * stride + <usize>(blockCol * 8);

      let ac = 1;
      while (ac < 64 && load<i32>(base + (<usize>ac << 2)) == 0) ac++;
      if (ac == 64) {
        const dc = (SQRT2 * (load<i32>(base) * load<i32>(qt)) + 512) >> 10;
        const value = clampSample((SQRT2 * dc + 8192) >> 14);
        let at = o;
        for (let i = 0; i < 8; i++, at += stride) memory.fill(at, value, 8);
        continue;
      }

      for (let row = 0; row < 64; row += 8) {
        const q = base + (<usize>row << 2);
        const qq = qt + (<usize>row << 2);
        const pr = p + (<usize>row << 2);
        const p0 = load<i32>(q) * load<i32>(qq);
        const p1 = load<i32>(q, 4) * load<i32>(qq, 4);
        const p2 = load<i32>(q, 8) * load<i32>(qq, 8);
        const p3 = load<i32>(q, 12) * load<i32>(qq, 12);
        const p4 = load<i32>(q, 16) * load<i32>(qq, 16);
        const p5 = load<i32>(q, 20) * load<i32>(qq, 20);
        const p6 = load<i32>(q, 24) * load<i32>(qq, 24);
        const p7 = load<i32>(q, 28) * load<i32>(qq, 28);
        if ((p1 | p2 | p3 | p4 | p5 | p6 | p7) == 0) {
          t = (SQRT2 * p0 + 512) >> 10;
          store<i32>(pr, t); store<i32>(pr, t, 4); store<i32>(pr, t, 8); store<i32>(pr, t, 12);
          store<i32>(pr, t, 16); store<i32>(pr, t, 20); store<i32>(pr, t, 24); store<i32>(pr, t, 28);
          continue;
        }
        v0 = (SQRT2 * p0 + 128) >> 8;
        v1 = (SQRT2 * p4 + 128) >> 8;
        v2 = p2;
        v3 = p6;
        v4 = (SQRT1D2 * (p1 - p7) + 128) >> 8;
        v7 = (SQRT1D2 * (p1 + p7) + 128) >> 8;
        v5 = p3 << 4;
        v6 = p5 << 4;

        t = (v0 - v1 + 1) >> 1;
        v0 = (v0 + v1 + 1) >> 1;
        v1 = t;
        t = (v2 * SIN6 + v3 * COS6 + 128) >> 8;
        v2 = (v2 * COS6 - v3 * SIN6 + 128) >> 8;
        v3 = t;
        t = (v4 - v6 + 1) >> 1;
        v4 = (v4 + v6 + 1) >> 1;
        v6 = t;
        t = (v7 + v5 + 1) >> 1;
        v5 = (v7 - v5 + 1) >> 1;
        v7 = t;

        t = (v0 - v3 + 1) >> 1;
        v0 = (v0 + v3 + 1) >> 1;
        v3 = t;
        t = (v1 - v2 + 1) >> 1;
        v1 = (v1 + v2 + 1) >> 1;
        v2 = t;
        t = (v4 * SIN3 + v7 * COS3 + 2048) >> 12;
        v4 = (v4 * COS3 - v7 * SIN3 + 2048) >> 12;
        v7 = t;
        t = (v5 * SIN1 + v6 * COS1 + 2048) >> 12;
        v5 = (v5 * COS1 - v6 * SIN1 + 2048) >> 12;
        v6 = t;

        store<i32>(pr, v0 + v7);
        store<i32>(pr, v0 - v7, 28);
        store<i32>(pr, v1 + v6, 4);
        store<i32>(pr, v1 - v6, 24);
        store<i32>(pr, v2 + v5, 8);
        store<i32>(pr, v2 - v5, 20);
        store<i32>(pr, v3 + v4, 12);
        store<i32>(pr, v3 - v4, 16);
      }

      for (let col = 0; col < 8; col++) {
        const pc = p + (<usize>col << 2);
        const p0 = load<i32>(pc);
        const p1 = load<i32>(pc, 32);
        const p2 = load<i32>(pc, 64);
        const p3 = load<i32>(pc, 96);
        const p4 = load<i32>(pc, 128);
        const p5 = load<i32>(pc, 160);
        const p6 = load<i32>(pc, 192);
        const p7 = load<i32>(pc, 224);
        const at = o + <usize>col;
        if ((p1 | p2 | p3 | p4 | p5 | p6 | p7) == 0) {
          const value = clampSample((SQRT2 * p0 + 8192) >> 14);
          let a = at;
          for (let i = 0; i < 8; i++, a += stride) store<u8>(a, value);
          continue;
        }
        v0 = (SQRT2 * p0 + 2048) >> 12;
        v1 = (SQRT2 * p4 + 2048) >> 12;
        v2 = p2;
        v3 = p6;
        v4 = (SQRT1D2 * (p1 - p7) + 2048) >> 12;
        v7 = (SQRT1D2 * (p1 + p7) + 2048) >> 12;
        v5 = p3;
        v6 = p5;

        t = (v0 - v1 + 1) >> 1;
        v0 = (v0 + v1 + 1) >> 1;
        v1 = t;
        t = (v2 * SIN6 + v3 * COS6 + 2048) >> 12;
        v2 = (v2 * COS6 - v3 * SIN6 + 2048) >> 12;
        v3 = t;
        t = (v4 - v6 + 1) >> 1;
        v4 = (v4 + v6 + 1) >> 1;
        v6 = t;
        t = (v7 + v5 + 1) >> 1;
        v5 = (v7 - v5 + 1) >> 1;
        v7 = t;

        t = (v0 - v3 + 1) >> 1;
        v0 = (v0 + v3 + 1) >> 1;
        v3 = t;
        t = (v1 - v2 + 1) >> 1;
        v1 = (v1 + v2 + 1) >> 1;
        v2 = t;
        t = (v4 * SIN3 + v7 * COS3 + 2048) >> 12;
        v4 = (v4 * COS3 - v7 * SIN3 + 2048) >> 12;
        v7 = t;
        t = (v5 * SIN1 + v6 * COS1 + 2048) >> 12;
        v5 = (v5 * COS1 - v6 * SIN1 + 2048) >> 12;
        v6 = t;

        store<u8>(at, clampSample(v0 + v7));
        store<u8>(at + 7 * stride, clampSample(v0 - v7));
        store<u8>(at + stride, clampSample(v1 + v6));
        store<u8>(at + 6 * stride, clampSample(v1 - v6));
        store<u8>(at + 2 * stride, clampSample(v2 + v5));
        store<u8>(at + 5 * stride, clampSample(v2 - v5));
        store<u8>(at + 3 * stride, clampSample(v3 + v4));
        store<u8>(at + 4 * stride, clampSample(v3 - v4));
      }
    }
  }
}

@inline function toByte(v: f64): u8 {
  return <u8><i32>(v < 0 ? 0 : v > 255 ? 255 : v);
}

/**
 * YCbCr planes to RGB: for each output pixel, the sample at its line start (`ly`, `lb`,
 * `lr`: i32 per line) and column (`xy`, `xb`, `xr`: i32 per column) of each plane. Red and
 * blue depend on two samples each and are looked up (`tables`: red by Y and Cr, then blue by
 * Y and Cb, 65536 bytes each, filled with the same conversion); green is computed.
 */
export function toRgb(sy: usize, sb: usize, sr: usize, xy: usize, xb: usize, xr: usize, ly: usize, lb: usize, lr: usize, width: i32, height: i32, out: usize, tables: usize): void {
  let o = out;
  const blue = tables + 65536;
  for (let y = 0; y < height; y++) {
    const rowY = sy + <usize>load<i32>(ly + (<usize>y << 2));
    const rowB = sb + <usize>load<i32>(lb + (<usize>y << 2));
    const rowR = sr + <usize>load<i32>(lr + (<usize>y << 2));
    for (let x = 0; x < width; x++) {
      const k = <usize>x << 2;
      const Y = <usize>load<u8>(rowY + <usize>load<i32>(xy + k));
      const Cb = <usize>load<u8>(rowB + <usize>load<i32>(xb + k));
      const Cr = <usize>load<u8>(rowR + <usize>load<i32>(xr + k));
      store<u8>(o, load<u8>(tables + ((Y << 8) | Cr)));
      store<u8>(o, toByte(<f64>Y - 0.3441363 * <f64>(<i32>Cb - 128) - 0.71413636 * <f64>(<i32>Cr - 128)), 1);
      store<u8>(o, load<u8>(blue + ((Y << 8) | Cb)), 2);
      o += 3;
    }
  }
}

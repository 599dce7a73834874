// A small baseline JPEG writer for the decoder's tests: what the package encoders cannot
// write (restart intervals, 4:2:0 with restarts, grey with restarts). The Huffman tables are
// the standard ones, read from a file jpeg-js wrote, so nothing here is typed in by hand.
import jpeg from 'jpeg-js';
import type { Rgba } from './faces.ts';

/**
 * Maps a coefficient's place in the scan to its place in the row-major block: entry 2 is 8, the
 * first column of the second row.
 */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42,
  49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

interface Table {
  /** The DHT segment's body: class and id, 16 counts, the values. */
  segment: number[];
  /**
   * Keyed by symbol; the code sits in the low bits of the number, and the length keeps its leading
   * zeros.
   */
  code: Map<number, [code: number, length: number]>;
}

/** The four standard tables, as jpeg-js writes them (DC 0, AC 0x10, DC 1, AC 0x11). */
function standardTables(): Map<number, Table> {
  // Only the tables are taken from this file, so a flat 8×8 picture (256 RGBA bytes) is enough.
  const bytes = jpeg.encode({ width: 8, height: 8, data: Buffer.alloc(256, 128) }, 90).data;
  const tables = new Map<number, Table>();
  let p = 2;
  // Starts behind the two-byte start marker and stops at the scan header, as the compressed data
  // after it is not made of segments with lengths.
  while (p + 4 <= bytes.length && bytes[p] === 0xff && bytes[p + 1] !== 0xda) {
    // The length counts its own two bytes but not the marker's, hence the step of 2 + length to
    // the next segment.
    const length = (bytes[p + 2]! << 8) | bytes[p + 3]!;
    if (bytes[p + 1] === 0xc4) {
      // One DHT segment may hold several tables back to back, each 17 bytes plus its values.
      for (let q = p + 4; q < p + 2 + length; ) {
        const spec = bytes[q]!;
        const counts = Array.from(bytes.subarray(q + 1, q + 17));
        const total = counts.reduce((a, b) => a + b, 0);
        const values = Array.from(bytes.subarray(q + 17, q + 17 + total));
        const code = new Map<number, [number, number]>();
        let next = 0;
        let k = 0;
        // Codes of one length count upwards, and moving to the next length appends a zero bit.
        // With no code of length 1 and two of length 2, those are 00 and 01, and length 3 starts
        // at 100.
        for (let len = 1; len <= 16; len++, next <<= 1) {
          for (let i = 0; i < counts[len - 1]!; i++) code.set(values[k++]!, [next++, len]);
        }
        tables.set(spec, { segment: [spec, ...counts, ...values], code });
        q += 17 + total;
      }
    }
    p += 2 + length;
  }
  return tables;
}

class BitWriter {
  readonly out: number[] = [];
  private acc = 0;
  private bits = 0;

  /**
   * Writes the highest bit first. A length of 0 writes nothing, which a zero DC difference relies
   * on.
   */
  put(code: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >> i) & 1);
      if (++this.bits === 8) this.flushByte();
    }
  }

  /** Pads the last byte with ones, as the standard asks before a marker. */
  align(): void {
    while (this.bits !== 0) this.put(1, 1);
  }

  private flushByte(): void {
    this.out.push(this.acc);
    // A 0xff in the compressed data is followed by a zero byte, or a decoder would read it as the
    // start of a marker. Real markers must therefore go straight to `out`, not through put.
    if (this.acc === 0xff) this.out.push(0);
    this.acc = 0;
    this.bits = 0;
  }
}

export interface WriteOptions {
  sampling: '4:4:4' | '4:2:0' | 'grey';
  /** MCUs between restart markers; 0 for none. */
  restartInterval: number;
  /** One quantizer step for every coefficient. */
  step?: number;
}

/** Encodes RGBA pixels as a baseline JPEG with the given sampling and restart interval. */
export function writeJpeg(img: Rgba, options: WriteOptions): Buffer {
  const tables = standardTables();
  // The step is written as a single byte in the quantizer table, so it must be a whole number from
  // 1 to 255.
  const step = options.step ?? 6;
  const { width, height } = img;
  const grey = options.sampling === 'grey';
  const h = options.sampling === '4:2:0' ? 2 : 1;
  // Planes in full resolution; chroma is averaged down when subsampled.
  const plane = (f: (r: number, g: number, b: number) => number) => {
    const out = new Float64Array(width * height);
    for (let i = 0; i < width * height; i++) out[i] = f(img.data[i * 4]!, img.data[i * 4 + 1]!, img.data[i * 4 + 2]!);
    return out;
  };
  const Y = plane((r, g, b) => 0.299 * r + 0.587 * g + 0.114 * b);
  const Cb = plane((r, g, b) => -0.168736 * r - 0.331264 * g + 0.5 * b + 128);
  const Cr = plane((r, g, b) => 0.5 * r - 0.418688 * g - 0.081312 * b + 128);
  // x and y count in the component's own samples. Positions past the picture repeat its last
  // column or row: at width 203 without subsampling, the last block's columns 203 to 207 all read
  // column 202.
  const sample = (p: Float64Array, factor: number, x: number, y: number) => {
    let sum = 0;
    for (let dy = 0; dy < factor; dy++) {
      for (let dx = 0; dx < factor; dx++) {
        const sx = Math.min(width - 1, x * factor + dx);
        const sy = Math.min(height - 1, y * factor + dy);
        sum += p[sy * width + sx]!;
      }
    }
    return sum / (factor * factor);
  };
  // `hv` holds the horizontal and vertical sampling factors in one byte, 0x22 for luma in 4:2:0,
  // while `factor` is how many pixels per side are averaged into one sample.
  const components = grey
    ? [{ id: 1, hv: 0x11, plane: Y, factor: 1, table: 0 }]
    : [
        { id: 1, hv: (h << 4) | h, plane: Y, factor: 1, table: 0 },
        { id: 2, hv: 0x11, plane: Cb, factor: h, table: 1 },
        { id: 3, hv: 0x11, plane: Cr, factor: h, table: 1 },
      ];

  const writer = new BitWriter();
  const pred = components.map(() => 0);
  const block = new Float64Array(64);
  // Computes the cosine transform straight from its definition, 64 samples for each of 64
  // coefficients, which is slow but fine for small pictures. `block` is shared and overwritten by
  // each call, and `pred` carries the DC value on to the component's next block, so blocks must be
  // encoded in stream order.
  const encodeBlock = (ci: number, bx: number, by: number) => {
    const c = components[ci]!;
    for (let v = 0; v < 8; v++) {
      for (let u = 0; u < 8; u++) {
        let sum = 0;
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            sum += (sample(c.plane, c.factor, bx * 8 + x, by * 8 + y) - 128) *
              Math.cos(((2 * x + 1) * u * Math.PI) / 16) * Math.cos(((2 * y + 1) * v * Math.PI) / 16);
          }
        }
        const cu = u === 0 ? Math.SQRT1_2 : 1;
        const cv = v === 0 ? Math.SQRT1_2 : 1;
        block[v * 8 + u] = Math.round((0.25 * cu * cv * sum) / step);
      }
    }
    const dc = tables.get(c.table)!.code;
    const ac = tables.get(0x10 | c.table)!.code;
    // A symbol the table has no code for throws here instead of writing a broken stream.
    const emit = (table: Map<number, [number, number]>, symbol: number) => {
      const [code, length] = table.get(symbol)!;
      writer.put(code, length);
    };
    // Gives the number of bits a value needs and the bits themselves, negatives being shifted up
    // to start with a 0 bit. 5 gives size 3 and bits 101; −5 gives size 3 and −5 + 8 − 1 = 2, bits
    // 010.
    const magnitude = (value: number) => {
      const size = value === 0 ? 0 : Math.floor(Math.log2(Math.abs(value))) + 1;
      return { size, bits: value < 0 ? value + (1 << size) - 1 : value };
    };
    const diff = magnitude(block[0]! - pred[ci]!);
    pred[ci] = block[0]!;
    emit(dc, diff.size);
    writer.put(diff.bits, diff.size);
    let run = 0;
    for (let k = 1; k < 64; k++) {
      const value = block[ZIGZAG[k]!]!;
      if (value === 0) {
        run++;
        continue;
      }
      // The run has only four bits in the symbol, so 0xf0 stands for sixteen zeros. A run of 20
      // becomes one 0xf0 and a run of 4; followed by −5, that is symbol 0x43 and bits 010.
      while (run > 15) {
        emit(ac, 0xf0);
        run -= 16;
      }
      const m = magnitude(value);
      emit(ac, (run << 4) | m.size);
      writer.put(m.bits, m.size);
      run = 0;
    }
    // Symbol 0 says that the rest of the block is zero. It is left out when coefficient 63 was
    // written, as the block is then already full.
    if (run > 0) emit(ac, 0);
  };

  const mcuSize = 8 * (grey ? 1 : h);
  const mcusX = Math.ceil(width / mcuSize);
  const mcusY = Math.ceil(height / mcuSize);
  let restarts = 0;
  for (let my = 0; my < mcusY; my++) {
    for (let mx = 0; mx < mcusX; mx++) {
      const mcu = my * mcusX + mx;
      // With an interval of 4, markers come before MCUs 4, 8 and so on, never before the first or
      // after the last.
      if (options.restartInterval > 0 && mcu > 0 && mcu % options.restartInterval === 0) {
        writer.align();
        // The marker number cycles through 0xd0 to 0xd7, so the ninth restart is 0xd0 again.
        writer.out.push(0xff, 0xd0 + (restarts++ % 8));
        // A decoder resets its DC predictions at a restart marker, so the differences here must
        // start from zero as well.
        pred.fill(0);
      }
      // An MCU holds all luma blocks, row by row, then one block of each chroma plane. In 4:2:0
      // the MCU at mx = 3 takes luma columns 6 and 7.
      components.forEach((c, ci) => {
        const n = ci === 0 ? (grey ? 1 : h) : 1;
        for (let v = 0; v < n; v++) for (let u = 0; u < n; u++) encodeBlock(ci, mx * n + u, my * n + v);
      });
    }
  }
  writer.align();

  // The length field includes its own two bytes: the quantizer body of 130 bytes is announced as
  // 132.
  const segment = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  // The table is stored in zigzag order, which makes no difference while all entries are equal.
  const quant = Array.from({ length: 64 }, () => step);
  const head = [
    0xff, 0xd8,
    ...segment(0xdb, [0, ...quant, 1, ...quant]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, components.length, ...components.flatMap((c) => [c.id, c.hv, c.table])]),
    ...[0x00, 0x10, 0x01, 0x11].flatMap((spec) => segment(0xc4, tables.get(spec)!.segment)),
    ...(options.restartInterval > 0 ? segment(0xdd, [options.restartInterval >> 8, options.restartInterval & 0xff]) : []),
    ...segment(0xda, [components.length, ...components.flatMap((c) => [c.id, (c.table << 4) | c.table]), 0, 63, 0]),
  ];
  return Buffer.concat([Buffer.from(head), Buffer.from(writer.out), Buffer.from([0xff, 0xd9])]);
}

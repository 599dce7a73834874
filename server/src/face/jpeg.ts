/**
 * A JPEG decoder that gives, pixel for pixel, what jpeg-js 0.4 gives for baseline and
 * progressive 8-bit JPEGs with one or three components, about four times as fast.
 *
 * Why it exists: face descriptors enrolled before the native decoder came in were computed
 * on jpeg-js pixels. libjpeg rounds its inverse DCT and colour conversion differently (by a
 * level or three on about half the pixels) and upsamples chroma with a filter, and the face
 * networks turn that into a few hundredths of descriptor distance: enough to move a customer
 * across the match threshold. So photos at the working size are decoded here, with jpeg-js's
 * own arithmetic (its integer IDCT, nearest-neighbour chroma, float colour conversion
 * truncated to bytes) and its handling of restarts, padding and broken streams; only the bit
 * reading, the Huffman decoding and the memory layout are new, and the inverse DCT and the
 * colour conversion run in WebAssembly (jpeg-kernels.ts).
 *
 * Bigger photos are shrunk anyway, and go to libvips, which can shrink while it decodes.
 */
import { COLOUR_TABLES, layOut } from './jpeg-kernels.ts';

export class JpegError extends Error {
  override name = 'JpegError';
}

export interface JpegFrameInfo {
  width: number;
  height: number;
  /** 0xC0 baseline, 0xC1 extended, 0xC2 progressive; other SOF markers as found. */
  sof: number;
  precision: number;
  components: number;
}

export interface DecodedJpeg {
  width: number;
  height: number;
  /** Tightly packed RGB, row by row (a grey picture is repeated in the three channels). */
  data: Uint8Array;
}

const ZIGZAG = new Int32Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42,
  49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]);

/** Reads the frame header (the first SOF marker) without decoding; null when there is none. */
export function jpegFrameInfo(data: Uint8Array): JpegFrameInfo | null {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return null;
  let p = 2;
  while (p + 4 <= data.length) {
    if (data[p] !== 0xff) return null;
    const marker = data[p + 1]!;
    if (marker === 0xff) {
      p++;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      p += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = (data[p + 2]! << 8) | data[p + 3]!;
    if (length < 2) return null;
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof) {
      if (p + 10 > data.length) return null;
      return {
        sof: marker,
        precision: data[p + 4]!,
        height: (data[p + 5]! << 8) | data[p + 6]!,
        width: (data[p + 7]! << 8) | data[p + 8]!,
        components: data[p + 9]!,
      };
    }
    p += 2 + length;
  }
  return null;
}

/**
 * A Huffman table: a 9-bit lookup for the short codes, the canonical code ranges for the
 * long ones. Built from the same code lengths and values jpeg-js builds its tree from.
 */
const FAST_BITS = 9;

class HuffmanTable {
  /** (length << 8) | value for each 9-bit prefix of a code of at most 9 bits; 0 otherwise. */
  readonly fast = new Uint16Array(1 << FAST_BITS);
  /** Largest code of each length (−1 when none), and where its values start. */
  readonly maxCode = new Int32Array(18).fill(-1);
  readonly valueOffset = new Int32Array(17);
  readonly values: Uint8Array;

  constructor(codeLengths: Uint8Array, values: Uint8Array) {
    this.values = values;
    let code = 0;
    let k = 0;
    for (let length = 1; length <= 16; length++) {
      const count = codeLengths[length - 1]!;
      this.valueOffset[length] = k - code;
      for (let i = 0; i < count; i++, k++, code++) {
        // jpeg-js's tree has no room for a code of all ones (nor does the standard allow one).
        if (code >= (1 << length) - 1) throw new JpegError('Could not recreate Huffman Table');
        if (length <= FAST_BITS) {
          const shift = FAST_BITS - length;
          const entry = (length << 8) | values[k]!;
          for (let j = code << shift, end = (code + 1) << shift; j < end; j++) this.fast[j] = entry;
        }
      }
      if (count > 0) this.maxCode[length] = code - 1;
      code <<= 1;
    }
    this.maxCode[17] = 0x7fffffff;
  }
}

/** Raised from the bit reader when a scan reads into a marker; jpeg-js fails the same way. */
function unexpectedMarker(data: Uint8Array, at: number): JpegError {
  return new JpegError(`unexpected marker: ${((data[at]! << 8) | data[at + 1]!).toString(16)}`);
}

/**
 * The entropy-coded bits of a scan, taken a byte at a time as jpeg-js takes them: 0xFF 0x00
 * is one 0xFF, bytes past the end read as zeros, and reading into a marker is an error. A few
 * bytes are read ahead; `offset()` gives the position jpeg-js would be at.
 */
class BitReader {
  private acc = 0;
  private bits = 0;
  /** Zero bits appended after a marker was met; consuming one of them is an error. */
  private padding = 0;
  private markerAt = -1;
  private pos: number;
  /** Where each of the last bytes taken started, for offset(). */
  private readonly starts = new Int32Array(8);
  private taken = 0;

  constructor(
    private readonly data: Uint8Array,
    start: number,
  ) {
    this.pos = start;
  }

  private fill(): void {
    const data = this.data;
    while (this.bits <= 24) {
      if (this.markerAt >= 0) {
        this.acc = (this.acc << 8) | 0;
        this.bits += 8;
        this.padding += 8;
        continue;
      }
      const at = this.pos;
      let byte = 0;
      if (at < data.length) {
        byte = data[at]!;
        if (byte === 0xff) {
          const next = data[at + 1];
          if (next) {
            this.markerAt = at;
            continue;
          }
          this.pos = at + 2;
        } else {
          this.pos = at + 1;
        }
      } else {
        this.pos = at + 1;
      }
      this.starts[this.taken++ & 7] = at;
      this.acc = (this.acc << 8) | byte;
      this.bits += 8;
    }
  }

  private consume(n: number): void {
    this.bits -= n;
    if (this.bits < this.padding) throw unexpectedMarker(this.data, this.markerAt);
  }

  bit(): number {
    if (this.bits < 1) this.fill();
    const b = (this.acc >>> (this.bits - 1)) & 1;
    this.consume(1);
    return b;
  }

  /** `length` bits as an unsigned number, as jpeg-js's receive(). */
  receive(length: number): number {
    if (length <= 16) {
      if (length <= 0) return 0;
      if (this.bits < length) this.fill();
      const n = (this.acc >>> (this.bits - length)) & ((1 << length) - 1);
      this.consume(length);
      return n;
    }
    // Longer than any valid JPEG asks for: bit by bit, with jpeg-js's own overflow.
    let n = 0;
    for (let i = length; i > 0; i--) n = (n << 1) | this.bit();
    return n;
  }

  receiveAndExtend(length: number): number {
    const n = this.receive(length);
    if (n >= 1 << (length - 1)) return n;
    return n + (-1 << length) + 1;
  }

  decode(table: HuffmanTable): number {
    if (this.bits < 16) this.fill();
    const entry = table.fast[(this.acc >>> (this.bits - FAST_BITS)) & ((1 << FAST_BITS) - 1)]!;
    if (entry !== 0) {
      this.consume(entry >> 8);
      return entry & 0xff;
    }
    for (let length = FAST_BITS + 1; length <= 16; length++) {
      const code = (this.acc >>> (this.bits - length)) & ((1 << length) - 1);
      if (code <= table.maxCode[length]!) {
        this.consume(length);
        return table.values[table.valueOffset[length]! + code]!;
      }
    }
    throw new JpegError('invalid huffman sequence');
  }

  /** The byte after the last one a bit was taken from (bits read ahead are given back). */
  offset(): number {
    const ahead = (this.bits - this.padding) >> 3;
    if (ahead > 0) return this.starts[(this.taken - ahead) & 7]!;
    return this.markerAt >= 0 ? this.markerAt : this.pos;
  }
}

interface Component {
  id: number;
  h: number;
  v: number;
  quantizationIdx: number;
  blocksPerLine: number;
  blocksPerColumn: number;
  /** Blocks per line and per column including the padding to whole MCUs. */
  blocksPerLineForMcu: number;
  blocksPerColumnForMcu: number;
  /** The coefficients of every block, 64 per block, row by row. */
  coefficients: Int32Array;
  pred: number;
  dcTable: HuffmanTable | undefined;
  acTable: HuffmanTable | undefined;
}

interface Frame {
  progressive: boolean;
  precision: number;
  scanLines: number;
  samplesPerLine: number;
  components: Map<number, Component>;
  order: number[];
  maxH: number;
  maxV: number;
  mcusPerLine: number;
  mcusPerColumn: number;
}

export interface JpegLimits {
  /** Frames with more pixels are refused from the header. */
  maxPixels: number;
  /** Coefficients, planes and the output together may not need more. */
  maxBytes: number;
}

/** Decodes a JPEG into RGB exactly as jpeg-js does (`formatAsRGBA: false`, tolerant decoding). */
export function decodeJpeg(data: Uint8Array, limits: JpegLimits): DecodedJpeg {
  let budget = limits.maxBytes;
  const allocate = (bytes: number) => {
    budget -= bytes;
    if (budget < 0) throw new JpegError('memory limit exceeded');
  };
  let offset = 0;
  const readUint16 = () => {
    const value = (data[offset]! << 8) | data[offset + 1]!;
    offset += 2;
    return value;
  };

  let frame: Frame | null = null;
  let frames = 0;
  let resetInterval = 0;
  const quantizationTables: Int32Array[] = [];
  const dcTables: HuffmanTable[] = [];
  const acTables: HuffmanTable[] = [];
  let malformedAt = -1;

  if (readUint16() !== 0xffd8) throw new JpegError('SOI not found');
  let marker = readUint16();
  while (marker !== 0xffd9) {
    if (offset > data.length + 2) throw new JpegError('unexpected end of data');
    switch (marker) {
      case 0xff00:
        break;
      case 0xffe0: case 0xffe1: case 0xffe2: case 0xffe3: case 0xffe4: case 0xffe5: case 0xffe6: case 0xffe7:
      case 0xffe8: case 0xffe9: case 0xffea: case 0xffeb: case 0xffec: case 0xffed: case 0xffee: case 0xffef:
      case 0xfffe: {
        const length = readUint16();
        // What is left of a segment cut short by the end of the file.
        offset += Math.max(0, Math.min(length - 2, data.length - offset));
        break;
      }
      case 0xffdb: {
        const end = readUint16() + offset - 2;
        while (offset < end) {
          const spec = data[offset++]!;
          allocate(256);
          const table = new Int32Array(64);
          if (spec >> 4 === 0) {
            for (let j = 0; j < 64; j++) table[ZIGZAG[j]!] = data[offset++]!;
          } else if (spec >> 4 === 1) {
            for (let j = 0; j < 64; j++) table[ZIGZAG[j]!] = readUint16();
          } else {
            throw new JpegError('DQT: invalid table spec');
          }
          quantizationTables[spec & 15] = table;
        }
        break;
      }
      case 0xffc0:
      case 0xffc1:
      case 0xffc2: {
        readUint16();
        const precision = data[offset++]!;
        const scanLines = readUint16();
        const samplesPerLine = readUint16();
        if (scanLines * samplesPerLine > limits.maxPixels) throw new JpegError('image too large');
        const count = data[offset++]!;
        const components = new Map<number, Component>();
        const order: number[] = [];
        for (let i = 0; i < count; i++) {
          const id = data[offset]!;
          const h = data[offset + 1]! >> 4;
          const v = data[offset + 1]! & 15;
          if (h <= 0 || v <= 0) throw new JpegError('Invalid sampling factor, expected values above 0');
          order.push(id);
          components.set(id, {
            id, h, v, quantizationIdx: data[offset + 2]!,
            blocksPerLine: 0, blocksPerColumn: 0, blocksPerLineForMcu: 0, blocksPerColumnForMcu: 0,
            coefficients: new Int32Array(0), pred: 0, dcTable: undefined, acTable: undefined,
          });
          offset += 3;
        }
        frame = prepareFrame(marker === 0xffc2, precision, scanLines, samplesPerLine, components, order, allocate);
        frames++;
        break;
      }
      case 0xffc4: {
        const length = readUint16();
        for (let i = 2; i < length; ) {
          const spec = data[offset++]!;
          const codeLengths = new Uint8Array(16);
          let sum = 0;
          for (let j = 0; j < 16; j++, offset++) sum += codeLengths[j] = data[offset] ?? 0;
          allocate(16 + sum);
          const values = new Uint8Array(sum);
          for (let j = 0; j < sum; j++, offset++) values[j] = data[offset] ?? 0;
          i += 17 + sum;
          (spec >> 4 === 0 ? dcTables : acTables)[spec & 15] = new HuffmanTable(codeLengths, values);
        }
        break;
      }
      case 0xffdd:
        readUint16();
        resetInterval = readUint16();
        break;
      case 0xffdc:
        readUint16();
        readUint16();
        break;
      case 0xffda: {
        readUint16();
        if (frame === null) throw new JpegError('scan before the frame');
        const selectors = data[offset++]!;
        const components: Component[] = [];
        for (let i = 0; i < selectors; i++) {
          const component = frame.components.get(data[offset++]!);
          if (component === undefined) throw new JpegError('scan of an unknown component');
          const spec = data[offset++]!;
          component.dcTable = dcTables[spec >> 4];
          component.acTable = acTables[spec & 15];
          components.push(component);
        }
        const spectralStart = data[offset++]!;
        const spectralEnd = data[offset++]!;
        const approximation = data[offset++]!;
        offset += decodeScan(data, offset, frame, components, resetInterval, spectralStart, spectralEnd, approximation >> 4, approximation & 15);
        break;
      }
      case 0xffff:
        if (data[offset] !== 0xff) offset--;
        break;
      default: {
        if (data[offset - 3] === 0xff && data[offset - 2]! >= 0xc0 && data[offset - 2]! <= 0xfe) {
          // The encoder ate the last 0xFF of the previous segment.
          offset -= 3;
          break;
        }
        if (marker === 0xe0 || marker === 0xe1) {
          // An APP0/APP1 marker without its 0xFF, as some phones write it: skip the segment once.
          if (malformedAt !== -1) throw new JpegError(`second unknown JPEG marker ${marker.toString(16)}`);
          malformedAt = offset - 1;
          const next = readUint16();
          if (data[offset + next - 2] === 0xff) {
            offset += next - 2;
            break;
          }
        }
        throw new JpegError(`unknown JPEG marker ${marker.toString(16)}`);
      }
    }
    marker = readUint16();
  }
  if (frames !== 1 || frame === null) throw new JpegError('only single frame JPEGs supported');

  const components = frame.order.map((id) => frame!.components.get(id)!);
  const tables: Int32Array[] = [];
  for (const component of components) {
    const table = quantizationTables[component.quantizationIdx];
    if (table === undefined) throw new JpegError('missing quantization table');
    allocate(component.blocksPerLine * 8 * component.blocksPerColumn * 8);
    tables.push(table);
  }
  const width = frame.samplesPerLine;
  const height = frame.scanLines;
  allocate(width * height * 3);
  if (components.length !== 1 && components.length !== 3) throw new JpegError('Unsupported color mode');
  return { width, height, data: reconstruct(frame, components, tables) };
}

function prepareFrame(
  progressive: boolean,
  precision: number,
  scanLines: number,
  samplesPerLine: number,
  components: Map<number, Component>,
  order: number[],
  allocate: (bytes: number) => void,
): Frame {
  let maxH = 1;
  let maxV = 1;
  for (const c of components.values()) {
    if (maxH < c.h) maxH = c.h;
    if (maxV < c.v) maxV = c.v;
  }
  const mcusPerLine = Math.ceil(samplesPerLine / 8 / maxH);
  const mcusPerColumn = Math.ceil(scanLines / 8 / maxV);
  for (const c of components.values()) {
    c.blocksPerLine = Math.ceil((Math.ceil(samplesPerLine / 8) * c.h) / maxH);
    c.blocksPerColumn = Math.ceil((Math.ceil(scanLines / 8) * c.v) / maxV);
    c.blocksPerLineForMcu = mcusPerLine * c.h;
    c.blocksPerColumnForMcu = mcusPerColumn * c.v;
    const blocks = c.blocksPerLineForMcu * c.blocksPerColumnForMcu;
    allocate(blocks * 256);
    c.coefficients = new Int32Array(blocks * 64);
  }
  return { progressive, precision, scanLines, samplesPerLine, components, order, maxH, maxV, mcusPerLine, mcusPerColumn };
}

/** Decodes one scan into the components' coefficients; returns the bytes it took. */
function decodeScan(
  data: Uint8Array,
  start: number,
  frame: Frame,
  components: Component[],
  resetIntervalIn: number,
  spectralStart: number,
  spectralEnd: number,
  successivePrev: number,
  successive: number,
): number {
  let reader = new BitReader(data, start);
  const mcusPerLine = frame.mcusPerLine;
  const n = components.length;

  let eobrun = 0;
  let refineState = 0;
  let refineValue = 0;

  const decodeBaseline = (c: Component, zz: Int32Array, base: number): void => {
    const t = reader.decode(table(c.dcTable));
    const diff = t === 0 ? 0 : reader.receiveAndExtend(t);
    zz[base] = c.pred += diff;
    const ac = table(c.acTable);
    let k = 1;
    while (k < 64) {
      const rs = reader.decode(ac);
      const s = rs & 15;
      const r = rs >> 4;
      if (s === 0) {
        if (r < 15) break;
        k += 16;
        continue;
      }
      k += r;
      const value = reader.receiveAndExtend(s);
      if (k < 64) zz[base + ZIGZAG[k]!] = value;
      k++;
    }
  };
  const decodeDcFirst = (c: Component, zz: Int32Array, base: number): void => {
    const t = reader.decode(table(c.dcTable));
    const diff = t === 0 ? 0 : reader.receiveAndExtend(t) << successive;
    zz[base] = c.pred += diff;
  };
  const decodeDcSuccessive = (_c: Component, zz: Int32Array, base: number): void => {
    zz[base] = zz[base]! | (reader.bit() << successive);
  };
  const decodeAcFirst = (c: Component, zz: Int32Array, base: number): void => {
    if (eobrun > 0) {
      eobrun--;
      return;
    }
    const ac = table(c.acTable);
    let k = spectralStart;
    while (k <= spectralEnd) {
      const rs = reader.decode(ac);
      const s = rs & 15;
      const r = rs >> 4;
      if (s === 0) {
        if (r < 15) {
          eobrun = reader.receive(r) + (1 << r) - 1;
          break;
        }
        k += 16;
        continue;
      }
      k += r;
      const value = reader.receiveAndExtend(s) * (1 << successive);
      if (k < 64) zz[base + ZIGZAG[k]!] = value;
      k++;
    }
  };
  const decodeAcSuccessive = (c: Component, zz: Int32Array, base: number): void => {
    let k = spectralStart;
    let r = 0;
    while (k <= spectralEnd) {
      // Past the 64th coefficient (a broken scan) reads as zero and writes nowhere, as in jpeg-js.
      const z = k < 64 ? base + ZIGZAG[k]! : -1;
      const current = z >= 0 ? zz[z]! : 0;
      const direction = current < 0 ? -1 : 1;
      switch (refineState) {
        case 0: {
          const rs = reader.decode(table(c.acTable));
          const s = rs & 15;
          r = rs >> 4;
          if (s === 0) {
            if (r < 15) {
              eobrun = reader.receive(r) + (1 << r);
              refineState = 4;
            } else {
              r = 16;
              refineState = 1;
            }
          } else {
            if (s !== 1) throw new JpegError('invalid ACn encoding');
            refineValue = reader.receiveAndExtend(s);
            refineState = r ? 2 : 3;
          }
          continue;
        }
        case 1:
        case 2:
          if (current) zz[z] = current + (reader.bit() << successive) * direction;
          else {
            r--;
            if (r === 0) refineState = refineState === 2 ? 3 : 0;
          }
          break;
        case 3:
          if (current) zz[z] = current + (reader.bit() << successive) * direction;
          else {
            if (z >= 0) zz[z] = refineValue << successive;
            refineState = 0;
          }
          break;
        case 4:
          if (current) zz[z] = current + (reader.bit() << successive) * direction;
          break;
      }
      k++;
    }
    if (refineState === 4) {
      eobrun--;
      if (eobrun === 0) refineState = 0;
    }
  };

  let decodeFn: (c: Component, zz: Int32Array, base: number) => void;
  if (frame.progressive) {
    if (spectralStart === 0) decodeFn = successivePrev === 0 ? decodeDcFirst : decodeDcSuccessive;
    else decodeFn = successivePrev === 0 ? decodeAcFirst : decodeAcSuccessive;
  } else {
    decodeFn = decodeBaseline;
  }

  const mcuExpected =
    n === 1 ? components[0]!.blocksPerLine * components[0]!.blocksPerColumn : mcusPerLine * frame.mcusPerColumn;
  const resetInterval = resetIntervalIn || mcuExpected;

  let mcu = 0;
  let offset = start;
  while (mcu < mcuExpected) {
    for (const c of components) c.pred = 0;
    eobrun = 0;

    if (n === 1) {
      const c = components[0]!;
      for (let i = 0; i < resetInterval; i++) {
        const blockRow = (mcu / c.blocksPerLine) | 0;
        const blockCol = mcu % c.blocksPerLine;
        // A block past the last row is skipped (tolerant decoding).
        if (blockRow < c.blocksPerColumnForMcu) decodeFn(c, c.coefficients, (blockRow * c.blocksPerLineForMcu + blockCol) * 64);
        mcu++;
      }
    } else {
      for (let i = 0; i < resetInterval; i++) {
        const mcuRow = (mcu / mcusPerLine) | 0;
        const mcuCol = mcu % mcusPerLine;
        for (const c of components) {
          for (let j = 0; j < c.v; j++) {
            const blockRow = mcuRow * c.v + j;
            if (blockRow >= c.blocksPerColumnForMcu) continue;
            for (let k = 0; k < c.h; k++) {
              const blockCol = mcuCol * c.h + k;
              decodeFn(c, c.coefficients, (blockRow * c.blocksPerLineForMcu + blockCol) * 64);
            }
          }
        }
        mcu++;
        if (mcu === mcuExpected) break;
      }
    }

    offset = reader.offset();
    if (mcu === mcuExpected) {
      // Skip what trails the scan, up to the next marker.
      do {
        if (data[offset] === 0xff && data[offset + 1] !== 0x00) break;
        offset += 1;
      } while (offset < data.length - 2);
    }
    const found = ((data[offset] ?? 0) << 8) | (data[offset + 1] ?? 0);
    if (found < 0xff00) throw new JpegError('marker was not found');
    if (found >= 0xffd0 && found <= 0xffd7) {
      offset += 2;
      reader = new BitReader(data, offset);
    } else {
      break;
    }
  }
  return offset - start;
}

function table(t: HuffmanTable | undefined): HuffmanTable {
  if (t === undefined) throw new JpegError('missing Huffman table');
  return t;
}

interface Plane {
  /** Where its samples start in the kernels' memory. */
  at: number;
  stride: number;
  lines: number;
  scaleX: number;
  scaleY: number;
}

/**
 * The pixels of the decoded coefficients: every block dequantized and inverted with jpeg-js's
 * integer IDCT (Loeffler, Ligtenberg and Moschytz, as poppler has it), a block with no AC
 * coefficient filled with the one value that IDCT gives it; chroma taken at the nearest
 * sample, as jpeg-js scales it; YCbCr to RGB in doubles truncated to bytes. Both loops run
 * in WebAssembly (jpeg-kernels.ts); the layout and the sampling maps are made here.
 */
function reconstruct(frame: Frame, components: Component[], tables: Int32Array[]): Uint8Array {
  const width = frame.samplesPerLine;
  const height = frame.scanLines;
  const n = components.length;
  const planeBytes = components.map((c) => c.blocksPerLine * 8 * c.blocksPerColumn * 8);
  const coefficientBytes = Math.max(...components.map((c) => c.coefficients.byteLength));
  // Scratch block, table, coefficients, the planes, and for colour the sampling maps and the pixels.
  const colourBytes = n === 3 ? [width * 4, width * 4, width * 4, height * 4, height * 4, height * 4, width * height * 3] : [];
  const { kernels, buffer, at } = layOut([256, 256, coefficientBytes, ...planeBytes, ...colourBytes]);
  const [scratch, qt, coefficients] = at as [number, number, number];
  const planes: Plane[] = components.map((c, k) => {
    new Int32Array(buffer, qt, 64).set(tables[k]!);
    new Int32Array(buffer, coefficients, c.coefficients.length).set(c.coefficients);
    const plane = at[3 + k]!;
    kernels.inverseTransform(coefficients, qt, plane, scratch, c.blocksPerLine, c.blocksPerColumn, c.blocksPerLineForMcu);
    return { at: plane, stride: c.blocksPerLine * 8, lines: c.blocksPerColumn * 8, scaleX: c.h / frame.maxH, scaleY: c.v / frame.maxV };
  });
  const bytes = new Uint8Array(buffer);

  if (n === 1) {
    const plane = planes[0]!;
    const xs = columnMap(plane, new Int32Array(width));
    const out = new Uint8Array(width * height * 3);
    let o = 0;
    for (let y = 0; y < height; y++) {
      const line = plane.at + lineStart(plane, y);
      for (let x = 0; x < width; x++) {
        const v = bytes[line + xs[x]!]!;
        out[o++] = v;
        out[o++] = v;
        out[o++] = v;
      }
    }
    return out;
  }

  // Three components are always taken as YCbCr (so jpeg-js does, Adobe marker or not).
  const [xy, xb, xr, ly, lb, lr, out] = at.slice(3 + n) as [number, number, number, number, number, number, number];
  planes.forEach((plane, k) => {
    columnMap(plane, new Int32Array(buffer, [xy, xb, xr][k]!, width));
    const starts = new Int32Array(buffer, [ly, lb, lr][k]!, height);
    for (let y = 0; y < height; y++) starts[y] = lineStart(plane, y);
  });
  const [py, pb, pr] = planes as [Plane, Plane, Plane];
  kernels.toRgb(py.at, pb.at, pr.at, xy, xb, xr, ly, lb, lr, width, height, out, COLOUR_TABLES);
  return bytes.slice(out, out + width * height * 3);
}

/** Fills `map` with, for each output column, the column of the plane jpeg-js samples (nearest, as it scales). */
function columnMap(plane: Plane, map: Int32Array): Int32Array {
  for (let x = 0; x < map.length; x++) map[x] = 0 | (x * plane.scaleX);
  return map;
}

function lineStart(plane: Plane, y: number): number {
  const line = 0 | (y * plane.scaleY);
  if (line >= plane.lines) throw new JpegError('component lines missing');
  return line * plane.stride;
}

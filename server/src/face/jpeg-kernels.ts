/**
 * The JPEG decoder's inverse DCT and colour conversion, compiled to WebAssembly from
 * `wasm/jpeg-kernels.ts` (AssemblyScript; `npm run build:wasm -w server` writes the .wasm
 * beside this file). Plain JavaScript did the same integer steps with float multiplies and
 * a bounds check per sample; together the two loops were about two thirds of a decode.
 *
 * One memory per thread, grown to the largest photo seen and used again: fresh pages for
 * every photo cost more in page faults than the colour conversion itself. A decode lays out
 * all it needs before the kernels run, so no view into the memory is detached by growing it
 * midway, and every byte a kernel reads was written by this decode first.
 */
import fs from 'node:fs';

interface Kernels {
  inverseTransform(coef: number, qt: number, out: number, scratch: number, blocksPerLine: number, blocksPerColumn: number, blocksPerLineForMcu: number): void;
  toRgb(sy: number, sb: number, sr: number, xy: number, xb: number, xr: number, ly: number, lb: number, lr: number, width: number, height: number, out: number, tables: number): void;
}

// The server's type library is ES2022 without the WebAssembly declarations; what is used here.
declare const WebAssembly: {
  Module: new (bytes: Uint8Array) => object;
  Memory: new (descriptor: { initial: number }) => { readonly buffer: ArrayBuffer; grow(pages: number): number };
  Instance: new (module: object, imports: object) => { readonly exports: unknown };
};

const MODULE = new WebAssembly.Module(fs.readFileSync(new URL('./jpeg-kernels.wasm', import.meta.url)));
const PAGE = 65536;

const memory = new WebAssembly.Memory({ initial: 2 });
const kernels = new WebAssembly.Instance(MODULE, { env: { memory } }).exports as unknown as Kernels;

/**
 * Where toRgb's tables lie, at the start of the memory for good: red by (Y, Cr), then blue by
 * (Y, Cb), each the double conversion truncated by the byte store.
 */
export const COLOUR_TABLES = 0;
const COLOUR_TABLE_BYTES = 2 * 65536;
{
  const tables = new Uint8Array(memory.buffer, COLOUR_TABLES, COLOUR_TABLE_BYTES);
  for (let Y = 0; Y < 256; Y++) {
    for (let C = 0; C < 256; C++) {
      tables[(Y << 8) | C] = clampByte(Y + 1.402 * (C - 128));
      tables[65536 + ((Y << 8) | C)] = clampByte(Y + 1.772 * (C - 128));
    }
  }
}

function clampByte(value: number): number {
  return value < 0 ? 0 : value > 255 ? 255 : value;
}

/** The kernels and their memory, grown to `bytes` bytes, handed out from the start by `take`. */
export class KernelMemory {
  readonly buffer: ArrayBuffer;
  readonly kernels = kernels;
  private next = COLOUR_TABLES + COLOUR_TABLE_BYTES;

  constructor(bytes: number) {
    const missing = Math.ceil((COLOUR_TABLE_BYTES + bytes - memory.buffer.byteLength) / PAGE);
    if (missing > 0) memory.grow(missing);
    this.buffer = memory.buffer;
  }

  /** The offset of `bytes` more bytes, 8-aligned; the memory was sized for all of them. */
  take(bytes: number): number {
    const at = this.next;
    this.next = at + Math.ceil(bytes / 8) * 8;
    if (this.next > this.buffer.byteLength) throw new RangeError('kernel memory laid out too small');
    return at;
  }
}

/** Bytes `take` hands out for these sizes, the alignment included. */
export function layoutBytes(sizes: number[]): number {
  return sizes.reduce((sum, bytes) => sum + Math.ceil(bytes / 8) * 8, 0);
}

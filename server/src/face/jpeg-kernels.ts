/**
 * The JPEG decoder's inverse DCT and colour conversion, compiled to WebAssembly from
 * `wasm/jpeg-kernels.ts` (AssemblyScript; `npm run build:wasm -w server` writes the .wasm
 * beside this file). Plain JavaScript did the same integer steps with float multiplies and
 * a bounds check per sample; together the two loops were about two thirds of a decode.
 *
 * One memory per thread, grown to the largest photo seen and used again: fresh pages for
 * every photo cost their page faults, about a sixth of a 1920×1080 decode as measured. A decode lays out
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

/** The kernels, their memory, and where in it each of the regions asked for starts. */
export interface KernelLayout {
  kernels: Kernels;
  buffer: ArrayBuffer;
  at: number[];
}

/** Lays regions of these sizes out after the tables, 8-aligned, growing the memory to hold them. */
export function layOut(sizes: number[]): KernelLayout {
  const at: number[] = [];
  let next = COLOUR_TABLES + COLOUR_TABLE_BYTES;
  for (const bytes of sizes) {
    at.push(next);
    next += Math.ceil(bytes / 8) * 8;
  }
  const missing = Math.ceil((next - memory.buffer.byteLength) / PAGE);
  if (missing > 0) memory.grow(missing);
  return { kernels, buffer: memory.buffer, at };
}

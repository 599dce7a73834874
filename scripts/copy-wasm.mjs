#!/usr/bin/env node
// Copies the barcode reader's wasm into public/, which the web export serves at
// the site's root: the web scanner loads it from there, never from a CDN.
//   node scripts/copy-wasm.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ROOT } from './tooling.mjs';

export const WASM_SOURCE = path.join(ROOT, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
export const WASM_TARGET = path.join(ROOT, 'public/zxing_reader.wasm');

/** Copies the file when the target is missing or differs; returns whether it wrote. */
export function copyWasm(source = WASM_SOURCE, target = WASM_TARGET) {
  if (!fs.existsSync(source)) throw new Error(`missing ${path.relative(ROOT, source)}: install the dependencies first`);
  const bytes = fs.readFileSync(source);
  // Left alone when equal, so the copy does not look like a change of the sources.
  if (fs.existsSync(target) && fs.readFileSync(target).equals(bytes)) return false;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, bytes);
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    copyWasm();
  } catch (error) {
    console.error(`copy-wasm: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}

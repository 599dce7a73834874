// The app's own encoder and web file reader, bundled with esbuild from their sources, so
// the benchmarks run exactly the code the app ships (in Node and in Chromium).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import * as esbuild from 'esbuild';

import { ROOT } from './lib.mjs';

const ENTRY = `
export { encodeForm, encodeQueryComponent, FORM_CONTENT_TYPE } from '@/controller/http';
export { platformFiles } from '@/platform/files.web';
`;

async function bundle(format) {
  const result = await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: ROOT, sourcefile: 'bench-entry.ts', loader: 'ts' },
    bundle: true,
    write: false,
    format,
    globalName: format === 'iife' ? 'appCode' : undefined,
    platform: 'neutral',
    target: 'es2022',
    alias: { '@': path.join(ROOT, 'src') },
    resolveExtensions: ['.web.ts', '.ts', '.tsx', '.js'],
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

/** The app's http.ts (and files.web.ts) as an ES module in Node. */
export async function importAppEncoder() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bravane-bench-'));
  const file = path.join(dir, 'app-code.mjs');
  fs.writeFileSync(file, await bundle('esm'));
  return import(pathToFileURL(file).href);
}

/** The same code as a script for a page: it defines `appCode`. */
export function appCodeScript() {
  return bundle('iife');
}

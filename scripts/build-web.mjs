#!/usr/bin/env node
// Builds the web export into dist/ when it is missing or older than its sources.
//   node scripts/build-web.mjs [--force]
// The export is served on the same origin as the back-end, so the server address
// and the device id are left out of the build (the app then uses the page origin
// and the page's ?imei= parameter).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { WASM_SOURCE, WASM_TARGET } from './copy-wasm.mjs';
import { APP_LANG, APP_TITLE, DIST, EXPORT_ENV, ROOT } from './tooling.mjs';

const STAMP = path.join(DIST, '.build-stamp');
// Where a new export is made before it replaces dist/ (ignored by git, lint and jest).
const BUILD_DIR = path.join(ROOT, 'node_modules/.cache/build-web');

// Everything that goes into the bundle. Tests are not bundled, so editing one
// does not make the export stale.
const INPUTS = [
  'src',
  'assets',
  'public',
  'plugins',
  'index.ts',
  'app.json',
  'app.config.js',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'scripts/build-web.mjs',
  'scripts/tooling.mjs',
];
// Variables that would be inlined into the bundle if set.
const BUILD_ENV_DROPPED = ['EXPO_PUBLIC_SERVER_URL', 'EXPO_PUBLIC_DEVICE_ID'];


const isTestFile = (name) => /\.test\.[cm]?[jt]sx?$/.test(name) || name === '__tests__' || name === '__snapshots__';

function listFiles(entry, out) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return;
  }
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(entry).sort()) {
      if (isTestFile(name) || name === '.DS_Store') continue;
      listFiles(path.join(entry, name), out);
    }
  } else if (stat.isFile()) {
    out.push(entry);
  }
}

/** A hash over the names and contents of every input of the export. */
export function sourceHash() {
  const files = [];
  for (const input of INPUTS) listFiles(path.join(ROOT, input), files);
  files.push(WASM_SOURCE);
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(path.relative(ROOT, file));
    hash.update('\0');
    try {
      hash.update(fs.readFileSync(file));
    } catch {
      hash.update('<missing>');
    }
    hash.update('\0');
  }
  return hash.digest('hex');
}

function readStamp() {
  try {
    return fs.readFileSync(STAMP, 'utf8').trim();
  } catch {
    return null;
  }
}

/** Whether dist/ holds an export of the current sources. */
export function isUpToDate() {
  if (!fs.existsSync(path.join(DIST, 'index.html'))) return false;
  return readStamp() === sourceHash();
}

function copyWasm() {
  const helper = path.join(ROOT, 'scripts/copy-wasm.mjs');
  if (fs.existsSync(helper)) {
    run(process.execPath, [helper]);
    if (!fs.existsSync(WASM_TARGET)) throw new Error(`${path.relative(ROOT, helper)} did not write ${path.relative(ROOT, WASM_TARGET)}`);
    return;
  }
  if (!fs.existsSync(WASM_SOURCE)) throw new Error(`missing ${path.relative(ROOT, WASM_SOURCE)}: run npm ci`);
  const source = fs.readFileSync(WASM_SOURCE);
  // Copy only when it differs, so the copy does not look like a change of the sources.
  if (fs.existsSync(WASM_TARGET) && fs.readFileSync(WASM_TARGET).equals(source)) return;
  fs.mkdirSync(path.dirname(WASM_TARGET), { recursive: true });
  fs.writeFileSync(WASM_TARGET, source);
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: ROOT, env, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${[path.basename(command), ...args].join(' ')} exited with ${result.status ?? result.signal}`);
}

/** Sets the document title and language of the exported page, whatever the template gave. */
export function fixIndexHtml(html) {
  let out = html.replace(/<title>[\s\S]*?<\/title>/i, `<title>${APP_TITLE}</title>`);
  if (!/<title>/i.test(out)) out = out.replace(/<head>/i, `<head>\n    <title>${APP_TITLE}</title>`);
  if (/<html[^>]*\slang=/i.test(out)) out = out.replace(/(<html[^>]*\slang=)("[^"]*"|'[^']*'|[^\s>]+)/i, `$1"${APP_LANG}"`);
  else out = out.replace(/<html/i, `<html lang="${APP_LANG}"`);
  return out;
}

const LOCK = path.join(os.tmpdir(), `build-web-${createHash('sha1').update(ROOT).digest('hex').slice(0, 12)}.lock`);

function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

// Test files run in parallel processes; only one of them may build at a time.
function withLock(work) {
  for (;;) {
    try {
      fs.writeFileSync(LOCK, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      const holder = Number(fs.readFileSync(LOCK, 'utf8'));
      if (!holder || !processAlive(holder)) {
        fs.rmSync(LOCK, { force: true });
        continue;
      }
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    }
  }
  try {
    return work();
  } finally {
    fs.rmSync(LOCK, { force: true });
  }
}

/** Exports the web target into dist/ unless it is up to date. Returns whether it built. */
export function buildWeb(options = {}) {
  return withLock(() => buildUnlocked(options));
}

function buildUnlocked({ force = false, quiet = false }) {
  copyWasm();
  if (!force && isUpToDate()) {
    if (!quiet) console.log('web export is up to date (dist/)');
    return false;
  }
  const env = { ...process.env, ...EXPORT_ENV };
  for (const name of BUILD_ENV_DROPPED) delete env[name];
  const hash = sourceHash();
  // Export beside dist/ and swap it in whole, so servers of a running test keep
  // serving a complete export while a new one builds.
  const next = path.join(BUILD_DIR, `dist-${process.pid}`);
  const old = path.join(BUILD_DIR, `old-${process.pid}`);
  fs.rmSync(next, { recursive: true, force: true });
  fs.rmSync(old, { recursive: true, force: true });
  fs.mkdirSync(BUILD_DIR, { recursive: true });
  try {
    console.log('building the web export into dist/ ...');
    // --clear: the transform cache may hold values inlined from another environment.
    run(process.execPath, [path.join(ROOT, 'node_modules/expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', next, '--clear'], env);
    const indexPath = path.join(next, 'index.html');
    fs.writeFileSync(indexPath, fixIndexHtml(fs.readFileSync(indexPath, 'utf8')));
    if (!fs.existsSync(path.join(next, 'zxing_reader.wasm'))) throw new Error('the export has no zxing_reader.wasm (public/ was not copied)');
    fs.writeFileSync(path.join(next, '.build-stamp'), `${hash}\n`);
  } catch (error) {
    fs.rmSync(next, { recursive: true, force: true });
    throw error;
  }
  if (fs.existsSync(DIST)) fs.renameSync(DIST, old);
  fs.renameSync(next, DIST);
  fs.rmSync(old, { recursive: true, force: true });
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    buildWeb({ force: process.argv.includes('--force') });
  } catch (error) {
    console.error(`build-web: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}

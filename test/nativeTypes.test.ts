// The native type check (tsconfig.native.json) must reject what a phone does not
// have: a browser or Node global in code that runs on Android or iOS.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

let dir = '';

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'native-types-'));
});

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** The lines of `source` that the native check reports errors on. */
function errorLines(source: string): number[] {
  const probe = path.join(dir, 'probe.ts');
  fs.writeFileSync(probe, source);
  fs.writeFileSync(
    path.join(dir, 'tsconfig.json'),
    JSON.stringify({
      extends: path.join(root, 'tsconfig.native.json'),
      // A native module of ours, so React Native's own globals are in the program.
      files: [probe, path.join(root, 'src/platform/services.ts')],
      include: [],
    }),
  );
  const result = spawnSync(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', dir], {
    encoding: 'utf8',
  });
  const lines = [...result.stdout.matchAll(/probe\.ts\((\d+),\d+\): error/g)].map((m) => Number(m[1]));
  return [...new Set(lines)];
}

test('browser and Node globals fail the native check; what React Native provides passes', () => {
  const source = [
    'export const a = window.location.origin;',
    'export const b = document.title;',
    "export const c = Buffer.from('x').length;",
    'export const d = navigator.mediaDevices;',
    'export const e = localStorage.length;',
    "export const f = fetch('http://127.0.0.1/');",
    'export const g = setTimeout(() => {}, 1);',
    'export const h = new FormData();',
  ].join('\n');
  expect(errorLines(source)).toEqual([1, 2, 3, 4, 5]);
}, 60000);

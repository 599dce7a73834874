#!/usr/bin/env node
// npm run test:e2e [-- e2e/some.test.mjs ...]: the browser tests, with the web export built
// first and Chromium found (or installed). npm test runs this too and reads the summary line
// it ends with: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ARTIFACTS, heading, nodeTestCounts, ROOT, run } from '../scripts/tooling.mjs';
import { findChromium } from './harness.mjs';

/** Finds Chromium, installing Debian's package when we are root with apt-get (as `playwright install` would). */
function ensureChromium() {
  let found = findChromium();
  if (found) return { path: found };
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (!isRoot || !hasApt || process.env.CHROMIUM_PATH) {
    return { error: 'Chromium not found: install it (sudo apt-get update && sudo apt-get install -y chromium) or set CHROMIUM_PATH' };
  }
  console.log('Chromium not found; installing Debian\'s chromium: apt-get update && apt-get install -y chromium');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const result = spawnSync('sh', ['-c', 'apt-get update && apt-get install -y chromium'], {
    stdio: 'inherit',
    env,
  });
  found = findChromium();
  if (result.status !== 0 || !found) return { error: 'apt-get install -y chromium failed' };
  return { path: found };
}

/** How many browser test files run at once: E2E_CONCURRENCY, else a few, by core count. */
function e2eConcurrency() {
  const configured = Number(process.env.E2E_CONCURRENCY);
  if (Number.isInteger(configured) && configured > 0) return configured;
  return Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));
}

/** Runs the browser tests (e2e/*.test.mjs, or the files given) and counts them from a TAP file. */
async function browserTests(files = []) {
  const testFiles = files.length
    ? files
    : fs
        .readdirSync(path.join(ROOT, 'e2e'))
        .filter((name) => name.endsWith('.test.mjs'))
        .sort()
        .map((name) => path.join('e2e', name));
  if (!testFiles.length) {
    heading('browser tests: none in e2e/, skipped');
    return null;
  }
  heading('browser tests: Chromium');
  const chromium = ensureChromium();
  if (chromium.error) {
    console.error(chromium.error);
    return { name: 'browser tests', passed: 0, failed: 1, note: chromium.error };
  }
  console.log(`using ${chromium.path}`);

  heading('browser tests: web export (node scripts/build-web.mjs)');
  const build = await run(process.execPath, [path.join(ROOT, 'scripts/build-web.mjs')]);
  if (build.code !== 0) return { name: 'browser tests', passed: 0, failed: 1, note: 'the web export did not build' };

  const tap = path.join(ARTIFACTS, 'e2e.tap');
  fs.rmSync(tap, { force: true });
  const concurrency = e2eConcurrency();
  const args = [
    '--test',
    `--test-concurrency=${concurrency}`,
    '--test-timeout=300000',
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${tap}`,
    ...testFiles,
  ];
  heading(`browser tests: node ${args.filter((a) => !a.startsWith('--test-reporter')).join(' ')}`);
  const { code } = await run(process.execPath, args, { env: { ...process.env, CHROMIUM_PATH: chromium.path } });
  let counts = null;
  try {
    counts = nodeTestCounts(fs.readFileSync(tap, 'utf8'));
  } catch {
    // no TAP file: counted as one failure below
  }
  if (!counts) return { name: 'browser tests', passed: 0, failed: 1, note: `no test summary (exit code ${code})` };
  if (code !== 0 && counts.failed === 0) counts.failed = 1;
  return { name: 'browser tests', ...counts, note: `${testFiles.length} files, exit code ${code}` };
}

fs.mkdirSync(ARTIFACTS, { recursive: true });
const result = await browserTests(process.argv.slice(2));
const passed = result?.passed ?? 0;
const failed = result?.failed ?? 0;
console.log(`${passed} passed, ${failed} failed`);
process.exitCode = failed > 0 ? 1 : 0;

#!/usr/bin/env node
// Measures what a user of the app waits for, and how it grows, and writes the figures into
// docs/PERFORMANCE.md (raw results into artifacts/bench.json). Every figure is a ratio
// against a reference measured side by side in the same run, since these machines are noisy.
//   npm run bench                      everything, rewrites docs/PERFORMANCE.md
//   node bench/run.mjs --only=search,throughput   some parts, JSON on stdout, no document
// Parts: encoder, search, identify, throughput, postgres (against SQLite), browser (encoder in Chromium, web app, upload).
// Identification is also timed against the server at an earlier revision, a checkout with its
// own node_modules named by BENCH_BASE_DIR:
//   git worktree add /tmp/base-1450e97 1450e97 && (cd /tmp/base-1450e97 && npm ci)
//   BENCH_BASE_DIR=/tmp/base-1450e97 npm run bench
import fs from 'node:fs';
import path from 'node:path';

import { DIST, ensureWebBuild, launchBrowser } from '../e2e/harness.mjs';
import { bundleComposition } from './bundle-composition.mjs';
import { benchEncoderBrowser, benchEncoderNode, writePhotos } from './encoder.mjs';
import { ARTIFACTS, cpuTimes, machine, ROOT, runChild, stealShare } from './lib.mjs';
import { photoOfSize } from './photos.mjs';
import { renderReport } from './report.mjs';
import { benchThroughput } from './throughput.mjs';
import { benchUpload } from './upload.mjs';
import { benchWebApp } from './webapp.mjs';

const PARTS = ['encoder', 'search', 'identify', 'throughput', 'postgres', 'browser'];
const onlyArg = process.argv.find((a) => a.startsWith('--only='));
const only = onlyArg ? onlyArg.slice('--only='.length).split(',').filter(Boolean) : PARTS;
for (const part of only) if (!PARTS.includes(part)) throw new Error(`unknown part "${part}"; parts: ${PARTS.join(', ')}`);

const started = Date.now();
const log = (text) => console.error(`[bench ${Math.round((Date.now() - started) / 1000)} s] ${text}`);

const results = { date: new Date().toISOString(), machine: machine(), parts: only, steal: {} };

/** Runs a part when it was asked for, and keeps the share of the machine's CPU time the host gave to other guests meanwhile. */
async function part(name, fn) {
  if (!only.includes(name)) return;
  const before = cpuTimes();
  try {
    await fn();
  } finally {
    results.steal[name] = stealShare(before, cpuTimes());
  }
}

let photos = null;
let photoFiles = null;
if (only.includes('encoder') || only.includes('browser')) {
  log('generating three ~4 MB photos (3840×2160, quality 95)');
  photos = [1, 2, 3].map((seed) => photoOfSize({ seed }));
  photoFiles = writePhotos(photos);
}

try {
  await part('encoder', async () => {
    log('1. association body in Node');
    results.encoderNode = await benchEncoderNode(photos, photoFiles.files);
  });
  await part('search', async () => {
    log('4. 1:N search at 10³, 10⁵, 10⁶ descriptors');
    results.search = await runChild(path.join(ROOT, 'bench/search-child.mjs'), ['1000', '100000', '1000000'], {
      execArgv: ['--import', 'tsx'],
    });
  });
  await part('identify', async () => {
    log('4. identification: per photo against the earlier pipeline, the same answers, the pool from 1 worker to one per core');
    results.identify = await runChild(path.join(ROOT, 'bench/identify-child.mjs'), ['20', '8'], {
      execArgv: ['--import', 'tsx'],
      timeoutMs: 1_500_000,
    });
    const baseDir = process.env.BENCH_BASE_DIR;
    if (baseDir) {
      log(`4. identification against the server at ${baseDir}`);
      // p95 of 160 alternating rounds: of 40, it was the second-slowest answer alone.
      results.revision = await runChild(path.join(ROOT, 'bench/revision-child.mjs'), [baseDir, '160'], {
        execArgv: ['--import', 'tsx'],
        timeoutMs: 900_000,
      });
    } else {
      log('4. BENCH_BASE_DIR not set: identification not timed against an earlier revision');
    }
  });
  await part('throughput', async () => {
    log('5. throughput of the permission and product endpoints');
    results.throughput = await benchThroughput({ seconds: 2, rounds: 16 });
    results.handler = await runChild(path.join(ROOT, 'bench/handler-child.mjs'), [], { execArgv: ['--import', 'tsx'] });
  });
  await part('postgres', async () => {
    log('6. PostgreSQL against SQLite: permission, product, identification, index load at 10⁵ and 10⁶');
    results.postgres = await runChild(path.join(ROOT, 'bench/postgres-child.mjs'), ['2', '6', '12', '100000,1000000'], {
      execArgv: ['--import', 'tsx'],
    });
  });
  await part('browser', async () => {
    log('web export (scripts/build-web.mjs)');
    await ensureWebBuild();
    const browser = await launchBrowser();
    try {
      log('1. association body in Chromium');
      results.encoderBrowser = await benchEncoderBrowser(browser, photos);
      log('3. web app: bundle and first frame against an empty Expo app');
      results.webApp = await benchWebApp(browser, DIST, { rounds: 8 });
    } finally {
      await browser.close();
    }
    log('3. what the bundle is made of (an export with source maps)');
    results.bundleComposition = bundleComposition();
    log('2. upload end to end in Chromium against curl');
    results.upload = await benchUpload({ rounds: 8 });
  });
} finally {
  if (photoFiles) fs.rmSync(photoFiles.dir, { recursive: true, force: true });
}

results.seconds = Math.round((Date.now() - started) / 1000);
fs.mkdirSync(ARTIFACTS, { recursive: true });
fs.writeFileSync(path.join(ARTIFACTS, 'bench.json'), `${JSON.stringify(results, null, 2)}\n`);

if (only.length === PARTS.length) {
  const doc = path.join(ROOT, 'docs/PERFORMANCE.md');
  fs.mkdirSync(path.dirname(doc), { recursive: true });
  fs.writeFileSync(doc, renderReport(results));
  log(`wrote ${path.relative(ROOT, doc)} and artifacts/bench.json in ${results.seconds} s`);
} else {
  console.log(JSON.stringify(results, null, 2));
  log('partial run: docs/PERFORMANCE.md left as it was');
}

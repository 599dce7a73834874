// Child process (run under tsx): the 1:N search of the server's descriptor index at several
// sizes against a plain single-threaded scan of the same array, and the memory bandwidth
// that bounds any scan. Prints one JSON line.
import { Worker } from 'node:worker_threads';

import { DescriptorIndex, PARALLEL_THRESHOLD } from '../server/src/face/search/descriptor-index.ts';
import { searchThreads, startSearchPool, stopSearchPool } from '../server/src/face/search/parallel-search.ts';
import { scanRange } from '../server/src/face/search/scan-kernel.mjs';
import { rng } from './photos.mjs';
import { median, quantile } from './lib.mjs';

const D = 128;
const sizes = process.argv.slice(2).map(Number);

function gaussian(next) {
  return Math.sqrt(-2 * Math.log(next() + 1e-12)) * Math.cos(2 * Math.PI * next());
}

/** Descriptors like face-api's: 128 values of unit length in all. */
function descriptors(count, seed) {
  const next = rng(seed);
  const values = new Float32Array(count * D);
  const v = new Float64Array(D);
  for (let i = 0; i < count; i++) {
    let norm = 0;
    for (let k = 0; k < D; k++) {
      v[k] = gaussian(next);
      norm += v[k] * v[k];
    }
    norm = Math.sqrt(norm);
    for (let k = 0; k < D; k++) values[i * D + k] = v[k] / norm;
  }
  return values;
}

/** The plain scan: every distance in full, in order, one thread. */
function plainScan(values, count, q) {
  let best = -1;
  let bestSq = Infinity;
  for (let i = 0; i < count; i++) {
    const base = i * D;
    let sq = 0;
    for (let k = 0; k < D; k++) {
      const d = values[base + k] - q[k];
      sq += d * d;
    }
    if (sq < bestSq) {
      bestSq = sq;
      best = i;
    }
  }
  return { best, distance: Math.sqrt(bestSq) };
}

/** Half the queries are a returning customer (an enrolled face, a bit changed), half strangers. */
function queries(values, count, n, seed) {
  const next = rng(seed);
  const out = [];
  for (let j = 0; j < n; j++) {
    const q = new Float32Array(D);
    if (j % 2 === 0) {
      const at = Math.floor(next() * count) * D;
      for (let k = 0; k < D; k++) q[k] = values[at + k] + (next() - 0.5) * 0.05;
    } else {
      q.set(descriptors(1, seed * 1000 + j));
    }
    out.push(q);
  }
  return out;
}

/**
 * Threads that sum a whole shared array (4 interleaved sums each, one part per thread): the
 * rate at which this machine can read memory, the floor of any scan of that array.
 */
function bandwidthProbe(values, threads) {
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const v = new Float32Array(workerData.buffer);
    parentPort.on('message', ({ from, to }) => {
      let a = 0, b = 0, c = 0, d = 0;
      for (let i = from; i < to; i += 4) { a += v[i]; b += v[i + 1]; c += v[i + 2]; d += v[i + 3]; }
      parentPort.postMessage(a + b + c + d);
    });`;
  const workers = Array.from({ length: threads }, () => new Worker(code, { eval: true, workerData: { buffer: values.buffer } }));
  const n = values.length;
  return {
    threads,
    /** Milliseconds for one read of the whole array. */
    async once() {
      const start = performance.now();
      await Promise.all(
        workers.map(
          (w, i) =>
            new Promise((resolve) => {
              w.once('message', resolve);
              w.postMessage({ from: Math.floor((n * i) / threads / 4) * 4, to: Math.floor((n * (i + 1)) / threads / 4) * 4 });
            }),
        ),
      );
      return performance.now() - start;
    },
    close: () => Promise.all(workers.map((w) => w.terminate())),
  };
}

const results = [];
await startSearchPool();
const largest = Math.max(...sizes);
const all = descriptors(largest, 42);
const shared = new Float32Array(new SharedArrayBuffer(all.byteLength));
shared.set(all);
const threads = searchThreads();
const probeAll = bandwidthProbe(shared, threads);
const probeOne = bandwidthProbe(shared, 1);
const bandwidthMs = [];
const singleMs = [];
for (const size of sizes) {
  const values = all.subarray(0, size * D);
  const index = new DescriptorIndex();
  const rows = [];
  for (let i = 0; i < size; i++) rows.push({ customerId: i + 1, descriptor: values.subarray(i * D, (i + 1) * D) });
  index.load(rows, 1);
  rows.length = 0;
  const qs = queries(values, size, 24, size);
  const rounds = qs.length;
  // Warm all paths up.
  const best = new Float64Array(2);
  for (const q of qs.slice(0, 4)) {
    await index.nearest(q);
    plainScan(values, size, q);
    scanRange(values, q, 0, size, best);
  }
  const measureBandwidth = size === largest;
  if (measureBandwidth) {
    await probeAll.once();
    await probeOne.once();
  }
  const ours = [];
  const plain = [];
  const serial = [];
  const ratios = [];
  let exact = 0;
  let parallelRuns = 0;
  for (let j = 0; j < rounds; j++) {
    const q = qs[j];
    let t = performance.now();
    const got = await index.nearest(q);
    const tOurs = performance.now() - t;
    if (index.lastSearch === 'parallel') parallelRuns++;
    t = performance.now();
    const want = plainScan(values, size, q);
    const tPlain = performance.now() - t;
    t = performance.now();
    scanRange(values, q, 0, size, best);
    const tSerial = performance.now() - t;
    if (got && got.customerId === want.best + 1 && got.distance === want.distance) exact++;
    ours.push(tOurs);
    plain.push(tPlain);
    serial.push(tSerial);
    ratios.push(tPlain / tOurs);
    // The memory's rate in the same rounds as the searches it bounds.
    if (measureBandwidth) {
      bandwidthMs.push(await probeAll.once());
      if (j % 4 === 0) singleMs.push(await probeOne.once());
    }
  }
  results.push({
    size,
    bytes: values.byteLength,
    path: parallelRuns === rounds ? 'parallel' : parallelRuns === 0 ? 'serial' : `parallel in ${parallelRuns} of ${rounds}`,
    ours: { p50: median(ours), p95: quantile(ours, 0.95) },
    plain: { p50: median(plain), p95: quantile(plain, 0.95) },
    serialKernel: { p50: median(serial) },
    speedup: median(ratios),
    exact,
    rounds,
  });
}
await stopSearchPool();
await probeAll.close();
await probeOne.close();
const rate = (ms) => shared.byteLength / (ms / 1000) / 1e9;
const memory = [
  { threads: 1, ms: median(singleMs), gbPerSecond: rate(median(singleMs)) },
  { threads, ms: median(bandwidthMs), gbPerSecond: rate(median(bandwidthMs)) },
];
console.log(JSON.stringify({ results, threads, threshold: PARALLEL_THRESHOLD, bandwidth: memory }));

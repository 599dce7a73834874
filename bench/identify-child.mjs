// Child process (run under tsx): identification through the real server, today's pipeline
// against the baseline (the pipeline before the worker pool, bench/baseline/), both in this
// one process and measured in alternation, so both see the same machine. Then the pool under
// 32 identifications in flight, from one worker to one per core, and the default pool against
// one worker in alternated pairs, with the 640×480 photo and then the 1920×1080 one, whose
// load comes from another process so that the HTTP thread's share can be measured. Prints
// one JSON line.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { DescriptorIndex } from '../server/src/face/search/descriptor-index.ts';
import { defaultThreads, defaultWorkerCount, FaceEngine } from '../server/src/face/pool/engine.ts';
import { MODEL_DIR } from '../server/src/face/model/models.ts';
import { isUsable } from '../server/src/face/pool/protocol.ts';
import { MIN_ENROL_SCORE, MIN_FACE_SIZE } from '../server/src/face/service.ts';
import { startServer } from '../server/src/server.ts';
import { faceFixtures } from '../server/test/faces.ts';
import { answerPhotos, photos } from './face-photos.mjs';
import { median, quantile, runChild } from './lib.mjs';

const rounds = Number(process.argv[2] ?? 20);
const loadSeconds = Number(process.argv[3] ?? 8);
// Today's pipeline as the server starts it by default: its pool, with its threaded worker.
const threads = Number(process.env.BENCH_FACE_THREADS ?? defaultThreads());
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const BASELINE_SCRIPT = new URL('./baseline/face-entry.mjs', import.meta.url);
const cores = os.availableParallelism();

async function serve(engine) {
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    database: ':memory:',
    faceRecognition: true,
    deviceAuth: 'id',
    logRequests: false,
    // Identifications one after the other from one device: far beyond a counter's pace.
    requestsPerMinute: Number.MAX_SAFE_INTEGER,
    staticDir: '/nonexistent-bench-static',
    console: false,
    env: {},
    log: () => {},
    faceEngine: engine,
  });
  await engine.start();
  const post = async (path, body) => {
    const res = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': FORM, 'x-device-id': 'demo-tablet-01' }, body });
    return { status: res.status, json: await res.json() };
  };
  // Both people of the demo picture, so the largest face of the wide photo is somebody known.
  for (const [document, face] of [
    ['529.982.247-25', faceFixtures().personA],
    ['111.444.777-35', faceFixtures().personB],
  ]) {
    const enrolled = await post(
      '/facial/upload/associar',
      `document=${encodeURIComponent(document)}&fileUpload1=${encodeURIComponent(face.toString('base64'))}&qntFotos=1&consentimento=1`,
    );
    if (enrolled.json.status !== 'sucesso') throw new Error(`enrolment failed: ${JSON.stringify(enrolled.json)}`);
  }
  return { server, post, engine };
}

const identifyBody = (bytes) => `fileUpload=${encodeURIComponent(Buffer.from(bytes).toString('base64'))}`;

function distance(a, b) {
  let sq = 0;
  for (let i = 0; i < a.length; i++) sq += (a[i] - b[i]) ** 2;
  return Math.sqrt(sq);
}

function iou(a, b) {
  const x0 = Math.max(a.x, b.x);
  const y0 = Math.max(a.y, b.y);
  const x1 = Math.min(a.x + a.width, b.x + b.width);
  const y1 = Math.min(a.y + a.height, b.y + b.height);
  const inter = Math.max(0, x1 - x0) * Math.max(0, y1 - y0);
  return inter / (a.width * a.height + b.width * b.height - inter);
}

const largest = (analysis) =>
  analysis.faces.reduce((best, f) => (!best || f.box.width * f.box.height > best.box.width * best.box.height ? f : best), null);

/**
 * Every face both pipelines find, paired by box, with the distance between their descriptors;
 * and the distance an identification compares with the threshold (the largest face to the
 * nearest enrolled person), each pipeline against its own enrolments and the new one against
 * the baseline's (enrolments made before the change).
 */
async function sameAnswers(baseline, ours, benchPhotos) {
  const fx = faceFixtures();
  const enrolled = async (pipeline) =>
    Promise.all([fx.personA, fx.personB].map(async (photo) => largest(await pipeline.engine.analyze(photo, { describe: { faces: 'all' } })).descriptor));
  const enrolledBefore = await enrolled(baseline);
  const enrolledNow = await enrolled(ours);
  const nearest = (face, list) => (face ? Math.min(...list.map((d) => distance(face.descriptor, d))) : null);
  const out = [];
  for (const [name, bytes] of answerPhotos(benchPhotos)) {
    const a = await baseline.engine.analyze(bytes);
    const b = await ours.engine.analyze(bytes, { describe: { faces: 'all' } });
    const matchBefore = nearest(largest(a), enrolledBefore);
    const matchNow = nearest(largest(b), enrolledNow);
    const matchAcross = nearest(largest(b), enrolledBefore);
    const pairs = a.faces.map((fa) => {
      let best = null;
      for (const fb of b.faces) if (!best || iou(fa.box, fb.box) > iou(fa.box, best.box)) best = fb;
      return best ? { iou: iou(fa.box, best.box), distance: distance(fa.descriptor, best.descriptor), score: [fa.score, best.score] } : null;
    });
    const answers = [];
    for (const pipeline of [baseline, ours]) {
      answers.push((await pipeline.post('/facial/upload/identificar', identifyBody(bytes))).json);
    }
    out.push({
      name,
      faces: [a.faces.length, b.faces.length],
      // Enrolment's gate: how many faces are usable (it takes exactly one).
      usable: [a, b].map((x) => x.faces.filter((f) => isUsable(f, MIN_ENROL_SCORE, MIN_FACE_SIZE)).length),
      worstDistance: Math.max(0, ...pairs.map((p) => p?.distance ?? Infinity)),
      worstIou: Math.min(1, ...pairs.map((p) => p?.iou ?? 0)),
      match: { baseline: matchBefore, ours: matchNow, oursAgainstBaselineEnrolments: matchAcross },
      identification: answers.map((x) => x.nomecliente ?? x.status),
      sameIdentification: JSON.stringify(answers[0]) === JSON.stringify(answers[1]),
    });
  }
  return out;
}

const PARTS = ['decode', 'resize', 'detection', 'landmarks', 'descriptor'];

function summary(values) {
  return { p50: median(values), p95: quantile(values, 0.95) };
}

/** One identification at a time, baseline and ours in alternation; the parts from the engines directly. */
async function perPhoto(baseline, ours, photo) {
  const body = identifyBody(photo.bytes);
  const identify = async (pipeline) => {
    const start = performance.now();
    const answer = await pipeline.post('/facial/upload/identificar', body);
    const ms = performance.now() - start;
    if (answer.json.status === 'erro') throw new Error(`${photo.name}: not identified: ${JSON.stringify(answer.json)}`);
    return ms;
  };
  for (let i = 0; i < 3; i++) {
    await identify(baseline);
    await identify(ours);
  }
  const times = { baseline: [], ours: [] };
  for (let i = 0; i < rounds; i++) {
    const order = i % 2 === 0 ? ['baseline', 'ours'] : ['ours', 'baseline'];
    for (const name of order) times[name].push(await identify(name === 'baseline' ? baseline : ours));
  }
  const parts = { baseline: {}, ours: {} };
  const samples = { baseline: Object.fromEntries(PARTS.map((p) => [p, []])), ours: Object.fromEntries(PARTS.map((p) => [p, []])) };
  for (let i = 0; i < Math.max(5, Math.round(rounds / 2)); i++) {
    const a = await baseline.engine.analyze(photo.bytes);
    const b = await ours.engine.analyze(photo.bytes, { describe: { faces: 'largest' } });
    for (const p of PARTS) {
      samples.baseline[p].push(a.timings[p]);
      samples.ours[p].push(b.timings[p]);
    }
  }
  for (const name of ['baseline', 'ours']) for (const p of PARTS) parts[name][p] = median(samples[name][p]);
  // The 1:N search over the enrolled descriptors, timed alone on an index of the same size.
  const index = new DescriptorIndex();
  const probe = (await ours.engine.analyze(photo.bytes, { describe: { faces: 'largest' } })).faces.find((f) => f.descriptor);
  index.load([{ customerId: 1, descriptor: probe.descriptor }, { customerId: 2, descriptor: new Float32Array(128) }], 1);
  const searches = [];
  for (let i = 0; i < 50; i++) {
    const start = performance.now();
    await index.nearest(probe.descriptor);
    searches.push(performance.now() - start);
  }
  parts.baseline.search = parts.ours.search = median(searches);
  const ratios = times.baseline.map((b, i) => b / times.ours[i]);
  return {
    name: photo.name,
    bytes: photo.bytes.length,
    baseline: summary(times.baseline),
    ours: summary(times.ours),
    speedup: { p50: median(times.baseline) / median(times.ours), p95: quantile(times.baseline, 0.95) / quantile(times.ours, 0.95), roundMedian: median(ratios) },
    parts,
    rounds,
  };
}

/**
 * The wasm backend's threaded build against one thread: the parts of one analysis at a time,
 * a worker of one thread and the pool's threaded worker taking turns.
 */
async function threadsCompared(threadedPool, list) {
  const engine = new FaceEngine({ workers: 1, threads: 1, queueLimit: 1000 });
  await engine.start();
  try {
    const out = [];
    for (const photo of list) {
      const runs = { one: [], threaded: [] };
      for (let i = 0; i < 12; i++) {
        for (const [n, e] of i % 2 === 0 ? [['one', engine], ['threaded', threadedPool]] : [['threaded', threadedPool], ['one', engine]]) {
          const { timings } = await e.analyze(photo.bytes, { describe: { faces: 'largest' } });
          if (i >= 2) runs[n].push(timings);
        }
      }
      const parts = (list) => Object.fromEntries(PARTS.map((p) => [p, median(list.map((t) => t[p]))]));
      out.push({ name: photo.name, threads: threadedPool.threads, one: parts(runs.one), threaded: parts(runs.threaded) });
    }
    return out;
  } finally {
    await engine.close();
  }
}

/** `inFlight` clients, each posting the next identification when its answer is in, for `seconds`. */
async function load(pipeline, bytes, { inFlight, seconds }) {
  const body = identifyBody(bytes);
  const latencies = [];
  let failed = 0;
  let inWindow = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (performance.now() < until) {
        const start = performance.now();
        const answer = await pipeline.post('/facial/upload/identificar', body);
        const end = performance.now();
        if (answer.status !== 200 || answer.json.status === 'erro') failed++;
        else latencies.push(end - start);
        // The rate counts the answers within the window only: the last ones drain with fewer in flight.
        if (end <= until) inWindow++;
      }
    }),
  );
  return { rate: inWindow / seconds, p50: median(latencies), p95: quantile(latencies, 0.95), done: latencies.length, failed };
}

function rssMB() {
  return process.memoryUsage().rss / (1024 * 1024);
}

/** One pool under the load: a fresh engine and server, every worker ready, a warm-up, then the window. */
async function underLoad(photo, { workers, threads: first, pool }) {
  const before = rssMB();
  const engine = new FaceEngine({ workers, threads: first, queueLimit: 1000 });
  const pipeline = await serve(engine);
  try {
    // Every worker has its models before the load starts.
    while (engine.stats().ready < engine.size) await new Promise((resolve) => setTimeout(resolve, 100));
    await load(pipeline, photo.bytes, { inFlight: 32, seconds: 1 });
    const memoryPerWorker = (rssMB() - before) / engine.size;
    // The cores this process got: on a shared machine, what limits the growth once others' runs take the rest.
    const cpuBefore = process.cpuUsage();
    const wallBefore = performance.now();
    const measured = await load(pipeline, photo.bytes, { inFlight: 32, seconds: loadSeconds });
    const cpu = process.cpuUsage(cpuBefore);
    const coresUsed = (cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore);
    return { workers, threaded: engine.size > engine.workers ? engine.threads : null, pool: pool ?? null, memoryPerWorkerMB: memoryPerWorker, coresUsed, loadAverage: os.loadavg()[0], ...measured };
  } finally {
    await pipeline.server.close();
    await engine.close();
  }
}

/**
 * The pool from 1 worker to one per core, then the default pool. The target's ratio, the
 * default pool against 1 worker, comes from three pairs timed in alternation (the first pair
 * is the ladder's own ends), as every other ratio of the bench is.
 */
async function scaling(photo) {
  const sizes = [...new Set([1, 2, 4, 8, cores - 1].filter((n) => n >= 1 && n <= cores - 1))].sort((a, b) => a - b);
  const single = { workers: 1, threads: 1 };
  const defaultPool = { workers: defaultWorkerCount(), threads, pool: 'default' };
  const ladder = [];
  for (const config of [...sizes.map((workers) => ({ workers, threads: 1 })), defaultPool]) ladder.push(await underLoad(photo, config));
  const pairs = [{ one: ladder[0], pool: ladder[ladder.length - 1] }];
  for (const order of [['pool', 'one'], ['one', 'pool']]) {
    const pair = {};
    for (const which of order) pair[which] = await underLoad(photo, which === 'one' ? single : defaultPool);
    pairs.push(pair);
  }
  const rates = pairs.map(({ one, pool }) => ({ one: one.rate, pool: pool.rate, poolP95: pool.p95, failed: one.failed + pool.failed }));
  return { ladder, pairs: rates };
}

/**
 * The large photo under load from another process: the default pool against one worker of one
 * thread, three pairs in alternation. The server's event loop is this process's: its busy time
 * per answer is the HTTP thread's share of an identification (reading the body, the form,
 * Base64, handing the photo over, the answer).
 */
async function largePhotoPairs(photo) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-load-'));
  const bodyFile = path.join(dir, 'body');
  fs.writeFileSync(bodyFile, identifyBody(photo.bytes));
  const run = async ({ workers, threads: first }) => {
    const engine = new FaceEngine({ workers, threads: first, queueLimit: 1000 });
    const pipeline = await serve(engine);
    try {
      while (engine.stats().ready < engine.size) await new Promise((resolve) => setTimeout(resolve, 100));
      const child = (seconds) => runChild(fileURLToPath(new URL('./identify-load-child.mjs', import.meta.url)), [JSON.stringify({ url: pipeline.server.url, bodyFile, inFlight: 32, seconds })]);
      await child(1);
      const before = performance.eventLoopUtilization();
      const measured = await child(loadSeconds);
      const loop = performance.eventLoopUtilization(before);
      const answered = measured.latencies.length + measured.failed;
      return {
        workers,
        threaded: engine.size > engine.workers ? engine.threads : null,
        rate: measured.rate,
        p50: median(measured.latencies),
        p95: quantile(measured.latencies, 0.95),
        failed: measured.failed,
        httpThreadMsPerPhoto: loop.active / answered,
        httpThreadShare: loop.utilization,
      };
    } finally {
      await pipeline.server.close();
      await engine.close();
    }
  };
  try {
    const single = { workers: 1, threads: 1 };
    const defaultPool = { workers: defaultWorkerCount(), threads };
    const pairs = [];
    for (const order of [['one', 'pool'], ['pool', 'one'], ['one', 'pool']]) {
      const pair = {};
      for (const which of order) pair[which] = await run(which === 'one' ? single : defaultPool);
      pairs.push(pair);
    }
    // The Base64 of the photo decoded alone, the part of the HTTP thread's share that grows with the photo.
    const text = Buffer.from(photo.bytes).toString('base64');
    const base64 = [];
    for (let i = 0; i < 30; i++) {
      const start = performance.now();
      Buffer.from(text, 'base64');
      base64.push(performance.now() - start);
    }
    return { photo: photo.name, bytes: photo.bytes.length, bodyBytes: fs.statSync(bodyFile).size, pairs, base64Ms: median(base64.slice(5)) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * `count` identifications of 40 MB bodies sent together from another process, while /health
 * is asked every 20 ms: the worst wait of /health is what receiving the bodies, parsing the
 * forms and decoding their Base64 cost the event loop.
 */
async function healthUnderLargeBodies(count) {
  const engine = new FaceEngine({ workers: 2, threads: 1, queueLimit: 1000 });
  const pipeline = await serve(engine);
  try {
    let sending = true;
    const waits = [];
    const probe = (async () => {
      while (sending) {
        const start = performance.now();
        await (await fetch(`${pipeline.server.url}/health`)).json();
        waits.push(performance.now() - start);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    let sent;
    try {
      sent = await runChild(fileURLToPath(new URL('./large-bodies-child.mjs', import.meta.url)), [pipeline.server.url, String(count)]);
    } finally {
      sending = false;
      await probe;
    }
    return {
      count,
      bodyBytes: sent.bodyBytes,
      healthWorst: Math.max(...waits),
      healthP50: median(waits),
      healthRequests: waits.length,
      answered: sent.statuses.filter((s) => s === 200).length,
    };
  } finally {
    await pipeline.server.close();
    await engine.close();
  }
}

const baselineEngine = new FaceEngine({ workers: 1, threads: 1, queueLimit: 1000, script: BASELINE_SCRIPT });
const oursEngine = new FaceEngine({ workers: defaultWorkerCount(), threads, queueLimit: 1000 });
const baseline = await serve(baselineEngine);
const ours = await serve(oursEngine);
let result;
try {
  const list = photos();
  const perPhotoResults = [];
  for (const photo of list) perPhotoResults.push(await perPhoto(baseline, ours, photo));
  const answers = await sameAnswers(baseline, ours, list);
  const threaded = await threadsCompared(ours.engine, list);
  await baseline.server.close();
  await baselineEngine.close();
  await ours.server.close();
  await oursEngine.close();
  const grow = process.env.BENCH_SKIP_SCALING ? { ladder: [], pairs: [] } : await scaling(list[0]);
  const large = process.env.BENCH_SKIP_SCALING ? null : await largePhotoPairs(list[1]);
  const largeBodies = await healthUnderLargeBodies(30);
  const modelBytes = ['ssd_mobilenetv1_model.bin', 'face_landmark_68_model.bin', 'face_recognition_model.bin']
    .map((f) => fs.statSync(path.join(MODEL_DIR, f)).size)
    .reduce((a, b) => a + b, 0);
  result = { cores, threads, threaded, modelBytes, largeBodies, totalMemory: os.totalmem(), photos: perPhotoResults, answers, scaling: grow.ladder, scalingPairs: grow.pairs, large, loadSeconds, inFlight: 32 };
} finally {
  await baseline.server.close().catch(() => {});
  await ours.server.close().catch(() => {});
  await baselineEngine.close();
  await oursEngine.close();
}
console.log(JSON.stringify(result));

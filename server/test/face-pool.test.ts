/*
 * Exercises FaceEngine's pool of workers: replacing a dead one, refusing beyond the queue limit,
 * dropping abandoned requests, falling back when threads fail, and choosing a worker. Most suites
 * go through the HTTP server, enrolling person A and then identifying a transformed photo of the
 * same person. The first two suites share one engine and server among their tests, so enrolments
 * and replaced workers carry over. Requests are often started without awaiting them, while until()
 * polls the pool's counters to catch a given moment. The last suite calls the engine directly,
 * with workers that hold a photo until told to release it.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { EngineBusyError, FaceEngine } from '../src/face/pool/engine.ts';
import { encodeForm } from '../src/http/form.ts';
import { faceFixtures } from './faces.ts';
import { base64, deviceHeader, get, postForm, startTestServer, type TestServer } from './helpers.ts';

const IDENTIFY = '/facial/upload/identificar';
const ENROL = '/facial/upload/associar';
const fx = faceFixtures();
const ana = { document: '529.982.247-25', name: 'Ana Beatriz Souza', coupon: 'BRV-10OFF-7Q2K' };

/**
 * Checks once before any timer, so a condition already true costs no wait. After that it polls at
 * least 2 ms apart and fails at the 30,000th retry, a minute or more later. A state shorter than
 * the gap between two polls can be missed.
 */
async function until(what: string, check: () => boolean): Promise<void> {
  for (let i = 0; !check(); i++) {
    assert.ok(i < 30_000, `waited too long for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** One face worker, so that what is busy and what waits is known; person A enrolled. */
async function poolOfOne(queueLimit: number): Promise<{ engine: FaceEngine; server: TestServer }> {
  const engine = new FaceEngine({ workers: 1, queueLimit });
  const server = await startTestServer({ faceEngine: engine, seedDemo: true });
  await engine.start();
  // Awaited, so the single worker has finished this photo before a test starts counting busy and
  // queued ones. It also accounts for the enrolled: 1 that /health is expected to report.
  const enrolled = await postForm(server.url, ENROL, { document: ana.document, fileUpload1: base64(fx.personA), qntFotos: '1' });
  assert.deepEqual(enrolled.json, { status: 'sucesso' });
  return { engine, server };
}

/**
 * Returns the pending promise, so a caller can start several requests and watch the pool before
 * awaiting their answers.
 */
const identify = (server: TestServer) => postForm(server.url, IDENTIFY, { fileUpload: base64(fx.personATransformed) });
const identified = { status: 'sucesso', nomecliente: ana.name, document: ana.document, message: ana.coupon };

describe('the face worker pool', () => {
  let engine: FaceEngine;
  let server: TestServer;
  before(async () => {
    // The parentheses make this an assignment to the outer variables; a bare brace would open a
    // block. The limit of 2 is what the queue test below counts on.
    ({ engine, server } = await poolOfOne(2));
  });
  after(async () => {
    // The server goes first, so no request can reach an engine that is already closed.
    await server.close();
    await engine.close();
  });

  test('a worker killed mid-identification is replaced; its request gets a 503 in the face form, the next one its answer', async () => {
    const pending = identify(server);
    // Terminating before the photo is in work would kill an idle worker and leave the request to
    // another path.
    await until('the worker to take the photo', () => engine.workerThreads().some((w) => w.busy));
    const [held] = engine.workerThreads();
    await held!.worker.terminate();
    const res = await pending;
    assert.equal(res.status, 503);
    assert.equal((res.json as { status: string }).status, 'erro');
    assert.match((res.json as { message: string }).message, /indisponível/);
    // The replacement loads its models; the photo sent now waits for it.
    assert.deepEqual((await identify(server)).json, identified);
    // held still points to the old thread, so comparing objects shows that slot 0 now runs a
    // different one.
    assert.notEqual(engine.workerThreads()[0]!.worker, held!.worker);
  });

  test('beyond the queue limit the endpoint answers 503 with Retry-After at once, /health answers meanwhile', async () => {
    const admitted = [identify(server), identify(server), identify(server)];
    // One in work plus two waiting fills the pool. Without this wait the fourth request could
    // overtake one of the three and be admitted in its place.
    await until('one photo in work and two waiting', () => engine.stats().busy === 1 && engine.stats().queued === 2);
    const refused = await identify(server);
    assert.equal(refused.status, 503);
    assert.equal(refused.contentType, 'application/json; charset=utf-8');
    assert.equal((refused.json as { status: string }).status, 'erro');
    assert.match((refused.json as { message: string }).message, /tente novamente/);
    // A whole number above zero. A missing header becomes the empty string, which fails the match.
    assert.match(refused.headers?.get('retry-after') ?? '', /^[1-9]\d*$/);
    // Enrolment photos share the queue and are refused alike.
    const enrolRefused = await postForm(server.url, ENROL, { document: ana.document, fileUpload1: base64(fx.personA), qntFotos: '1' });
    assert.equal(enrolRefused.status, 503);
    assert.equal((enrolRefused.json as { status: string }).status, 'erro');
    // The exact counts hold only while the first photo is still in work, so both refusals and this
    // request must return before its analysis ends.
    const health = await get(server.url, '/health');
    assert.equal(health.status, 200);
    assert.deepEqual(health.json, { status: 'ok', database: 'ok', face: 'ready', enrolled: 1, faceWorkers: 1, faceWorkersBusy: 1, faceQueue: 2 });
    // The admitted ones are answered in full.
    for (const res of await Promise.all(admitted)) assert.deepEqual(res.json, identified);
    assert.deepEqual((await get(server.url, '/health')).json, { status: 'ok', database: 'ok', face: 'ready', enrolled: 1, faceWorkers: 1, faceWorkersBusy: 0, faceQueue: 0 });
  });

  test('a photo whose client hung up while it waited leaves the queue unanalysed', async () => {
    let results = 0;
    // Looked up inside the test, because the earlier one replaced the thread in this slot.
    const worker = engine.workerThreads()[0]!.worker;
    // The && lets only messages of type 'result' raise the counter; others pass uncounted.
    const count = (msg: { type: string }) => msg.type === 'result' && results++;
    worker.on('message', count);
    try {
      const first = identify(server);
      await until('the first photo in work', () => engine.stats().busy === 1);
      // The second is sent on a connection that is closed once the photo is queued.
      const body = encodeForm({ fileUpload: base64(fx.personATransformed) });
      const url = new URL(IDENTIFY, server.url);
      const gone = http.request(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...deviceHeader() } });
      // Destroying a request that has no answer yet emits an error, which would be thrown as
      // uncaught without a listener.
      gone.on('error', () => {});
      gone.end(body);
      // Cutting the connection sooner could end the request before its photo reached the queue,
      // and the test would prove nothing.
      await until('the second photo queued', () => engine.stats().queued === 1);
      gone.destroy();
      await until('the queue to let it go', () => engine.stats().queued === 0);
      // Sent after the second has left the queue. Once it is answered the worker has moved past
      // that place, so a count of 2 means the abandoned photo was skipped; 3 would mean it was
      // analysed.
      const third = identify(server);
      for (const res of [await first, await third]) assert.deepEqual(res.json, identified);
      assert.equal(results, 2, 'only the photos of clients still there were analysed');
    } finally {
      // The worker outlives this test, so the listener must come off even when an assertion fails.
      worker.off('message', count);
    }
  });
});

describe('a pool with a threaded worker', () => {
  let engine: FaceEngine;
  let server: TestServer;
  before(async () => {
    // Two workers of one thread plus one of two threads, hence the three awaited below.
    engine = new FaceEngine({ workers: 2, threads: 2, queueLimit: 8 });
    server = await startTestServer({ faceEngine: engine, seedDemo: true });
    await engine.start();
    await until('the three workers loaded', () => engine.stats().ready === 3);
  });
  after(async () => {
    await server.close();
    await engine.close();
  });

  test('a lone photo goes to the threaded worker, photos at once to all three, with the same answers', async () => {
    const enrolled = await postForm(server.url, ENROL, { document: ana.document, fileUpload1: base64(fx.personA), qntFotos: '1' });
    assert.deepEqual(enrolled.json, { status: 'sucesso' });
    const lone = identify(server);
    await until('the photo in work', () => engine.stats().busy === 1);
    // Index 0 is the threaded worker. The check needs the photo still in work, so it comes before
    // the answer is awaited.
    assert.deepEqual(engine.workerThreads().map((w) => w.busy), [true, false, false]);
    assert.deepEqual((await lone).json, identified);
    const together = [identify(server), identify(server), identify(server)];
    await until('all three in work', () => engine.stats().busy === 3);
    for (const res of await Promise.all(together)) assert.deepEqual(res.json, identified);
  });
});

describe('a threaded worker that cannot load', () => {
  // Name, script for the threaded worker, and the reason the log line must carry. The second
  // script is a module held in a data: URL that throws as soon as it is evaluated.
  const failures: [string, URL, RegExp][] = [
    ['reports that its models did not load', new URL('./unloadable-face-worker.mjs', import.meta.url), /the threaded build did not start/],
    ['dies while loading', new URL('data:text/javascript,throw new Error("no threads here")'), /no threads here/],
  ];
  for (const [name, threadedScript, why] of failures) {
    test(`${name}: a worker of one thread takes its slot, one line logged, the pool serves`, async () => {
      const lines: string[] = [];
      const engine = new FaceEngine({ workers: 2, threads: 2, queueLimit: 8, threadedScript, log: (line) => lines.push(line) });
      const server = await startTestServer({ faceEngine: engine, seedDemo: true });
      try {
        await engine.start();
        // The failing script can't become ready, so a count of 3 means the replacement has loaded
        // too.
        await until('three workers of one thread loaded', () => engine.stats().ready === 3);
        assert.equal(engine.state, 'ready');
        assert.equal(engine.workerThreads().length, 3);
        assert.equal(lines.length, 1, lines.join('\n'));
        assert.match(lines[0]!, /of 2 threads could not load/);
        assert.match(lines[0]!, why);
        const enrolled = await postForm(server.url, ENROL, { document: ana.document, fileUpload1: base64(fx.personA), qntFotos: '1' });
        assert.deepEqual(enrolled.json, { status: 'sucesso' });
        const together = [identify(server), identify(server), identify(server)];
        await until('all three in work', () => engine.stats().busy === 3);
        for (const res of await Promise.all(together)) assert.deepEqual(res.json, identified);
        // Counted again after the pool has served photos, so a failed load that was retried and
        // logged later would show here.
        assert.equal(lines.length, 1, lines.join('\n'));
      } finally {
        await server.close();
        await engine.close();
      }
    });
  }
});

describe('which worker takes a photo', () => {
  // Workers that hold each photo until released: which one is busy is then known at every step.
  const HELD = new URL('./held-face-worker.mjs', import.meta.url);
  const photo = () => new Uint8Array(8);
  const busy = (engine: FaceEngine) => engine.workerThreads().map((w) => w.busy);
  // Posts straight to the thread, past the engine, which learns that the photo is done only from
  // the worker's answer. The index is the position in workerThreads().
  const release = (engine: FaceEngine, index: number) => engine.workerThreads()[index]!.worker.postMessage({ release: true });

  test('the threaded worker only while its threads find idle cores; then the queue waits for the others', async () => {
    // Four workers: the threaded one at index 0 and three of one thread at 1 to 3. The queue holds
    // one photo.
    const engine = new FaceEngine({ workers: 3, threads: 2, queueLimit: 1, script: HELD });
    try {
      await engine.start();
      await until('every worker ready', () => engine.stats().ready === 4);
      const a = engine.analyze(photo());
      // Read with no await in between, so analyze() must mark its worker busy before it returns.
      assert.deepEqual(busy(engine), [true, false, false, false]);
      const b = engine.analyze(photo());
      const c = engine.analyze(photo());
      // With the threaded worker taken, photos go to the single ones in index order. They don't
      // wait for idle cores: four threads are at work here in a pool of three workers.
      assert.deepEqual(busy(engine), [true, true, true, false]);
      release(engine, 0);
      // Waiting for the answer makes sure the engine has freed slot 0; otherwise the next check
      // could pass merely because the threaded worker was still busy.
      await a;
      // Two of three busy: the threaded worker's two threads would take a core another uses.
      const d = engine.analyze(photo());
      assert.deepEqual(busy(engine), [false, true, true, true]);
      const e = engine.analyze(photo());
      assert.deepEqual([busy(engine), engine.stats().queued], [[false, true, true, true], 1]);
      // The queue is full though a worker is free: refused, as it cannot start before another ends.
      await assert.rejects(engine.analyze(photo()), EngineBusyError);
      release(engine, 1);
      await b;
      // Two still busy leave one core idle, not two: the worker that just ended takes the photo.
      await until('the waiting photo taken', () => engine.stats().queued === 0);
      assert.deepEqual(busy(engine), [false, true, true, true]);
      // By now index 1 holds e, 2 holds c and 3 holds d. With these answered the pool is idle, so
      // the next photo goes to index 0 again.
      for (const index of [1, 2, 3]) release(engine, index);
      await Promise.all([c, d, e]);
      const f = engine.analyze(photo());
      assert.deepEqual(busy(engine), [true, false, false, false]);
      release(engine, 0);
      await f;
    } finally {
      await engine.close();
    }
  });

  test('threads above 1 only where another worker leaves room: one worker, or threads 1, make a pool of one kind', async () => {
    // Options, then the expected size and threads. Threads are capped at the number of workers,
    // and a result above 1 adds one worker: 3 workers with 8 threads give 3 threads and 4 workers,
    // while 1 worker with 4 threads stays a single plain one.
    for (const [options, size, threads] of [
      [{ workers: 1, threads: 4 }, 1, 1],
      [{ workers: 3, threads: 1 }, 3, 1],
      [{ workers: 3, threads: 8 }, 4, 3],
    ] as const) {
      const engine = new FaceEngine({ ...options, script: HELD });
      // Both values are known from construction, as the engine is never started here; close() has
      // to work in that state too.
      assert.deepEqual([engine.size, engine.threads], [size, threads], JSON.stringify(options));
      await engine.close();
    }
  });
});

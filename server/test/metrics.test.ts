/*
 * Drives servers over HTTP and compares the Prometheus text they expose with what was just done to
 * them. A scrape fetches the whole text, sample picks single values out of it, until polls for
 * states that arrive later, and messages gives the log lines that should go with a change.
 * Counters add up over a server's life, so the expected totals depend on exactly which requests
 * came before the scrape. The suites go from settings and request counts to face outcomes, the
 * worker pool and a lost database, and end with the migrations logged at start.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { MIGRATIONS, SCHEMA_VERSION } from '../src/data/migrations.ts';
import { FaceEngine } from '../src/face/pool/engine.ts';
import { loadSettings } from '../src/config.ts';
import { faceFixtures, noFaceJpeg } from './faces.ts';
import { base64, deviceHeader, get, logRecords, postForm, startTestServer, tempDir, type TestServer } from './helpers.ts';
import { startCluster, type Cluster } from './postgres.ts';

const IDENTIFY = '/facial/upload/identificar';
const ENROL = '/facial/upload/associar';
const PERMISSION = '/facial/api/permission/imei';
const fx = faceFixtures();
const ana = { document: '529.982.247-25', digits: '52998224725' };

/** The value of one sample of the exposition text; undefined when it is not there. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue;
    // Splits a line such as name{route="/a",method="GET"} 3 into the name, the text between the
    // braces and the value. A sample without braces leaves the second group undefined, which is
    // read below as having no labels.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // The value pattern steps over backslash escapes, so an escaped quote does not end a label
    // early. Escapes are not decoded: a value is compared as it stands in the text.
    const found = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]));
    // Only the labels asked for have to agree, and the first such line wins. A caller that leaves
    // out a label shared by several series gets whichever of them is printed first.
    if (Object.entries(labels).every(([k, v]) => found[k] === v)) return Number(match[3]);
  }
  return undefined;
}

/**
 * Needs a server started with metricsPort, since metricsUrl is undefined otherwise. Each call
 * reads the figures afresh, so a text taken before an event has to be replaced by a new one after
 * it.
 */
async function scrape(server: TestServer): Promise<string> {
  assert.ok(server.metricsUrl, 'the metrics listener is on');
  const res = await fetch(server.metricsUrl);
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
  return res.text();
}

/** The messages of the server's log lines. */
function messages(server: TestServer): string[] {
  return logRecords(server.logs).map((r) => r.msg);
}

/**
 * Runs check at once and then again 20 ms after each false answer. The deadline is looked at only
 * between two checks, so ms does not cut short a check that hangs, and an error thrown by check
 * ends the wait instead of counting as "not yet".
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    assert.ok(Date.now() < end, `waited too long for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the metrics listener', () => {
  test('off unless METRICS_PORT is set; on 127.0.0.1 unless METRICS_HOST says otherwise', async () => {
    assert.deepEqual([loadSettings({}).metricsPort, loadSettings({}).metricsHost], [null, '127.0.0.1']);
    assert.deepEqual([loadSettings({ METRICS_PORT: '9464', METRICS_HOST: '0.0.0.0' }).metricsPort, loadSettings({ METRICS_HOST: '0.0.0.0' }).metricsHost], [9464, '0.0.0.0']);
    // 70000 is above 65535, the highest TCP port. The error has to name the variable, so that
    // whoever starts the service knows which setting to correct.
    assert.throws(() => loadSettings({ METRICS_PORT: '70000' }), /METRICS_PORT/);
    const plain = await startTestServer({ faceRecognition: false });
    try {
      assert.equal(plain.metricsUrl, undefined);
      // Never on the service's own port, with or without the listener.
      assert.equal((await get(plain.url, '/metrics')).status, 404);
    } finally {
      await plain.close();
    }
  });

  test('the limit\'s refusals by route, requests by route pattern and status class, no device or address in any label', async () => {
    // Port 0 lets the system pick a free port, which is why the address is matched by pattern
    // below. With one request a minute allowed, the second permission request has to be refused.
    const server = await startTestServer({ faceRecognition: false, metricsPort: 0, requestsPerMinute: 1, seedDemo: true });
    try {
      assert.match(server.metricsUrl!, /^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      // This request comes first, yet the permission request after it still gets its 200: a 404
      // here does not use up the allowance of one.
      assert.equal((await get(server.url, '/metrics')).status, 404);
      assert.equal((await get(server.url, `${PERMISSION}?imei=demo-tablet-01`)).status, 200);
      assert.equal((await get(server.url, `${PERMISSION}?imei=demo-tablet-01`)).status, 429);
      assert.equal((await get(server.url, '/no/such/page.js')).status, 404);
      const text = await scrape(server);
      assert.equal(sample(text, 'bravane_rate_limited_total', { route: PERMISSION }), 1);
      assert.equal(sample(text, 'bravane_http_requests_total', { route: PERMISSION, method: 'GET', status_class: '2xx' }), 1);
      // The refused request is counted under its own route as well, so the two permission requests
      // give one 2xx and one 4xx, besides the one in the refusals counter.
      assert.equal(sample(text, 'bravane_http_requests_total', { route: PERMISSION, method: 'GET', status_class: '4xx' }), 1);
      // /metrics and the missing file: not found, under one label whatever the address.
      assert.equal(sample(text, 'bravane_http_requests_total', { route: 'unmatched', method: 'GET', status_class: '4xx' }), 2);
      assert.equal(sample(text, 'bravane_http_request_duration_seconds_count', { route: PERMISSION, method: 'GET', status_class: '2xx' }), 1);
      // Zero is a valid reading, so a missing sample falls back to -1 and fails the comparison.
      assert.ok((sample(text, 'process_cpu_user_seconds_total') ?? -1) >= 0, "Node's process metrics are there");
      assert.doesNotMatch(text, /demo-tablet|page\.js|127\.0\.0\.1/);
      assert.equal(sample(text, 'bravane_ready'), 1);
      assert.equal(sample(text, 'bravane_db_up'), 1);
    } finally {
      await server.close();
    }
  });
});

describe('face metrics and readiness', () => {
  let server: TestServer;
  // Both tests of this suite share the server. The first expects exact totals, so an
  // identification or enrolment sent to it earlier would upset them.
  before(async () => {
    server = await startTestServer({ faceRecognition: true, metricsPort: 0, seedDemo: true });
  });
  after(async () => {
    await server.close();
  });

  test('identifications and enrolments by outcome, analysis times, workers and the index', async () => {
    // The models may still be loading when the server already answers, so the photos wait until it
    // reports itself ready.
    await until('the models', async () => (await get(server.url, '/health/ready')).status === 200);
    const enrol = (document: string, photo: Uint8Array) => postForm(server.url, ENROL, { document, fileUpload1: base64(photo), qntFotos: '1' });
    // The order matters: person A's face must belong to the first document before the altered
    // photo of the same face is tried for a second one and refused as taken. The third attempt has
    // no face in it. That makes one enrolment for each outcome counted below.
    assert.deepEqual((await enrol(ana.document, fx.personA)).json, { status: 'sucesso' });
    assert.deepEqual((await enrol('111.444.777-35', fx.personATransformed)).json, { status: 'erro', message: 'Este rosto já está associado a outro cliente.' });
    assert.equal(((await enrol('111.444.777-35', noFaceJpeg())).json as { status: string }).status, 'erro');
    const identify = (photo: Uint8Array, headers = deviceHeader()) => postForm(server.url, IDENTIFY, { fileUpload: base64(photo) }, headers);
    for (let i = 0; i < 2; i++) assert.equal(((await identify(fx.personATransformed)).json as { status: string }).status, 'sucesso');
    assert.deepEqual((await identify(fx.personB)).json, { status: 'erro', message: 'Cliente não identificado.' });
    assert.deepEqual((await identify(noFaceJpeg())).json, { status: 'erro', message: 'Nenhum rosto encontrado na foto.' });
    // Six bytes that are no picture still get status 200; only the outcome label 'unreadable'
    // tells this request apart in the figures.
    assert.equal((await identify(new Uint8Array([1, 2, 3, 4, 5, 6]))).status, 200);
    assert.equal((await identify(fx.personA, deviceHeader('demo-assoc-01'))).status, 403);

    const text = await scrape(server);
    const outcomes = Object.fromEntries(
      ['matched', 'not-matched', 'no-face', 'unreadable', 'refused'].map((o) => [o, sample(text, 'bravane_identifications_total', { outcome: o })]),
    );
    // The outcomes add up to the six identifications sent: 2 + 1 + 1 + 1 + 1. The refused one is
    // the 403 for demo-assoc-01.
    assert.deepEqual(outcomes, { matched: 2, 'not-matched': 1, 'no-face': 1, unreadable: 1, refused: 1 });
    const enrolments = Object.fromEntries(
      ['enrolled', 'face-taken', 'photo-rejected'].map((o) => [o, sample(text, 'bravane_enrolments_total', { outcome: o })]),
    );
    assert.deepEqual(enrolments, { enrolled: 1, 'face-taken': 1, 'photo-rejected': 1 });
    // Four analyses are certain: the two matches, the stranger and the photo without a face. The
    // lower bound leaves open whether the unreadable bytes are timed too.
    assert.ok((sample(text, 'bravane_face_analysis_duration_seconds_count', { purpose: 'identify' }) ?? 0) >= 4);
    // All three enrolment photos were analysed, including the two that were turned down.
    assert.equal(sample(text, 'bravane_face_analysis_duration_seconds_count', { purpose: 'enrol' }), 3);
    // The test sets no number of workers, so the metric is compared with the engine's own count.
    const workers = server.app.bravane.engine!.stats().ready;
    assert.ok(workers >= 1);
    assert.equal(sample(text, 'bravane_face_workers_ready'), workers);
    assert.equal(sample(text, 'bravane_face_queue_photos'), 0);
    // Only the first enrolment succeeded, so the index holds a single descriptor.
    assert.equal(sample(text, 'bravane_face_index_descriptors'), 1);
    assert.equal(sample(text, 'bravane_face_index_lag_changes'), 0);
    assert.equal(sample(text, 'bravane_face_index_lag_seconds'), 0);
    assert.equal(sample(text, 'bravane_ready'), 1);
    // The refused enrolment leaves two lines (the document's customer and the face's owner); the 403 none.
    assert.deepEqual(
      [sample(text, 'bravane_audit_lines_total', { action: 'enrol' }), sample(text, 'bravane_audit_lines_total', { action: 'identify' })],
      [3, 5],
    );
    assert.doesNotMatch(text, new RegExp(`${ana.digits}|529\\.982|demo-assoc|demo-tablet`));
  });

  test('/health/live answers while /health/ready says the models are still loading', async () => {
    // A worker that never reports its models loaded.
    const engine = new FaceEngine({ workers: 1, threads: 1, script: new URL('./loading-face-worker.mjs', import.meta.url) });
    const loading = await startTestServer({ faceEngine: engine, metricsPort: 0 });
    try {
      // The start is not awaited: this worker never reports its models loaded, and the requests
      // below have to arrive while the engine is still loading.
      void engine.start();
      const live = await get(loading.url, '/health/live');
      assert.deepEqual([live.status, live.json], [200, { status: 'live' }]);
      const ready = await get(loading.url, '/health/ready');
      assert.deepEqual([ready.status, ready.json], [503, { status: 'not-ready', face: 'loading', database: 'ok', index: 'current' }]);
      assert.equal(ready.contentType, 'application/json; charset=utf-8');
      assert.equal(sample(await scrape(loading), 'bravane_ready'), 0);
      // /health itself keeps its answer.
      assert.equal(((await get(loading.url, '/health')).json as { face: string }).face, 'loading');
      // The shared server is ready by now because the previous test waited for its models, so the
      // two answers can be compared side by side.
      assert.deepEqual((await get(server.url, '/health/ready')).json, { status: 'ready', face: 'ready', database: 'ok', index: 'current' });
    } finally {
      // The engine was made by the test and handed to the server, so the test closes both, the
      // server that uses it first.
      await loading.close();
      await engine.close();
    }
  });
});

describe('the face pool\'s events', () => {
  test('photos turned away by the queue limit and workers replaced: counted, and one log line per event', async () => {
    // With one worker and a queue limit of 0 there is no room to wait: while the worker holds a
    // photo, the next one is turned away.
    const engine = new FaceEngine({ workers: 1, threads: 1, queueLimit: 0, script: new URL('./held-face-worker.mjs', import.meta.url) });
    const server = await startTestServer({ faceEngine: engine, metricsPort: 0 });
    try {
      await engine.start();
      // Left unawaited, because the answer comes only after the worker is terminated further down.
      // The wait that follows makes sure this photo has the worker before the others are sent;
      // otherwise one of them could take its place.
      const held = postForm(server.url, IDENTIFY, { fileUpload: base64(fx.personA) });
      await until('the photo in work', () => engine.stats().busy === 1);
      for (let i = 0; i < 2; i++) assert.equal((await postForm(server.url, IDENTIFY, { fileUpload: base64(fx.personA) })).status, 503);
      let text = await scrape(server);
      assert.equal(sample(text, 'bravane_face_queue_refusals_total'), 2);
      assert.equal(sample(text, 'bravane_identifications_total', { outcome: 'refused' }), 2);
      // Two photos were refused, but the log reports reaching the limit once, while the counter
      // above has both refusals.
      assert.equal(messages(server).filter((l) => /face queue limit reached/.test(l)).length, 1, messages(server).join('\n'));

      // Ending the thread fails the photo it was holding, so the pending request gets its 503, and
      // the pool then brings up another worker. The replacement is awaited before the next scrape.
      await engine.workerThreads()[0]!.worker.terminate();
      assert.equal((await held).status, 503);
      await until('the worker replaced', () => engine.stats().ready === 1);
      text = await scrape(server);
      assert.equal(sample(text, 'bravane_face_workers_replaced_total'), 1);
      assert.equal(messages(server).filter((l) => /^face worker replaced: /.test(l)).length, 1, messages(server).join('\n'));
    } finally {
      await server.close();
      await engine.close();
    }
  });
});

describe('the database lost and back (PostgreSQL)', () => {
  let cluster: Cluster;
  before(async () => {
    cluster = await startCluster();
  });
  // The cluster is undefined if starting it failed, and the optional call keeps that first error
  // from being followed by a second one here.
  after(() => cluster?.stop());

  test('not ready, counted and logged once while it is away, the index behind; ready again by itself once it is back', async () => {
    // Workers without models, ready at once: the index is what is looked at here.
    const engine = new FaceEngine({ workers: 1, threads: 1, script: new URL('./held-face-worker.mjs', import.meta.url) });
    const server = await startTestServer({ databaseUrl: await cluster.createDatabase(), faceEngine: engine, metricsPort: 0, seedDemo: true });
    try {
      await engine.start();
      assert.equal((await get(server.url, '/health/ready')).status, 200);
      // A statement held open while the figures are read: the pool shows it in use.
      const held = server.app.bravane.repo.driver.get('SELECT pg_sleep(1)');
      let text = await scrape(server);
      // The statement has to finish before the cluster is halted below, or the halt would cut it
      // off and reject this promise.
      await held;
      assert.ok((sample(text, 'bravane_db_pool_in_use') ?? 0) >= 1, text.match(/^bravane_db_pool.*$/gm)?.join('\n'));
      // Waiting counts a statement while its connection opens too: only that it is reported is certain here.
      assert.equal(typeof sample(text, 'bravane_db_pool_waiting'), 'number');
      assert.equal(sample(text, 'bravane_db_query_errors_total'), 0);
      await cluster.halt();
      const refused = await get(server.url, `${PERMISSION}?imei=demo-tablet-01`);
      assert.equal(refused.status, 503);
      const ready = await get(server.url, '/health/ready');
      assert.deepEqual([ready.status, ready.json], [503, { status: 'not-ready', face: 'ready', database: 'unavailable', index: 'behind' }]);
      // The lag is expected to reach a full second, so the wait goes slightly beyond 1000 ms.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      text = await scrape(server);
      assert.ok((sample(text, 'bravane_face_index_lag_seconds') ?? 0) >= 1, 'the index has not been up to date for a second');
      assert.equal(sample(text, 'bravane_db_up'), 0);
      // More than one request met the missing database, yet it counts as a single outage. Failed
      // queries are counted separately, and only a lower bound is fixed for them.
      assert.equal(sample(text, 'bravane_db_outages_total'), 1);
      assert.ok((sample(text, 'bravane_db_query_errors_total') ?? 0) >= 1);
      assert.equal(sample(text, 'bravane_ready'), 0);
      assert.equal(messages(server).filter((l) => /^database lost/.test(l)).length, 1, messages(server).join('\n'));

      await cluster.resume();
      // No request is sent while waiting, so the service has to notice the return of the database
      // without being prompted by a client.
      await until('the database back in the log', () => messages(server).some((l) => /^database back after \d+ s$/.test(l)));
      assert.equal((await get(server.url, '/health/ready')).status, 200);
      assert.equal((await get(server.url, `${PERMISSION}?imei=demo-tablet-01`)).status, 200);
      text = await scrape(server);
      // The outage counter keeps its 1 after recovery, while the up gauge goes back from 0 to 1.
      assert.deepEqual([sample(text, 'bravane_db_up'), sample(text, 'bravane_db_outages_total')], [1, 1]);
      assert.equal(sample(text, 'bravane_face_index_lag_seconds'), 0);
      assert.equal(messages(server).filter((l) => /^database lost/.test(l)).length, 1);
    } finally {
      await server.close();
      await engine.close();
    }
  });
});

describe('upgrading', () => {
  test('a database one schema version behind is migrated at start, with one log line; a current one gives none', async () => {
    const file = path.join(tempDir('upgrade'), 'old.db');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE schema_version (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
    // Entry v of MIGRATIONS leads to version v + 1, and the loop stops one entry short. If
    // SCHEMA_VERSION were 5, v would run from 0 to 3, recording versions 1 to 4 and leaving only
    // the fifth to the server.
    for (let v = 0; v < SCHEMA_VERSION - 1; v++) {
      db.exec(MIGRATIONS[v]!.sqlite);
      db.prepare('INSERT INTO schema_version (version, applied_at) VALUES (?, ?)').run(v + 1, new Date().toISOString());
    }
    db.close();
    // Both rounds open the same file, so their order matters: the first start applies the missing
    // migration and logs it, and the second finds the schema current and logs nothing about
    // migrations.
    for (const expected of [[`migration ${SCHEMA_VERSION} of ${SCHEMA_VERSION} applied`], []]) {
      const server = await startTestServer({ database: file, faceRecognition: false, seedDemo: false });
      try {
        assert.deepEqual(messages(server).filter((m) => m.startsWith('migration')), expected);
        assert.equal((await get(server.url, '/health/ready')).status, 200);
      } finally {
        await server.close();
      }
    }
  });
});

// Child process (run under tsx): the reference back-end on PostgreSQL against the same back-end
// on SQLite, on this machine in the same run. A throwaway cluster (durable settings, as a real
// one), then: requests per second of the permission and product endpoints, rounds taking turns;
// one identification of an enrolled person, photo after photo, in alternation; and the time to
// load the in-memory face index from each database at 10⁵ and 10⁶ descriptors.
// Args: seconds per round, rounds, identifications, sizes (comma-separated). Prints one JSON line.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { DescriptorIndex } from '../server/src/face/search/descriptor-index.ts';
import { FaceEngine } from '../server/src/face/pool/engine.ts';
import { startCluster } from '../server/src/local-cluster.ts';
import { openPostgres } from '../server/src/data/postgres.ts';
import { Repository } from '../server/src/data/repository.ts';
import { openSqlite } from '../server/src/data/sqlite.ts';
import { startServer } from '../server/src/server.ts';
import { faceFixtures } from '../server/test/faces.ts';
import { median, sideBySide } from './lib.mjs';

/**
 * Defaults stand in only for arguments left off the end: with just "5" given, seconds is 5, rounds
 * stays 3 and identifications stays 8.
 */
const [seconds = 2, rounds = 3, identifications = 8] = process.argv.slice(2, 5).map(Number);
const sizes = (process.argv[5] ?? '100000,1000000').split(',').map(Number);
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
/** Every request names the demo device, as the app names its own. */
const DEVICE = 'demo-tablet-01';
const ENDPOINTS = [
  { name: 'permission', method: 'GET', path: '/facial/api/permission/imei?imei=demo-tablet-01' },
  { name: 'product', method: 'POST', path: '/facial/upload/apoiodeloja', body: 'codigobarras=7891000000038&imei=demo-tablet-01', contentType: FORM },
];

const cluster = await startCluster({ fast: false });
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bravane-bench-db-'));
/**
 * Both servers are handed this one engine, so the identification timings differ by database and
 * not by face workers.
 */
const engine = new FaceEngine();
/**
 * Port 0 lets the system pick a free port, so both servers can listen at once; their real
 * addresses are read from `url`. The limits are lifted because all the load comes from this one
 * machine.
 */
const quiet = { host: '127.0.0.1', port: 0, seedDemo: true, deviceAuth: 'id', logRequests: false, requestsPerMinute: Number.MAX_SAFE_INTEGER, maxConnectionsPerAddress: Number.MAX_SAFE_INTEGER, staticDir: '/nonexistent-bench-static', console: false, env: {}, log: () => {}, faceEngine: engine };
const servers = {
  sqlite: await startServer({ ...quiet, database: path.join(dir, 'bench.db') }),
  postgres: await startServer({ ...quiet, databaseUrl: await cluster.createDatabase('bench') }),
};

/**
 * Only 2xx answers count towards the rate, so a server that refuses quickly does not look fast:
 * 30000 of them in 2 s give 15000 per second.
 */
async function load(url, endpoint, duration) {
  const result = await autocannon({
    url: url + endpoint.path,
    method: endpoint.method,
    body: endpoint.body,
    headers: { 'x-device-id': DEVICE, ...(endpoint.contentType ? { 'content-type': endpoint.contentType } : {}) },
    connections: 16,
    pipelining: 1,
    duration,
  });
  return { rps: result['2xx'] / result.duration, failed: result.non2xx + result.errors + result.timeouts, p99: result.latency.p99 };
}

/**
 * The body is parsed whatever the HTTP status, so callers must check `status` in the answer.
 * URLSearchParams escapes the "+" of base64, which a form decoder would otherwise read as a space.
 */
const post = async (url, route, fields) =>
  (await fetch(url + route, { method: 'POST', headers: { 'content-type': FORM, 'x-device-id': DEVICE }, body: new URLSearchParams(fields).toString() })).json();

/** Descriptors of many customers written straight into each database, then loaded as a starting server would. */
async function indexLoad(size) {
  const out = { size };
  // PostgreSQL: rows made by the server itself; the change triggers are bypassed for the bulk write only.
  const pg = await openPostgres(await cluster.createDatabase(`load${size}`), { poolSize: 4 });
  const pgRepo = new Repository(pg.driver, pg.where);
  // The padded digits differ for each customer: number 42 gets 00000000000042.
  await pg.driver.pool.query(`INSERT INTO customers (document, document_digits, name, created_at)
    SELECT g::text, lpad(g::text, 14, '0'), 'x', now() FROM generate_series(1, $1) g`, [size]);
  await pg.driver.pool.query('ALTER TABLE face_descriptors DISABLE TRIGGER face_descriptors_moved');
  // An md5 is 32 hex digits; repeated 32 times that is 1024 digits, or 512 bytes, the same length
  // as the SQLite blob below.
  await pg.driver.pool.query(`INSERT INTO face_descriptors (customer_id, descriptor, enrolled_at)
    SELECT id, decode(repeat(md5(id::text), 32), 'hex'), now() FROM customers`);
  await pg.driver.pool.query('ALTER TABLE face_descriptors ENABLE TRIGGER face_descriptors_moved');
  // Done before the timing, so that the first read does not bear the housekeeping left by the bulk
  // insert. VACUUM cannot run inside a transaction block, hence a query of its own.
  await pg.driver.pool.query('VACUUM ANALYZE face_descriptors');

  const file = path.join(dir, `load${size}.db`);
  const { driver } = await openSqlite(file);
  const db = driver.db;
  const sqliteRepo = new Repository(driver, file);
  const customer = db.prepare('INSERT INTO customers (id, document, document_digits, name, created_at) VALUES (?, ?, ?, ?, ?)');
  const descriptor = db.prepare('INSERT INTO face_descriptors (customer_id, descriptor, enrolled_at) VALUES (?, ?, ?)');
  const blob = Buffer.alloc(512, 7);
  // SQLite cannot disable a trigger, so it is dropped; the file is deleted at the end of this
  // function, so nothing needs it back.
  db.exec('DROP TRIGGER face_descriptors_added');
  // One transaction around all the rows: otherwise every insert would commit by itself, two
  // million commits at a size of 10⁶.
  db.transaction(() => {
    for (let i = 1; i <= size; i++) {
      customer.run(i, String(i), String(i).padStart(14, '0'), 'x', '');
      descriptor.run(i, blob, '');
    }
  })();

  for (const [name, repo] of [['postgres', pgRepo], ['sqlite', sqliteRepo]]) {
    const times = [];
    for (let r = 0; r < 2; r++) {
      // A new index each round, so the second load does not start from a filled one.
      const index = new DescriptorIndex({ parallelThreshold: Infinity });
      const rssBefore = process.memoryUsage().rss;
      const started = performance.now();
      const version = await repo.faceIndexVersion();
      index.load(await repo.allDescriptors(), version);
      times.push(performance.now() - started);
      // A partial load would pass for a fast one, so a wrong count ends the run.
      if (index.size !== size) throw new Error(`${name} loaded ${index.size} of ${size}`);
      out[`${name}PeakRssMiB`] = Math.max(out[`${name}PeakRssMiB`] ?? 0, (process.memoryUsage().rss - rssBefore) / 2 ** 20);
    }
    // The faster of two loads is kept, since cold caches and other work on the machine only add
    // time.
    out[name] = Math.min(...times);
  }
  // The descriptors alone, at 512 bytes each: 100000 of them make about 48.8 MiB, a scale for the
  // RSS figures.
  out.indexMiB = (size * 512) / 2 ** 20;
  // A ratio of times, so above 1 means PostgreSQL is slower; in the endpoint results, a ratio of
  // rates, above 1 means it is faster.
  out.ratio = out.postgres / out.sqlite;
  await pgRepo.close();
  db.close();
  fs.rmSync(file, { force: true });
  return out;
}

try {
  const result = { seconds, rounds, connections: 16, endpoints: [], postgresVersion: null };
  result.postgresVersion = (await servers.postgres.app.bravane.repo.driver.get('SHOW server_version')).server_version;
  for (const endpoint of ENDPOINTS) {
    // One discarded second on each server warms it up before the rounds that count.
    for (const s of Object.values(servers)) await load(s.url, endpoint, 1);
    const runs = { sqlite: [], postgres: [] };
    for (let r = 0; r < rounds; r++) {
      // Runs are awaited one by one, so the two servers are never under load together, and the
      // order flips each round.
      for (const name of r % 2 ? ['postgres', 'sqlite'] : ['sqlite', 'postgres']) runs[name].push(await load(servers[name].url, endpoint, seconds));
    }
    // The ratio pairs runs of the same round before taking the median. Rates of 9000, 8000 and
    // 7700 against 12000, 10000 and 11000 give 0.75, 0.8 and 0.7, so 0.75.
    result.endpoints.push({
      name: endpoint.name,
      method: endpoint.method,
      path: endpoint.path.split('?')[0],
      sqlite: { rps: median(runs.sqlite.map((x) => x.rps)), p99: median(runs.sqlite.map((x) => x.p99)), failed: runs.sqlite.reduce((s, x) => s + x.failed, 0) },
      postgres: { rps: median(runs.postgres.map((x) => x.rps)), p99: median(runs.postgres.map((x) => x.p99)), failed: runs.postgres.reduce((s, x) => s + x.failed, 0) },
      ratio: median(runs.postgres.map((x, i) => x.rps / runs.sqlite[i].rps)),
    });
  }

  await engine.start();
  const { personA, personATransformed } = faceFixtures();
  for (const s of Object.values(servers)) {
    // Each server has its own database, so the person must be enrolled in both before either can
    // identify them.
    const enrolled = await post(s.url, '/facial/upload/associar', { document: '529.982.247-25', fileUpload1: personA.toString('base64'), qntFotos: '1', consentimento: '1' });
    if (enrolled.status !== 'sucesso') throw new Error(`enrolment failed: ${JSON.stringify(enrolled)}`);
  }
  const photo = { fileUpload: personATransformed.toString('base64') };
  // Throws on any answer but success, so a quick refusal is never timed as an identification. It
  // returns no number, so `timed` uses the elapsed time.
  const identify = (name) => async () => {
    const answer = await post(servers[name].url, '/facial/upload/identificar', photo);
    if (answer.status !== 'sucesso') throw new Error(`identification on ${name}: ${JSON.stringify(answer)}`);
  };
  // PostgreSQL is passed as `ours`, so the ratio is its time over SQLite's.
  const id = await sideBySide({ ours: identify('postgres'), reference: identify('sqlite'), rounds: identifications, warmup: 2 });
  result.identify = { postgres: id.ours, sqlite: id.reference, ratio: id.ratio, rounds: id.rounds };

  result.indexLoad = [];
  for (const size of sizes) result.indexLoad.push(await indexLoad(size));
  console.log(JSON.stringify(result));
} finally {
  // The servers close before the engine and cluster they use, and the directory goes last because
  // it holds the SQLite file.
  await servers.sqlite.close();
  await servers.postgres.close();
  await engine.close();
  cluster.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}

// Several server instances on one PostgreSQL, as a chain runs them: what one instance or the
// CLI writes is what every other answers from, a coupon is redeemed once whichever instances
// the redemptions reach, and a stopped database is survived and recovered from.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { cpfWithCheckDigits, formatCpf } from '../src/domain.ts';
import { FaceEngine } from '../src/face/pool/engine.ts';
import { SCHEMA_VERSION } from '../src/data/migrations.ts';
import { demoCustomers, demoProducts } from '../src/data/seed.ts';
import { faceFixtures } from './faces.ts';
import { base64, get, postForm, runCli, SERVER_DIR, startTestServer, TEST_SESSION_KEY, type TestServer } from './helpers.ts';
import { freePort, startCluster, type Cluster } from './postgres.ts';
import { ROUTES } from './reliability-helpers.ts';


type Body = Record<string, unknown>;
const fx = faceFixtures();
const ana = demoCustomers[0]!;
const feijao = demoProducts.find((p) => p.internalCode === 1003)!;

let cluster: Cluster;
let url: string;
let engine: FaceEngine;
let a: TestServer;
let b: TestServer;
let sql: pg.Pool;

before(async () => {
  cluster = await startCluster();
  url = await cluster.createDatabase();
  engine = new FaceEngine();
  // Two instances with their own connections and face indexes; the models are loaded once.
  a = await startTestServer({ databaseUrl: url, faceRecognition: true, faceEngine: engine, seedDemo: true });
  b = await startTestServer({ databaseUrl: url, faceRecognition: true, faceEngine: engine, seedDemo: true });
  sql = new pg.Pool({ connectionString: url, max: 2 });
  sql.on('error', () => {});
});
after(async () => {
  await a?.close();
  await b?.close();
  await sql?.end();
  await engine?.close();
  cluster?.stop();
});

async function enrol(server: TestServer, document: string, photos: Uint8Array[]): Promise<Body> {
  const fields: [string, string][] = [['document', document]];
  photos.forEach((p, i) => fields.push([`fileUpload${i + 1}`, base64(p)]));
  fields.push(['qntFotos', String(photos.length)]);
  return (await postForm(server.url, ROUTES.enrol, fields)).json as Body;
}

async function identify(server: TestServer, photo: Uint8Array): Promise<Body> {
  return (await postForm(server.url, ROUTES.identify, { fileUpload: base64(photo) })).json as Body;
}

async function cli(...args: string[]) {
  const result = await runCli(args, { DATABASE_URL: url });
  assert.equal(result.code, 0, `cli ${args.join(' ')}: ${result.stderr}`);
  return result.stdout;
}

async function rights(server: TestServer, imei: string) {
  return (await get(server.url, `${ROUTES.permission}?imei=${imei}`)).json;
}

const docA = formatCpf(cpfWithCheckDigits('123456789'));
const docB = formatCpf(cpfWithCheckDigits('987654321'));

describe('instances sharing one database', () => {
  test('an enrolment accepted by one instance is identified by the other at once', async () => {
    assert.deepEqual(await enrol(a, docA, [fx.personA]), { status: 'sucesso' });
    assert.deepEqual(await identify(b, fx.personATransformed), { status: 'nenhumcupom', nomecliente: docA });
    assert.equal(((await get(b.url, '/health')).json as Body).enrolled, 1);
    assert.equal((await identify(b, fx.personB)).status, 'erro');
  });

  test('devices, coupons and forgetting done with the CLI are seen by both instances at their next request', async () => {
    await cli('device', 'add', 'loja-7-balcao', '--identify');
    for (const s of [a, b]) assert.deepEqual(await rights(s, 'loja-7-balcao'), { associarCliente: '0', identificarCliente: '1' });
    await cli('device', 'add', 'loja-7-balcao', '--associate');
    for (const s of [a, b]) assert.deepEqual(await rights(s, 'loja-7-balcao'), { associarCliente: '1', identificarCliente: '0' });
    await cli('device', 'remove', 'loja-7-balcao');
    for (const s of [a, b]) assert.deepEqual(await rights(s, 'loja-7-balcao'), { associarCliente: '0', identificarCliente: '0' });

    await cli('coupon', 'add', docA, 'BRV-REDE-1');
    for (const s of [a, b]) assert.equal((await identify(s, fx.personA)).message, 'BRV-REDE-1');
    await cli('forget', docA);
    for (const s of [a, b]) {
      assert.equal((await identify(s, fx.personA)).status, 'erro');
      assert.equal(((await get(s.url, '/health')).json as Body).enrolled, 0);
    }
  });

  test('of many redemptions of one coupon reaching both instances at once, exactly one succeeds', async () => {
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) => postForm((i % 2 ? a : b).url, ROUTES.redeem, { document: ana.document, cupom: ana.coupon! })),
    );
    const texts = answers.map((r) => r.json);
    assert.equal(texts.filter((t) => t === 'Cupom resgatado').length, 1, JSON.stringify(texts));
    assert.equal(texts.filter((t) => t === 'Cupom já resgatado').length, 23);
  });

  test('two enrolments of one document at two instances at once leave one customer with one enrolment\'s descriptors', async () => {
    const digits = docB.replace(/\D/g, '');
    for (let round = 0; round < 3; round++) {
      // Different people and different photo counts, so a mix would show.
      const [first, second] = await Promise.all([enrol(a, docB, [fx.personA]), enrol(b, docB, [fx.personB, fx.personB])]);
      assert.deepEqual([first, second], [{ status: 'sucesso' }, { status: 'sucesso' }]);
      const customers = await sql.query('SELECT id FROM customers WHERE document_digits = $1', [digits]);
      assert.equal(customers.rowCount, 1);
      const stored = await sql.query('SELECT COUNT(*)::int AS n FROM face_descriptors WHERE customer_id = $1', [customers.rows[0].id]);
      const n = stored.rows[0].n as number;
      assert.ok(n === 1 || n === 2, `${n} descriptors`);
      // Both instances agree on who is enrolled: A's person when one descriptor stayed, B's when two.
      for (const s of [a, b]) {
        assert.equal((await identify(s, fx.personATransformed)).nomecliente, n === 1 ? docB : undefined);
        assert.equal((await identify(s, fx.personB)).nomecliente, n === 2 ? docB : undefined);
      }
    }
  });
});

describe('starting', () => {
  const children: ChildProcess[] = [];
  after(async () => {
    await Promise.all(
      children.map(
        (child) =>
          new Promise((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve(null);
            child.once('close', resolve);
            child.kill('SIGKILL');
          }),
      ),
    );
  });

  function start(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string; listening: boolean }> {
    return new Promise((resolve, reject) => {
      // Node itself rather than the tsx wrapper, so that the process ended in teardown is the server.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVER_DIR,
        env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: '0', FACE_RECOGNITION: 'off', LOG_REQUESTS: 'off', CONSOLE_SESSION_KEYS: TEST_SESSION_KEY, DEVICE_AUTH: 'id', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      let stdout = '';
      let stderr = '';
      child.stdout!.on('data', (d: Buffer) => {
        stdout += d.toString('utf8');
        if (/listening on /.test(stdout)) resolve({ code: null, stdout, stderr, listening: true });
      });
      child.stderr!.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
      child.once('error', reject);
      child.once('close', (code) => resolve({ code, stdout, stderr, listening: false }));
    });
  }

  test('two instances starting together on an empty database create and seed it once', async () => {
    const empty = await cluster.createDatabase();
    const both = await Promise.all([start({ DATABASE_URL: empty }), start({ DATABASE_URL: empty })]);
    for (const s of both) assert.ok(s.listening, s.stderr);
    const check = new pg.Client({ connectionString: empty });
    await check.connect();
    try {
      const versions = (await check.query('SELECT version FROM schema_version ORDER BY version')).rows.map((r) => r.version);
      assert.deepEqual(versions, Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1));
      assert.equal((await check.query('SELECT COUNT(*)::int AS n FROM devices')).rows[0].n, 2);
      assert.equal((await check.query('SELECT COUNT(*)::int AS n FROM customers')).rows[0].n, demoCustomers.length);
      assert.equal((await check.query('SELECT COUNT(*)::int AS n FROM products')).rows[0].n, demoProducts.length);
    } finally {
      await check.end();
    }
  });

  test('a bad or unreachable DATABASE_URL stops the server and the CLI with one clear line', async () => {
    const nobody = `postgres://bravane:secret@127.0.0.1:${await freePort()}/bravane`;
    const cases: [Record<string, string>, RegExp][] = [
      [{ DATABASE_URL: nobody }, /^could not start: cannot reach the database at postgres:\/\/bravane@127\.0\.0\.1:\d+\/bravane: .*ECONNREFUSED/],
      [{ DATABASE_URL: 'mysql://x@localhost/db' }, /^could not start: bad setting: DATABASE_URL must look like postgres:/],
      [{ DATABASE_URL: url, DATABASE_POOL_SIZE: 'many' }, /^could not start: bad setting: DATABASE_POOL_SIZE/],
    ];
    for (const [env, message] of cases) {
      const server = await start(env);
      assert.equal(server.code, 1, JSON.stringify(env));
      assert.match(server.stderr, message);
      assert.equal(server.stderr.trim().split('\n').length, 1, server.stderr);
      assert.doesNotMatch(server.stderr, /secret/);
      const tool = await runCli(['device', 'list'], env);
      assert.equal(tool.code, 1);
      assert.equal(tool.stderr.trim().split('\n').length, 1, tool.stderr);
      assert.match(tool.stderr, /^error: /);
      assert.doesNotMatch(tool.stderr, /secret/);
    }
  });
});

describe('the database stopped and started again under load', () => {
  const UNAVAILABLE = 'Banco de dados indisponível no momento; tente novamente em instantes.';

  async function healthy(server: TestServer): Promise<void> {
    // Bounded: the pool connects again at the next request once PostgreSQL accepts connections.
    for (let i = 0; i < 300; i++) {
      if ((await get(server.url, '/health')).status === 200) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.fail('the instance did not recover');
  }

  test('requests answer 503 in their own form meanwhile; nothing answered as done is lost; both instances recover', async () => {
    const coupons = Array.from({ length: 60 }, (_, i) => `BRV-QUEDA-${i}`);
    for (const c of coupons) await sql.query(
      `INSERT INTO coupons (customer_id, text, created_at) SELECT id, $1, now() FROM customers WHERE document_digits = $2`,
      [c, ana.digits],
    );

    const answered = new Map<string, unknown>();
    let next = 0;
    let halted = false;
    let sawOutage = false;
    // Four counters redeeming one coupon after another, on alternating instances.
    const counter = async (n: number) => {
      while (next < coupons.length) {
        const coupon = coupons[next++]!;
        const res = await postForm((n % 2 ? a : b).url, ROUTES.redeem, { document: ana.document, cupom: coupon });
        if (res.status === 503) {
          assert.equal(res.json, UNAVAILABLE);
          sawOutage = true;
        } else {
          assert.equal(res.status, 200);
          assert.equal(res.json, 'Cupom resgatado');
        }
        answered.set(coupon, res.json);
        // While PostgreSQL is down, keep a coupon or two for after its return.
        if (halted) await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    const load = Promise.all([0, 1, 2, 3].map(counter));
    while (answered.size < 10) await new Promise((resolve) => setTimeout(resolve, 5));

    await cluster.halt();
    halted = true;
    // Every endpoint in its own form, with the database gone.
    const down: [string, Promise<{ status: number; json: unknown }>, unknown][] = [
      ['permission', get(a.url, `${ROUTES.permission}?imei=demo-tablet-01`), { associarCliente: '0', identificarCliente: '0', message: UNAVAILABLE }],
      ['product', postForm(b.url, ROUTES.product, { codigobarras: feijao.ean, imei: 'demo-tablet-01' }), { produto_encontrado: false, message: UNAVAILABLE }],
      ['stock', postForm(a.url, ROUTES.stock, { codigobarras: feijao.ean }), { estoques: [], message: UNAVAILABLE }],
      ['identification', postForm(b.url, ROUTES.identify, { fileUpload: base64(fx.personA) }), { status: 'erro', message: UNAVAILABLE }],
      ['enrolment', postForm(a.url, ROUTES.enrol, { document: docA, fileUpload1: base64(fx.personA), qntFotos: '1' }), { status: 'erro', message: UNAVAILABLE }],
    ];
    for (const [what, answer, body] of down) {
      const res = await answer;
      assert.equal(res.status, 503, what);
      assert.deepEqual(res.json, body, what);
    }
    for (const s of [a, b]) {
      const health = await get(s.url, '/health');
      assert.equal(health.status, 503);
      assert.equal((health.json as Body).database, 'unavailable');
    }

    await cluster.resume();
    halted = false;
    await healthy(a);
    await healthy(b);
    await load;
    assert.ok(sawOutage, 'some redemptions met the stopped database');

    // What was answered as redeemed is redeemed; what met the outage was applied whole or not at all.
    const stored = await sql.query<{ text: string; redeemed: boolean }>(
      'SELECT text, redeemed_at IS NOT NULL AS redeemed FROM coupons WHERE text LIKE $1',
      ['BRV-QUEDA-%'],
    );
    const redeemed = new Map(stored.rows.map((r) => [r.text, r.redeemed]));
    for (const c of coupons) {
      if (answered.get(c) === 'Cupom resgatado') assert.equal(redeemed.get(c), true, c);
      else {
        const again = (await postForm(a.url, ROUTES.redeem, { document: ana.document, cupom: c })).json;
        assert.equal(again, redeemed.get(c) ? 'Cupom já resgatado' : 'Cupom resgatado', c);
      }
    }
    assert.deepEqual(await rights(b, 'demo-tablet-01'), { associarCliente: '1', identificarCliente: '1' });
    assert.equal((await identify(a, fx.personA)).status, 'erro');
    assert.equal((await get(b.url, '/health')).status, 200);
  });
});

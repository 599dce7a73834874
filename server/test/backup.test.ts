// Backups that restore, on each engine: taken while enrolments and redemptions run, restored
// into a fresh database, and a server started on it answers for everything answered before the
// backup started (SQLite: the CLI's backup and restore; PostgreSQL: pg_dump and pg_restore as
// docs/DEPLOYMENT.md gives them).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { cpfWithCheckDigits, formatCpf } from '../src/domain.ts';
import { FaceEngine } from '../src/face/pool/engine.ts';
import { postgresBin } from '../src/local-cluster.ts';
import { faceFixtures } from './faces.ts';
import { base64, get, postForm, runCli, startTestServer, tempDir, type TestServer } from './helpers.ts';
import { startCluster, type Cluster } from './postgres.ts';

const ENROL = '/facial/upload/associar';
const IDENTIFY = '/facial/upload/identificar';
const REDEEM = '/facial/upload/resgatar';
const fx = faceFixtures();
const run = promisify(execFile);

/** Person B, enrolled alone before the load: the customer identified on the restored database. */
const bruno = { document: formatCpf(cpfWithCheckDigits('731904268')), name: 'Bruno Tavares Lima' };
const COUPONS = 150;

function cpf(n: number): { document: string; digits: string } {
  const digits = cpfWithCheckDigits(String(500_000_000 + n));
  return { document: formatCpf(digits), digits };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Answered {
  digits: string;
  at: number;
}

interface Load {
  enrolled: Answered[];
  redeemed: Answered[];
  stop(): Promise<void>;
}

/** Customers with a coupon each, to be redeemed under load; Bruno enrolled with his face. */
async function prepare(server: TestServer): Promise<void> {
  const repo = server.app.bravane.repo;
  await repo.saveCustomer(bruno.document, bruno.document.replace(/\D/g, ''), bruno.name);
  const enrolled = await postForm(server.url, ENROL, { document: bruno.document, fileUpload1: base64(fx.personB), qntFotos: '1' });
  assert.deepEqual(enrolled.json, { status: 'sucesso' });
  for (let i = 0; i < COUPONS; i++) {
    const c = cpf(i);
    await repo.addCoupon(c.document, c.digits, `BKP-${i}`);
  }
}

/** Enrolments of person A under new documents, two at a time, and redemptions one after another, until stopped. */
function startLoad(server: TestServer): Load {
  const enrolled: Answered[] = [];
  const redeemed: Answered[] = [];
  let stopping = false;
  let next = 0;
  const enrolments = async () => {
    while (!stopping) {
      const c = cpf(10_000 + next++);
      const res = await postForm(server.url, ENROL, { document: c.document, fileUpload1: base64(fx.personA), qntFotos: '1' });
      assert.deepEqual(res.json, { status: 'sucesso' });
      enrolled.push({ digits: c.digits, at: Date.now() });
    }
  };
  const redemptions = async () => {
    for (let i = 0; i < COUPONS && !stopping; i++) {
      const c = cpf(i);
      const res = await postForm(server.url, REDEEM, { document: c.document, cupom: `BKP-${i}` });
      assert.equal(res.json, 'Cupom resgatado');
      redeemed.push({ digits: c.digits, at: Date.now() });
      await sleep(15);
    }
  };
  const running = Promise.all([enrolments(), enrolments(), redemptions()]);
  return {
    enrolled,
    redeemed,
    async stop() {
      stopping = true;
      await running;
    },
  };
}

/**
 * Runs the load, takes the backup in the middle of it, and returns what was answered before
 * the backup started (and checks that answers kept coming while it was taken).
 */
async function backupUnderLoad(server: TestServer, takeBackup: () => Promise<void>): Promise<{ enrolled: string[]; redeemed: string[] }> {
  const load = startLoad(server);
  try {
    while (load.enrolled.length < 4 || load.redeemed.length < 10) await sleep(20);
    const started = Date.now();
    await takeBackup();
    const ended = Date.now();
    const during = [...load.enrolled, ...load.redeemed].filter((a) => a.at > started && a.at < ended);
    assert.ok(during.length > 0, 'enrolments or redemptions were answered while the backup was taken');
    const before = (list: Answered[]) => list.filter((a) => a.at < started).map((a) => a.digits);
    return { enrolled: before(load.enrolled), redeemed: before(load.redeemed) };
  } finally {
    await load.stop();
  }
}

/** What the restored database must answer: everything answered before the backup, and a whole audit trail. */
async function checkRestored(server: TestServer, answered: { enrolled: string[]; redeemed: string[] }): Promise<void> {
  const repo = server.app.bravane.repo;
  const faces = new Map((await repo.listCustomers()).map((c) => [c.digits, c.faces]));
  for (const digits of answered.enrolled) assert.ok((faces.get(digits) ?? 0) > 0, `enrolment of ${digits} answered before the backup is there`);
  for (const digits of answered.redeemed) {
    const i = Number(digits.slice(0, 9)) - 500_000_000;
    const res = await postForm(server.url, REDEEM, { document: formatCpf(digits), cupom: `BKP-${i}` });
    assert.equal(res.json, 'Cupom já resgatado', `redemption of BKP-${i} answered before the backup is there`);
  }

  const identified = await postForm(server.url, IDENTIFY, { fileUpload: base64(fx.personB) });
  assert.deepEqual(identified.json, { status: 'nenhumcupom', nomecliente: bruno.name });

  // The trail is whole: every change answered has its line, and no line stands for a change the database lacks.
  const lines = await repo.auditLines();
  const enrolLines = new Set(lines.filter((l) => l.action === 'enrol' && l.outcome === 'enrolled').map((l) => l.document));
  for (const digits of answered.enrolled) assert.ok(enrolLines.has(digits), `the enrolment of ${digits} has its audit line`);
  const withFaces = [...faces].filter(([, n]) => n > 0).map(([digits]) => digits);
  assert.deepEqual(new Set(withFaces), enrolLines);
  const redeemLines = lines.filter((l) => l.action === 'redeem' && l.outcome === 'redeemed').map((l) => l.document!);
  for (const digits of answered.redeemed) assert.ok(redeemLines.includes(digits), `the redemption for ${digits} has its audit line`);
  const redeemedNow = (await repo.listCustomers()).filter((c) => c.digits.startsWith('5') && c.waitingCoupons === 0).map((c) => c.digits);
  assert.deepEqual(new Set(redeemLines), new Set(redeemedNow.filter((d) => Number(d.slice(0, 9)) - 500_000_000 < COUPONS)));
  assert.equal(redeemLines.length, new Set(redeemLines).size, 'one line per redemption');
}

let engine: FaceEngine;
before(async () => {
  engine = new FaceEngine({ workers: 2, threads: 1 });
  await engine.start();
});
after(async () => {
  await engine?.close();
});

describe('SQLite: npm run server -- backup / restore', () => {
  test('a backup taken under load restores into a fresh database that answers for all that came before it', async () => {
    const dir = tempDir('backup-sqlite');
    const database = path.join(dir, 'live.db');
    const backup = path.join(dir, 'copy.db');
    const server = await startTestServer({ database, faceEngine: engine, sharedFaces: true, seedDemo: true });
    let restored: TestServer | null = null;
    try {
      await prepare(server);
      const answered = await backupUnderLoad(server, async () => {
        const result = await runCli(['backup', backup], { DATABASE: database });
        assert.equal(result.code, 0, result.stderr);
        assert.match(result.stdout, /^backup of .* written to .*copy\.db: \d+ page\(s\), schema version \d+$/m);
      });
      assert.equal(fs.statSync(backup).mode & 0o077, 0, 'only the owner may read a backup');

      // Not while a server holds the database: it would go on writing to a file no longer there.
      const refused = await runCli(['restore', backup], { DATABASE: database });
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, /in use by a running server/);
      assert.equal((await postForm(server.url, REDEEM, { document: cpf(0).document, cupom: 'BKP-0' })).json, 'Cupom já resgatado');
      // Nor a file that is no database of ours, nor over a backup already there.
      fs.writeFileSync(path.join(dir, 'junk.db'), 'not a database');
      assert.equal((await runCli(['restore', path.join(dir, 'junk.db')], { DATABASE: path.join(dir, 'other.db') })).code, 1);
      assert.equal((await runCli(['backup', backup], { DATABASE: database })).code, 1);

      const fresh = path.join(dir, 'restored', 'bravane.db');
      const result = await runCli(['restore', backup], { DATABASE: fresh });
      assert.equal(result.code, 0, result.stderr);
      restored = await startTestServer({ database: fresh, faceEngine: engine, sharedFaces: true, seedDemo: true });
      await checkRestored(restored, answered);
    } finally {
      await restored?.close();
      await server.close();
    }
  });

  test('restore replaces a stopped server\'s database and keeps the one it replaced', async () => {
    const dir = tempDir('restore-over');
    const database = path.join(dir, 'live.db');
    const backup = path.join(dir, 'copy.db');
    const server = await startTestServer({ database, faceRecognition: false, seedDemo: true });
    await runCli(['backup', backup], { DATABASE: database }).then((r) => assert.equal(r.code, 0, r.stderr));
    assert.equal((await postForm(server.url, REDEEM, { document: '529.982.247-25', cupom: 'BRV-10OFF-7Q2K' })).json, 'Cupom resgatado');
    await server.close();
    const result = await runCli(['restore', backup], { DATABASE: database });
    assert.equal(result.code, 0, result.stderr);
    const kept = /kept as (\S+)$/m.exec(result.stdout)?.[1];
    assert.ok(kept && fs.existsSync(kept), result.stdout);
    const again = await startTestServer({ database, faceRecognition: false, seedDemo: true });
    try {
      // The redemption came after the backup: restored, the coupon waits again.
      assert.equal((await postForm(again.url, REDEEM, { document: '529.982.247-25', cupom: 'BRV-10OFF-7Q2K' })).json, 'Cupom resgatado');
      assert.equal((await get(again.url, '/health/ready')).status, 200);
    } finally {
      await again.close();
    }
  });
});

describe('PostgreSQL: pg_dump and pg_restore', () => {
  let cluster: Cluster;
  before(async () => {
    cluster = await startCluster();
  });
  after(() => cluster?.stop());

  test('a dump taken under load restores into a fresh database that answers for all that came before it', async () => {
    const dir = tempDir('backup-postgres');
    const dump = path.join(dir, 'bravane.dump');
    const live = await cluster.createDatabase('live');
    const server = await startTestServer({ databaseUrl: live, faceEngine: engine, sharedFaces: true, seedDemo: true });
    let restored: TestServer | null = null;
    try {
      await prepare(server);
      const answered = await backupUnderLoad(server, async () => {
        await run(path.join(postgresBin(), 'pg_dump'), ['--format=custom', `--file=${dump}`, live]);
      });
      // The CLI's restore is SQLite's; it names the PostgreSQL tool instead.
      const cli = await runCli(['restore', dump], { DATABASE_URL: live });
      assert.equal(cli.code, 1);
      assert.match(cli.stderr, /pg_restore/);

      const target = await cluster.createDatabase('restored');
      await run(path.join(postgresBin(), 'pg_restore'), ['--no-owner', '--exit-on-error', `--dbname=${target}`, dump]);
      restored = await startTestServer({ databaseUrl: target, faceEngine: engine, sharedFaces: true, seedDemo: true });
      await checkRestored(restored, answered);
    } finally {
      await restored?.close();
      await server.close();
    }
  });
});

/**
 * Faults: the server SIGKILLed inside a transaction and in the middle of traffic, a write
 * that fails half-way, a database held locked by another program, the face worker dying.
 * After each: the database opens clean, nothing half-written shows, no coupon is redeemed
 * twice, and what was acknowledged is there.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { FaceEngine, type AnalyzeOptions } from '../src/face/pool/engine.ts';
import { encodeForm } from '../src/http/form.ts';
import { demoCustomers } from '../src/data/seed.ts';
import { startCluster, type Cluster } from './postgres.ts';
import { deviceHeader, FORM_TYPE, get, logRecords, postForm, sqliteOf, startTestServer, tempDir, type TestServer } from './helpers.ts';
import {
  assertRefusal,
  attempt,
  dumpDatabase,
  endSpawnedServers,
  enrol,
  enrolFields,
  enrolledInIndex,
  identify,
  inspect,
  integrity,
  photoOf,
  prepareDatabase,
  redeem,
  ROUTES,
  spawnServer,
  storedEnrolment,
  testCpf,
  waitFaceReady,
  type Outcome,
} from './reliability-helpers.ts';

// Every server a test spawned ends with the test, pass or fail.
afterEach(endSpawnedServers);

const ana = demoCustomers[0]!; // waiting coupon BRV-10OFF-7Q2K

/** A fresh demo database file, with whatever else the test needs written before any server opens it. */
function fakeDescriptor(seed: number): Float32Array {
  // Gives 128 values between -0.2 and 0.2 that depend on the seed alone: seed 1 starts with
  // sin(131) * 0.2. The same seed gives the same bytes again, so stored descriptors can be
  // compared exactly.
  return Float32Array.from({ length: 128 }, (_, i) => Math.sin(seed * 131 + i) * 0.2);
}

/** The audit lines of a document, as action and outcome. */
function auditOf(db: Database.Database, digits: string): string[] {
  // Ordering by id gives the lines in the order they were written. A document enrolled once yields
  // ['enrol enrolled'], an unknown one an empty list.
  return (db.prepare("SELECT action || ' ' || outcome FROM audit_log WHERE document = ? ORDER BY id").pluck().all(digits) as string[]);
}

/**
 * Drops the requests that got no answer and keeps the raw body of the others. A JSON string
 * therefore still has its quotes here, as in '"Cupom resgatado"'.
 */
function answered(outcomes: Outcome[]): string[] {
  return outcomes.filter((o) => o.ok).map((o) => (o as { ok: true; answer: { text: string } }).answer.text);
}

describe('SIGKILL inside a transaction', () => {
  test('during a re-enrolment: the previous enrolment stays whole', async () => {
    const old = [1, 2, 3].map(fakeDescriptor);
    // The old enrolment is written straight through the repository, so no photo or model is
    // involved and its exact bytes are known.
    const database = await prepareDatabase('kill-reenrol', (repo) => repo.enrol(ana.document, ana.digits, old));
    const before = inspect(database, dumpDatabase);

    // The child runs the real server with a trigger that kills the process among the descriptor
    // inserts, before the commit.
    const trapped = await spawnServer({ database, entry: 'test/reliability-child.ts', env: { KILL_INSIDE: 'enrol' } });
    // Until the models are loaded an enrolment would be refused and the trap would not be reached.
    await waitFaceReady(trapped.url);
    // A connection cut by the kill comes back from attempt as an outcome with ok false, where a
    // plain enrol would throw.
    const outcome = await attempt(enrol(trapped.url, ana.document, [0, 1, 2].map((i) => photoOf('personA', i))));
    assert.equal(outcome.ok, false, 'the server died before answering');
    // The signal shows that the trap fired. A server that failed by itself would have ended with
    // an exit code.
    assert.equal((await trapped.exited).signal, 'SIGKILL');

    inspect(database, (db) => {
      assert.deepEqual(integrity(db), { integrity: 'ok', foreignKeys: [] });
      // Opening the file makes SQLite discard what the dead process had not committed, so the dump
      // has to equal the one taken before.
      assert.equal(dumpDatabase(db), before, 'nothing of the interrupted enrolment is visible');
      const stored = storedEnrolment(db, ana.digits)!;
      // Float32Array.from allocates a buffer of exactly 128 * 4 = 512 bytes, so d.buffer holds
      // this descriptor and nothing else. Comparing hex checks the bytes and the order, not just
      // the count.
      assert.deepEqual(stored.descriptors, old.map((d) => Buffer.from(d.buffer).toString('hex')));
    });

    // Restarted on the same file, the counter simply enrols again.
    const server = await spawnServer({ database });
    await waitFaceReady(server.url);
    // The index lives in memory, so these three were loaded from the file: the old enrolment is
    // usable, not merely present.
    assert.equal(await enrolledInIndex(server.url), 3);
    assert.deepEqual((await enrol(server.url, ana.document, [0, 1, 2].map((i) => photoOf('personA', i)))).json, { status: 'sucesso' });
    // Photo 4 is not among the enrolled 0 to 2, so this is a real match. The message carries the
    // coupon, which shows that it is still waiting.
    assert.deepEqual((await identify(server.url, photoOf('personA', 4))).json, {
      status: 'sucesso',
      nomecliente: ana.name,
      document: ana.document,
      message: ana.coupon,
    });
    assert.deepEqual(await server.stop(), { code: 0, signal: null });
    inspect(database, (db) => {
      const stored = storedEnrolment(db, ana.digits)!;
      assert.equal(stored.descriptors.length, 3);
      // One common timestamp means the rows come from a single enrolment, with none left over from
      // the old one.
      assert.equal(new Set(stored.enrolledAt).size, 1);
    });
  });

  // Killed among the descriptors, or after the audit line: neither the customer nor its line exists.
  for (const trap of ['enrol', 'enrol-audit']) {
    test(`during the enrolment of a new customer (KILL_INSIDE=${trap}): the customer does not exist, nor its audit line`, async () => {
      const database = await prepareDatabase(`kill-new-${trap}`);
      const before = inspect(database, dumpDatabase);
      const newcomer = testCpf(42);
      const trapped = await spawnServer({ database, entry: 'test/reliability-child.ts', env: { KILL_INSIDE: trap } });
      await waitFaceReady(trapped.url);
      // Two photos are needed: the 'enrol' trap waits for the customer's second descriptor, and
      // with one photo it would not fire.
      const outcome = await attempt(enrol(trapped.url, newcomer.document, [photoOf('personB', 0), photoOf('personB', 1)]));
      assert.equal(outcome.ok, false);
      assert.equal((await trapped.exited).signal, 'SIGKILL');
      inspect(database, (db) => {
        assert.deepEqual(integrity(db), { integrity: 'ok', foreignKeys: [] });
        // The customer is asked for by name as well as through the dump below, so a failure says
        // which part was left behind.
        assert.equal(storedEnrolment(db, newcomer.digits), null);
        assert.deepEqual(auditOf(db, newcomer.digits), []);
        assert.equal(dumpDatabase(db), before);
      });
    });
  }

  test('during a redemption fired 10 times at once: the coupon stays waiting, then is redeemed exactly once', async () => {
    const database = await prepareDatabase('kill-redeem');
    const before = inspect(database, dumpDatabase);
    const trapped = await spawnServer({ database, faceRecognition: false, entry: 'test/reliability-child.ts', env: { KILL_INSIDE: 'redeem' } });
    // The first request to mark the coupon kills the process inside its transaction, and the
    // others lose their connection with it. Faces are switched off because a redemption needs no
    // model.
    const first = await Promise.all(Array.from({ length: 10 }, () => attempt(redeem(trapped.url, ana.document, ana.coupon!))));
    assert.equal((await trapped.exited).signal, 'SIGKILL');
    // The trap fires before the commit, so an answer here would be a promise the database does not
    // keep.
    assert.deepEqual(answered(first), [], 'no redemption was answered');
    inspect(database, (db) => {
      assert.deepEqual(integrity(db), { integrity: 'ok', foreignKeys: [] });
      assert.equal(dumpDatabase(db), before);
    });

    const server = await spawnServer({ database, faceRecognition: false });
    const second = await Promise.all(Array.from({ length: 10 }, () => redeem(server.url, ana.document, ana.coupon!)));
    // Ten requests give one success and nine refusals. Both lists are sorted because the order in
    // which the requests win is not fixed.
    assert.deepEqual(
      second.map((a) => a.json).sort(),
      ['Cupom já resgatado', ...Array<string>(8).fill('Cupom já resgatado'), 'Cupom resgatado'].sort(),
    );
    await server.stop();
    inspect(database, (db) => {
      const rows = db.prepare('SELECT redeemed_at FROM coupons WHERE text = ?').pluck().all(ana.coupon) as (string | null)[];
      // The coupon's text must still belong to one row, so neither the kill nor the second round
      // has left a copy.
      assert.equal(rows.length, 1);
      assert.notEqual(rows[0], null);
    });
  });
});

describe('SIGKILL in the middle of enrolments and redemptions', () => {
  test('the database opens clean, acknowledged work is kept, nothing is half-written or redeemed twice', async (t) => {
    // Twenty customers with one coupon each. Their documents start at 500 and those of the
    // enrolments at 200, so the audit lines of the two kinds of work do not mix.
    const coupons = Array.from({ length: 20 }, (_, i) => ({ ...testCpf(500 + i), text: `BRV-CRASH-${i}` }));
    const database = await prepareDatabase('kill-mid', async (repo) => {
      for (const c of coupons) await repo.addCoupon(c.document, c.digits, c.text);
    });
    // The number of photos cycles through 1, 2 and 3, so a half-written enrolment shows as a wrong
    // count. For i = 5 it is personB with 1 + 5 % 3 = 3 photos, numbers 5, 0 and 1, since (v + i)
    // % 6 wraps round.
    const enrolments = Array.from({ length: 8 }, (_, i) => {
      const person = i % 2 === 0 ? 'personA' : 'personB';
      const photos = [0, 1, 2].slice(0, 1 + (i % 3)).map((v) => photoOf(person, (v + i) % 6));
      return { ...testCpf(200 + i), photos };
    });

    // Two people's photos go under eight documents.
    const server = await spawnServer({ database, env: { SHARED_FACES: 'on' } });
    await waitFaceReady(server.url);

    // Enrolments run; when the second is acknowledged, every coupon is redeemed by five
    // counters at once, and the server is killed as soon as the first redemption answers.
    let acknowledged = 0;
    // Filled in from inside a callback. Both stay undefined if fewer than two enrolments succeed,
    // which is checked before they are used.
    const fired: { redemptions?: Promise<Outcome[]>; killed?: Promise<unknown> } = {};
    const fireAndKill = () => {
      // Sends 20 * 5 = 100 redemptions. They stay in coupon order, so those of coupon i are at
      // positions 5i to 5i + 4, and the slices below depend on that.
      const all = coupons.flatMap((c) => Array.from({ length: 5 }, () => attempt(redeem(server.url, c.document, c.text))));
      fired.redemptions = Promise.all(all);
      // The race settles with the first outcome, while most of the redemptions are still under
      // way.
      fired.killed = Promise.race(all).then(() => server.kill());
    };
    const enrolOutcomes = await Promise.all(
      enrolments.map((e) =>
        attempt(enrol(server.url, e.document, e.photos)).then((o) => {
          // The counter grows on a success alone and passes 2 once, so the kill is fired a single
          // time although later enrolments may succeed too.
          if (o.ok && (o.answer.json as { status?: string }).status === 'sucesso' && ++acknowledged === 2) fireAndKill();
          return o;
        }),
      ),
    );
    assert.ok(fired.redemptions && fired.killed, 'the kill was fired');
    await fired.killed;
    assert.equal((await server.exited).signal, 'SIGKILL');
    // This resolves although the server is dead, because attempt turns each lost connection into
    // an outcome.
    const round1 = await fired.redemptions;

    const enrolAcked = enrolOutcomes.map((o) => o.ok && (o.answer.json as { status?: string }).status === 'sucesso');
    // For each coupon, the number of its five requests that were told they had redeemed it. The
    // quotes belong to the raw JSON body.
    const redeemedAcked = coupons.map((_, i) => answered(round1.slice(i * 5, i * 5 + 5)).filter((a) => a === '"Cupom resgatado"').length);
    t.diagnostic(
      `before the kill: ${enrolAcked.filter(Boolean).length}/8 enrolments and ${answered(round1).length}/100 redemptions answered`,
    );
    // If all eight had been answered, the kill would have interrupted no enrolment and the checks
    // below would show little.
    assert.ok(enrolOutcomes.some((o) => !o.ok), 'some enrolments were in flight at the kill');

    // Besides checking the file, this returns for each coupon whether it is still waiting, which
    // decides what the second round must see.
    const waitingAfterKill = inspect(database, (db) => {
      assert.deepEqual(integrity(db), { integrity: 'ok', foreignKeys: [] });
      enrolments.forEach((e, i) => {
        const stored = storedEnrolment(db, e.digits);
        // The rule runs one way. An acknowledged enrolment must be stored, but one without an
        // answer may be stored as well, if the kill came between its commit and its reply.
        if (enrolAcked[i]) assert.ok(stored, `acknowledged enrolment ${e.document} is kept`);
        if (stored) {
          assert.equal(stored.descriptors.length, e.photos.length, `${e.document} is whole`);
          assert.equal(new Set(stored.enrolledAt).size, 1);
        }
        // The enrolment and its line committed together, or neither did.
        assert.deepEqual(auditOf(db, e.digits), stored ? ['enrol enrolled'] : [], e.document);
      });
      return coupons.map((c, i) => {
        // The join ties the coupon to its customer, so a coupon that ended up under another
        // document would be missed and fail the count of one.
        const rows = db
          .prepare('SELECT k.redeemed_at FROM coupons k JOIN customers c ON c.id = k.customer_id WHERE c.document_digits = ? AND k.text = ?')
          .pluck()
          .all(c.digits, c.text) as (string | null)[];
        assert.equal(rows.length, 1, c.text);
        const redeemedLines = auditOf(db, c.digits).filter((l) => l === 'redeem redeemed').length;
        // The redemption and its audit line share a transaction: a waiting coupon has no such
        // line, a redeemed one exactly one.
        assert.equal(redeemedLines, rows[0] === null ? 0 : 1, `${c.text}: one line for its one redemption`);
        assert.ok(redeemedAcked[i]! <= 1, `${c.text} acknowledged at most once`);
        // Again one way: a redeemed coupon need not have been acknowledged, because the server may
        // have died before it could answer.
        if (redeemedAcked[i] === 1) assert.notEqual(rows[0], null, `${c.text}: an acknowledged redemption is kept`);
        return rows[0] === null;
      });
    });

    // Restarted on the same file: the index is rebuilt from what was committed, every coupon
    // can be redeemed once more by five counters, and the lost enrolments can be sent again.
    const again = await spawnServer({ database, env: { SHARED_FACES: 'on' } });
    await waitFaceReady(again.url);
    const committed = inspect(database, (db) => db.prepare('SELECT COUNT(*) FROM face_descriptors').pluck().get());
    // The expected number is read from the file, since how many enrolments got through differs
    // from run to run.
    assert.equal(await enrolledInIndex(again.url), committed);
    const round2 = await Promise.all(coupons.flatMap((c) => Array.from({ length: 5 }, () => redeem(again.url, c.document, c.text))));
    coupons.forEach((c, i) => {
      const answers = round2.slice(i * 5, i * 5 + 5).map((a) => a.json);
      const wins = answers.filter((a) => a === 'Cupom resgatado').length;
      // A coupon still waiting after the kill has one winner among its five requests, and one
      // already redeemed has none.
      assert.equal(wins, waitingAfterKill[i] ? 1 : 0, `${c.text}: ${JSON.stringify(answers)}`);
      // Adds up both rounds. A coupon acknowledged before the kill and won again after it would
      // give 2.
      assert.ok(redeemedAcked[i]! + wins <= 1, `${c.text} redeemed once in all`);
      // The other requests must be told the coupon is taken: four when one of them won, five when
      // none did.
      assert.equal(answers.filter((a) => a === 'Cupom já resgatado').length, 5 - wins);
    });
    // Some of these may have been committed without an answer. A client cannot tell, so sending
    // the same enrolment again has to succeed in both cases.
    const resent = await Promise.all(enrolments.filter((_, i) => !enrolAcked[i]).map((e) => enrol(again.url, e.document, e.photos)));
    assert.ok(resent.every((a) => (a.json as { status?: string }).status === 'sucesso'));
    assert.deepEqual(await again.stop(), { code: 0, signal: null });
    inspect(database, (db) => {
      // Exactly the number of photos sent, so an enrolment sent twice has replaced its descriptors
      // and not added to them.
      for (const e of enrolments) assert.equal(storedEnrolment(db, e.digits)?.descriptors.length, e.photos.length);
      assert.equal(db.prepare('SELECT COUNT(*) FROM coupons WHERE redeemed_at IS NULL AND text LIKE ?').pluck().get('BRV-CRASH-%'), 0);
    });
  });
});

describe('SIGKILL in the middle of enrolments on PostgreSQL', () => {
  let cluster: Cluster;
  before(async () => {
    cluster = await startCluster();
  });
  // The optional call covers a cluster that did not start, in which case there is nothing to stop.
  after(() => cluster?.stop());

  test('each enrolment is there with its audit line, or neither is', async () => {
    const url = await cluster.createDatabase();
    const enrolments = Array.from({ length: 8 }, (_, i) => ({
      ...testCpf(300 + i),
      photos: [0, 1, 2].slice(0, 1 + (i % 3)).map((v) => photoOf(i % 2 === 0 ? 'personA' : 'personB', (v + i) % 6)),
    }));
    // DATABASE_URL makes the server use PostgreSQL, so the SQLite path beside it is a mere
    // placeholder.
    const server = await spawnServer({
      database: path.join(tempDir('kill-pg'), 'unused.db'),
      env: { DATABASE_URL: url, SHARED_FACES: 'on' },
    });
    await waitFaceReady(server.url);
    let acknowledged = 0;
    let killed: Promise<unknown> | undefined;
    const outcomes = await Promise.all(
      enrolments.map((e) =>
        attempt(enrol(server.url, e.document, e.photos)).then((o) => {
          // Same trigger as in the SQLite test: the second success kills the server while the
          // other enrolments are still under way.
          if (o.ok && (o.answer.json as { status?: string }).status === 'sucesso' && ++acknowledged === 2) killed = server.kill();
          return o;
        }),
      ),
    );
    await killed;
    assert.equal((await server.exited).signal, 'SIGKILL');
    // Guards the test's own meaning: with every enrolment answered, the kill would have
    // interrupted none.
    assert.ok(outcomes.some((o) => !o.ok), 'some enrolments were in flight at the kill');

    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      for (const [i, e] of enrolments.entries()) {
        // Both figures come from one statement and so from one snapshot. Two queries could fall on
        // either side of a transaction that PostgreSQL is still ending after the client's death.
        // The cast to int is there because the driver returns a bigint count as a string.
        const { rows } = await client.query<{ faces: number; lines: string[] }>(
          `SELECT (SELECT COUNT(*)::int FROM face_descriptors f JOIN customers c ON c.id = f.customer_id WHERE c.document_digits = $1) AS faces,
                  ARRAY(SELECT action || ' ' || outcome FROM audit_log WHERE document = $1 ORDER BY id) AS lines`,
          [e.digits],
        );
        const { faces, lines } = rows[0]!;
        const acked = outcomes[i]!.ok && (outcomes[i] as { answer: { json: { status?: string } } }).answer.json.status === 'sucesso';
        if (acked) assert.equal(faces, e.photos.length, `acknowledged enrolment ${e.document} is kept`);
        // Zero or the full number, whether or not the client got an answer. Anything between would
        // be a torn enrolment.
        assert.ok(faces === 0 || faces === e.photos.length, `${e.document} is whole`);
        assert.deepEqual(lines, faces > 0 ? ['enrol enrolled'] : [], e.document);
      }
    } finally {
      await client.end();
    }
  });
});

describe('face models that never load', () => {
  test('face endpoints answer 503 in their form, nothing is stored, everything else works', async () => {
    const engine = new FaceEngine({ workers: 2 });
    // The engine is handed over before its models are ready, which leaves the moment needed to end
    // its workers during the load.
    const server = await startTestServer({ database: path.join(tempDir('no-models'), 'x.db'), faceEngine: engine, seedDemo: true });
    // The workers die while the server loads the models (as on running out of memory).
    assert.equal(engine.state, 'loading');
    await Promise.all(engine.workerThreads().map((w) => w.worker.terminate()));
    // With its workers gone before they were ready, the engine gives up, and the state is settled
    // by the time terminate has resolved.
    assert.equal(engine.state, 'failed');
    try {
      const db = sqliteOf(server);
      const before = dumpDatabase(db);
      for (const res of [
        await enrol(server.url, ana.document, [photoOf('personA', 0)]),
        await identify(server.url, photoOf('personA', 1)),
      ]) {
        assert.equal(res.status, 503);
        assertRefusal(res, 'face', 'no models');
        assert.match((res.json as { message: string }).message, /indisponível/);
      }
      // The refused requests leave no trace in the dump, neither a customer nor a descriptor.
      assert.equal(dumpDatabase(db), before);
      // The overall status stays 'ok' with the face part 'failed': the server goes on serving
      // coupons and products, as the next checks show.
      assert.deepEqual((await get(server.url, '/health')).json, {
        status: 'ok',
        database: 'ok',
        face: 'failed',
        enrolled: 0,
        faceWorkers: 0,
        faceWorkersBusy: 0,
        faceQueue: 0,
      });
      assert.equal((await redeem(server.url, ana.document, ana.coupon!)).json, 'Cupom resgatado');
      const product = await postForm(server.url, ROUTES.product, { codigobarras: '1003', imei: 'demo-tablet-01' });
      assert.equal((product.json as { codigo?: number }).codigo, 1003);
    } finally {
      await server.close();
      await engine.close();
    }
  });
});

describe('faults inside a running server', () => {
  // One worker; counts calls, and can kill the worker once it holds the n-th photo.
  class FragileEngine extends FaceEngine {
    calls = 0;
    /**
     * 0 switches the trap off, because calls is at least 1 when the two are compared.
     */
    killWorkerAtCall = 0;
    override analyze(bytes: Uint8Array, options?: AnalyzeOptions) {
      this.calls++;
      // The photo is handed to the engine before the trap is looked at, so the n-th call is
      // already queued or in the worker when the waiting starts.
      const result = super.analyze(bytes, options);
      if (this.calls === this.killWorkerAtCall) {
        // Kept apart from this.calls, which goes on growing while the function below waits.
        const call = this.calls;
        // The worker takes photos in order: it holds the n-th once the queue is down to those sent after it.
        const killWhenHeld = () => {
          const busy = this.workerThreads().find((w) => w.busy);
          // Say the kill is set for call 4 and a fifth photo has been sent. While the worker is on
          // the third, two photos are queued, more than 5 - 4 = 1, so it waits. Once the worker
          // takes the fourth, one is left and the thread is ended.
          if (busy && this.stats().queued <= this.calls - call) void busy.worker.terminate();
          else setTimeout(killWhenHeld, 1);
        };
        killWhenHeld();
      }
      return result;
    }
  }

  // With a single worker, photos are taken strictly in turn. The tests below rely on that order,
  // and so does the trap.
  const engine = new FragileEngine({ workers: 1 });
  let server: TestServer;
  let db: Database.Database;

  before(async () => {
    server = await startTestServer({
      database: path.join(tempDir('faults'), 'faults.db'),
      faceEngine: engine,
      seedDemo: true,
      // One person's photos go under two documents here.
      sharedFaces: true,
    });
    db = sqliteOf(server);
    // Waits for the models before the first enrolment, which would otherwise be refused.
    await engine.start();
    // These two photos are the state the next test starts from, and its expected index size of 2
    // comes from here.
    assert.deepEqual((await enrol(server.url, ana.document, [photoOf('personA', 0), photoOf('personA', 1)])).json, { status: 'sucesso' });
  });
  after(async () => {
    await server.close();
    await engine.close();
  });

  test('a write that fails half-way through an enrolment stores nothing and keeps the index as it was', async () => {
    // The trigger sits on the server's own connection. It lets a customer's first descriptor in
    // and refuses the next, so the failure comes with the enrolment partly written.
    db.exec(`CREATE TEMP TRIGGER failing_disk BEFORE INSERT ON main.face_descriptors
      WHEN (SELECT COUNT(*) FROM main.face_descriptors WHERE customer_id = NEW.customer_id) >= 1
      BEGIN SELECT RAISE(ABORT, 'disk I/O error (simulated)'); END`);
    try {
      const before = dumpDatabase(db);
      // A known customer and a new one: the first would lose an old enrolment if the rollback were
      // incomplete, the second would leave a customer behind.
      for (const who of [ana.document, testCpf(7).document]) {
        const res = await enrol(server.url, who, [2, 3, 4].map((i) => photoOf('personA', i)));
        assert.equal(res.status, 500);
        assertRefusal(res, 'face', who);
        assert.equal(dumpDatabase(db), before);
      }
      // The index must not have run ahead of the database. It still holds the two descriptors
      // enrolled at the start.
      assert.equal(await enrolledInIndex(server.url), 2);
      assert.ok(logRecords(server.logs).some((r) => /^error on POST \/facial\/upload\/associar: .*simulated/.test(r.msg)));
    } finally {
      // The server and its connection serve the later tests too, whose enrolments would fail if
      // the trigger stayed.
      db.exec('DROP TRIGGER temp.failing_disk');
    }
    // The old enrolment still identifies; once the disk is back, enrolment works.
    assert.equal(((await identify(server.url, photoOf('personA', 5))).json as { nomecliente?: string }).nomecliente, ana.name);
    assert.deepEqual((await enrol(server.url, testCpf(7).document, [photoOf('personB', 0)])).json, { status: 'sucesso' });
  });

  test('a database locked by another program past the wait: a clear failure, the coupon still waits', async () => {
    const other = new Database(server.settings.database);
    try {
      // Takes the write lock at once, before anything is written. Another connection can then not
      // write until this transaction ends.
      other.exec('BEGIN IMMEDIATE');
      // The server waits for the lock off the event loop, then answers that the database is unavailable.
      const res = await redeem(server.url, ana.document, ana.coupon!);
      assert.equal(res.status, 503);
      assertRefusal(res, 'text', 'locked');
      assert.match(res.json as string, /^Banco de dados indisponível/);
      other.exec('ROLLBACK');
    } finally {
      // Closing also ends a transaction left open by a failed assertion, so the later tests do not
      // meet a locked file.
      other.close();
    }
    // The refused request changed nothing, so the first attempt now wins and the second finds the
    // coupon taken. From here on this coupon is used up for the rest of the suite.
    assert.equal((await redeem(server.url, ana.document, ana.coupon!)).json, 'Cupom resgatado');
    assert.equal((await redeem(server.url, ana.document, ana.coupon!)).json, 'Cupom já resgatado');
  });

  test('clients that hang up mid-upload or while their photo is analysed leave the server serving', async () => {
    const before = dumpDatabase(db);
    // Declares 10 MB, sends a few bytes, hangs up.
    const port = Number(new URL(server.url).port);
    // A bare socket is needed because fetch works out the length from the body and would not
    // announce ten megabytes for a few bytes.
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(
          'POST /facial/upload/associar HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
            'Content-Type: application/x-www-form-urlencoded; charset=utf-8\r\nContent-Length: 10000000\r\n\r\n' +
            `document=${encodeURIComponent(ana.document)}&fileUpload1=/9j/4AAQ`,
          () => {
            // Hangs up after the write has been handed over, so the server can have the headers
            // and the start of the form and then lose the rest.
            socket.destroy();
            resolve();
          },
        );
      });
      socket.on('error', reject);
    });
    assert.equal(dumpDatabase(db), before);

    // Hangs up once its photo is in the worker; the enrolment then completes, whole, unseen.
    const newcomer = testCpf(9);
    const abort = new AbortController();
    // Taken before the request is sent, so a change in the count means that this photo has reached
    // the engine.
    const calls = engine.calls;
    const abandoned = fetch(server.url + ROUTES.enrol, {
      method: 'POST',
      headers: { 'content-type': FORM_TYPE, ...deviceHeader() },
      body: encodeForm(enrolFields(newcomer.document, [photoOf('personB', 4)])),
      signal: abort.signal,
    });
    for (let i = 0; engine.calls === calls; i++) {
      // At 5 ms a turn, 6000 turns make a limit of about 30 seconds before the test gives up.
      assert.ok(i < 6000, 'the photo reached the engine');
      await new Promise((r) => setTimeout(r, 5));
    }
    // Aborting sooner could cut the upload itself, which is the case already covered above.
    abort.abort();
    await assert.rejects(abandoned);
    // The worker takes photos in order, so this answer comes after the abandoned one's.
    assert.equal(((await identify(server.url, photoOf('personA', 3))).json as { nomecliente?: string }).nomecliente, ana.name);
    const stored = storedEnrolment(db, newcomer.digits);
    // Both ends are allowed, as the client's leaving may or may not stop the enrolment. What is
    // ruled out is a customer with no descriptor or too many.
    assert.ok(stored === null || stored.descriptors.length === 1, 'whole or absent');
    // Compares the index with the table and not with a fixed number, because either outcome above
    // is accepted.
    assert.equal(await enrolledInIndex(server.url), (db.prepare('SELECT COUNT(*) FROM face_descriptors').pluck().get() as number));
  });

  test('the face worker dying mid-request: held requests answer erro, nothing is stored, the next ones succeed', async () => {
    const newcomer = testCpf(8);
    // An identification answered writes its audit line and the customer's last identification; nothing else may change.
    const customersNow = () => db.prepare('SELECT id, document, document_digits, name, created_at FROM customers ORDER BY id').all();
    // The two tables that a successful identification may touch are left out of this dump and
    // checked separately below.
    const before = dumpDatabase(db, ['audit_log', 'customers']);
    const customersBefore = customersNow();
    // Lines with a higher id belong to this test. COALESCE gives 0 for an empty table, where MAX
    // alone would give null.
    const lastLine = db.prepare('SELECT COALESCE(MAX(id), 0) FROM audit_log').pluck().get() as number;
    // Starts the numbering afresh, so the three identifications are calls 1 to 3 whatever ran
    // before.
    engine.calls = 0;
    const identifications = [3, 4, 5].map((i) => identify(server.url, photoOf('personA', i)));
    // The enrolment's first photo is the fourth call: the worker dies with it in hand.
    for (let i = 0; engine.calls < 3; i++) {
      assert.ok(i < 6000, 'the identifications reached the engine');
      await new Promise((r) => setTimeout(r, 5));
    }
    // Set after the three identifications have arrived. With the trap and the enrolment started
    // together, the fourth call could be one of theirs.
    engine.killWorkerAtCall = 4;
    const enrolment = await enrol(server.url, newcomer.document, [photoOf('personB', 2), photoOf('personB', 3)]);
    // A worker lost mid-photo is the service being unavailable for a moment: 503, try again.
    assert.equal(enrolment.status, 503);
    assertRefusal(enrolment, 'face', 'enrolment');
    let answered = 0;
    // How many were finished before the worker died depends on timing, so the test accepts either
    // answer and counts the successes for the audit check.
    for (const res of await Promise.all(identifications)) {
      // Each was either finished before the worker died or failed with it.
      if (res.status === 200) {
        assert.equal((res.json as { nomecliente?: string }).nomecliente, ana.name);
        answered++;
      } else {
        assert.equal(res.status, 503);
        assertRefusal(res, 'face', 'identification');
      }
    }
    // The enrolment's first photo was lost with the worker, so no descriptor may have been stored
    // for the newcomer.
    assert.equal(dumpDatabase(db, ['audit_log', 'customers']), before);
    assert.deepEqual(customersNow(), customersBefore);
    const lines = db.prepare("SELECT action || ' ' || outcome FROM audit_log WHERE id > ?").pluck().all(lastLine);
    // If two of the three were answered, exactly two lines are expected. The failed enrolment
    // leaves none either, since this covers every line written since the start of the test.
    assert.deepEqual(lines, Array<string>(answered).fill('identify matched'), 'a line for each identification answered, none for the rest');

    engine.killWorkerAtCall = 0;
    // The engine has a single worker and that one is dead, so this success shows that another has
    // taken its place.
    assert.deepEqual((await enrol(server.url, newcomer.document, [photoOf('personB', 2), photoOf('personB', 3)])).json, { status: 'sucesso' });
    assert.equal(((await identify(server.url, photoOf('personA', 3))).json as { nomecliente?: string }).nomecliente, ana.name);
  });
});

/**
 * The consent record and the descriptors of an enrolment commit together or not at all: the
 * server SIGKILLed inside an enrolment's transaction, and in the middle of enrolments on
 * SQLite and on PostgreSQL.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type Database from 'better-sqlite3';
import pg from 'pg';
import { demoCustomers } from '../src/data/seed.ts';
import { postForm, tempDir } from './helpers.ts';
import { startCluster, type Cluster } from './postgres.ts';
import {
  attempt,
  dumpDatabase,
  endSpawnedServers,
  enrolFields,
  inspect,
  integrity,
  photoOf,
  prepareDatabase,
  ROUTES,
  spawnServer,
  storedEnrolment,
  testCpf,
  waitFaceReady,
  type Outcome,
} from './reliability-helpers.ts';

// Runs after a failed test as well, so a server process left behind by a broken assertion does not
// live on into the next test.
afterEach(endSpawnedServers);

const ana = demoCustomers[0]!;
/**
 * Given to every server in these tests. The enrolments use photos of just personA and personB
 * under many different documents.
 */
const REQUIRED = { REQUIRE_CONSENT: 'on', SHARED_FACES: 'on' };

/** An enrolment as the app sends it, agreeing to the demo data's text. */
const enrolWithConsent = (url: string, document: string, photos: Uint8Array[]) =>
  postForm(url, ROUTES.enrol, [...enrolFields(document, photos).filter(([name]) => name !== 'consentimento'), ['consentimento', '1']]);

/** What one customer holds: descriptors, consent records given, audit lines of enrolment. */
function heldIn(db: Database.Database, digits: string) {
  // Binds the digits to the single placeholder, so each statement passed in must have exactly one.
  // COUNT yields a row even when nothing matches, so an unknown customer gives 0 and not
  // undefined.
  const count = (sql: string) => db.prepare(sql).pluck().get(digits) as number;
  return {
    faces: count('SELECT COUNT(*) FROM face_descriptors f JOIN customers c ON c.id = f.customer_id WHERE c.document_digits = ?'),
    consents: count("SELECT COUNT(*) FROM consent_records r JOIN customers c ON c.id = r.customer_id WHERE c.document_digits = ? AND r.kind = 'given'"),
    lines: count("SELECT COUNT(*) FROM audit_log WHERE document = ? AND action = 'enrol' AND outcome = 'enrolled'"),
  };
}

/**
 * A connection cut by the kill has ok false, and an answer can arrive and still be a refusal. Only
 * an answer with status "sucesso" is a promise that the enrolment is stored.
 */
const acknowledged = (o: Outcome) => o.ok && (o.answer.json as { status?: string }).status === 'sucesso';

/** Eight enrolments at once, the server killed when the second is acknowledged. */
async function enrolAndKill(url: string, kill: () => Promise<unknown>) {
  // Customer i sends 1 + i % 3 photos, persons alternating. For i = 5 that is three photos of
  // personB with the variants 5, 0 and 1. The differing counts let the checks notice an enrolment
  // stored with only some of its descriptors.
  const enrolments = Array.from({ length: 8 }, (_, i) => ({
    ...testCpf(700 + i),
    photos: [0, 1, 2].slice(0, 1 + (i % 3)).map((v) => photoOf(i % 2 === 0 ? 'personA' : 'personB', (v + i) % 6)),
  }));
  let acked = 0;
  let killed: Promise<unknown> | undefined;
  const outcomes = await Promise.all(
    enrolments.map((e) =>
      attempt(enrolWithConsent(url, e.document, e.photos)).then((o) => {
        // The counter passes 2 once, so the kill is fired a single time, however many
        // acknowledgements still arrive. It is not awaited here, because the other requests must
        // stay in flight.
        if (acknowledged(o) && ++acked === 2) killed = kill();
        return o;
      }),
    ),
  );
  assert.ok(killed, 'the kill was fired');
  await killed;
  // If all eight had been answered before the kill, the test would have interrupted nothing and
  // its result would mean nothing.
  assert.ok(outcomes.some((o) => !o.ok), 'some enrolments were in flight at the kill');
  // Promise.all keeps the order of its input, so outcome i belongs to enrolment i.
  return enrolments.map((e, i) => ({ ...e, acked: acknowledged(outcomes[i]!) }));
}

describe('SIGKILL inside an enrolment with consent', () => {
  for (const who of ['a new customer', 'a re-enrolment'] as const) {
    test(`right after its consent record (${who}): neither the record nor the descriptors are there`, async () => {
      const newcomer = testCpf(77);
      const document = who === 'a new customer' ? newcomer : ana;
      // For the re-enrolment Ana starts with one descriptor, one consent record and one audit
      // line. These are the 1, 1, 1 that must still be there after the kill.
      const database = await prepareDatabase(`kill-consent-${who === 'a new customer' ? 'new' : 'again'}`, async (repo) => {
        if (who === 'a re-enrolment') await repo.enrol(ana.document, ana.digits, [new Float32Array(128).fill(0.1)], null, undefined, { version: '1' });
      });
      // Dumped before the server starts, so the later comparison covers the whole database and not
      // just the tables that heldIn counts.
      const before = inspect(database, dumpDatabase);
      // Starts the test's own entry point in place of the usual server; KILL_INSIDE names the
      // point within the transaction at which the process dies.
      const trapped = await spawnServer({ database, entry: 'test/reliability-child.ts', env: { ...REQUIRED, KILL_INSIDE: 'consent' } });
      await waitFaceReady(trapped.url);
      const outcome = await attempt(enrolWithConsent(trapped.url, document.document, [photoOf('personB', 0), photoOf('personB', 1)]));
      assert.equal(outcome.ok, false, 'the server died before answering');
      assert.equal((await trapped.exited).signal, 'SIGKILL');
      inspect(database, (db) => {
        assert.deepEqual(integrity(db), { integrity: 'ok', foreignKeys: [] });
        assert.equal(dumpDatabase(db), before, 'nothing of the interrupted enrolment is visible');
        assert.deepEqual(heldIn(db, document.digits), who === 'a new customer' ? { faces: 0, consents: 0, lines: 0 } : { faces: 1, consents: 1, lines: 1 });
      });

      // Restarted, the counter sends it again: descriptors and record together.
      const server = await spawnServer({ database, env: REQUIRED });
      await waitFaceReady(server.url);
      assert.deepEqual((await enrolWithConsent(server.url, document.document, [photoOf('personB', 0), photoOf('personB', 1)])).json, { status: 'sucesso' });
      assert.deepEqual(await server.stop(), { code: 0, signal: null });
      inspect(database, (db) => {
        const stored = storedEnrolment(db, document.digits)!;
        // Two descriptors in both cases: a re-enrolment replaces the old descriptor, while its
        // consent record is added to the earlier one, giving 2 records for Ana and 1 for the
        // newcomer.
        assert.equal(stored.descriptors.length, 2);
        assert.equal(heldIn(db, document.digits).consents, who === 'a new customer' ? 1 : 2);
      });
    });
  }

  test('among enrolments on SQLite: each is there with its consent record and its line, or none of them is', async () => {
    const database = await prepareDatabase('kill-consent-many');
    const server = await spawnServer({ database, env: REQUIRED });
    await waitFaceReady(server.url);
    const enrolments = await enrolAndKill(server.url, () => server.kill());
    assert.equal((await server.exited).signal, 'SIGKILL');
    inspect(database, (db) => {
      assert.deepEqual(integrity(db), { integrity: 'ok', foreignKeys: [] });
      for (const e of enrolments) {
        const held = heldIn(db, e.digits);
        // An acknowledged enrolment must have survived. One without an answer may have gone either
        // way, since the server can die between the commit and the reply, so for those only all or
        // nothing is demanded below.
        if (e.acked) assert.equal(held.faces, e.photos.length, `acknowledged enrolment ${e.document} is kept`);
        assert.deepEqual(held, held.faces > 0 ? { faces: e.photos.length, consents: 1, lines: 1 } : { faces: 0, consents: 0, lines: 0 }, e.document);
      }
    });
  });
});

describe('SIGKILL among enrolments with consent on PostgreSQL', () => {
  let cluster: Cluster;
  before(async () => {
    cluster = await startCluster();
  });
  // The optional call covers a cluster that failed to start: the hook then does nothing and the
  // original error stays visible.
  after(() => cluster?.stop());

  test('each enrolment is there with its consent record and its line, or none of them is', async () => {
    const url = await cluster.createDatabase();
    // With DATABASE_URL set the data goes to PostgreSQL; the file path is only there because
    // spawnServer takes one.
    const server = await spawnServer({ database: path.join(tempDir('kill-consent-pg'), 'unused.db'), env: { ...REQUIRED, DATABASE_URL: url } });
    await waitFaceReady(server.url);
    const enrolments = await enrolAndKill(server.url, () => server.kill());
    assert.equal((await server.exited).signal, 'SIGKILL');

    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      for (const e of enrolments) {
        // One statement with three subqueries reads all counts from the same snapshot. The casts
        // to int matter: COUNT is a bigint, which pg returns as a string, and the comparison with
        // numbers would fail. The record must also point to version 1, the text that was agreed
        // to.
        const { rows } = await client.query<{ faces: number; consents: number; lines: number }>(
          `SELECT (SELECT COUNT(*)::int FROM face_descriptors f JOIN customers c ON c.id = f.customer_id WHERE c.document_digits = $1) AS faces,
                  (SELECT COUNT(*)::int FROM consent_records r JOIN customers c ON c.id = r.customer_id
                     JOIN consent_versions v ON v.id = r.version_id WHERE c.document_digits = $1 AND r.kind = 'given' AND v.version = '1') AS consents,
                  (SELECT COUNT(*)::int FROM audit_log WHERE document = $1 AND action = 'enrol' AND outcome = 'enrolled') AS lines`,
          [e.digits],
        );
        const held = rows[0]!;
        if (e.acked) assert.equal(held.faces, e.photos.length, `acknowledged enrolment ${e.document} is kept`);
        assert.deepEqual(held, held.faces > 0 ? { faces: e.photos.length, consents: 1, lines: 1 } : { faces: 0, consents: 0, lines: 0 }, e.document);
      }
    } finally {
      // Closes the connection even when an assertion fails, before the after hook stops the
      // cluster.
      await client.end();
    }
  });
});

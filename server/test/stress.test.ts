/**
 * The long runs (npm run test:stress -w server, about 6 to 10 minutes): the concurrency
 * scenarios at full size, repeated SIGKILLs of a server under mixed traffic on one database,
 * two servers redeeming the same coupons, and a mixed load with bad requests in it.
 * STRESS_SEED fixes each round's plan and kill point (printed, so a failing plan can be
 * tried again; which requests are in flight at the kill still varies with timing).
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { FaceEngine } from '../src/face/pool/engine.ts';
import { demoProducts } from '../src/data/seed.ts';
import { noFaceJpeg } from './faces.ts';
import { base64, get, postForm, postRaw, sqliteOf, sqliteRepository, startTestServer, tempDir, type Answer, type TestServer } from './helpers.ts';
import {
  assertRefusal,
  attempt,
  endSpawnedServers,
  enrol,
  enrolledInIndex,
  identify,
  inspect,
  integrity,
  photoOf,
  redeem,
  ROUTES,
  spawnServer,
  storedEnrolment,
  testCpf,
  waitFaceReady,
  type Outcome,
  type Person,
} from './reliability-helpers.ts';
import { distinctEnrolments, identificationsInFlight, photoLabels, sameDocumentEnrolments } from './reliability-scenarios.ts';

// Every server a test spawned ends with the test, pass or fail.
afterEach(endSpawnedServers);

/**
 * Seeds the kill test directly and the mixed load as SEED + 1, so one value repeats both plans
 * while the two tests draw different numbers. Text that is not a number becomes NaN, which
 * random() turns into seed 0.
 */
const SEED = Number(process.env.STRESS_SEED ?? 20240611);
/**
 * Only has to exceed the number of face jobs a test here has waiting at once: 200 identifications
 * in the first test, 64 requests in flight in the mixed load.
 */
const UNLIMITED_QUEUE = 100_000;

/** A small seeded generator (mulberry32): the same seed, the same run. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and the addition below wraps at 2^32. Without
  // >>> 0 it would grow past what the bit operations read.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain * would round once the product
    // passed 2^53, and those are the bits needed.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(rand() * n)
    // stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The ok test has to come first: an outcome that is not ok belongs to a request that got no
 * answer, so there is no answer to read a status from.
 */
const isSuccess = (o: Outcome) => o.ok && (o.answer.json as { status?: string }).status === 'sucesso';

describe('concurrency at full size', () => {
  test('200 identifications, 50 enrolments of distinct documents, 10 of one document', async () => {
    // The load here checks answers, not admission: nothing is turned away by the queue limit.
    const engine = new FaceEngine({ workers: 2, queueLimit: UNLIMITED_QUEUE });
    // One engine serves all three scenarios and outlives their servers, so it is closed once,
    // after the last server has closed. photoLabels runs through the engine too, which is why
    // start() comes before it.
    try {
      await engine.start();
      const labels = await photoLabels(engine);
      // Gives a scenario its own server and database file, so the rows of one cannot change the
      // counts another checks. The server closes even when the scenario fails.
      const run = async (name: string, scenario: (s: TestServer) => Promise<void>) => {
        const s = await startTestServer({ database: path.join(tempDir(name), `${name}.db`), faceEngine: engine, seedDemo: true, sharedFaces: true });
        try {
          await scenario(s);
        } finally {
          await s.close();
        }
      };
      await run('stress-identify', (s) => identificationsInFlight(s, 200));
      await run('stress-enrol50', (s) => distinctEnrolments(s, labels, 50));
      await run('stress-enrol10', (s) => sameDocumentEnrolments(s, labels, 10, 40));
    } finally {
      await engine.close();
    }
  });
});

describe('repeated SIGKILL under mixed traffic, one database', () => {
  test('12 kills at seeded moments: every restart opens clean and keeps what was acknowledged', async (t) => {
    // Draws depend on list lengths and earlier draws, not on answers, so the plan repeats for a
    // seed. Adding, removing or reordering a rand() call changes the plan from that point on.
    const rand = random(SEED);
    t.diagnostic(`STRESS_SEED=${SEED}`);
    const database = path.join(tempDir('stress-crash'), 'crash.db');
    // The file is created once, before the loop. Later rounds reopen it, so damage left by one
    // kill would still be there for the checks after the next ones.
    await (await sqliteRepository(database, true)).close();

    interface Doc {
      document: string;
      digits: string;
      person: Person;
      /** What the database held after the last restart: photo count and enrolment time. */
      stored: { count: number; at: string } | null;
    }
    interface Coupon {
      document: string;
      digits: string;
      text: string;
      /**
       * How many times a client was told 'Cupom resgatado' for this coupon, summed over the
       * rounds. A second one in a later round would mean that a restart forgot the first.
       */
      acknowledged: number;
    }
    const docs: Doc[] = [];
    const coupons: Coupon[] = [];
    let kills = 0;
    let answeredTotal = 0;
    let lostTotal = 0;

    const ROUNDS = 12;
    // Thirteen passes: rounds 0 to 11 end in a kill, and round 12 runs the same traffic to the
    // end, then stops the server in order.
    for (let round = 0; round <= ROUNDS; round++) {
      const last = round === ROUNDS;
      // New coupons are given out between runs, as the CLI would.
      {
        const repo = await sqliteRepository(database);
        for (let i = 0; i < 6; i++) {
          // The step of 10 leaves room for the six coupons, so no number repeats: round 3 uses
          // 10030 to 10035 and round 4 starts at 10040. The enrolment documents start at 20000,
          // clear of these.
          const c = { ...testCpf(10_000 + round * 10 + i), text: `BRV-R${round}-${i}`, acknowledged: 0 };
          await repo.addCoupon(c.document, c.digits, c.text);
          coupons.push(c);
        }
        // Closed before the server is spawned, so the server process is not sharing the file with
        // this connection.
        await repo.close();
      }

      // Two people enrol under many documents here.
      const server = await spawnServer({ database, env: { SHARED_FACES: 'on' } });
      await waitFaceReady(server.url);
      // Counted from the file once the restarted server is ready. It includes enrolments that were
      // committed but whose answers were lost, and the rebuilt index has to hold those as well.
      const committed = inspect(database, (db) => db.prepare('SELECT COUNT(*) FROM face_descriptors').pluck().get());
      assert.equal(await enrolledInIndex(server.url), committed, `round ${round}: the index matches the database`);

      // This round's enrolments: three new documents and, from round 1 on, two re-enrolments.
      const plan: { doc: Doc; photos: Buffer[] }[] = [];
      for (let i = 0; i < 3; i++) {
        // The parity of round + i alternates the two people: round 0 enrols A, B, A and round 1
        // enrols B, A, B.
        const person: Person = (round + i) % 2 === 0 ? 'personA' : 'personB';
        const doc: Doc = { ...testCpf(20_000 + round * 10 + i), person, stored: null };
        docs.push(doc);
        plan.push({ doc, photos: [] });
      }
      // Leaves out the three documents just added, so round 0 has no re-enrolment and no document
      // is enrolled twice in one round, which would blur the old-or-new check below. The filter
      // draws for every older document before slice keeps at most two.
      for (const doc of docs.slice(0, -3).filter(() => rand() < 0.3).slice(0, 2)) plan.push({ doc, photos: [] });
      for (const p of plan) {
        // One to three photos, taken in a ring of six from a random start: start 5 with three
        // photos gives 5, 0 and 1.
        const n = 1 + Math.floor(rand() * 3);
        const first = Math.floor(rand() * 6);
        p.photos = Array.from({ length: n }, (_, k) => photoOf(p.doc.person, (first + k) % 6));
      }
      // Redemptions: five counters per coupon, this round's and a few older ones again.
      const targets = coupons.filter((c) => c.text.startsWith(`BRV-R${round}-`) || rand() < 0.15);

      const traffic: Promise<Outcome>[] = [];
      const enrolOutcomes = plan.map((p) => attempt(enrol(server.url, p.doc.document, p.photos)));
      // The answers stay grouped by coupon, in the order of targets, so that redeemed[i] can be
      // counted for targets[i] after the kill.
      const redeemOutcomes = targets.map((c) => Array.from({ length: 5 }, () => attempt(redeem(server.url, c.document, c.text))));
      for (let i = 0; i < 6; i++) traffic.push(attempt(identify(server.url, photoOf(i % 2 ? 'personA' : 'personB', i))));
      for (let i = 0; i < 30; i++) {
        const p = demoProducts[i % demoProducts.length]!;
        traffic.push(attempt(postForm(server.url, ROUTES.product, { codigobarras: p.ean, imei: 'demo-tablet-01' })));
        traffic.push(attempt(postForm(server.url, ROUTES.stock, { codigobarras: p.ean })));
      }
      // The promises here are the same ones as in the lists above, not new requests. In round 0
      // that is 3 enrolments, 30 redemptions and 66 others, 99 in all.
      const all = [...enrolOutcomes, ...redeemOutcomes.flat(), ...traffic];

      if (!last) {
        // Killed once a seeded number of requests has been answered: some rounds die among the
        // quick redemptions, others while the enrolments wait for the face worker.
        const killAfter = 1 + Math.floor(rand() * (all.length - 1));
        // killAfter runs from 1 to all.length - 1, so with the 99 requests of round 0 it is at
        // most 98. At least one request is still open when the count is reached.
        let settled = 0;
        await new Promise<void>((resolve) => {
          // Counts outcomes as they settle, whatever their result. The equality holds for a single
          // value of settled, so the kill is released once.
          for (const p of all) void p.then(() => ++settled === killAfter && resolve());
        });
        // The kill comes before the lists are awaited. Awaiting them first would let the requests
        // finish, and nothing would be in flight when the process dies.
        await server.kill();
        kills++;
      }
      const enrolled = await Promise.all(enrolOutcomes);
      const redeemed = await Promise.all(redeemOutcomes.map((r) => Promise.all(r)));
      const outcomes = await Promise.all(all);
      answeredTotal += outcomes.filter((o) => o.ok).length;
      lostTotal += outcomes.filter((o) => !o.ok).length;
      if (last) {
        // This round shows that the losses of the other rounds come from the kills: with the same
        // kind of traffic and no kill, nothing may be lost or refused.
        assert.ok(outcomes.every((o) => o.ok), 'without a kill, every request answers');
        assert.ok(enrolled.every(isSuccess), 'without a kill, every enrolment succeeds');
        // Exit code 0 with no signal means the server ended by itself when asked. It has to be
        // down before the file is inspected, as after a kill.
        assert.deepEqual(await server.stop(), { code: 0, signal: null });
      }

      // After the kill (or the orderly stop): a clean file, whole enrolments, coupons once.
      targets.forEach((c, i) => {
        // Counts only answers that reached the client. A redemption may be committed and its
        // answer lost, so the check below goes one way: acknowledged means redeemed, but redeemed
        // need not mean acknowledged.
        c.acknowledged += redeemed[i]!.filter((o) => o.ok && o.answer.json === 'Cupom resgatado').length;
      });
      inspect(database, (db) => {
        assert.deepEqual(integrity(db), { integrity: 'ok', foreignKeys: [] }, `round ${round}`);
        plan.forEach((p, i) => {
          const stored = storedEnrolment(db, p.doc.digits);
          // Reduces the enrolment to a photo count and a time. Null stands for no enrolment, the
          // same as in Doc.stored, so the two can be compared directly.
          const now = stored && stored.descriptors.length > 0 ? { count: stored.descriptors.length, at: stored.enrolledAt[0]! } : null;
          // These customers exist only through enrolment: never one without face data.
          assert.ok(!stored || now, `${p.doc.document}: no customer without descriptors`);
          // The descriptors of one enrolment share one time. Two different times under a document
          // would mean old photos left among the new ones.
          if (now) assert.equal(new Set(stored!.enrolledAt).size, 1, `${p.doc.document}: one enrolment`);
          if (isSuccess(enrolled[i]!)) {
            // The count alone cannot show a replacement, as two photos may replace two, so the
            // time must differ too. On a first enrolment stored is null and any time passes.
            assert.ok(now && now.count === p.photos.length && now.at !== p.doc.stored?.at, `${p.doc.document}: acknowledged, so replaced`);
          } else {
            // Without a success answer the commit may or may not have happened, so both whole
            // states are allowed. Comparing as JSON works because both objects are built with the
            // same key order, and null equals null.
            const unchanged = JSON.stringify(now) === JSON.stringify(p.doc.stored);
            const replaced = now !== null && now.count === p.photos.length && now.at !== p.doc.stored?.at;
            assert.ok(unchanged || replaced, `${p.doc.document}: the old enrolment or the new one, whole`);
          }
          // Takes what the file really holds, acknowledged or not. The next round then compares
          // against the true state, even after an enrolment whose answer was lost.
          p.doc.stored = now;
        });
        // Goes through the coupons of all rounds so far, not only this round's targets, so a later
        // kill that undid an old redemption is noticed.
        for (const c of coupons) {
          const rows = db
            .prepare('SELECT k.redeemed_at FROM coupons k JOIN customers c ON c.id = k.customer_id WHERE c.document_digits = ? AND k.text = ?')
            .pluck()
            .all(c.digits, c.text) as (string | null)[];
          // Exactly one row: the coupon was neither lost in a crash nor stored twice.
          assert.equal(rows.length, 1, c.text);
          assert.ok(c.acknowledged <= 1, `${c.text} acknowledged ${c.acknowledged} times`);
          if (c.acknowledged === 1) assert.notEqual(rows[0], null, `${c.text}: acknowledged, so kept`);
        }
      });
    }
    t.diagnostic(`${kills} kills; ${answeredTotal} requests answered, ${lostTotal} lost with a killed server`);
    // Guards the test itself: a change to the loop that skipped the kills would otherwise leave it
    // passing.
    assert.equal(kills, ROUNDS);
  });
});

describe('two servers on one database', () => {
  test('100 coupons redeemed through both servers at once: each exactly once', async () => {
    const database = path.join(tempDir('stress-two'), 'two.db');
    // The two servers are separate processes and share no memory, so only the database can decide
    // which redemption of a coupon comes first.
    const coupons = Array.from({ length: 100 }, (_, i) => ({ ...testCpf(30_000 + i), text: `BRV-DUO-${i}` }));
    {
      const repo = await sqliteRepository(database, true);
      for (const c of coupons) await repo.addCoupon(c.document, c.digits, c.text);
      await repo.close();
    }
    const [a, b] = await Promise.all([
      spawnServer({ database, faceRecognition: false }),
      spawnServer({ database, faceRecognition: false }),
    ]);
    try {
      // Ten requests for each coupon, five to each server by the parity of k: 1000 requests
      // started together.
      const answers = await Promise.all(
        coupons.map((c) =>
          Promise.all(Array.from({ length: 10 }, (_, k) => redeem(k % 2 ? a.url : b.url, c.document, c.text))),
        ),
      );
      answers.forEach((list, i) => {
        const texts = list.map((r) => r.json);
        // One success and nine 'Cupom já resgatado' make up all ten answers, so an error such as a
        // locked database fails the test as well.
        assert.equal(texts.filter((x) => x === 'Cupom resgatado').length, 1, `${coupons[i]!.text}: ${JSON.stringify(texts)}`);
        assert.equal(texts.filter((x) => x === 'Cupom já resgatado').length, 9);
      });
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
    inspect(database, (db) => {
      assert.equal(integrity(db).integrity, 'ok');
      // Compares the stored result with the answers: 100 successes were reported, so 100 rows must
      // carry a redemption time.
      assert.equal(db.prepare("SELECT COUNT(*) FROM coupons WHERE text LIKE 'BRV-DUO-%' AND redeemed_at IS NOT NULL").pluck().get(), 100);
    });
  });
});

describe('uploads at the size limit', () => {
  test('40 enrolments of 39 MB at once: all answered in their form, the server still serving', async (t) => {
    const server = await spawnServer({ database: path.join(tempDir('stress-big'), 'big.db') });
    try {
      await waitFaceReady(server.url);
      // 28 MB of bytes that start like a JPEG: read, sent to the worker, refused there.
      const photo = Buffer.alloc(28 * 1024 * 1024, 7);
      // The first three bytes pass for the start of a JPEG, and the rest is filler that cannot be
      // decoded, so the refusal comes from reading the picture and not from a glance at its start.
      photo.set([0xff, 0xd8, 0xff]);
      // Base64 makes four characters of three bytes, so 29,360,128 bytes become about 39.1 million
      // characters. They are percent-encoded because a form reads a bare + as a space.
      const body = Buffer.from(`document=529.982.247-25&fileUpload1=${encodeURIComponent(photo.toString('base64'))}&qntFotos=1&consentimento=1`);
      let peakKb = 0;
      // Reads the memory of the server process every 50 ms and keeps the highest figure, in kB. It
      // is only reported at the end; no assertion depends on it.
      const sample = setInterval(() => {
        try {
          const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8'));
          if (m) peakKb = Math.max(peakKb, Number(m[1]));
        } catch {
          // not Linux, or the process is gone: no figure
        }
      }, 50);
      const answers = await Promise.all(Array.from({ length: 40 }, () => postRaw(server.url, ROUTES.enrol, body)));
      clearInterval(sample);
      t.diagnostic(`${(body.length / 1e6).toFixed(1)} MB bodies; server peak RSS ${Math.round(peakKb / 1024)} MB`);
      for (const a of answers) {
        assert.equal(a.status, 200);
        assert.deepEqual(a.json, { status: 'erro', message: 'A foto não pôde ser lida como JPEG ou PNG.' });
      }
      // A quick lookup after the large uploads shows that the process survived them and still
      // answers ordinary requests.
      const after = await postForm(server.url, ROUTES.product, { codigobarras: '1003', imei: 'demo-tablet-01' });
      assert.equal((after.json as { codigo?: number }).codigo, 1003);
    } finally {
      await server.stop();
    }
  });
});

describe('mixed load with bad requests in it', () => {
  test('3000 requests, 64 in flight: every answer in its form, no server error, the data as expected', async (t) => {
    // The load here checks answers, not admission: nothing is turned away by the queue limit.
    const engine = new FaceEngine({ workers: 2, queueLimit: UNLIMITED_QUEUE });
    const server = await startTestServer({
      database: path.join(tempDir('stress-mixed'), 'mixed.db'),
      faceEngine: engine,
      seedDemo: true,
      // Two people enrol under twenty documents here.
      sharedFaces: true,
    });
    try {
      const rand = random(SEED + 1);
      const coupons = Array.from({ length: 100 }, (_, i) => ({ ...testCpf(40_000 + i), text: `BRV-MIX-${i}` }));
      for (const c of coupons) await server.app.bravane.repo.addCoupon(c.document, c.digits, c.text);
      const docs = Array.from({ length: 20 }, (_, i) => ({ ...testCpf(50_000 + i), person: (i % 2 ? 'personA' : 'personB') as Person }));
      const noFace = base64(noFaceJpeg());
      // About 47.2 MB, which the server must refuse with 413, while the 39 MB bodies of the test
      // above are read. One buffer is shared by the ten requests that send it.
      const big = Buffer.from(`fileUpload=${'A'.repeat(45 * 1024 * 1024)}`);

      // Sending and checking are kept apart so that the workers can test the status of every job
      // the same way before its own check runs.
      type Job = { kind: string; run: () => Promise<Answer>; check: (a: Answer) => void };
      const jobs: Job[] = [];
      docs.forEach((d, i) =>
        jobs.push({
          kind: 'enrol',
          run: () => enrol(server.url, d.document, [photoOf(d.person, i % 6), photoOf(d.person, (i + 1) % 6)]),
          check: (a) => assert.deepEqual(a.json, { status: 'sucesso' }),
        }),
      );
      for (let i = 0; i < 100; i++) {
        jobs.push({
          kind: 'identify',
          run: () => identify(server.url, photoOf(i % 2 ? 'personA' : 'personB', i % 6)),
          check: (a) => {
            assert.equal(a.status, 200);
            const s = (a.json as { status?: string }).status;
            // Enrolments are shuffled into the same mix, so a photo may arrive before its person
            // is enrolled and get 'erro'. Afterwards the answer is 'nenhumcupom', since the
            // enrolled documents are given no coupon here.
            assert.ok(s === 'nenhumcupom' || s === 'erro', JSON.stringify(a.json));
          },
        });
      }
      // Which of the five requests for a coupon wins depends on timing, so a single answer cannot
      // be judged when it arrives. They are gathered by coupon and compared as a group after the
      // run.
      const redeemAnswers: unknown[][] = coupons.map(() => []);
      coupons.forEach((c, i) => {
        for (let k = 0; k < 5; k++) {
          jobs.push({
            kind: 'redeem',
            run: () => redeem(server.url, c.document, c.text),
            check: (a) => {
              assert.equal(a.status, 200);
              redeemAnswers[i]!.push(a.json);
            },
          });
        }
      });
      for (let i = 0; i < 2000; i++) {
        const p = demoProducts[i % demoProducts.length]!;
        // Splits the 2000 quick requests into 500 permission, 500 stock and 1000 product lookups.
        const which = i % 4;
        if (which === 0) jobs.push({ kind: 'permission', run: () => get(server.url, `${ROUTES.permission}?imei=demo-tablet-01`), check: (a) => assert.deepEqual(a.json, { associarCliente: '1', identificarCliente: '1' }) });
        else if (which === 1) jobs.push({ kind: 'stock', run: () => postForm(server.url, ROUTES.stock, { codigobarras: p.ean }), check: (a) => assert.equal((a.json as { estoques: unknown[] }).estoques.length, 5) });
        else jobs.push({ kind: 'product', run: () => postForm(server.url, ROUTES.product, { codigobarras: p.ean, imei: 'demo-tablet-01' }), check: (a) => assert.equal((a.json as { codigo?: number }).codigo, p.internalCode) });
      }
      const tooBig: Job = { kind: 'bad', run: () => postRaw(server.url, ROUTES.identify, big), check: (a) => { assert.equal(a.status, 413); assertRefusal(a, 'face', '413'); } };
      // These must be refused without a trace. The repeated cupom field names the document of
      // coupons[0], whose five answers are counted later, so a redemption here would spoil that
      // count.
      const bad: Job[] = [
        { kind: 'bad', run: () => postRaw(server.url, ROUTES.identify, Buffer.from([0x66, 0x3d, 0xff])), check: (a) => { assert.equal(a.status, 400); assertRefusal(a, 'face', 'utf-8'); } },
        { kind: 'bad', run: () => postForm(server.url, ROUTES.identify, { fileUpload: noFace }), check: (a) => { assert.equal(a.status, 200); assertRefusal(a, 'face', 'no face'); } },
        { kind: 'bad', run: () => postForm(server.url, ROUTES.enrol, { document: "'; DROP TABLE customers; --", fileUpload1: noFace, qntFotos: '1' }), check: (a) => { assert.equal(a.status, 200); assertRefusal(a, 'face', 'sql'); } },
        { kind: 'bad', run: () => postRaw(server.url, ROUTES.product, 'codigobarras=1', 'application/json'), check: (a) => { assert.equal(a.status, 415); assertRefusal(a, 'product', '415'); } },
        { kind: 'bad', run: () => postForm(server.url, ROUTES.product, { codigobarras: demoProducts[0]!.ean, imei: 'stranger' }), check: (a) => assert.deepEqual(a.json, { produto_encontrado: false }) },
        { kind: 'bad', run: () => postForm(server.url, ROUTES.redeem, [['document', coupons[0]!.document], ['cupom', 'x'], ['cupom', 'y']]), check: (a) => { assert.equal(a.status, 400); assertRefusal(a, 'text', 'dup'); } },
      ];
      for (let i = 0; i < 10; i++) jobs.push(tooBig);
      // 20 enrolments, 100 identifications, 500 redemptions, 2000 lookups and 10 oversized bodies
      // make 2630. The remaining 370 places are filled by going round the list of bad requests.
      while (jobs.length < 3000) jobs.push(bad[jobs.length % bad.length]!);
      // Shuffle with the seed, then run with at most 64 in flight.
      for (let i = jobs.length - 1; i > 0; i--) {
        // A Fisher-Yates shuffle: j may equal i, which leaves the job in place. Drawing from the
        // seeded generator makes the order repeatable.
        const j = Math.floor(rand() * (i + 1));
        [jobs[i], jobs[j]] = [jobs[j]!, jobs[i]!];
      }
      const failures: string[] = [];
      let next = 0;
      const workers = Array.from({ length: 64 }, async () => {
        while (next < jobs.length) {
          // The length test and next++ run with no await between them, so two workers cannot take
          // the same job, although all 64 share the counter.
          const job = jobs[next++]!;
          try {
            const answer = await job.run();
            assert.ok(answer.status < 500, `${job.kind}: ${answer.status} ${answer.text.slice(0, 200)}`);
            job.check(answer);
          } catch (err) {
            // Recorded instead of thrown: a throw would end this worker and leave fewer requests
            // in flight. The list is compared with an empty one at the end, so one run shows all
            // failures.
            failures.push(`${job.kind}: ${(err as Error).message.split('\n')[0]}`);
          }
        }
      });
      await Promise.all(workers);
      t.diagnostic(`${jobs.length} requests; rss ${Math.round(process.memoryUsage().rss / 1e6)} MB after the run`);
      assert.deepEqual(failures, []);
      redeemAnswers.forEach((answers, i) => {
        // Sorting removes the order of arrival, and "já" sorts before "resgatado", so the single
        // success comes last. A missing answer shortens the list and fails too.
        assert.deepEqual(
          [...answers].sort(),
          ['Cupom já resgatado', 'Cupom já resgatado', 'Cupom já resgatado', 'Cupom já resgatado', 'Cupom resgatado'],
          coupons[i]!.text,
        );
      });

      const db = sqliteOf(server);
      for (const d of docs) assert.equal(storedEnrolment(db, d.digits)?.descriptors.length, 2, d.document);
      assert.equal(db.prepare("SELECT COUNT(*) FROM coupons WHERE text LIKE 'BRV-MIX-%' AND redeemed_at IS NOT NULL").pluck().get(), 100);
      // Twenty documents with two photos each, so the index in memory must hold 40 descriptors,
      // matching the rows checked above.
      assert.equal(await enrolledInIndex(server.url), 40);
      assert.deepEqual(integrity(db), { integrity: 'ok', foreignKeys: [] });
    } finally {
      // The server goes first because it uses the engine, which was passed in and is closed
      // separately.
      await server.close();
      await engine.close();
    }
  });
});

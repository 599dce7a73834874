/**
 * Concurrency scenarios, sized by the caller: `npm test` runs them small, `test:stress`
 * at full size. Each one asserts what must hold afterwards.
 */
import assert from 'node:assert/strict';
import type { FaceEngine } from '../src/face/pool/engine.ts';
import { demoCustomers } from '../src/data/seed.ts';
import { noFaceJpeg } from './faces.ts';
import { logRecords, sqliteOf, type TestServer } from './helpers.ts';
import {
  enrol,
  enrolledInIndex,
  identify,
  photoOf,
  photoSets,
  storedEnrolment,
  testCpf,
  VARIANT_COUNT,
  type Person,
} from './reliability-helpers.ts';

/** Tells which test photo a stored descriptor came from (descriptors are deterministic). */
export type PhotoLabels = Map<string, string>;

/**
 * Runs every variant of both people through the engine and keys the label by the descriptor's
 * bytes in hex, so a stored blob can be traced back to one photo. Photo 3 of personA gets the
 * label "personA3". This works only while the engine gives the same bytes for the same photo each
 * time.
 */
export async function photoLabels(engine: FaceEngine): Promise<PhotoLabels> {
  const labels: PhotoLabels = new Map();
  for (const person of ['personA', 'personB'] as Person[]) {
    for (let i = 0; i < VARIANT_COUNT; i++) {
      const analysis = await engine.analyze(photoOf(person, i));
      assert.equal(analysis.faces.length, 1, `${person} ${i}`);
      const d = analysis.faces[0]!.descriptor;
      assert.ok(d, `${person} ${i} has a descriptor`);
      // Offset and length are passed because a typed array may be a view into a larger buffer;
      // without them the key would cover the whole buffer and match no stored blob.
      labels.set(Buffer.from(d.buffer, d.byteOffset, d.byteLength).toString('hex'), `${person}${i}`);
    }
  }
  // Two photos with the same descriptor would share one key, the later label replacing the
  // earlier, and the map would come out smaller. Labels could then name the wrong photo.
  assert.equal(labels.size, 2 * VARIANT_COUNT, 'every test photo has its own descriptor');
  return labels;
}

/**
 * Blobs must be hex text in the same form as the map's keys. One that matches no test photo
 * becomes a readable marker, so the comparison that follows fails with a clear message.
 */
function labelled(labels: PhotoLabels, blobs: string[]): string[] {
  return blobs.map((b) => labels.get(b) ?? 'unknown descriptor');
}

/**
 * Compares the JSON text, so key order counts: the same fields in another order are not the same
 * answer.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Photo sets of one person: one, two and three photos in turn, all different. */
function mixedSets(count: number): number[][] {
  const sets = photoSets();
  const bySize = [1, 2, 3].map((n) => sets.filter((s) => s.length === n));
  const out: number[][] = [];
  for (let round = 0; out.length < count; round++) {
    const before = out.length;
    // Each round takes the next set of each size, so a count of 4 gives sizes 1, 2, 3, 1. A size
    // that has run out is skipped while the others go on.
    for (const group of bySize) if (group[round] && out.length < count) out.push(group[round]!);
    // A round that adds nothing means every size is used up; without this check the loop would
    // never end.
    if (out.length === before) throw new Error(`only ${out.length} distinct photo sets`);
  }
  return out;
}

/** `count` identifications sent at once; every one must get its exact answer. */
export async function identificationsInFlight(server: TestServer, count: number): Promise<void> {
  const ana = demoCustomers[0]!; // a waiting coupon
  const fernanda = demoCustomers[2]!; // none
  // Both enrolments finish before the burst starts, so every identification has a fixed right
  // answer.
  assert.deepEqual((await enrol(server.url, ana.document, [0, 1, 2].map((i) => photoOf('personA', i)))).json, { status: 'sucesso' });
  assert.deepEqual((await enrol(server.url, fernanda.document, [0, 1].map((i) => photoOf('personB', i)))).json, { status: 'sucesso' });

  const anaFound = { status: 'sucesso', nomecliente: ana.name, document: ana.document, message: ana.coupon };
  const fernandaFound = { status: 'nenhumcupom', nomecliente: fernanda.name };
  const noFace = noFaceJpeg();
  // The four kinds of request alternate, so neighbours in flight expect different answers and a
  // mixed-up reply shows. Case 0 uses photos 3 to 5, which were not enrolled; the default case
  // sends enrolled photo 0.
  const requests = Array.from({ length: count }, (_, i) => {
    switch (i % 4) {
      case 0:
        return { photo: photoOf('personA', 3 + (i % 3)), want: anaFound };
      case 1:
        return { photo: photoOf('personB', 2 + (i % 4)), want: fernandaFound };
      case 2:
        return { photo: noFace, want: { status: 'erro', message: 'Nenhum rosto encontrado na foto.' } };
      default:
        return { photo: photoOf('personA', 0), want: anaFound };
    }
  });
  // Marks where the log stands now, so that requests from before the burst are not counted below.
  const logged = server.logs.length;
  const answers = await Promise.all(requests.map((r) => identify(server.url, r.photo)));
  // Gathers every mismatch with its index instead of stopping at the first. A photo without a face
  // is also expected to answer 200, with the error in the body.
  const wrong = answers
    .map((a, i) => ({ i, status: a.status, got: a.json, want: requests[i]!.want }))
    .filter((a) => a.status !== 200 || !same(a.got, a.want));
  assert.deepEqual(wrong, []);
  // Identifying never spends the coupon.
  const redeemedAt = sqliteOf(server).prepare('SELECT redeemed_at FROM coupons WHERE text = ?').pluck().get(ana.coupon);
  // A missing coupon row would give undefined, which also fails this strict comparison with null.
  assert.equal(redeemedAt, null);
  const lines = logRecords(server.logs.slice(logged)).filter(
    (r) => r.msg === 'request' && r.method === 'POST' && r.path === '/facial/upload/identificar' && r.status === 200,
  );
  assert.equal(lines.length, count);
}

/** `count` enrolments of distinct documents at once; each document holds exactly what it sent. */
export async function distinctEnrolments(server: TestServer, labels: PhotoLabels, count: number): Promise<void> {
  // Both people draw on the same sets, so half the count, rounded up, is enough: with 5 documents,
  // personA uses sets 0, 1 and 2 and personB sets 0 and 1.
  const perPerson = mixedSets(Math.ceil(count / 2));
  const plan = Array.from({ length: count }, (_, i) => {
    const person: Person = i % 2 === 0 ? 'personA' : 'personB';
    const set = perPerson[Math.floor(i / 2)]!;
    return { ...testCpf(i), sent: set.map((v) => `${person}${v}`), photos: set.map((v) => photoOf(person, v)) };
  });

  const answers = await Promise.all(plan.map((p) => enrol(server.url, p.document, p.photos)));
  assert.deepEqual(
    answers.map((a) => [a.status, a.json]),
    plan.map(() => [200, { status: 'sucesso' }]),
  );

  const db = sqliteOf(server);
  for (const p of plan) {
    const stored = storedEnrolment(db, p.digits);
    assert.ok(stored, `${p.document} was created`);
    assert.equal(stored.document, p.document);
    // The order is compared too, so photos swapped within one document fail just like photos from
    // another.
    assert.deepEqual(labelled(labels, stored.descriptors), p.sent, `${p.document} holds its own photos, in order`);
    assert.equal(new Set(stored.enrolledAt).size, 1, `${p.document}: one enrolment`);
  }
  const total = plan.reduce((n, p) => n + p.sent.length, 0);
  // The totals hold only if the scenario starts with no stored descriptors and just the demo
  // customers.
  assert.equal(db.prepare('SELECT COUNT(*) FROM face_descriptors').pluck().get(), total);
  assert.equal(db.prepare('SELECT COUNT(*) FROM customers').pluck().get(), demoCustomers.length + plan.length);
  assert.equal(await enrolledInIndex(server.url), total, 'the in-memory index holds what the database holds');
}

/**
 * `count` enrolments of one document at once (typed with and without punctuation), with
 * `identifications` of the same person in flight: one whole enrolment wins.
 */
export async function sameDocumentEnrolments(
  server: TestServer,
  labels: PhotoLabels,
  count: number,
  identifications: number,
): Promise<void> {
  const { document, digits } = testCpf(1000);
  const plan = mixedSets(count).map((set, j) => ({
    text: j % 2 === 0 ? document : digits,
    sent: set.map((v) => `personA${v}`),
    photos: set.map((v) => photoOf('personA', v)),
  }));

  // Both batches are started before either is awaited; awaiting this one first would leave no
  // identifications running during the enrolments.
  const enrolments = Promise.all(plan.map((p) => enrol(server.url, p.text, p.photos)));
  const identified = Promise.all(
    Array.from({ length: identifications }, (_, i) => identify(server.url, photoOf('personA', i % VARIANT_COUNT))),
  );
  const enrolled = await enrolments;
  assert.deepEqual(
    enrolled.map((a) => [a.status, a.json]),
    plan.map(() => [200, { status: 'sucesso' }]),
  );

  const db = sqliteOf(server);
  // Both ways of typing the document must lead to the same digits, and so to a single customer
  // row.
  assert.equal(db.prepare('SELECT COUNT(*) FROM customers WHERE document_digits = ?').pluck().get(digits), 1);
  const stored = storedEnrolment(db, digits)!;
  const got = labelled(labels, stored.descriptors);
  // The stored photos must equal one plan entry exactly and in order. A blend of two racing
  // enrolments, or leftovers of an earlier one, matches no entry or breaks the counts below.
  assert.ok(
    plan.some((p) => same(p.sent, got)),
    `the stored set ${JSON.stringify(got)} is one enrolment's photos`,
  );
  assert.equal(new Set(stored.enrolledAt).size, 1);
  assert.equal(db.prepare('SELECT COUNT(*) FROM face_descriptors').pluck().get(), got.length);
  assert.equal(await enrolledInIndex(server.url), got.length);
  assert.ok([document, digits].includes(stored.document));

  // While the enrolments raced, an identification found nobody yet, or this customer.
  const name = db.prepare('SELECT name FROM customers WHERE document_digits = ?').pluck().get(digits) as string;
  const nobody = { status: 'erro', message: 'Cliente não identificado.' };
  const found = { status: 'nenhumcupom', nomecliente: name };
  for (const a of await identified) {
    assert.equal(a.status, 200);
    assert.ok(same(a.json, nobody) || same(a.json, found), JSON.stringify(a.json));
  }
  // Once all enrolments are done, "nobody" is no longer an accepted answer.
  assert.deepEqual((await identify(server.url, photoOf('personA', 5))).json, found);
}

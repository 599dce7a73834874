/**
 * Many requests in flight at once, at a size that keeps `npm test` short; `test:stress`
 * runs the same scenarios with 200 identifications and 50 + 10 enrolments.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { FaceEngine } from '../src/face/pool/engine.ts';
import { demoCustomers } from '../src/data/seed.ts';
import { startTestServer, tempDir, type TestServer } from './helpers.ts';
import { endSpawnedServers, redeem, spawnServer } from './reliability-helpers.ts';
import {
  distinctEnrolments,
  identificationsInFlight,
  photoLabels,
  sameDocumentEnrolments,
  type PhotoLabels,
} from './reliability-scenarios.ts';

// Every server a test spawned ends with the test, pass or fail.
afterEach(endSpawnedServers);

// One model load for the whole file; each test gets its own server and database.
const engine = new FaceEngine({ workers: 2 });
let labels: PhotoLabels;

before(async () => {
  await engine.start();
  labels = await photoLabels(engine);
});
after(async () => {
  await engine.close();
});

// The photos show two people, enrolled here under many documents: the setting that allows it is on.
async function withServer(name: string, run: (server: TestServer) => Promise<void>): Promise<void> {
  const server = await startTestServer({
    database: path.join(tempDir(name), `${name}.db`),
    faceEngine: engine,
    seedDemo: true,
    sharedFaces: true,
  });
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

describe('in flight at once', () => {
  test('40 identifications all answer, each with the right outcome', () =>
    withServer('identify', (server) => identificationsInFlight(server, 40)));

  test('12 enrolments of distinct documents: each document holds exactly the photos it sent', () =>
    withServer('enrol-distinct', (server) => distinctEnrolments(server, labels, 12)));

  test('10 enrolments of one document while it is being identified: one whole enrolment wins', () =>
    withServer('enrol-same', (server) => sameDocumentEnrolments(server, labels, 10, 10)));
});

describe('two processes on one database file', () => {
  test('one coupon redeemed through both at once: exactly one "Cupom resgatado"', async () => {
    const database = path.join(tempDir('two-processes'), 'shared.db');
    const first = await spawnServer({ database, faceRecognition: false });
    const second = await spawnServer({ database, faceRecognition: false });
    const ana = demoCustomers[0]!;
    // Another program holds the write lock while both servers take their requests. Reading
    // needs no lock, so a redemption that reads the coupon and then updates it would find it
    // waiting in both processes, and redeem it twice once the lock is let go.
    const holder = new Database(database);
    holder.exec('BEGIN IMMEDIATE');
    let texts: unknown[];
    try {
      const pending = [first, second].flatMap((server) =>
        Array.from({ length: 5 }, () => redeem(server.url, ana.document, ana.coupon!)),
      );
      await new Promise((resolve) => setTimeout(resolve, 500));
      holder.exec('ROLLBACK');
      texts = (await Promise.all(pending)).map((answer) => answer.json);
    } finally {
      if (holder.inTransaction) holder.exec('ROLLBACK');
      holder.close();
    }
    assert.deepEqual(texts.sort(), [...Array<string>(9).fill('Cupom já resgatado'), 'Cupom resgatado'].sort());
    await Promise.all([first.stop(), second.stop()]);
  });
});

/**
 * Many requests in flight at once, at a size that keeps `npm test` short; `test:stress`
 * runs the same scenarios with 200 identifications and 50 + 10 enrolments.
 */
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FaceEngine } from '../src/face/engine.ts';
import { startTestServer, tempDir, type TestServer } from './helpers.ts';
import {
  distinctEnrolments,
  identificationsInFlight,
  photoLabels,
  sameDocumentEnrolments,
  type PhotoLabels,
} from './reliability-scenarios.ts';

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

async function withServer(name: string, run: (server: TestServer) => Promise<void>): Promise<void> {
  const server = await startTestServer({ database: path.join(tempDir(name), `${name}.db`), faceEngine: engine, seedDemo: true });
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

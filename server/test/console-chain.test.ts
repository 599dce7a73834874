// A chain of two instances on one PostgreSQL: a face forgotten from one instance's console is
// no longer recognised by the other, through the same change feed as the CLI's forget.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { demoCustomers } from '../src/data/seed.ts';
import { FaceEngine } from '../src/face/pool/engine.ts';
import { LOGIN_LIMIT_PER_ACCOUNT } from '../src/console/auth.ts';
import { addStaff, launchBrowser, logIn, newPage, PASSWORD, startConsoleServer, StaffClient, staffLines, submit, type ConsoleServer } from './console-helpers.ts';
import { faceFixtures } from './faces.ts';
import { base64, postForm } from './helpers.ts';
import { sharedCluster } from './postgres.ts';
import { ROUTES } from './reliability-helpers.ts';

const ana = demoCustomers[0]!;
const fx = faceFixtures();

let engine: FaceEngine;
let browser: Browser;
let a: ConsoleServer;
let b: ConsoleServer;

// Both instances get the same database URL, which makes them one chain: with a database each, a's
// console could not find the customer enrolled through b. They also share one FaceEngine.
before(async () => {
  const url = await (await sharedCluster()).createDatabase();
  engine = new FaceEngine({ workers: 2, threads: 1 });
  a = await startConsoleServer({ databaseUrl: url, faceRecognition: true, faceEngine: engine, seedDemo: true });
  b = await startConsoleServer({ databaseUrl: url, faceRecognition: true, faceEngine: engine, seedDemo: true });
  await engine.start();
  browser = await launchBrowser();
  await addStaff(a.db, 'dpo@rede.example', 'dpo');
});
// The optional calls let this run after a setup that failed half way, when some of the four are
// still unassigned. The engine closes last because both servers were handed it.
after(async () => {
  await browser?.close();
  await a?.close();
  await b?.close();
  await engine?.close();
});

const identify = async (s: ConsoleServer) => (await postForm(s.url, ROUTES.identify, { fileUpload: base64(fx.personATransformed) })).json as Record<string, string>;

test('a face forgotten in one instance\'s console is not recognised by the other', async () => {
  const enrolled = await postForm(b.url, ROUTES.enrol, [
    ['document', ana.document],
    ['fileUpload1', base64(fx.personA)],
    ['qntFotos', '1'],
  ]);
  assert.deepEqual(enrolled.json, { status: 'sucesso' });
  // Without this check, the refusal at the end could just mean that b had never recognised the
  // face.
  assert.equal((await identify(b)).nomecliente, ana.name, 'recognised before');

  const { context, page } = await newPage(browser);
  try {
    await logIn(page, a.url, 'dpo@rede.example');
    const id = (await a.server.app.bravane.repo.findCustomer(ana.digits))!.id;
    await page.goto(`${a.url}/console/clientes/${id}/esquecer`);
    await submit(page, page.getByRole('button', { name: `Esquecer o rosto de ${ana.document}` }));
    assert.match(await page.getByRole('status').innerText(), /esquecido/);
  } finally {
    await context.close();
  }

  // Asked once, with no retry: b must already have dropped the face by the time a's console has
  // shown its confirmation.
  const after = await identify(b);
  assert.equal(after.status, 'erro');
  assert.equal(after.nomecliente, undefined);
  assert.deepEqual((await staffLines(a.db, 'dpo@rede.example')).map((l) => [l.action, l.document]), [['forget', ana.digits]]);
});

test('a session opened on one instance holds on the other, and login attempts count chain-wide', async () => {
  await addStaff(a.db, 'admin@rede.example', 'admin');
  const { context, page } = await newPage(browser);
  try {
    await logIn(page, a.url, 'admin@rede.example');
    const cookie = (await context.cookies()).find((c) => c.name === 'bravane_console')!.value;
    // The cookie issued by a is sent to b by hand. With redirects followed, a bounce to the login
    // page could end as a 200 and pass for a valid session.
    const onB = await fetch(`${b.url}/console/equipe`, { headers: { cookie: `bravane_console=${cookie}` }, redirect: 'manual' });
    assert.equal(onB.status, 200);
    assert.match(await onB.text(), /admin@rede\.example/);
  } finally {
    await context.close();
  }

  await addStaff(a.db, 'alvo@rede.example', 'admin');
  // A new client for each attempt means a new cookie jar, so the count cannot hang on a session.
  // The GET comes first because the client takes the form token from that page.
  const attempt = async (s: ConsoleServer, password: string) => {
    const client = new StaffClient(s.url);
    await client.get('/console/entrar');
    return (await client.post('/console/entrar', { email: 'alvo@rede.example', password })).status;
  };
  const statuses: number[] = [];
  // Attempts alternate, starting with b (i = 0) and then a (i = 1), so each instance sees about
  // half. With a limit of 10 that would be five each. The last attempt within the limit must still
  // answer 401.
  for (let i = 0; i < LOGIN_LIMIT_PER_ACCOUNT; i++) statuses.push(await attempt(i % 2 ? a : b, `errada ${i}`));
  assert.deepEqual(statuses, Array(LOGIN_LIMIT_PER_ACCOUNT).fill(401));
  // The right password is refused on both. An instance counting only its own attempts would be at
  // about half the limit and would let it in.
  assert.equal(await attempt(a, PASSWORD), 429);
  assert.equal(await attempt(b, PASSWORD), 429);
});

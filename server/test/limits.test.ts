/**
 * The limits per minute as @fastify/rate-limit applies them: the window's end, counts shared
 * by a chain's instances through PostgreSQL, the client address behind a trusted proxy; and
 * the request id a trusted proxy hands over.
 */
import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';
import { ROUTES } from './reliability-helpers.ts';
import { deviceHeader, logRecords, startTestServer, TEST_SESSION_KEY, type TestServer } from './helpers.ts';
import { sharedCluster } from './postgres.ts';
import { startServer } from '../src/server.ts';

interface Reply {
  status: number;
  retryAfter: string | null;
  requestId: string | null;
  json: unknown;
}

/**
 * Parses every body as JSON, refusals included, so an answer in another format fails the test
 * here. An absent header becomes null.
 */
async function reply(res: Response): Promise<Reply> {
  return { status: res.status, retryAfter: res.headers.get('retry-after'), requestId: res.headers.get('x-request-id'), json: JSON.parse(await res.text()) };
}

/**
 * Names the device in the query and sends no device header unless the caller passes one.
 */
function askRights(base: string, headers: Record<string, string> = {}, imei = 'demo-tablet-01'): Promise<Reply> {
  return fetch(`${base}${ROUTES.permission}?imei=${encodeURIComponent(imei)}`, { headers }).then(reply);
}

/**
 * Names the device in a header. The coupon does not exist, so the call can be repeated without
 * using anything up: it still answers 200, with a "not found" text.
 */
function redeem(base: string, device: string): Promise<Reply> {
  return fetch(base + ROUTES.redeem, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...deviceHeader(device) },
    body: new URLSearchParams({ document: '529.982.247-25', cupom: 'BRV-NAO-EXISTE' }).toString(),
  }).then(reply);
}

describe('a limited key\'s window', () => {
  let server: TestServer;
  before(async () => {
    // The in-memory store, on this process's clock, whatever engine the other suites run on.
    const logs: string[] = [];
    const running = await startServer({
      host: '127.0.0.1',
      port: 0,
      database: ':memory:',
      databaseUrl: null,
      deviceAuth: 'id',
      env: {},
      consoleSessionKeys: [Buffer.from(TEST_SESSION_KEY, 'hex')],
      faceRecognition: false,
      requestsPerMinute: 3,
      log: (line) => logs.push(line),
    });
    // Adds the collected lines to what `startServer` returns, giving the same shape as
    // `startTestServer`.
    server = { ...running, logs };
  });
  after(async () => {
    mock.timers.reset();
    await server.close();
  });

  test('a key passes the limit in its window, is told the whole seconds left, and is served again once it ends', async () => {
    // Only `Date` is faked: real timers and sockets keep the requests working, while the window's
    // clock moves only through `tick`.
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await askRights(server.url)).status);
      assert.deepEqual(statuses, [200, 200, 200]);
      // The window opened at 0 s, so 39.5 s of its 60 remain, rounded up to 40.
      mock.timers.tick(20_500);
      const limited = await askRights(server.url);
      assert.deepEqual([limited.status, limited.retryAfter], [429, '40'], 'the window opened by the first request');
      assert.deepEqual(limited.json, {
        associarCliente: '0',
        identificarCliente: '0',
        message: 'Muitas requisições; tente novamente em 40 s.',
      });
      assert.equal((await redeem(server.url, 'demo-tablet-01')).status, 200, 'another route counts apart');
      // Now at 59.9 s: the 0.1 s left rounds up to 1.
      mock.timers.tick(39_400);
      assert.deepEqual([(await askRights(server.url)).retryAfter], ['1'], 'never 0 while refused');
      // Exactly 60 s after the first request. The refusals at 20.5 s and 59.9 s have not pushed
      // the end back.
      mock.timers.tick(100);
      const again = [];
      for (let i = 0; i < 3; i++) again.push((await askRights(server.url)).status);
      assert.deepEqual(again, [200, 200, 200], 'a new window once the old one ended');
      // The fourth request at the same instant as the new window's first, so the full 60 s remain.
      assert.equal((await askRights(server.url)).retryAfter, '60');
    } finally {
      // Runs even when an assertion fails, so the real clock is back for whatever follows.
      mock.timers.reset();
    }
  });
});

describe('the largest device identifier', () => {
  let server: TestServer;
  // Seven characters of prefix and 57 nines.
  const largest = 'tablet-'.padEnd(64, '9');
  before(async () => {
    server = await startTestServer({ faceRecognition: false });
    await server.app.bravane.repo.saveDevice({ identifier: largest, mayAssociate: true, mayIdentify: true });
    // Saved with the same rights as the shorter one, so a refusal comes from the identifier's
    // length and not from a missing device or right.
    await server.app.bravane.repo.saveDevice({ identifier: `${largest}9`, mayAssociate: true, mayIdentify: true });
  });
  after(() => server.close());

  test('64 characters are looked up and let through; 65 are not', async () => {
    assert.equal(largest.length, 64);
    assert.deepEqual((await askRights(server.url, {}, largest)).json, { associarCliente: '1', identificarCliente: '1' });
    assert.deepEqual([(await redeem(server.url, largest)).status, (await redeem(server.url, largest)).json], [200, 'Cupom não encontrado']);
    // The two routes refuse differently: this one answers with both rights at '0', while redeeming
    // answers 403.
    assert.deepEqual((await askRights(server.url, {}, `${largest}9`)).json, { associarCliente: '0', identificarCliente: '0' });
    assert.equal((await redeem(server.url, `${largest}9`)).status, 403);
  });
});

describe('behind a reverse proxy', () => {
  const servers: TestServer[] = [];
  after(async () => {
    for (const s of servers) await s.close();
  });
  // Each test starts its own server, so its counts begin at zero; with a limit of 2, the third
  // request on one count is refused.
  async function start(trustProxy: string[] | null) {
    const s = await startTestServer({ faceRecognition: false, requestsPerMinute: 2, trustProxy });
    servers.push(s);
    return s;
  }
  // Leaves `x-request-id` out altogether when no id is given.
  const via = (client: string, requestId?: string) => ({ 'x-forwarded-for': client, ...(requestId ? { 'x-request-id': requestId } : {}) });

  test('with TRUST_PROXY naming it, each client is counted apart and the proxy\'s request id is kept', async () => {
    // The range covers the loopback address the test connects from, which makes the test itself
    // the trusted proxy.
    const server = await start(['127.0.0.0/8']);
    // The awaits in the array run one after the other, so both requests are counted before the
    // third is sent.
    const first = [await askRights(server.url, via('203.0.113.7', 'proxy-req-1')), await askRights(server.url, via('203.0.113.7'))];
    assert.deepEqual(first.map((r) => r.status), [200, 200]);
    assert.equal((await askRights(server.url, via('203.0.113.7'))).status, 429);
    assert.equal((await askRights(server.url, via('198.51.100.20'))).status, 200, 'another client behind the same proxy');
    assert.equal(first[0]!.requestId, 'proxy-req-1');
    assert.ok(logRecords(server.logs).some((r) => r.msg === 'request' && r.reqId === 'proxy-req-1'));
  });

  test('without it, forwarded addresses and request ids are not believed', async () => {
    const server = await start(null);
    const first = await askRights(server.url, via('203.0.113.7', 'proxy-req-2'));
    assert.equal((await askRights(server.url, via('198.51.100.20'))).status, 200);
    // Three different forwarded addresses, yet the third request is refused: all of them fell on
    // the connection's own address.
    assert.equal((await askRights(server.url, via('192.0.2.99'))).status, 429, 'every client is the proxy\'s one address');
    assert.notEqual(first.requestId, 'proxy-req-2');
    // The server made up an id of its own, 36 characters of hex digits and hyphens.
    assert.match(first.requestId ?? '', /^[0-9a-f-]{36}$/);
    assert.ok(!server.logs.some((l) => l.includes('proxy-req-2')));
  });

  test('a proxy not named is not believed either', async () => {
    // A list is set, but the test connects from loopback, which is not on it, so the outcome
    // matches having no list.
    const server = await start(['10.0.0.1']);
    const first = await askRights(server.url, via('203.0.113.7', 'proxy-req-3'));
    assert.notEqual(first.requestId, 'proxy-req-3');
    await askRights(server.url, via('198.51.100.20'));
    assert.equal((await askRights(server.url, via('192.0.2.99'))).status, 429);
  });
});

describe('a chain of instances on one PostgreSQL database', () => {
  const servers: TestServer[] = [];
  after(async () => {
    for (const s of servers) await s.close();
  });

  test('a device\'s limit holds across instances, and another device is not held back', async () => {
    const url = await (await sharedCluster()).createDatabase();
    for (let i = 0; i < 2; i++) {
      // Both instances get the same URL, and each is recorded as soon as it is up, so it is closed
      // even if a later step fails.
      servers.push(await startTestServer({ faceRecognition: false, requestsPerMinute: 3, databaseUrl: url }));
    }
    const [a, b] = servers.map((s) => s.url) as [string, string];
    await servers[1]!.app.bravane.repo.saveDevice({ identifier: 'second-tablet', mayAssociate: false, mayIdentify: true });
    // Alternates so that neither instance reaches 3 alone: `a` takes two requests and `b` one.
    const passed = [await redeem(a, 'demo-tablet-01'), await redeem(b, 'demo-tablet-01'), await redeem(a, 'demo-tablet-01')];
    assert.deepEqual(passed.map((r) => r.status), [200, 200, 200]);
    // Only the second request `b` has seen, but the fourth for the device, so the refusal must
    // come from the shared count.
    const limited = await redeem(b, 'demo-tablet-01');
    assert.equal(limited.status, 429);
    // The real clock runs here, so the test asks for a positive whole number instead of an exact
    // one.
    assert.match(limited.retryAfter ?? '', /^[1-9]\d*$/);
    assert.match(limited.json as string, /^Muitas requisições; tente novamente em \d+ s\.$/);
    // With counts kept per instance this would be the third on `a` and would pass.
    assert.equal((await redeem(a, 'demo-tablet-01')).status, 429);
    // Same instance and same client address as the refused request, so the device is what the
    // count is keyed on.
    assert.equal((await redeem(b, 'second-tablet')).status, 200);
    // Counts that need no WAL flush on every limited request.
    const table = await servers[0]!.app.bravane.repo.driver.get<{ relpersistence: string }>("SELECT relpersistence FROM pg_class WHERE relname = 'rate_limits'");
    // 'u' marks an unlogged table. PostgreSQL empties such a table after a crash, which here costs
    // only the running counts.
    assert.equal(table?.relpersistence, 'u');
  });
});

/*
 * Drives the server over raw TCP sockets to pin down when its connection timeout cuts a
 * connection: silence in both directions for `IDLE_MS` ends it, while bytes still moving either
 * way keep it open. Tests take a fresh server and socket from the helpers inside the suite, which
 * queue their own teardown, then judge the outcome with `closesWithin`. The slow-writer test
 * instead builds its own app, because it needs a route that trickles its answer.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { createServer } from '../src/server.ts';
import { logRecords, startTestServer, tempDir, TEST_SESSION_KEY, type TestServer } from './helpers.ts';

/**
 * The waits below are fractions or multiples of this: steps of 150 ms, rests of 300 ms, deadlines
 * of 12 s.
 */
const IDLE_MS = 600;

function connect(url: string): Promise<net.Socket> {
  const { port } = new URL(url);
  const socket = net.connect(Number(port), '127.0.0.1');
  return once(socket, 'connect').then(() => socket);
}

/** Whether the socket closes within `ms`. */
async function closesWithin(socket: net.Socket, ms: number): Promise<boolean> {
  // A closed socket never emits 'close' again, so without this check the wait would run out and
  // report false.
  if (socket.closed) return true;
  const closed = once(socket, 'close').then(() => true);
  // Unreferenced, so that a wait that lost the race does not hold the test process.
  return Promise.race([closed, sleep(ms, false, { ref: false })]);
}

/**
 * The service's own connection timeout, short; the other limits far longer, so that only the
 * idle one may close a connection here. Its web export has one large file to read slowly.
 */
async function serve(): Promise<TestServer> {
  const dir = tempDir('idle-web');
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  // 64 MiB is far more than socket buffers usually hold, so the server cannot finish writing while
  // the client is not reading.
  fs.writeFileSync(path.join(dir, 'big.bin'), Buffer.alloc(64 * 1024 * 1024));
  return startTestServer({
    faceRecognition: false,
    staticDir: dir,
    timeouts: { connection: IDLE_MS, request: 600_000, headers: 600_000, keepAlive: 600_000 },
  });
}

/**
 * Stops short of the blank line that ends the headers, so each test can add its own Content-Length
 * first.
 */
const REDEEM_HEAD =
  'POST /facial/upload/resgatar HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Device-Id: demo-tablet-01\r\n' +
  'Content-Type: application/x-www-form-urlencoded; charset=utf-8\r\n';

describe('idle connections', () => {
  const cleanup: (() => unknown)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list for the next test; the reversal destroys sockets before closing
    // the server they were opened on.
    for (const f of cleanup.splice(0).reverse()) await f();
  });
  async function server() {
    const s = await serve();
    cleanup.push(() => s.close());
    return s;
  }
  async function socketTo(s: TestServer) {
    const socket = await connect(s.url);
    cleanup.push(() => socket.destroy());
    return socket;
  }

  test('a request stalled halfway through its body is cut off, and logged as closed by the server', async () => {
    const s = await server();
    const socket = await socketTo(s);
    // Announces 100 bytes but sends 10, leaving the server waiting for 90 that never come.
    socket.write(`${REDEEM_HEAD}Content-Length: 100\r\n\r\ndocument=1`);
    assert.equal(await closesWithin(socket, 20 * IDLE_MS), true);
    let line;
    // The log record may land after the client sees the close, so this polls for up to about 2 s.
    for (let i = 0; i < 100 && !line; i++) {
      line = logRecords(s.logs).find((r) => r.path === '/facial/upload/resgatar');
      if (!line) await sleep(20);
    }
    assert.equal(line?.msg, "closed by the server's timeout", s.logs.join('\n'));
  });

  test('a client still sending, however slowly, is served', async () => {
    const s = await server();
    const socket = await socketTo(s);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    const body = 'document=529.982.247-25&cupom=';
    // The 30 bytes of `body` plus 20 still to come make a length of 50; the text is ASCII, so
    // characters and bytes agree. The loop's 'x' bytes complete the `cupom` value over 3 s, five
    // times the limit.
    socket.write(`${REDEEM_HEAD}Content-Length: ${body.length + 20}\r\n\r\n${body}`);
    // A byte every quarter of the limit, for several limits.
    for (let i = 0; i < 20; i++) {
      await sleep(IDLE_MS / 4);
      assert.equal(socket.closed, false, `closed after ${i} bytes`);
      socket.write('x');
    }
    // The end of the answer is recognised by its shape, a non-empty JSON string after the blank
    // line, since the connection need not close after it. `closesWithin` doubles as the 50 ms
    // pause between looks.
    while (!/\r\n\r\n"[^"]+"$/.test(answer)) {
      assert.equal(await closesWithin(socket, 50), false, `closed with ${JSON.stringify(answer)}`);
    }
    assert.match(answer, /^HTTP\/1\.1 200 /);
  });

  test('an answer read slowly, but read, reaches the client in full', async () => {
    const s = await server();
    const socket = await socketTo(s);
    let received = 0;
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      // Reads a little, then rests for half the limit, again and again.
      socket.pause();
      // Unreferenced, so a rest still pending when the test ends does not keep the process alive.
      setTimeout(() => socket.resume(), IDLE_MS / 2).unref();
    });
    socket.write('GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    socket.setNoDelay(true);
    // Resting half the limit per chunk, it would take minutes: enough that it outlives several limits.
    await sleep(6 * IDLE_MS);
    // Looked at after 3.6 s, with the download still under way: at 64 KiB a chunk, 1024 rests of
    // 300 ms take about five minutes.
    assert.equal(socket.closed, false);
    assert.ok(received > 0);
  });

  test('an answer still being written, however slowly, reaches the client', async () => {
    // A route of the test's own, on the service's own instance: 20 bytes, one every quarter of the limit.
    const app = await createServer({
      database: ':memory:',
      databaseUrl: null,
      deviceAuth: 'id',
      faceRecognition: false,
      consoleSessionKeys: [Buffer.from(TEST_SESSION_KEY, 'hex')],
      env: {},
      log: () => {},
      timeouts: { connection: IDLE_MS, request: 600_000, headers: 600_000, keepAlive: 600_000 },
    });
    cleanup.push(() => app.close());
    // Added before `listen`, as Fastify refuses new routes once it has started.
    app.get('/slow', (_request, reply) => {
      // `hijack` leaves the response to this handler, so Fastify sends nothing of its own.
      const res = reply.hijack().raw;
      res.writeHead(200, { 'content-type': 'text/plain' });
      let sent = 0;
      const timer = setInterval(() => {
        res.write('x');
        if (++sent === 20) {
          clearInterval(timer);
          res.end();
        }
      }, IDLE_MS / 4);
      // Stops the timer if the connection goes early, so it does not keep writing to a closed
      // response.
      res.on('close', () => clearInterval(timer));
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as net.AddressInfo;
    const res = await fetch(`http://127.0.0.1:${port}/slow`);
    // `fetch` resolves at the headers, but `text()` waits for the end and rejects if the
    // connection is cut midway.
    assert.equal(await res.text(), 'x'.repeat(20));
  });

  test('a client that stops reading its answer is cut off', async () => {
    const s = await server();
    // Must listen before the client connects, or the event carrying the server's socket would be
    // missed.
    const serverSide = once(s.app.server, 'connection').then(([c]) => c as net.Socket);
    const socket = await socketTo(s);
    socket.write('GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await once(socket, 'data');
    socket.pause();
    const own = await serverSide;
    // Watches the server's end, because a paused client does not read as far as the end of the
    // stream and may not notice the close.
    assert.equal(await closesWithin(own, 20 * IDLE_MS), true);
    assert.ok(own.bytesWritten > 0);
  });
});

/*
 * Runs closeIdleConnections against a real HTTP server on the loopback address and checks which
 * connections it ends and which it leaves open. Each test gets its own server from serve, and all
 * but one drive it through a raw socket, so that they can stop sending or reading at a chosen
 * byte. The waits are derived from IDLE_MS, and closesWithin turns a wait into a yes or no.
 * Servers and raw client sockets go into one cleanup list, which is emptied after each test.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { closeIdleConnections } from '../src/http/idle-connections.ts';

const IDLE_MS = 600;

/**
 * Answers with the length of the body it read; on /big with `answer` at once, on /slow with
 * 20 bytes, one every quarter of the limit.
 */
async function startServer(answer: Uint8Array = new Uint8Array()) {
  const server = http.createServer((req, res) => {
    if (req.url === '/big') {
      res.end(answer);
      return;
    }
    if (req.url === '/slow') {
      let sent = 0;
      const timer = setInterval(() => {
        res.write('x');
        if (++sent === 20) {
          clearInterval(timer);
          res.end();
        }
      }, IDLE_MS / 4);
      // A client that is cut off early would otherwise leave the interval writing to a closed
      // response.
      res.on('close', () => clearInterval(timer));
      return;
    }
    let length = 0;
    // The body has to be consumed, since 'end' does not fire while data is left unread.
    req.on('data', (chunk: Buffer) => (length += chunk.length));
    req.on('end', () => res.end(String(length)));
  });
  // Only the watch may close a connection here.
  server.requestTimeout = 0;
  server.headersTimeout = 0;
  server.keepAliveTimeout = 0;
  const stop = closeIdleConnections(server, IDLE_MS, 50);
  // Port 0 lets the system choose a free port, which is known only after 'listening'.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  return { server, port, stop };
}

function connect(port: number): Promise<net.Socket> {
  const socket = net.connect(port, '127.0.0.1');
  return once(socket, 'connect').then(() => socket);
}

/** Whether the socket closes within `ms`. */
async function closesWithin(socket: net.Socket, ms: number): Promise<boolean> {
  // An event that has already fired does not fire again, so waiting on a closed socket would
  // wrongly end in false.
  if (socket.closed) return true;
  const closed = once(socket, 'close').then(() => true);
  // Unreferenced, so that a wait that lost the race does not hold the test process.
  return Promise.race([closed, sleep(ms, false, { ref: false })]);
}

describe('idle connections', () => {
  const cleanup: (() => void)[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so nothing is cleaned up a second time after
    // the next test.
    for (const f of cleanup.splice(0)) f();
  });
  async function serve(answer?: Uint8Array) {
    const s = await startServer(answer);
    cleanup.push(() => {
      s.stop();
      // The tests leave connections stalled on purpose, and those would keep the server from
      // finishing its close.
      s.server.closeAllConnections();
      s.server.close();
    });
    return s;
  }

  test('a request stalled halfway through its body is cut off', async () => {
    const { port } = await serve();
    const socket = await connect(port);
    cleanup.push(() => socket.destroy());
    // Ten of the hundred announced bytes are sent, so the server's 'end' never comes and no answer
    // is due.
    socket.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n0123456789');
    // The 12 seconds are only an upper bound; the race ends as soon as the socket closes.
    assert.equal(await closesWithin(socket, 20 * IDLE_MS), true);
  });

  test('a client still sending, however slowly, is served', async () => {
    const { port } = await serve();
    const socket = await connect(port);
    cleanup.push(() => socket.destroy());
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 20\r\n\r\n');
    // A byte every quarter of the limit, for several limits.
    for (let i = 0; i < 20; i++) {
      await sleep(IDLE_MS / 4);
      // Twenty steps of 150 ms make 3 seconds, five times the limit, so a limit on the whole
      // request would show here.
      assert.equal(socket.closed, false, `closed after ${i} bytes`);
      socket.write('x');
    }
    // The answer's body is the byte count, 20, right after the blank line that ends the headers.
    while (!answer.endsWith('\r\n\r\n20')) {
      assert.equal(await closesWithin(socket, 50), false, `closed with ${JSON.stringify(answer)}`);
    }
    assert.match(answer, /^HTTP\/1\.1 200 /);
  });

  test('an answer still being written, however slowly, reaches the client', async () => {
    const { port } = await serve();
    const res = await fetch(`http://127.0.0.1:${port}/slow`);
    assert.equal(await res.text(), 'x'.repeat(20));
  });

  test('a client that stops reading its answer is cut off', async () => {
    // Far more than the loopback buffers hold, so the server is left with bytes it cannot hand over.
    const { server, port } = await serve(Buffer.alloc(64 * 1024 * 1024));
    // Listening starts before connecting, or the 'connection' event could be missed.
    const serverSide = once(server, 'connection').then(([s]) => s as net.Socket);
    const socket = await connect(port);
    cleanup.push(() => socket.destroy());
    socket.write('GET /big HTTP/1.1\r\nHost: x\r\n\r\n');
    // The first chunk proves that the answer is under way before the client stops reading.
    await once(socket, 'data');
    socket.pause();
    const own = await serverSide;
    // The server's own socket is watched, because a paused client need not notice the close.
    assert.equal(await closesWithin(own, 20 * IDLE_MS), true);
    assert.ok(own.bytesWritten > 0);
  });

  test('once stopped, a stalled connection is left open', async () => {
    const { port, stop } = await serve();
    stop();
    const socket = await connect(port);
    cleanup.push(() => socket.destroy());
    socket.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n0123456789');
    assert.equal(await closesWithin(socket, 4 * IDLE_MS), false);
  });
});

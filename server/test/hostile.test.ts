/**
 * Outside inputs that would take a shared resource without bound, each sent as an attacker
 * would, and the server answering the other shops meanwhile.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import net from 'node:net';
import { after, afterEach, before, describe, test } from 'node:test';
import pg from 'pg';
import { MAX_FIELD_NAME, MAX_FORM_FIELDS } from '../src/http/form.ts';
import { FaceEngine } from '../src/face/pool/engine.ts';
import { FACE_OF_ANOTHER_CUSTOMER, FORGOTTEN_MEANWHILE, NOT_DELIVERED } from '../src/face/service.ts';
import { faceFixtures } from './faces.ts';
import type { Analysis } from '../src/face/pool/protocol.ts';
import { base64, logRecords, DEMO_DEVICE, get, KnownFaces, postForm, runCli, SERVER_DIR, startTestServer, tempDir, type TestServer } from './helpers.ts';
import { startCluster, TEST_ENGINE, type Cluster } from './postgres.ts';

/**
 * Undo steps of the running test, pushed as its servers, sockets, engines and child processes are
 * made, so that a test that fails halfway still leaves nothing open for the next one.
 */
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list first, so the next test starts with no steps. Reversing it undoes
  // the newest first: sockets go before the server they are connected to, and a server closes
  // before an engine that was registered ahead of it.
  for (const f of cleanup.splice(0).reverse()) await f();
});

async function serve(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  // Face recognition is off by default because most tests here need no faces. The options are
  // spread last, so a test that passes faceRecognition: true wins over this default.
  const s = await startTestServer({ faceRecognition: false, ...options });
  cleanup.push(() => s.close());
  return s;
}

function connect(url: string): Promise<net.Socket> {
  const { port } = new URL(url);
  const socket = net.connect(Number(port), '127.0.0.1');
  // Registered before the connection is up, so a socket that never connects is destroyed too. The
  // once() below rejects if the socket emits 'error' first, which turns a refused connection into
  // a rejected promise.
  cleanup.push(() => socket.destroy());
  return once(socket, 'connect').then(() => socket);
}

/** The first answer on a socket: its status line and its body, once the head and a body of Content-Length arrived. */
function firstAnswer(socket: net.Socket): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (d: Buffer) => {
      // latin1 maps one byte to one character, so a UTF-8 letter split between two chunks survives
      // the joining and string positions equal byte positions. The body is turned back into bytes
      // and read as UTF-8 once it is complete.
      text += d.toString('latin1');
      const head = text.indexOf('\r\n\r\n');
      if (head < 0) return;
      // The search stops at the end of the head, so text in the body cannot match. Without a
      // Content-Length the length counts as 0 and the promise resolves with an empty body as soon
      // as the head is there.
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(text.slice(0, head))?.[1] ?? 0);
      const body = Buffer.from(text.slice(head + 4), 'latin1');
      if (body.length < length) return;
      socket.off('data', onData);
      // "HTTP/1.1 400 Bad Request" split at spaces into at most two parts gives "400" as the
      // second. Bytes beyond the announced length are cut off the body.
      resolve({ status: Number(text.split(' ', 2)[1]), body: body.subarray(0, length).toString('utf8') });
    };
    socket.on('data', onData);
    socket.once('error', reject);
    // This listener stays after an answer, when rejecting a settled promise does nothing. Before
    // one, it makes a dropped connection fail at once with the text received so far, instead of
    // leaving the test waiting.
    socket.once('close', () => reject(new Error(`closed before an answer: ${JSON.stringify(text.slice(0, 200))}`)));
  });
}

describe('forms beyond their field limits', () => {
  // Each body is announced far larger than what is sent: the answer must come while the rest is still owed.
  const cases = [
    { what: 'millions of tiny fields', route: '/facial/upload/identificar', start: 'a&'.repeat(32 * 1024), shape: 'face' },
    { what: 'fields with empty values', route: '/facial/upload/resgatar', start: 'a=&'.repeat(4 * 1024), shape: 'text' },
    { what: 'one long field name', route: '/facial/upload/identificar', start: 'x'.repeat(MAX_FIELD_NAME + 1), shape: 'face' },
    { what: 'a long name split across writes', route: '/facial/upload/apoiodeloja', start: ['y'.repeat(MAX_FIELD_NAME - 1), 'yy=1'], shape: 'product' },
  ];
  for (const c of cases) {
    test(`${c.what}: 400 in the endpoint's form before the body is all sent`, async () => {
      const s = await serve();
      const socket = await connect(s.url);
      // The identification route announces 31,457,280 bytes and the others 61,440. The first case
      // sends 65,536 of them (32,768 fields "a") and the second 12,288, so a server that read the
      // whole body before judging it would still be waiting.
      const announced = c.route.includes('upload/identificar') ? 30 * 1024 * 1024 : 60 * 1024;
      socket.write(
        `POST ${c.route} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Device-Id: ${DEMO_DEVICE}\r\n` +
          `Content-Type: application/x-www-form-urlencoded; charset=utf-8\r\nContent-Length: ${announced}\r\n\r\n`,
      );
      // Listening starts before any of the body is written, so an answer that arrives between two
      // parts is not missed.
      const answer = firstAnswer(socket);
      for (const part of Array.isArray(c.start) ? c.start : [c.start]) {
        socket.write(part);
        // The pause lets one part leave before the next is written. The split name depends on it:
        // its parts hold MAX_FIELD_NAME - 1 and 2 name characters, one over the limit only when
        // counted together across the two writes.
        await new Promise((r) => setTimeout(r, 20));
      }
      const { status, body } = await answer;
      assert.equal(status, 400);
      const json = JSON.parse(body) as unknown;
      // The refusal follows the shape of its route: the coupon route answers a bare JSON string,
      // the face and product routes an object with a message.
      const message = typeof json === 'string' ? json : (json as { message: string }).message;
      assert.match(message, /campos|nome de campo/);
      if (c.shape === 'face') assert.equal((json as { status: string }).status, 'erro');
      if (c.shape === 'product') assert.equal((json as { produto_encontrado: boolean }).produto_encontrado, false);
      // Meanwhile, and after, the other shops are served.
      assert.equal((await get(s.url, '/health')).status, 200);
      const price = await postForm(s.url, '/facial/upload/apoiodeloja', { codigobarras: '7891000000014', imei: DEMO_DEVICE });
      assert.equal((price.json as { produto_encontrado: boolean }).produto_encontrado, true);
    });
  }

  test(`a form of ${MAX_FORM_FIELDS} fields with names of ${MAX_FIELD_NAME} characters is still read`, async () => {
    const s = await serve();
    const fields: [string, string][] = [['codigobarras', '7891000000014'], ['imei', DEMO_DEVICE]];
    // Counting from the two real fields makes the total exactly MAX_FORM_FIELDS. The index keeps
    // the names distinct and the padding brings them to the full permitted length, so both limits
    // are met at once without being passed.
    for (let i = fields.length; i < MAX_FORM_FIELDS; i++) fields.push([`x${i}`.padEnd(MAX_FIELD_NAME, 'z'), '1']);
    const answer = await postForm(s.url, '/facial/upload/apoiodeloja', fields);
    assert.equal(answer.status, 200);
    assert.equal((answer.json as { produto_encontrado: boolean }).produto_encontrado, true);
    // The same form with one short field added: the count alone is now too high, which pins the
    // limit to the exact number.
    const more = await postForm(s.url, '/facial/upload/apoiodeloja', [...fields, ['one', 'more']]);
    assert.equal(more.status, 400);
  });
});

/** A socket from `local` (another loopback address) to the server, connected or closed at once. */
function connectFrom(url: string, local: string): Promise<net.Socket> {
  const { port } = new URL(url);
  const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: local });
  cleanup.push(() => socket.destroy());
  return once(socket, 'connect').then(() => socket);
}

/** Whether the server closed the socket once a request on it was answered or refused. */
async function stillOpenAfterRoundTrip(socket: net.Socket): Promise<boolean> {
  // The result is true when the socket still got an answer, whatever its status, and false when it
  // was closed. A destroyed socket is sorted out first: its 'close' event may be over already, and
  // firstAnswer would then wait for an event that never comes again.
  if (socket.destroyed) return false;
  socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  try {
    await firstAnswer(socket);
    return true;
  } catch {
    return false;
  }
}

describe('silent sockets from one address', () => {
  test('beyond its limit an address has its newest sockets closed, and another address is still served', async () => {
    // 40 sockets exceed both limits. With the address held to 6 of the 24 places, 18 remain for
    // others; without the per-address limit the flood could take all 24.
    const s = await serve({ maxConnections: 24, maxConnectionsPerAddress: 6 });
    const flood: net.Socket[] = [];
    for (let i = 0; i < 40; i++) {
      // Opened one after another, so the position in the array is the order of arrival. A socket
      // the server drops at once may already fail while connecting, and null keeps that from
      // failing the test.
      const socket = await connectFrom(s.url, '127.0.0.2').catch(() => null);
      if (socket) flood.push(socket);
    }
    // Let the server act on every connection before counting what it kept.
    await new Promise((r) => setTimeout(r, 100));
    const kept = flood.filter((socket) => !socket.destroyed);
    // These are the six oldest sockets. All six answering, together with at most six counted as
    // open, shows that the newer ones were closed rather than the older ones pushed out.
    const alive = await Promise.all(flood.slice(0, 6).map(stillOpenAfterRoundTrip));
    assert.deepEqual(alive, [true, true, true, true, true, true], 'the first sockets of the address are served');
    assert.ok(kept.length <= 6, `${kept.length} sockets of one address kept open`);
    // The other address connects five times in turn and lets go of its socket after each answer,
    // so its own count stays low and a failure here can only come from the flood.
    for (let i = 0; i < 5; i++) {
      const other = await connectFrom(s.url, '127.0.0.3');
      assert.ok(await stillOpenAfterRoundTrip(other), 'another address is served during the flood');
      other.destroy();
    }
    assert.equal((await get(s.url, '/health')).status, 200);
  });

  test('behind a trusted proxy the requests under way are counted per client, not per proxy', async () => {
    const s = await serve({ trustProxy: ['127.0.0.1'], maxConnectionsPerAddress: 2 });
    // Two clients' requests through one proxy address: each client has its own count.
    const slow = async (client: string) => {
      const socket = await connect(s.url);
      // Content-Length promises 100 bytes and the body brings 10 ("document=1"). The server is
      // still owed 90, so the request stays under way until the socket is destroyed.
      socket.write(
        `POST /facial/upload/resgatar HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: ${client}\r\nX-Device-Id: ${DEMO_DEVICE}\r\n` +
          'Content-Type: application/x-www-form-urlencoded; charset=utf-8\r\nContent-Length: 100\r\n\r\ndocument=1',
      );
      return socket;
    };
    const held = [await slow('10.1.1.1'), await slow('10.1.1.1'), await slow('10.2.2.2')];
    await new Promise((r) => setTimeout(r, 100));
    const third = await connect(s.url);
    third.write(`GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: 10.1.1.1\r\n\r\n`);
    const refused = await firstAnswer(third);
    assert.equal(refused.status, 503);
    assert.match(refused.body, /Muitas conexões/);
    const other = await connect(s.url);
    other.write(`GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: 10.2.2.2\r\n\r\n`);
    assert.equal((await firstAnswer(other)).status, 200);
    // The held requests ended, their client is served again.
    for (const socket of held) socket.destroy();
    // The server needs a moment to notice the closed sockets and take their requests off the
    // client's count; asked at once, it could still answer 503.
    await new Promise((r) => setTimeout(r, 100));
    const again = await connect(s.url);
    again.write(`GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: 10.1.1.1\r\n\r\n`);
    assert.equal((await firstAnswer(again)).status, 200);
  });
});

describe('the header and request timeouts', () => {
  test('a silent socket is closed by the header timeout, not left to the idle one', async () => {
    // The header timeout alone is short. The others lie at 20 seconds, so a quick close can only
    // be its doing, and the 408 tells it apart from a plain close.
    const s = await serve({ timeouts: { headers: 300, connection: 20_000, request: 20_000, keepAlive: 20_000 } });
    const socket = await connect(s.url);
    // The header timeout answers 408 before closing; the idle timeout would only close.
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    await once(socket, 'close');
    assert.match(text, /^HTTP\/1\.1 408/);
  });

  test('a body trickled a byte at a time is cut at the request timeout while it still trickles', async () => {
    // A byte every 100 ms keeps the socket active, so an idle timeout never comes due. Only a
    // limit on the whole request, here 600 ms, can end this one.
    const s = await serve({ timeouts: { headers: 600, connection: 20_000, request: 600, keepAlive: 20_000 } });
    const socket = await connect(s.url);
    socket.write(
      `POST /facial/upload/resgatar HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Device-Id: ${DEMO_DEVICE}\r\n` +
        'Content-Type: application/x-www-form-urlencoded; charset=utf-8\r\nContent-Length: 1000\r\n\r\n',
    );
    let closed = false;
    // Writing to a socket the server has just closed can emit 'error', and Node throws an 'error'
    // event that has no listener. The test judges by 'close' instead.
    socket.on('error', () => {});
    socket.once('close', () => (closed = true));
    // Bounded: at most 60 bytes; the node default would let it go on well past them.
    let sent = 0;
    // 60 bytes at 100 ms each take about 6 seconds: ten times the request timeout, yet well short
    // of both the 1000 bytes announced and the 20 second timeouts. Leaving the loop with closed
    // still false therefore means that the request timeout did not act.
    for (; sent < 60 && !closed && !socket.destroyed; sent++) {
      socket.write('a');
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(closed, `the trickle went on for ${sent} bytes`);
  });
});

describe('the public /health', () => {
  test('says only whether the instance is up and ready; HEALTH_DETAILS=on adds the figures', async () => {
    const plain = await serve({ healthDetails: false });
    // deepEqual compares the whole object, so a figure added to the plain answer fails here even
    // when the three expected fields are right.
    assert.deepEqual((await get(plain.url, '/health')).json, { status: 'ok', database: 'ok', face: 'off' });
    const detailed = await serve({ healthDetails: true });
    assert.deepEqual((await get(detailed.url, '/health')).json, { status: 'ok', database: 'ok', face: 'off', enrolled: 0 });
  });
});

/** A form posted from `local` (another loopback address), as a stranger elsewhere on the network would. */
function postFrom(local: string, url: string, route: string, body: string, headers: Record<string, string>): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    // http.request is used because it takes a localAddress, which fetch has no option for. The
    // answer is parsed as JSON whatever its status, so refusals have to be JSON too.
    const req = http.request(
      url + route,
      { method: 'POST', localAddress: local, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers } },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(text) as unknown }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('limits per device and per address', () => {
  const LIMIT = 5;
  const redeemBody = 'document=529.982.247-25&cupom=BRV-NAO-EXISTE';

  test("junk posts naming a tablet from elsewhere spend the sender's count, not the tablet's", async () => {
    const s = await serve({ requestsPerMinute: LIMIT });
    const victim = { 'x-device-id': DEMO_DEVICE };
    const junk = [];
    // 15 posts name the tablet from a foreign address with a body that is no valid form. The check
    // below asks that both 400 and 429 occur, not at which post the change comes.
    for (let i = 0; i < LIMIT * 3; i++) junk.push((await postFrom('127.0.0.2', s.url, '/facial/upload/resgatar', 'x', victim)).status);
    assert.deepEqual(new Set(junk), new Set([400, 429]), 'the stranger is limited');
    // The same device identifier from a third address. Had the junk been charged to the tablet,
    // its count of 5 would be used up and this would be 429; "Cupom não encontrado" shows that the
    // request got as far as the coupon lookup.
    const real = await postFrom('127.0.0.3', s.url, '/facial/upload/resgatar', redeemBody, victim);
    assert.equal(real.status, 200);
    assert.equal(real.json, 'Cupom não encontrado');
  });

  test('requests the rights check refuses count per address, over every guarded route', async () => {
    const s = await serve({ requestsPerMinute: LIMIT });
    const statuses = [];
    // Seven posts alternate between two routes and use a new identifier each time. Neither change
    // may open a fresh count: the limit of 5 is reached over both routes together.
    for (let i = 0; i < LIMIT + 2; i++) {
      const route = i % 2 ? '/facial/upload/resgatar' : '/facial/upload/apoiodeloja_estoque';
      statuses.push((await postFrom('127.0.0.2', s.url, route, 'codigobarras=1', { 'x-device-id': `guess-${i}` })).status);
    }
    assert.deepEqual(statuses, [...Array(LIMIT).fill(403), 429, 429]);
    // Another address, and the registered device, are not held back by it.
    assert.equal((await postFrom('127.0.0.3', s.url, '/facial/upload/resgatar', 'x', { 'x-device-id': 'guess-x' })).status, 403);
    // The address is already at its limit for refused requests, yet a registered device behind it
    // is served: an allowed request is not held to the count of refused ones.
    assert.equal((await postFrom('127.0.0.2', s.url, '/facial/upload/resgatar', redeemBody, { 'x-device-id': DEMO_DEVICE })).status, 200);
  });

  test('enrolment is limited per device like identification', async () => {
    const s = await serve({ requestsPerMinute: LIMIT });
    const statuses = [];
    for (let i = 0; i < LIMIT + 1; i++) {
      // The form carries no photo and is refused with 400, but it still counts: five such posts
      // use up the limit and the sixth gets 429.
      statuses.push((await postFrom('127.0.0.2', s.url, '/facial/upload/associar', 'document=1&qntFotos=1', { 'x-device-id': DEMO_DEVICE })).status);
    }
    assert.deepEqual(statuses, [...Array(LIMIT).fill(400), 429]);
    // Its own minute: the same device still identifies.
    assert.notEqual((await postFrom('127.0.0.2', s.url, '/facial/upload/identificar', 'x', { 'x-device-id': DEMO_DEVICE })).status, 429);
  });

  test('the price check is limited per address: guessed identifiers stop at the limit, in its form', async () => {
    const s = await serve({ requestsPerMinute: LIMIT });
    const answers = [];
    for (let i = 0; i < LIMIT + 2; i++) {
      answers.push(await postFrom('127.0.0.2', s.url, '/facial/upload/apoiodeloja', `codigobarras=7891000000014&imei=guess-${i}`, {}));
    }
    // An unknown identifier is answered 200 like a known one, so the status does not tell whether
    // a guess was right. The guesses are ended by the count of the address, after five.
    assert.deepEqual(answers.map((a) => a.status), [...Array(LIMIT).fill(200), 429, 429]);
    assert.equal((answers.at(-1)!.json as { produto_encontrado: boolean }).produto_encontrado, false);
    const shop = await postFrom('127.0.0.3', s.url, '/facial/upload/apoiodeloja', `codigobarras=7891000000014&imei=${DEMO_DEVICE}`, {});
    assert.equal((shop.json as { produto_encontrado: boolean }).produto_encontrado, true);
  });
});

/** Another process that takes the SQLite file's write lock and holds it until it is ended. */
async function holdWriteLock(file: string): Promise<() => void> {
  // BEGIN IMMEDIATE takes the write lock without writing anything, and the idle interval keeps the
  // process and its open transaction alive. The word "locked" is printed after the lock is held,
  // so whoever reads it knows the lock is in place.
  const script = `const D = require('better-sqlite3'); const db = new D(${JSON.stringify(file)});
    db.exec('BEGIN IMMEDIATE'); process.stdout.write('locked\\n'); setInterval(() => {}, 1000);`;
  // The working directory matters: a script given with -e resolves require from there, so
  // better-sqlite3 is found among the server's packages.
  const child = spawn(process.execPath, ['-e', script], { cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'inherit'] });
  const stop = () => {
    if (child.exitCode === null) child.kill('SIGKILL');
  };
  cleanup.push(stop);
  let out = '';
  // Returns once the word has arrived, which may take more than one chunk. Without this wait the
  // test could send its write before the lock exists.
  for await (const chunk of child.stdout) {
    out += String(chunk);
    if (out.includes('locked')) break;
  }
  return async () => {
    stop();
    // A process ended by a signal keeps exitCode null and sets signalCode, so both are checked. If
    // it has exited already, its 'exit' event is over and waiting for it would never end.
    if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
  };
}

describe('a SQLite write lock held by another process', { skip: TEST_ENGINE === 'postgres' }, () => {
  test('writes are answered 503 in their form, reads go on meanwhile, and /health says the database is busy', async () => {
    const file = path.join(tempDir('locked'), 'bravane.db');
    const s = await serve({ database: file });
    // Taken after the server has started, so the server can set up the file undisturbed and meets
    // the lock only with the requests below.
    const release = await holdWriteLock(file);

    const order: string[] = [];
    // Sent without waiting, so that the read below starts while this write is held up. The array
    // notes the order of the answers: the write goes out first and has to come back last.
    const redemption = postForm(s.url, '/facial/upload/resgatar', { document: '529.982.247-25', cupom: 'BRV-10OFF-7Q2K' }).then((a) => {
      order.push('redemption');
      return a;
    });
    const rights = get(s.url, `/facial/api/permission/imei?imei=${DEMO_DEVICE}`).then((a) => {
      order.push('rights');
      return a;
    });
    const [written, read] = await Promise.all([redemption, rights]);
    assert.equal(written.status, 503);
    assert.match(written.json as string, /^Banco de dados indisponível/);
    assert.equal(read.status, 200);
    assert.deepEqual(order, ['rights', 'redemption'], 'the read is not held behind the waiting write');
    const health = await get(s.url, '/health');
    assert.equal(health.status, 503);
    assert.equal((health.json as { database: string }).database, 'busy');

    // The lock goes when the other process is gone, so its exit is awaited before the retry. The
    // same coupon then redeems, which shows that the attempt answered 503 had not used it up.
    await release();
    const again = await postForm(s.url, '/facial/upload/resgatar', { document: '529.982.247-25', cupom: 'BRV-10OFF-7Q2K' });
    assert.equal(again.status, 200);
    assert.equal(again.json, 'Cupom resgatado');
    assert.equal((await get(s.url, '/health')).status, 200);
  });
});

/** Photo N (its first byte) shows one face with descriptor N; no models, no workers. */
class InstantFaces extends KnownFaces {
  /** Analyses wait for this while it is set; `analysing` is told of each that began. */
  gate: Promise<void> | null = null;
  /**
   * Called before the gate is awaited, so a test can wait until an analysis is truly under way, do
   * something in the middle, and then open the gate.
   */
  analysing: (() => void) | null = null;
  override start(): Promise<void> {
    return Promise.resolve();
  }
  /**
   * Reported as ready from the start, since there are no models to load and no workers to wait
   * for.
   */
  override get state() {
    return 'ready' as const;
  }
  override async analyze(bytes: Uint8Array): Promise<Analysis> {
    // This order is what the tests rely on: first the signal, then the wait, then the lookup by
    // the photo's first byte. The gate is read at each call, so setting it to null lets later
    // analyses straight through.
    this.analysing?.();
    if (this.gate) await this.gate;
    return super.analyze(bytes);
  }
  override async close(): Promise<void> {}
}

/** A face far from every other one: distinct rounds use distinct faces. */
function faceNumber(n: number): Float32Array {
  const d = new Float32Array(128);
  // A single 1 at its own position puts two different faces √2 (about 1.41) apart in Euclidean
  // distance. Positions repeat after 128, so face 128 equals face 0; the tests stay far below
  // that.
  d[n % 128] = 1;
  return d;
}

function enrolFields(document: string, photo: number): [string, string][] {
  // The photo is a single byte, the number of the face to be found: photo 1 travels as "AQ==".
  // qntFotos has to agree with the one upload field.
  return [['document', document], ['fileUpload1', base64(Uint8Array.of(photo))], ['qntFotos', '1']];
}

describe('one face, one customer, on two instances sharing PostgreSQL', () => {
  const ROUNDS = 8;
  let cluster: Cluster;
  let a: TestServer;
  let b: TestServer;
  let sql: pg.Pool;
  before(async () => {
    cluster = await startCluster();
    // Both servers get this one database but separate engines, so the database is the only place
    // where one can learn of the other's enrolment.
    const url = await cluster.createDatabase();
    const faces = Array.from({ length: ROUNDS }, (_, i) => faceNumber(i));
    a = await startTestServer({ databaseUrl: url, faceRecognition: true, faceEngine: new InstantFaces(faces) });
    b = await startTestServer({ databaseUrl: url, faceRecognition: true, faceEngine: new InstantFaces(faces) });
    sql = new pg.Pool({ connectionString: url, max: 2 });
  });
  after(async () => {
    // The optional calls cover a before hook that failed partway, when some of these were never
    // set. Servers and pool let go of their connections before the cluster under them is stopped.
    await a?.close();
    await b?.close();
    await sql?.end();
    cluster?.stop();
  });

  test('the same face enrolled at once under two documents on two instances: one wins, every round', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      // New documents and a new face in each round keep earlier rounds from deciding this one.
      // Round 0 uses 111.222.300-01 and 444.555.600-02, stored as the digits 11122230001 and
      // 44455560002.
      const first = `111.222.${String(300 + round).padStart(3, '0')}-01`;
      const second = `444.555.${String(600 + round).padStart(3, '0')}-02`;
      const [x, y] = await Promise.all([
        postForm(a.url, '/facial/upload/associar', enrolFields(first, round)),
        postForm(b.url, '/facial/upload/associar', enrolFields(second, round)),
      ]);
      const answers = [x.json, y.json] as { status: string; message?: string }[];
      // Either instance may win, so the statuses are sorted before the comparison. Two successes
      // or two refusals both fail.
      assert.deepEqual(answers.map((r) => r.status).sort(), ['erro', 'sucesso'], `round ${round}: ${JSON.stringify(answers)}`);
      assert.equal(answers.find((r) => r.status === 'erro')!.message, FACE_OF_ANOTHER_CUSTOMER);
      // Asks the database itself as well, since two answers that look right would not prove what
      // was stored. DISTINCT counts documents, not descriptors.
      const holders = await sql.query<{ digits: string }>(
        `SELECT DISTINCT c.document_digits AS digits FROM face_descriptors f JOIN customers c ON c.id = f.customer_id
         WHERE c.document_digits IN ($1, $2)`,
        [first.replace(/\D/g, ''), second.replace(/\D/g, '')],
      );
      assert.equal(holders.rows.length, 1, `round ${round}: the face is stored under ${holders.rows.length} documents`);
    }
  });
});

describe('forget while an enrolment of the same customer is under way', () => {
  test('the enrolment stores nothing after the forget, and its refusal has its audit line', async () => {
    const file = path.join(tempDir('forget-race'), 'bravane.db');
    const engine = new InstantFaces([faceNumber(0), faceNumber(1)]);
    const s = await serve({ database: file, faceRecognition: true, faceEngine: engine });
    const document = '529.982.247-25';
    assert.deepEqual((await postForm(s.url, '/facial/upload/associar', enrolFields(document, 0))).json, { status: 'sucesso' });

    // A second enrolment of the customer reaches its photo and waits there.
    let open!: () => void;
    // A Promise runs its executor at once, so `open` is set before it is used. The gate goes in
    // after the first enrolment has finished, so it holds the second one only.
    engine.gate = new Promise((resolve) => (open = resolve));
    const started = new Promise<void>((resolve) => (engine.analysing = resolve));
    const enrolment = postForm(s.url, '/facial/upload/associar', enrolFields(document, 1));
    // Without this wait the forget could run before the enrolment had begun, and the case of a
    // forget in the middle would not be tested.
    await started;
    // The command runs as a process of its own on the same database, so the server is not told
    // directly: the waiting enrolment has to find out from the stored data.
    const forgotten = await runCli(['forget', document], { DATABASE: file });
    assert.equal(forgotten.code, 0, forgotten.stderr);
    assert.match(forgotten.stdout, /1 descriptor/);
    open();

    assert.deepEqual((await enrolment).json, { status: 'erro', message: FORGOTTEN_MEANWHILE });
    const repo = s.app.bravane.repo;
    const customer = (await repo.findCustomer('52998224725'))!;
    assert.equal((await repo.allDescriptors()).filter((d) => d.customerId === customer.id).length, 0);
    const lines = (await repo.auditLines({ document: '52998224725' })).map((l) => [l.action, l.outcome, l.detail]);
    // The last three lines, oldest first: the enrolment that worked, the forget, and the one
    // refused afterwards. The refusal comes last because the gate was opened only once the forget
    // had ended.
    assert.deepEqual(lines.slice(-3), [
      ['enrol', 'enrolled', '1 photo(s)'],
      ['forget', 'forgotten', '1 descriptor(s)'],
      ['enrol', 'refused', 'forgotten while under way'],
    ]);
    // A new enrolment after the forget is the customer's own choice again.
    engine.gate = null;
    assert.deepEqual((await postForm(s.url, '/facial/upload/associar', enrolFields(document, 1))).json, { status: 'sucesso' });
  });
});

/** A progressive JPEG of a 1920×1920 frame whose scans name one component again and again, with no data. */
function emptyScansJpeg(scans: number): Uint8Array {
  const bytes: number[] = [0xff, 0xd8];
  // A JPEG segment is 0xff, its marker, a two-byte big-endian length and the body. The length
  // counts its own two bytes: the 65-byte table below is announced as 67, written 0x00 0x43.
  const segment = (marker: number, body: number[]) => bytes.push(0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body);
  segment(0xdb, [0x00, ...Array(64).fill(1)]);
  // The frame header gives height and width as two bytes each (1920 is 0x07 0x80) and lists three
  // components. That is 3,686,400 pixels declared in a few bytes.
  segment(0xc2, [8, 1920 >> 8, 1920 & 0xff, 1920 >> 8, 1920 & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]);
  segment(0xc4, [0x00, 0, 1, ...Array(14).fill(0), 0]);
  // A scan adds 10 bytes and names component 1 with no image data after it. With 255 of them the
  // file is 2,664 bytes long, so the work it asks for is out of proportion to its size.
  for (let i = 0; i < scans; i++) segment(0xda, [1, 1, 0x00, 0, 0, 0]);
  bytes.push(0xff, 0xd9);
  return Uint8Array.from(bytes);
}

/** A baseline JPEG of a few bytes whose frame header declares `side`×`side` pixels and holds none of them. */
function hugeFrameJpeg(side: number): Uint8Array {
  const bytes: number[] = [0xff, 0xd8];
  const segment = (marker: number, body: number[]) => bytes.push(0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body);
  segment(0xdb, [0x00, ...Array(64).fill(1)]);
  // Two bytes per side allow at most 65,535. A side of 65,000 is written 253, 232 and declares
  // 4,225,000,000 pixels; one of 7,000 declares 49,000,000.
  segment(0xc0, [8, side >> 8, side & 0xff, side >> 8, side & 0xff, 1, 1, 0x11, 0]);
  segment(0xc4, [0x00, 0, 1, ...Array(14).fill(0), 0]);
  segment(0xda, [1, 1, 0x00, 0, 63, 0]);
  bytes.push(0xff, 0xd9);
  return Uint8Array.from(bytes);
}

const OTHER_DEVICE = 'loja-9-caixa';

describe('crafted photos against the real face engine', () => {
  let engine: FaceEngine;
  before(async () => {
    // Started once for the whole group and closed in its after hook, not through the cleanup list.
    engine = new FaceEngine({ workers: 2, threads: 1 });
    await engine.start();
  });
  after(async () => {
    await engine.close();
  });

  test('each is refused in its form; meanwhile /health and another device identify as usual, and nothing is stored', async () => {
    const s = await serve({ faceRecognition: true, faceEngine: engine });
    const repo = s.app.bravane.repo;
    await repo.saveDevice({ identifier: OTHER_DEVICE, mayAssociate: false, mayIdentify: true });
    const fx = faceFixtures();
    const document = '529.982.247-25';
    // A real face is enrolled first. It gives the later identification someone to recognise, and
    // the descriptor count taken below a starting value to compare with.
    assert.deepEqual((await postForm(s.url, '/facial/upload/associar', { document, fileUpload1: base64(fx.personA), qntFotos: '1' })).json, {
      status: 'sucesso',
    });
    const descriptorsBefore = (await repo.allDescriptors()).length;

    const crafted = [emptyScansJpeg(255), emptyScansJpeg(32), hugeFrameJpeg(65_000), hugeFrameJpeg(7_000)];
    // Four photos, three times each: twelve identifications started together and not awaited yet,
    // against two workers. The enrolment below adds two more crafted photos.
    const attacks = crafted.flatMap((photo) => [0, 1, 2].map(() => postForm(s.url, '/facial/upload/identificar', { fileUpload: base64(photo) })));
    const enrolAttack = postForm(s.url, '/facial/upload/associar', {
      document: '222.333.444-05',
      fileUpload1: base64(crafted[0]!),
      fileUpload2: base64(crafted[2]!),
      qntFotos: '2',
    });
    const health = await get(s.url, '/health');
    // A different picture of the enrolled person, sent while the crafted ones are still
    // unanswered. The expected name shows a full match, not merely an answer.
    const shop = await postForm(s.url, '/facial/upload/identificar', { fileUpload: base64(fx.personATransformed) }, { 'x-device-id': OTHER_DEVICE });
    assert.equal(health.status, 200);
    assert.equal((shop.json as { status: string; nomecliente?: string }).nomecliente, 'Ana Beatriz Souza');

    for (const answer of await Promise.all(attacks)) {
      // Either status is accepted, but the body must say "erro" in both cases, so the app can read
      // the refusal the same way.
      assert.ok(answer.status === 200 || answer.status === 503, `status ${answer.status}`);
      assert.equal((answer.json as { status: string }).status, 'erro');
    }
    assert.equal(((await enrolAttack).json as { status: string }).status, 'erro');
    // Taken after all the refusals are in, so a descriptor stored late by one of them would be
    // noticed. The refused document must not have become a customer either.
    assert.equal((await repo.allDescriptors()).length, descriptorsBefore);
    assert.equal(await repo.findCustomer('22233344405'), null);
  });
});

/**
 * The first byte of a photo chooses what happens in these tests: 9 is answered with no face found,
 * 1 holds its worker until the deadline, 2 takes it over its heap limit, and 3 holds it until the
 * work is cancelled.
 */
const STUCK_WORKER = new URL('./stuck-face-worker.mjs', import.meta.url);

describe('a photo that holds its worker', () => {
  test('past the deadline its worker is ended and replaced, the request answered 503 in its form, others served meanwhile', async () => {
    const engine = new FaceEngine({ workers: 2, threads: 1, script: STUCK_WORKER, photoDeadlineMs: 400 });
    cleanup.push(() => engine.close());
    const s = await serve({ faceRecognition: true, faceEngine: engine });
    await engine.start();
    // The worker objects themselves are kept, so that a replacement can be told from the original
    // by identity.
    const before = engine.workerThreads().map((w) => w.worker);
    // One worker held; the other still serves the shops, and /health answers.
    const stuck = postForm(s.url, '/facial/upload/identificar', { fileUpload: base64(Uint8Array.of(1, 0, 0)) });
    // The held photo must be in work before the next is sent. Otherwise the second answer would
    // not show that one worker serves while the other is stuck.
    await waitFor(() => engine.workerThreads().some((w) => w.busy));
    const other = await postForm(s.url, '/facial/upload/identificar', { fileUpload: base64(Uint8Array.of(9, 0, 0)) });
    assert.deepEqual(other.json, { status: 'erro', message: 'Nenhum rosto encontrado na foto.' });
    assert.equal((await get(s.url, '/health')).status, 200);

    const refused = await stuck;
    assert.equal(refused.status, 503);
    assert.equal((refused.json as { status: string }).status, 'erro');
    assert.match((refused.json as { message: string }).message, /tempo limite/);
    // Two ready workers alone could be a reading from before the replacement, so a worker that was
    // not there at the start is required as well.
    await waitFor(() => engine.stats().ready === 2 && engine.workerThreads().some((w) => !before.includes(w.worker)));
    const after = engine.workerThreads().map((w) => w.worker);
    assert.equal(after.filter((w) => before.includes(w)).length, 1, 'the held worker was replaced, the other kept');
    assert.deepEqual((await postForm(s.url, '/facial/upload/identificar', { fileUpload: base64(Uint8Array.of(9)) })).json, {
      status: 'erro',
      message: 'Nenhum rosto encontrado na foto.',
    });
  });

  test('beyond its heap limit its worker is ended and replaced, the request answered 503 in its form', async () => {
    // With a single worker there is no other to take over: the answer to the second photo has to
    // come from the replacement.
    const engine = new FaceEngine({ workers: 1, threads: 1, script: STUCK_WORKER, workerHeapMb: 64 });
    cleanup.push(() => engine.close());
    const s = await serve({ faceRecognition: true, faceEngine: engine });
    await engine.start();
    const refused = await postForm(s.url, '/facial/upload/identificar', { fileUpload: base64(Uint8Array.of(2)) });
    assert.equal(refused.status, 503);
    assert.match((refused.json as { message: string }).message, /indisponível/);
    // Sent without waiting for the new worker to be ready, so the request itself has to sit out
    // the replacement and still be answered.
    assert.deepEqual((await postForm(s.url, '/facial/upload/identificar', { fileUpload: base64(Uint8Array.of(9)) })).json, {
      status: 'erro',
      message: 'Nenhum rosto encontrado na foto.',
    });
  });
});

describe('work nobody waits for', () => {
  // One worker, so a photo that was not let go would block whatever comes next, and the tests
  // would notice.
  async function pool() {
    // A deadline far beyond the test: only the cancelling may free the worker here.
    const engine = new FaceEngine({ workers: 1, threads: 1, script: STUCK_WORKER, photoDeadlineMs: 600_000 });
    cleanup.push(() => engine.close());
    const s = await serve({ faceRecognition: true, faceEngine: engine });
    await engine.start();
    return { engine, s };
  }
  // Proves that the single worker is free: photo 9 gets its answer only if the worker no longer
  // holds the photo before it.
  const served = async (s: TestServer) =>
    assert.deepEqual((await postForm(s.url, '/facial/upload/identificar', { fileUpload: base64(Uint8Array.of(9)) })).json, {
      status: 'erro',
      message: 'Nenhum rosto encontrado na foto.',
    });

  test('an enrolment refused at its first photo drops its other photos, waiting or in work', async () => {
    const { engine, s } = await pool();
    // The first photo shows no face and decides the enrolment. The other two would hold the
    // worker, so the refusal has to drop one that may have started and one still waiting.
    const answer = await postForm(s.url, '/facial/upload/associar', {
      document: '222.333.444-05',
      fileUpload1: base64(Uint8Array.of(9)),
      fileUpload2: base64(Uint8Array.of(3)),
      fileUpload3: base64(Uint8Array.of(3)),
      qntFotos: '3',
    });
    assert.deepEqual(answer.json, { status: 'erro', message: 'Nenhum rosto encontrado na foto 1.' });
    // The queue must be empty as soon as the answer is there, while stopping a photo already in
    // work may take a moment and is polled for.
    assert.equal(engine.stats().queued, 0);
    await waitFor(() => engine.stats().busy === 0);
    await served(s);
  });

  test('a photo whose client hung up is stopped in work, and the worker takes the next one', async () => {
    const { engine, s } = await pool();
    const gone = new AbortController();
    // Calls fetch directly because postForm takes no abort signal. The abort rejects the request,
    // and null stands in for the answer that never comes.
    const request = fetch(s.url + '/facial/upload/identificar', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'x-device-id': DEMO_DEVICE },
      body: `fileUpload=${encodeURIComponent(base64(Uint8Array.of(3)))}`,
      signal: gone.signal,
    }).catch(() => null);
    // Hanging up before the worker has the photo would only test the queue; waiting for busy
    // places the abort in the middle of the work.
    await waitFor(() => engine.stats().busy === 1);
    gone.abort();
    await request;
    await waitFor(() => engine.stats().busy === 0);
    await served(s);
  });
});

describe('what the log and the audit trail say of an answer nobody received', () => {
  // Left open on purpose: sendHeld adds the Content-Length and the blank line that end the head.
  const IDENTIFY_HEAD =
    `POST /facial/upload/identificar HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Device-Id: ${DEMO_DEVICE}\r\n` +
    'Content-Type: application/x-www-form-urlencoded; charset=utf-8\r\n';

  async function sendHeld(s: TestServer, photo: number): Promise<net.Socket> {
    // Base64 may hold +, / and =, which a form would misread, so it is percent-encoded: photo 3
    // becomes "Aw%3D%3D". The result is plain ASCII, so the string length used below is also the
    // number of bytes.
    const body = `fileUpload=${encodeURIComponent(base64(Uint8Array.of(photo)))}`;
    const socket = await connect(s.url);
    socket.on('error', () => {});
    socket.write(`${IDENTIFY_HEAD}Content-Length: ${body.length}\r\n\r\n${body}`);
    return socket;
  }
  const lineOf = (s: TestServer) => logRecords(s.logs).find((r) => r.path === '/facial/upload/identificar');

  test("a connection the server's idle timeout closed mid-analysis is logged as such, and its photo stopped", async () => {
    const engine = new FaceEngine({ workers: 1, threads: 1, script: STUCK_WORKER, photoDeadlineMs: 600_000 });
    cleanup.push(() => engine.close());
    // The idle timeout is the short one here. The request has arrived whole and the client never
    // hangs up, so the 'close' awaited below comes from the server.
    const s = await serve({ faceRecognition: true, faceEngine: engine, timeouts: { connection: 300, headers: 20_000, request: 20_000, keepAlive: 20_000 } });
    await engine.start();
    const socket = await sendHeld(s, 3);
    await once(socket, 'close');
    await waitFor(() => lineOf(s) !== undefined);
    const line = lineOf(s)!;
    assert.equal(line.msg, "closed by the server's timeout");
    // No status was sent, so the log line must not claim one. The identification was stopped
    // before it had a result, which is why no audit line is expected either.
    assert.equal(line.status, undefined);
    await waitFor(() => engine.stats().busy === 0);
    assert.deepEqual(await s.app.bravane.repo.auditLines({}).then((l) => l.filter((x) => x.action === 'identify')), []);
  });

  test('an identification that finished after its connection closed has its audit line say so', async () => {
    const engine = new InstantFaces([faceNumber(0)]);
    let open!: () => void;
    engine.gate = new Promise((resolve) => (open = resolve));
    const s = await serve({ faceRecognition: true, faceEngine: engine, timeouts: { connection: 300, headers: 20_000, request: 20_000, keepAlive: 20_000 } });
    const socket = await sendHeld(s, 0);
    await once(socket, 'close');
    // The gate opens after the closing has been logged, so the identification is certain to finish
    // with nobody left to receive it.
    await waitFor(() => lineOf(s) !== undefined);
    open();
    const repo = s.app.bravane.repo;
    let lines: Awaited<ReturnType<typeof repo.auditLines>> = [];
    // waitFor takes a synchronous check and the audit trail is read asynchronously, so this polls
    // by itself: at most 500 rounds of 10 ms, about 5 seconds. If no line appears, the comparison
    // below fails on an empty list.
    for (let i = 0; i < 500 && lines.length === 0; i++) {
      lines = (await repo.auditLines({})).filter((l) => l.action === 'identify');
      await new Promise((r) => setTimeout(r, 10));
    }
    // Nobody was enrolled, hence "not-matched". The outcome is still recorded, with the detail
    // saying that it did not reach the device.
    assert.deepEqual(lines.map((l) => [l.outcome, l.detail]), [['not-matched', NOT_DELIVERED]]);
    assert.equal(lineOf(s)!.msg, "closed by the server's timeout");
    assert.equal(logRecords(s.logs).filter((r) => r.path === '/facial/upload/identificar').length, 1, 'one line, not a second one as delivered');
  });
});

/** Waits for `check` to hold, polling (bounded). */
async function waitFor(check: () => boolean): Promise<void> {
  // The check runs before the first pause, so a condition that already holds costs no time. After
  // 5,000 pauses of 5 ms, at least 25 seconds, the assertion fails the test instead of letting it
  // hang.
  for (let i = 0; !check(); i++) {
    assert.ok(i < 5_000, 'waited too long');
    await new Promise((r) => setTimeout(r, 5));
  }
}

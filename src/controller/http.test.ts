import { charsetOf, ConnectionError, decodeBody, describeError, encodeForm, encodeQueryComponent, FORM_CONTENT_TYPE, HttpClient, printError } from './http';
import { DEADLINES } from './deadlines';
import { createClients } from './clients';
import { DeviceToken } from '@/platform/deviceToken';
import { FakeDeviceId, MemoryFiles, MemoryTokenStore, RecordingLog } from '../../test/fakes';
import { reply, startTestServer, type TestServer } from '../../test/httpServer';
import { nodeFetch } from '../../test/nodeFetch';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe('form encoding', () => {
  test.each([
    ['a space and an ampersand', 'a b&c', 'a+b%26c'],
    ['Base64 marks', 'ab+/cd==', 'ab%2B%2Fcd%3D%3D'],
    ['the unreserved marks stay', "-_.!~*'()", "-_.!~*'()"],
    ['letters and digits stay', 'AZaz09', 'AZaz09'],
    ['non-ASCII as upper-case UTF-8 escapes', 'ação', 'a%C3%A7%C3%A3o'],
    ['a four-byte letter', '😀', '%F0%9F%98%80'],
    ['a lone surrogate as U+FFFD', 'a\uD800b', 'a%EF%BF%BDb'],
    ['reserved characters', '#?/:@;,$', '%23%3F%2F%3A%40%3B%2C%24'],
  ])('%s', (_name, input, expected) => {
    expect(encodeQueryComponent(input)).toBe(expected);
  });

  test('a POST sends the fields in order with the exact header and length', async () => {
    server.handle(reply(200, '"ok"'));
    const client = new HttpClient({ baseUrl: server.url, fetch: nodeFetch });
    await client.postForm('/facial/upload/resgatar', [
      ['document', '123.456.789-01'],
      ['cupom', 'A B&C'],
    ]);
    const request = server.requests.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/facial/upload/resgatar');
    expect(request.headers['content-type']).toBe(FORM_CONTENT_TYPE);
    expect(request.body.toString('latin1')).toBe('document=123.456.789-01&cupom=A+B%26C');
    expect(request.headers['content-length']).toBe(String(request.body.length));
  });

  test('a base address with a trailing slash still forms the path once', async () => {
    server.handle(reply(200, 'x'));
    const client = new HttpClient({ baseUrl: `${server.url}/`, fetch: nodeFetch });
    await client.get('/facial/api/permission/imei?imei=1');
    expect(server.requests.at(-1)!.url).toBe('/facial/api/permission/imei?imei=1');
  });

  test('fields keep their order as given', () => {
    expect(encodeForm([['b', '1'], ['a', '2'], ['b', '3']])).toBe('b=1&a=2&b=3');
  });
});

describe('the device header', () => {
  test.each([
    ['a plain identifier', 'demo-tablet-01', 'demo-tablet-01'],
    ['blanks, slashes and accents, percent-encoded', 'Loja 7 / caixa #2 — ação', 'Loja%207%20%2F%20caixa%20%232%20%E2%80%94%20a%C3%A7%C3%A3o'],
    ['a line break cannot start another header', 'a\r\nx-evil: 1', 'a%0D%0Ax-evil%3A%201'],
    ['a lone surrogate as U+FFFD', 'a\uD800', 'a%EF%BF%BD'],
  ])('%s: every request carries it, GET and POST', async (_name, identifier, expected) => {
    server.handle(reply(200, '"ok"'));
    const client = new HttpClient({ baseUrl: server.url, fetch: nodeFetch, device: { identifier: () => identifier } });
    await client.get('/facial/api/permission/imei?imei=1');
    await client.postForm('/facial/upload/resgatar', [['cupom', 'x']]);
    const [get, post] = server.requests.slice(-2);
    expect(get!.headers['x-device-id']).toBe(expected);
    expect(post!.headers['x-device-id']).toBe(expected);
    expect(decodeURIComponent(expected)).toBe(identifier.replace('\uD800', '\uFFFD'));
  });

  test('no identifier held: no header, the request as before', async () => {
    server.handle(reply(200, '"ok"'));
    const client = new HttpClient({ baseUrl: server.url, fetch: nodeFetch, device: { identifier: () => null } });
    await client.postForm('/facial/upload/resgatar', [['cupom', 'x']]);
    expect(server.requests.at(-1)!.headers).not.toHaveProperty('x-device-id');
  });

  test("the three clients name the device the service's read gave, from the read on", async () => {
    server.handle(reply(200, '{}'));
    const deviceId = new FakeDeviceId({ androidId: 'a1b2c3d4e5f60718' });
    const clients = createClients({ http: { baseUrl: server.url, fetch: nodeFetch }, files: new MemoryFiles(), log: new RecordingLog(), deviceId });
    await clients.apoioLojaController.consultarCodigoBarra('7891000000038', 'a1b2c3d4e5f60718');
    expect(server.requests.at(-1)!.headers['x-device-id']).toBeUndefined();
    await expect(deviceId.readImei()).rejects.toThrow();
    await deviceId.readAndroidId();
    await clients.acessoImei.verificarImei('a1b2c3d4e5f60718');
    await clients.apoioLojaController.consultarCodigoBarra('7891000000038', 'a1b2c3d4e5f60718');
    await clients.fileUpload.resgatar('123.456.789-01', 'BRV-1');
    expect(server.requests.slice(-3).map((r) => r.headers['x-device-id'])).toEqual(['a1b2c3d4e5f60718', 'a1b2c3d4e5f60718', 'a1b2c3d4e5f60718']);
  });
});

describe('the device token', () => {
  async function clientsWith(stored: string | null) {
    const store = new MemoryTokenStore(stored);
    const deviceToken = new DeviceToken(store);
    await deviceToken.load();
    const deviceId = new FakeDeviceId({ imei: 'tab-1' });
    await deviceId.readImei();
    const clients = createClients({ http: { baseUrl: server.url, fetch: nodeFetch }, files: new MemoryFiles(), log: new RecordingLog(), deviceId, deviceToken });
    return { store, deviceToken, clients };
  }

  test('the three clients send the token kept as a bearer token beside the identifier; without one, no header', async () => {
    server.handle(reply(200, '{}'));
    const { clients } = await clientsWith('tok-123');
    await clients.acessoImei.verificarImei('tab-1');
    await clients.apoioLojaController.consultarCodigoBarra('7891000000038', 'tab-1');
    await clients.fileUpload.resgatar('123.456.789-01', 'BRV-1');
    expect(server.requests.slice(-3).map((r) => [r.headers['x-device-id'], r.headers.authorization])).toEqual(
      Array(3).fill(['tab-1', 'Bearer tok-123']),
    );
    const none = await clientsWith(null);
    await none.clients.fileUpload.resgatar('123.456.789-01', 'BRV-1');
    expect(server.requests.at(-1)!.headers).not.toHaveProperty('authorization');
  });

  test('a 403 to a request that carried the token deletes it from memory and from the store; other answers keep it', async () => {
    const { store, deviceToken, clients } = await clientsWith('tok-123');
    server.handle(reply(500, '"falha"'));
    await clients.fileUpload.resgatar('123.456.789-01', 'BRV-1');
    expect([deviceToken.token(), store.value]).toEqual(['tok-123', 'tok-123']);
    server.handle(reply(403, '"Dispositivo não autorizado"'));
    await clients.fileUpload.resgatar('123.456.789-01', 'BRV-1');
    expect([deviceToken.token(), store.value]).toEqual([null, null]);
    await clients.fileUpload.resgatar('123.456.789-01', 'BRV-1');
    expect(server.requests.at(-1)!.headers).not.toHaveProperty('authorization');
  });

  test('the store is read once, however often it is loaded', async () => {
    const store = new MemoryTokenStore('tok-1');
    const token = new DeviceToken(store);
    await Promise.all([token.load(), token.load()]);
    await token.load();
    expect([store.reads, token.token()]).toEqual([1, 'tok-1']);
  });
});

describe('answer decoding by charset', () => {
  const utf8A = Buffer.from('ã', 'utf8'); // C3 A3

  test.each([
    ['utf-8 named', 'application/json; charset=utf-8', utf8A, 'ã'],
    ['UTF8 alias in another case', 'application/json; Charset="UTF8"', utf8A, 'ã'],
    ['no charset: two ISO-8859-1 letters', 'application/json', utf8A, 'Ã£'],
    ['no content type at all', null, utf8A, 'Ã£'],
    ['an unknown charset', 'text/plain; charset=klingon', utf8A, 'Ã£'],
    ['latin1 alias', 'text/plain; charset=latin1', Buffer.from([0xe7, 0xe3]), 'çã'],
    ['us-ascii', 'text/plain; charset=us-ascii', Buffer.from('abc'), 'abc'],
  ])('%s', async (_name, contentType, body, expected) => {
    server.handle(reply(200, body, contentType));
    const answer = await new HttpClient({ baseUrl: server.url, fetch: nodeFetch }).get('/x');
    expect(await answer.text()).toBe(expected);
  });

  test.each([
    ['a malformed UTF-8 byte', 'utf-8', [0x61, 0xff]],
    ['a truncated sequence', 'utf-8', [0xc3]],
    ['an overlong form', 'utf-8', [0xc0, 0xaf]],
    ['an encoded surrogate', 'utf-8', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', 'utf-8', [0xf4, 0x90, 0x80, 0x80]],
    ['a byte above 127 in US-ASCII', 'us-ascii', [0x41, 0x80]],
  ])('%s is an error', (_name, charset, bytes) => {
    expect(() => decodeBody(new Uint8Array(bytes), `text/plain; charset=${charset}`)).toThrow(/Invalid/);
  });

  test('strict UTF-8 agrees with a reference decoder on every kind of sequence', () => {
    const text = 'aç€😀\u0000\uFEFF\uFFFF';
    expect(decodeBody(new Uint8Array(Buffer.from(text, 'utf8')), 'text/plain; charset=utf-8')).toBe(text);
  });

  test('a large body decodes whole', () => {
    const text = 'x'.repeat(300_000) + 'é';
    expect(decodeBody(new Uint8Array(Buffer.from(text, 'utf8')), 'text/plain;charset=utf-8')).toBe(text);
  });

  test('charset parameter parsing', () => {
    expect(charsetOf('text/html;charset=ISO-8859-1')).toBe('iso-8859-1');
    expect(charsetOf('text/html; foo=bar; charset=utf-8')).toBe('utf-8');
    expect(charsetOf('text/html; charset=')).toBe('iso-8859-1');
  });
});

test('the shared error printer writes one line and yields nothing', () => {
  const log = new RecordingLog();
  expect(printError(log, new TypeError('fetch failed\ncause'))).toBeUndefined();
  expect(log.lines).toEqual(['TypeError: fetch failed cause']);
});

describe('a request that does not get through', () => {
  test('is a connection failure: Portuguese in a dialog, the platform\'s own text in the console', async () => {
    const down = await startTestServer();
    await down.close();
    const client = new HttpClient({ baseUrl: down.url, fetch: nodeFetch });
    const error = await client.postForm('/facial/upload/apoiodeloja', [['codigobarras', '1']]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionError);
    expect(describeError(error)).toBe('Não foi possível conectar ao servidor.');
    const log = new RecordingLog();
    printError(log, error);
    expect(log.lines).toEqual([expect.stringMatching(/^TypeError: fetch failed/)]);
  });

  test('a body cut off midway is one too', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"a":');
      setImmediate(() => res.socket?.destroy());
    });
    const answer = await new HttpClient({ baseUrl: server.url, fetch: nodeFetch }).get('/x');
    await expect(answer.text()).rejects.toBeInstanceOf(ConnectionError);
  });

  test.each([
    ['a decoding error', new TypeError('Invalid UTF-8 byte sequence at offset 1')],
    ['any other error', new Error('O servidor não enviou resposta')],
  ])('%s keeps its message', (_name, error) => {
    expect(describeError(error)).toBe(error.message);
  });
});

describe('deadlines', () => {
  const held: import('node:http').ServerResponse[] = [];
  afterEach(() => {
    held.splice(0).forEach((res) => res.socket?.destroy());
  });

  test('the app\'s own: photo uploads wait longer than anything else', () => {
    expect(DEADLINES.upload).toBeGreaterThan(DEADLINES.request);
  });

  test.each<[string, (c: HttpClient) => Promise<unknown>, 'request' | 'upload']>([
    ['a GET', (c) => c.get('/x'), 'request'],
    ['a form POST', (c) => c.postForm('/x', [['a', '1']]), 'request'],
    ['a photo upload', (c) => c.postForm('/x', [['fileUpload', 'AAAA']], 'upload'), 'upload'],
  ])('%s the server takes and never answers fails like a lost connection', async (_name, send, kind) => {
    server.handle((_req, res) => {
      held.push(res);
    });
    // The deadline of the other kind is far off: only the request's own can end it.
    const deadlines = kind === 'upload' ? { upload: 150, request: 60_000 } : { upload: 60_000, request: 150 };
    const error = await send(new HttpClient({ baseUrl: server.url, fetch: nodeFetch, deadlines })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionError);
    expect(describeError(error)).toBe('Não foi possível conectar ao servidor.');
    const log = new RecordingLog();
    printError(log, error);
    expect(log.lines).toEqual(['TimeoutError: O servidor não respondeu a tempo.']);
    expect(held).toHaveLength(1);
  });

  test('the deadline covers the body: headers and then silence fail too', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"a":');
      held.push(res);
    });
    const answer = await new HttpClient({ baseUrl: server.url, fetch: nodeFetch, deadlines: { request: 150 } }).get('/x');
    const error = await answer.text().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionError);
    expect((error as Error).name).toBe('TimeoutError');
  });

  test('an answer within the deadline is read whole', async () => {
    server.handle((_req, res) => {
      setTimeout(() => res.end('"ok"'), 20);
    });
    const answer = await new HttpClient({ baseUrl: server.url, fetch: nodeFetch, deadlines: { request: 5_000 } }).get('/x');
    await expect(answer.text()).resolves.toBe('"ok"');
  });
});

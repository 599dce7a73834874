/*
 * Exercises the device permission and activation client over real HTTP, against a local server
 * started for each test. A test sets the server's handler, calls the client, then checks the
 * result and sometimes the recorded request. For `verificarImei`, answers with an error status
 * resolve as refusals, while broken transport and undecodable 200 bodies reject. `ativarAparelho`
 * instead turns the unusable answers tried here into a refusal with a message.
 */
import { AcessoImei, direitosDe, SEM_ATIVACAO } from './controllerAcessoImei';
import { formPairs, json, reply, startTestServer, type TestServer } from '../../test/httpServer';
import { nodeFetch } from '../../test/nodeFetch';

let server: TestServer;
let client: AcessoImei;
beforeEach(async () => {
  server = await startTestServer();
  // The client is rebuilt with the server because its base URL comes from the one just started.
  client = new AcessoImei({ baseUrl: server.url, fetch: nodeFetch });
});
afterEach(async () => {
  // The refused-connection test has already closed its server by this point, so `close` has to
  // tolerate a second call.
  await server.close();
});

test.each(['Unknown', 'Failed to get platform version.'])('"%s" sends nothing and yields no answer', async (placeholder) => {
  await expect(client.verificarImei(placeholder)).resolves.toEqual({ kind: 'no-answer' });
  // An empty request list shows the placeholder is caught before sending, not turned into
  // `no-answer` from a reply.
  expect(server.requests).toHaveLength(0);
});

test('a 200 answer is decoded into the rights it grants', async () => {
  const body = '{"associarCliente":"1",  "identificarCliente":"0"}';
  server.handle(reply(200, body));
  await expect(client.verificarImei('356938035643809')).resolves.toEqual({ kind: 'ok', direitos: { podeAssociar: true, podeIdentificar: false } });
  expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/facial/api/permission/imei?imei=356938035643809' });
  expect(server.requests[0].body).toHaveLength(0);
});

test.each([403, 404, 500])('a %i answer is a refusal, even with a JSON body of rights', async (status) => {
  // The body would grant both rights on a 200, so this fails if the body is read for rights before
  // the status is checked.
  server.handle(json({ associarCliente: '1', identificarCliente: '1' }, status));
  await expect(client.verificarImei('1')).resolves.toEqual({ kind: 'refused', status });
});

test.each<[string, number, Record<string, string>, string, unknown]>([
  ['rate-limited', 429, { 'retry-after': '30' }, 'Muitas requisições; tente novamente em 30 s.', { retryAfter: 30 }],
  ['a wrong host', 421, {}, 'Este servidor não atende por este nome.', {}],
  ['the database down', 503, {}, 'Banco de dados indisponível no momento; tente novamente em instantes.', {}],
])('%s (%i): the refusal keeps the server\'s words', async (_name, status, headers, message, extra) => {
  server.handle((_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
    res.end(JSON.stringify({ associarCliente: '0', identificarCliente: '0', message }));
  });
  // `extra` adds `retryAfter` only for the 429 row, where the header text "30" must come back as
  // the number 30.
  await expect(client.verificarImei('1')).resolves.toEqual({ kind: 'refused', status, message, ...(extra as object) });
});

test('an error page without words is a refusal without them', async () => {
  // HTML is not parseable as JSON, yet on an error status that must not reject; the refusal just
  // carries no message.
  server.handle(reply(502, '<html>Bad Gateway</html>', 'text/html'));
  await expect(client.verificarImei('1')).resolves.toEqual({ kind: 'refused', status: 502 });
});

test.each([
  ['malformed JSON', '{"associar', SyntaxError],
  ['a JSON array', '["1","1"]', /não é um objeto JSON/],
])('a 200 answer of %s passes the error on', async (_name, body, error) => {
  server.handle(reply(200, body));
  await expect(client.verificarImei('1')).rejects.toThrow(error);
});

test('redirects are followed', async () => {
  server.handle((req, res) => {
    // One handler serves both hops: the API path gets the 302, and `/moved` falls to the else
    // branch with the rights.
    if (req.url.startsWith('/facial/')) {
      res.statusCode = 302;
      res.setHeader('location', '/moved');
      res.end();
    } else {
      res.setHeader('content-type', 'application/json');
      res.end('{"associarCliente":"0","identificarCliente":"1"}');
    }
  });
  await expect(client.verificarImei('1')).resolves.toEqual({ kind: 'ok', direitos: { podeAssociar: false, podeIdentificar: true } });
});

test.each([
  ['a closed connection', (_req: unknown, res: { socket: { destroy(): void } | null }) => res.socket?.destroy()],
  [
    'a body cut short',
    (_req: unknown, res: { setHeader(n: string, v: string): void; write(s: string): void; socket: { destroy(): void } | null }) => {
      // Promises 100 bytes but writes 10, so the client is still waiting for the body when the
      // socket is destroyed. The 20 ms delay gives the headers and first bytes time to arrive,
      // which sets this case apart from the plain closed connection.
      res.setHeader('content-length', '100');
      res.write('{"associar');
      setTimeout(() => res.socket?.destroy(), 20);
    },
  ],
])('%s passes the error on', async (_name, handler) => {
  server.handle(handler as never);
  await expect(client.verificarImei('1')).rejects.toThrow();
});

test('a body that cannot be decoded in its charset passes the decoding error on', async () => {
  // 0xC3 opens a two-byte UTF-8 sequence, but 0x7D (`}`) cannot continue it, so decoding fails
  // before any JSON is parsed.
  server.handle(reply(200, Buffer.from([0x7b, 0xc3, 0x7d]), 'application/json; charset=utf-8'));
  await expect(client.verificarImei('1')).rejects.toThrow(/Invalid UTF-8/);
});

test('a refused connection passes the transport error on', async () => {
  // Closing first leaves nothing listening on the port that the client still points to.
  await server.close();
  await expect(client.verificarImei('1')).rejects.toThrow();
});

// An object whose values are not both exactly the strings "1" or "0" yields null, and one bad
// value voids the other: "sim" beside a valid "1" grants nothing. Text that is not a JSON object
// throws instead.
describe('direitosDe', () => {
  test.each([
    ['{"associarCliente":"1","identificarCliente":"1"}', { podeAssociar: true, podeIdentificar: true }],
    ['{"associarCliente":"1","identificarCliente":"0"}', { podeAssociar: true, podeIdentificar: false }],
    ['{"associarCliente":"0","identificarCliente":"1"}', { podeAssociar: false, podeIdentificar: true }],
    ['{"associarCliente":"0","identificarCliente":"0"}', { podeAssociar: false, podeIdentificar: false }],
    ['{"associarCliente":"1"}', null],
    ['{"associarCliente":1,"identificarCliente":1}', null],
    ['{"associarCliente":"1/1","identificarCliente":""}', null],
    ['{"associarCliente":"sim","identificarCliente":"1"}', null],
  ])('%s grants %j', (answer, rights) => {
    expect(direitosDe(answer)).toEqual(rights);
  });

  // JSON null needs its own row because `typeof null` is "object", so a check on the type alone
  // would let it through.
  test.each([
    ['malformed JSON', '{"associar', SyntaxError],
    ['a JSON array', '["1","1"]', /não é um objeto JSON/],
    ['JSON null', 'null', /não é um objeto JSON/],
  ])('%s throws', (_name, answer, error) => {
    expect(() => direitosDe(answer)).toThrow(error);
  });
});

describe('ativarAparelho', () => {
  test('sends the identifier and the code as the form, and answers the token', async () => {
    server.handle(json({ status: 'sucesso', token: 'T'.repeat(43) }));
    // The space and slash in the identifier must survive form encoding, which the decoded pairs
    // below confirm.
    expect(await client.ativarAparelho('loja 7/caixa', 'ABCD-EFGH')).toEqual({ kind: 'ok', token: 'T'.repeat(43) });
    const request = server.requests.at(-1)!;
    expect([request.method, request.url]).toEqual(['POST', '/facial/api/device/activate']);
    expect(formPairs(request.body)).toEqual([
      ['imei', 'loja 7/caixa'],
      ['codigo', 'ABCD-EFGH'],
    ]);
  });

  // The server's message is kept whatever the status, as the 429 row shows; without one the text
  // is `SEM_ATIVACAO`. A token counts only with a success status, so the 500 row is refused
  // although it carries one.
  test.each([
    ['the refusal, in the words of the server', json({ status: 'erro', message: 'Código inválido ou expirado.' }), 'Código inválido ou expirado.'],
    ['a limit reached', json({ status: 'erro', message: 'Muitas requisições; tente novamente em 40 s.' }, 429), 'Muitas requisições; tente novamente em 40 s.'],
    ['a server without activation (its 404 page)', reply(404, 'Not Found', 'text/plain'), SEM_ATIVACAO],
    ['a success without a token', json({ status: 'sucesso' }), SEM_ATIVACAO],
    ['a token on an error status', json({ status: 'sucesso', token: 'x' }, 500), SEM_ATIVACAO],
  ])('%s is a refusal', async (_name, handler, message) => {
    server.handle(handler);
    expect(await client.ativarAparelho('tab-1', 'ABCD-EFGH')).toEqual({ kind: 'refused', message });
  });
});

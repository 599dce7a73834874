import { AcessoImei, direitosDe, SEM_ATIVACAO } from './controllerAcessoImei';
import { formPairs, json, reply, startTestServer, type TestServer } from '../../test/httpServer';
import { nodeFetch } from '../../test/nodeFetch';

let server: TestServer;
let client: AcessoImei;
beforeEach(async () => {
  server = await startTestServer();
  client = new AcessoImei({ baseUrl: server.url, fetch: nodeFetch });
});
afterEach(async () => {
  await server.close();
});

test.each(['Unknown', 'Failed to get platform version.'])('"%s" sends nothing and yields nothing', async (placeholder) => {
  await expect(client.verificarImei(placeholder)).resolves.toBeUndefined();
  expect(server.requests).toHaveLength(0);
});

test('a 200 answer is returned as its exact text, unparsed', async () => {
  const body = '{"associarCliente":"1",  "identificarCliente":"0"}';
  server.handle(reply(200, body));
  await expect(client.verificarImei('356938035643809')).resolves.toBe(body);
  expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/facial/api/permission/imei?imei=356938035643809' });
  expect(server.requests[0].body).toHaveLength(0);
});

test.each([403, 404, 500])('a %i answer yields nothing, even with a JSON body', async (status) => {
  server.handle(json({ associarCliente: '1', identificarCliente: '1' }, status));
  await expect(client.verificarImei('1')).resolves.toBeUndefined();
});

test('redirects are followed', async () => {
  server.handle((req, res) => {
    if (req.url.startsWith('/facial/')) {
      res.statusCode = 302;
      res.setHeader('location', '/moved');
      res.end();
    } else {
      res.setHeader('content-type', 'application/json');
      res.end('{"associarCliente":"0","identificarCliente":"1"}');
    }
  });
  await expect(client.verificarImei('1')).resolves.toBe('{"associarCliente":"0","identificarCliente":"1"}');
});

test.each([
  ['a closed connection', (_req: unknown, res: { socket: { destroy(): void } | null }) => res.socket?.destroy()],
  [
    'a body cut short',
    (_req: unknown, res: { setHeader(n: string, v: string): void; write(s: string): void; socket: { destroy(): void } | null }) => {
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
  server.handle(reply(200, Buffer.from([0x7b, 0xc3, 0x7d]), 'application/json; charset=utf-8'));
  await expect(client.verificarImei('1')).rejects.toThrow(/Invalid UTF-8/);
});

test('a refused connection passes the transport error on', async () => {
  await server.close();
  await expect(client.verificarImei('1')).rejects.toThrow();
});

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

  test.each([
    ['no result', undefined, /não enviou resposta/],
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
    expect(await client.ativarAparelho('loja 7/caixa', 'ABCD-EFGH')).toEqual({ kind: 'ok', token: 'T'.repeat(43) });
    const request = server.requests.at(-1)!;
    expect([request.method, request.url]).toEqual(['POST', '/facial/api/device/activate']);
    expect(formPairs(request.body)).toEqual([
      ['imei', 'loja 7/caixa'],
      ['codigo', 'ABCD-EFGH'],
    ]);
  });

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

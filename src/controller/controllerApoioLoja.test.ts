/*
 * Exercises the store support client over real HTTP: each test sets the server's next answer with
 * `server.handle`, calls a lookup, then checks the outcome, the bytes in `server.requests` and the
 * lines in `log.lines`. The hooks give each test a fresh server, log and client, so these
 * recordings start empty. Behaviour shared by the two lookups runs once per operation through one
 * parameterized block. The decoders `consultaDe` and `linhasDe` are also called directly on plain
 * objects, where no request is involved.
 */
import type { ServerResponse } from 'node:http';

import { formPairs, json, reply, startTestServer, type TestServer } from '../../test/httpServer';
import { nodeFetch } from '../../test/nodeFetch';
import { RecordingLog } from '../../test/fakes';
import { ApoioLojaController, consultaDe, linhasDe } from './controllerApoioLoja';

let server: TestServer;
let log: RecordingLog;
let client: ApoioLojaController;

beforeEach(async () => {
  server = await startTestServer();
  log = new RecordingLog();
  client = new ApoioLojaController({ baseUrl: server.url, fetch: nodeFetch }, log);
});

afterEach(() => server.close());

/**
 * `codigo` is a number and three keys are absent, so this one answer covers the number-to-text
 * form, the empty text for a missing price and the null for a missing `divergencia`.
 */
const found = { produto_encontrado: true, codigo: 123, ean: '7891234567895', produto: 'Café Moído 500g', preco: '19,90' };

describe('consultarCodigoBarra', () => {
  test('posts the code, then the device identifier, form-encoded, and yields the product', async () => {
    server.handle(json(found));
    const answer = await client.consultarCodigoBarra('7891234567895', 'imei 35&7=x');

    // `json` is the parsed answer turned back into text, not the raw body. It matches
    // `JSON.stringify(found)` because parsing keeps the order of these keys.
    expect(answer).toEqual({
      kind: 'ok',
      produto: {
        codigo: '123',
        ean: '7891234567895',
        produto: 'Café Moído 500g',
        preco: '19,90',
        preco_fidelidade: '',
        preco_ecom: '',
        divergencia: null,
        eanEstoque: '7891234567895',
      },
      json: JSON.stringify(found),
    });
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/facial/upload/apoiodeloja');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // The identifier holds the form's own separators. Escaped, "&" becomes %26 and "=" becomes
    // %3D, so "35&7=x" stays inside the `imei` field instead of starting a new one; the space
    // becomes "+".
    expect(request.body.toString()).toBe('codigobarras=7891234567895&imei=imei+35%267%3Dx');
    expect(log.lines).toEqual([]);
  });

  // Only the empty text is skipped by the lookup, so two blanks must reach the server as two
  // blanks.
  test('sends a code of blanks unchanged, without trimming', async () => {
    server.handle(json({ produto_encontrado: false }));
    await client.consultarCodigoBarra('  ', 'A1');
    expect(formPairs(server.requests[0].body)).toEqual([
      ['codigobarras', '  '],
      ['imei', 'A1'],
    ]);
  });

  // A 500 alone does not make a refusal: without the server's words the body is decoded as usual,
  // and `false` gives a null product.
  test('an error status with a JSON object body is an answer like any other', async () => {
    server.handle(json({ produto_encontrado: false }, 500));
    await expect(client.consultarCodigoBarra('1', 'A1')).resolves.toEqual({ kind: 'ok', produto: null, json: '{"produto_encontrado":false}' });
  });

  // The text "true" is not the boolean, so `consultaDe` returns null. The outcome still carries
  // `json`, because an object was decoded before the lookup gave up on it.
  test('an answer that does not say whether the product exists is no answer', async () => {
    server.handle(json({ produto_encontrado: 'true' }));
    await expect(client.consultarCodigoBarra('1', 'A1')).resolves.toEqual({ kind: 'no-answer', json: '{"produto_encontrado":"true"}' });
  });

  // The last column holds the extra keys expected in the outcome. Only the 429 row sends
  // `retry-after`, and its text "9" must come back as the number 9.
  test.each<[string, number, Record<string, string>, string, unknown]>([
    ['rate-limited', 429, { 'retry-after': '9' }, 'Muitas requisições; tente novamente em 9 s.', { retryAfter: 9 }],
    ['a wrong host', 421, {}, 'Este servidor não atende por este nome.', {}],
    ['another site', 403, {}, 'Requisição de outro site recusada.', {}],
    ['the database down', 503, {}, 'Banco de dados indisponível no momento; tente novamente em instantes.', {}],
  ])('%s (%i): the refusal in the server\'s words, not "not found"', async (_name, status, headers, message, extra) => {
    // The body also says `produto_encontrado: false`, so decoding it before looking for a refusal
    // would report an unknown product and lose the server's message.
    const body = { produto_encontrado: false, message };
    server.handle((_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
      res.end(JSON.stringify(body));
    });
    await expect(client.consultarCodigoBarra('1', 'A1')).resolves.toEqual({ kind: 'refused', status, message, ...(extra as object), json: JSON.stringify(body) });
  });
});

describe('consultarCodigoBarraEstoque', () => {
  test('posts the code alone to the stock endpoint and yields the rows', async () => {
    const stock = { estoques: [{ loja: 'Centro', estoque: 12, pedido: null, estoque_min: 2.5, tem_estoque: true }] };
    server.handle(json(stock));
    await expect(client.consultarCodigoBarraEstoque('7891234567895')).resolves.toEqual({
      kind: 'ok',
      linhas: [['Centro', '12', 'null', '2.5', 'true']],
      json: JSON.stringify(stock),
    });
    expect(server.requests[0].url).toBe('/facial/upload/apoiodeloja_estoque');
    expect(server.requests[0].body.toString()).toBe('codigobarras=7891234567895');
  });
});

/**
 * The arrows read `client` when they are called. This table is built while the tests are being
 * collected, before `beforeEach` has assigned it, so a method taken from `client` here would fail.
 */
const operations = [
  ['consultarCodigoBarra', (code: string) => client.consultarCodigoBarra(code, 'A1')],
  ['consultarCodigoBarraEstoque', (code: string) => client.consultarCodigoBarraEstoque(code)],
] as const;

describe.each(operations)('%s', (_name, call) => {
  test('an empty code sends nothing, yields no answer and logs nothing', async () => {
    await expect(call('')).resolves.toEqual({ kind: 'no-answer' });
    expect(server.requests).toHaveLength(0);
    expect(log.lines).toEqual([]);
  });

  // `null` returns before the object check that throws, which is why it leaves no log line while
  // the other non-objects below do.
  test('a JSON null body yields no answer and logs nothing', async () => {
    server.handle(reply(200, 'null'));
    await expect(call('1')).resolves.toEqual({ kind: 'no-answer' });
    expect(log.lines).toEqual([]);
  });

  // The first three bodies parse but fail the object check, and the pattern finds the kind named
  // in its message. The last two fail earlier, while the body is read or parsed; 0xff cannot occur
  // in UTF-8. The 502 page never gets as far as the refusal check.
  test.each([
    ['an empty JSON array', reply(200, '[]'), /array/],
    ['a JSON number', reply(200, '42'), /number/],
    ['a JSON text', reply(200, '"ok"'), /string/],
    ['an HTML error page', reply(502, '<html><body>Bad Gateway</body></html>', 'text/html'), /SyntaxError/],
    ['malformed UTF-8 under a utf-8 charset', reply(200, Buffer.from([0x7b, 0xff, 0x7d])), /UTF-8/],
  ])('%s yields no answer and logs one error line', async (_case, handler, pattern) => {
    server.handle(handler);
    await expect(call('1')).resolves.toEqual({ kind: 'no-answer' });
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(pattern);
  });

  test('a refused connection yields no answer and logs one error line', async () => {
    // With the server closed nothing listens on its port, so the connection itself fails.
    // `afterEach` closes it again, so `close` has to accept a second call.
    await server.close();
    await expect(call('1')).resolves.toEqual({ kind: 'no-answer' });
    expect(log.lines).toHaveLength(1);
  });
});

test('two lookups complete independently, the second one first', async () => {
  // The first request is held until the second has been answered.
  let held: ServerResponse | undefined;
  // The "!" is sound because a Promise runs its executor at once: `firstArrived` is set before a
  // request can reach the handler.
  let firstArrived!: () => void;
  const arrival = new Promise<void>((resolve) => (firstArrived = resolve));
  server.handle((req, res) => {
    const code = formPairs(req.body)[0][1];
    if (code === 'first') {
      held = res;
      firstArrived();
      // Returning without ending the response keeps the first lookup pending until the test
      // answers it through `held`.
      return;
    }
    res.setHeader('content-type', 'application/json; charset=utf-8');
    res.end(JSON.stringify({ produto_encontrado: true, codigo: code }));
  });

  const order: string[] = [];
  const codigo = (a: Awaited<ReturnType<typeof client.consultarCodigoBarra>>) => (a.kind === 'ok' ? a.produto?.codigo : a.kind);
  const first = client.consultarCodigoBarra('first', 'A1').then((a) => order.push(String(codigo(a))));
  // Waiting for the first request to arrive guarantees that `held` is set and that both lookups
  // are open together when the second is answered.
  await arrival;
  await client.consultarCodigoBarra('second', 'A1').then((a) => order.push(String(codigo(a))));
  held!.setHeader('content-type', 'application/json; charset=utf-8');
  held!.end(JSON.stringify({ produto_encontrado: true, codigo: 'first' }));
  await first;

  expect(order).toEqual(['second', 'first']);
});

describe('consultaDe', () => {
  test('a found product: every value in its plain text form, a missing one empty', () => {
    // A null and a missing key differ: `preco_fidelidade: null` shows as "null", while the absent
    // `preco_ecom` shows as the empty text. 19.9 stays "19.9", with no second decimal or comma
    // added.
    const answer = { produto_encontrado: true, codigo: 123, ean: '789', produto: 'Café', preco: 19.9, preco_fidelidade: null, divergencia: true };
    expect(consultaDe(answer)).toEqual({
      encontrado: true,
      produto: {
        codigo: '123',
        ean: '789',
        produto: 'Café',
        preco: '19.9',
        preco_fidelidade: 'null',
        preco_ecom: '',
        divergencia: true,
        eanEstoque: '789',
      },
    });
  });

  // A numeric EAN is still shown as text but is not offered to the stock lookup, so `eanEstoque`
  // is null. `divergencia: false` must stay false, since null means the answer did not say.
  test.each([
    [{ produto_encontrado: true, ean: 789, divergencia: 'S' }, null, null],
    [{ produto_encontrado: true, divergencia: false }, false, null],
  ])('%j: shelf label %j, stock EAN %j', (answer, divergencia, eanEstoque) => {
    expect(consultaDe(answer)).toMatchObject({ produto: { divergencia, eanEstoque } });
  });

  test.each([
    [{ produto_encontrado: false, produto: 'x' }, { encontrado: false }],
    [{ produto_encontrado: 'true' }, null],
    [{}, null],
  ])('%j is %j', (answer, consulta) => {
    expect(consultaDe(answer)).toEqual(consulta);
  });
});

describe('linhasDe', () => {
  test('one row per record: store, stock, on order, minimum, has stock', () => {
    // The second record shows the one exception among the columns: a null `loja` becomes the empty
    // text, while the missing `pedido` and `estoque_min` become "null". An object is written as
    // its JSON text.
    const answer = {
      estoques: [
        { loja: 'Centro', estoque: 12, pedido: 0, estoque_min: 2.5, tem_estoque: true },
        { loja: null, estoque: '7', tem_estoque: { s: 1 } },
      ],
    };
    expect(linhasDe(answer)).toEqual([
      ['Centro', '12', '0', '2.5', 'true'],
      ['', '7', 'null', 'null', '{"s":1}'],
    ]);
  });

  // A single record that is not an object rejects the whole table rather than being skipped. Each
  // case sits in its own array because `test.each` spreads that array into arguments.
  test.each([[{}], [{ estoques: {} }], [{ estoques: [1] }], [{ estoques: [null] }], [{ estoques: [[]] }]])('%j has no rows', (answer) => {
    expect(linhasDe(answer)).toBeNull();
  });
});

/*
 * Exercises the photo and coupon client over real HTTP, with photos held in memory and a log that
 * records its lines. Each test may replace the server's default "sucesso" answer, then calls one
 * operation and checks its outcome, the form body sent and what was logged. The operations differ
 * in how they fail: identification rejects, while enrolment and coupon redemption turn transport
 * and parsing failures into no answer. `identificacaoDe` is also tested directly on decoded
 * values.
 */
import { FileUpload, identificacaoDe } from './controllerFileUpload';
import { MemoryFiles, RecordingLog } from '../../test/fakes';
import { formPairs, json, reply, startTestServer, type TestServer } from '../../test/httpServer';
import { nodeFetch } from '../../test/nodeFetch';

// Bytes whose Base64 holds "+", "/" and "=": fb ef be → "++++", ff ff → "//8=".
const PHOTO_1 = Uint8Array.from([0xfb, 0xef, 0xbe, 0xff, 0xff]);
const PHOTO_1_BASE64 = '++++//8=';
/**
 * A bare "+" in a form body reads back as a space, which would corrupt the Base64. So the four "+"
 * become %2B, the two "/" become %2F and the "=" becomes %3D, leaving only the "8" as it is.
 */
const PHOTO_1_WIRE = '%2B%2B%2B%2B%2F%2F8%3D';
const PHOTO_2 = Uint8Array.from([0xff, 0xd8, 0xff]);
const PHOTO_3 = Uint8Array.from([0x00, 0x01]);

let server: TestServer;
let files: MemoryFiles;
let log: RecordingLog;
let client: FileUpload;

beforeEach(async () => {
  // Tests that look only at the request, such as the exact-bytes one, rely on this default answer.
  server = await startTestServer(json({ status: 'sucesso' }));
  files = new MemoryFiles();
  files.put('/photos/1.jpg', PHOTO_1);
  files.put('/photos/2.jpg', PHOTO_2);
  files.put('/photos/3.jpg', PHOTO_3);
  log = new RecordingLog();
  client = new FileUpload({ baseUrl: server.url, fetch: nodeFetch }, files, log);
});
afterEach(async () => {
  await server.close();
});

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('imageUploadIdentify', () => {
  test('posts the photo as one escaped Base64 field, logs the answer and decodes it', async () => {
    const answer = '{"status":"nenhumcupom","nomecliente":"Ana"}';
    server.handle(reply(200, answer));
    await expect(client.imageUploadIdentify('/photos/1.jpg')).resolves.toEqual({
      kind: 'ok',
      identificacao: { status: 'nenhumcupom', nomecliente: 'Ana' },
    });
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/facial/upload/identificar');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // Reading the body as latin1 maps each byte to one character, so this compares the bytes as
    // sent. The next check decodes them again to show that the Base64 comes back intact.
    expect(request.body.toString('latin1')).toBe(`fileUpload=${PHOTO_1_WIRE}`);
    expect(formPairs(request.body)).toEqual([['fileUpload', PHOTO_1_BASE64]]);
    expect(log.lines).toEqual(['imageUploadIdentify body', answer]);
  });

  // The body is logged before it is parsed, so the page is in the log even though the operation
  // then rejects. A 500 whose body is not JSON is a failure here, not a refusal.
  test('an error status with an HTML page logs the page and fails as not JSON', async () => {
    const page = '<html><body>Erro interno</body></html>';
    server.handle(reply(500, page, 'text/html'));
    await expect(client.imageUploadIdentify('/photos/1.jpg')).rejects.toThrow(SyntaxError);
    expect(log.lines).toEqual(['imageUploadIdentify body', page]);
  });

  // The last column holds the keys expected beyond status and message. Only the 429 row sends
  // `retry-after`, whose text "17" must arrive as a number.
  test.each<[string, number, Record<string, string>, string, unknown]>([
    ['rate-limited', 429, { 'retry-after': '17' }, 'Muitas requisições; tente novamente em 17 s.', { retryAfter: 17 }],
    ['a wrong host', 421, {}, 'Este servidor não atende por este nome.', {}],
    ['a refused device', 403, {}, 'Dispositivo não autorizado', {}],
    ['the database down', 503, {}, 'Banco de dados indisponível no momento; tente novamente em instantes.', {}],
  ])('%s (%i): the refusal in the server\'s words', async (_name, status, headers, message, extra) => {
    server.handle((_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
      res.end(JSON.stringify({ status: 'erro', message }));
    });
    await expect(client.imageUploadIdentify('/photos/1.jpg')).resolves.toEqual({ kind: 'refused', status, message, ...(extra as object) });
  });

  // These cases mark where a refusal ends. The first has "erro" and a message but status 200; the
  // second has an error status and a message but says "sucesso", and its message is the coupon;
  // the third has an error status and "erro" but no message. All three are decoded as ordinary
  // answers.
  test.each([
    ['"erro" under 200 is an answer, not a refusal', json({ status: 'erro', message: 'Cliente não identificado.' }), { kind: 'ok', identificacao: { status: 'erro' } }],
    ['a coupon under an error status is read like any answer', json({ status: 'sucesso', nomecliente: 'Ana', document: '1', message: 'C' }, 500), { kind: 'ok', identificacao: { status: 'sucesso', nomecliente: 'Ana', document: '1', message: 'C' } }],
    ['an error status without words is read like any answer', json({ status: 'erro' }, 500), { kind: 'ok', identificacao: { status: 'erro' } }],
  ])('%s', async (_name, handler, outcome) => {
    server.handle(handler);
    await expect(client.imageUploadIdentify('/photos/1.jpg')).resolves.toEqual(outcome);
  });

  // The photo is read before the request is made, so a missing file leaves both the server and the
  // log untouched.
  test('a photo that no longer exists fails before anything is sent', async () => {
    await expect(client.imageUploadIdentify('/photos/gone.jpg')).rejects.toThrow(/ENOENT/);
    expect(server.requests).toHaveLength(0);
    expect(log.lines).toEqual([]);
  });

  test('a failed connection fails the operation', async () => {
    // Destroying the socket ends the connection with no response. The log stays empty, without
    // even the label line, so that line must not be written until an answer has arrived.
    server.handle((_req, res) => res.socket?.destroy());
    await expect(client.imageUploadIdentify('/photos/1.jpg')).rejects.toThrow();
    expect(log.lines).toEqual([]);
  });
});

describe('imageDocumentAssociar', () => {
  // The two-photo case lists 2.jpg before 1.jpg, so sorting the paths by name would fail it:
  // `fileUpload1` must hold the first photo of the list, whatever it is called.
  test.each([
    [1, ['/photos/1.jpg'], [PHOTO_1]],
    [2, ['/photos/2.jpg', '/photos/1.jpg'], [PHOTO_2, PHOTO_1]],
    [3, ['/photos/1.jpg', '/photos/2.jpg', '/photos/3.jpg'], [PHOTO_1, PHOTO_2, PHOTO_3]],
  ])('%i photo(s): document, the photos in list order, qntFotos, then the consent version', async (count, paths, photos) => {
    const answer = '{"status":"sucesso"}';
    server.handle(reply(200, answer));
    await expect(client.imageDocumentAssociar('123.456.789-09', paths, '2027-01')).resolves.toEqual({ kind: 'ok' });
    const [request] = server.requests;
    expect(request.url).toBe('/facial/upload/associar');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // Field names count from 1 while the index counts from 0, hence `i + 1`. With three photos the
    // fields run from `fileUpload1` to `fileUpload3` and `qntFotos` is "3".
    expect(formPairs(request.body)).toEqual([
      ['document', '123.456.789-09'],
      ...photos.map((p, i) => [`fileUpload${i + 1}`, b64(p)]),
      ['qntFotos', String(count)],
      ['consentimento', '2027-01'],
    ]);
    // The body is logged once, and twice for a single photo.
    expect(log.lines).toEqual(count === 1 ? [answer, answer] : [answer]);
  });

  // Pins the escaping that the decoded pairs above cannot show: "/" in the document becomes %2F,
  // the space in the version becomes "+", and dots and hyphens stay as they are.
  test('the exact bytes of a one-photo body', async () => {
    await client.imageDocumentAssociar('12.345.678/0001-95', ['/photos/1.jpg'], '2027-01 a');
    expect(server.requests[0].body.toString('latin1')).toBe(
      `document=12.345.678%2F0001-95&fileUpload1=${PHOTO_1_WIRE}&qntFotos=1&consentimento=2027-01+a`,
    );
  });

  // One to three photos are accepted. The count is checked before any file is opened, which the
  // empty `files.reads` shows.
  test.each([
    ['no photo', []],
    ['four photos', ['/photos/1.jpg', '/photos/2.jpg', '/photos/3.jpg', '/photos/1.jpg']],
  ])('%s: nothing is read or sent, there is no answer', async (_name, paths) => {
    await expect(client.imageDocumentAssociar('123.456.789-09', paths, '2027-01')).resolves.toEqual({ kind: 'no-answer' });
    expect(server.requests).toHaveLength(0);
    expect(files.reads).toEqual([]);
  });

  // Every photo is read before the request goes out, so no partial enrolment is sent. An
  // unreadable file rejects, unlike a failed connection, which is absorbed into no answer.
  test('an unreadable second photo fails the operation before anything is sent', async () => {
    await expect(client.imageDocumentAssociar('1', ['/photos/1.jpg', '/photos/gone.jpg'], '2027-01')).rejects.toThrow(/ENOENT/);
    expect(server.requests).toHaveLength(0);
  });

  test('an error status and a body that is not JSON are logged and give no answer', async () => {
    server.handle(reply(502, 'Bad Gateway', 'text/plain'));
    await expect(client.imageDocumentAssociar('1', ['/photos/1.jpg', '/photos/2.jpg'], '2027-01')).resolves.toEqual({ kind: 'no-answer' });
    // The raw body is the only line: the parsing failure adds none of its own. With two photos the
    // body is logged once.
    expect(log.lines).toEqual(['Bad Gateway']);
  });

  test('a failed connection is logged as one line and gives no answer', async () => {
    server.handle((_req, res) => res.socket?.destroy());
    await expect(client.imageDocumentAssociar('1', ['/photos/1.jpg'], '2027-01')).resolves.toEqual({ kind: 'no-answer' });
    // One line even for a single photo, because the doubled line is the answer's body and here no
    // body arrived.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/\S/);
  });
});

describe('resgatar', () => {
  test('posts document and coupon, in that order, and yields what the JSON text says', async () => {
    // `json` sends the text as JSON, quotes included. The same words sent bare would not parse and
    // would give no answer, as the "resgatado" case below shows.
    server.handle(json('Cupom resgatado'));
    await expect(client.resgatar('123.456.789-09', 'CUPOM+10%')).resolves.toEqual({ kind: 'ok', resgate: 'confirmado' });
    const [request] = server.requests;
    expect(request.url).toBe('/facial/upload/resgatar');
    // The coupon's "+" and "%" are escaped to %2B and %25; left bare, the "+" would be read as a
    // space and the "%" as the start of an escape.
    expect(request.body.toString('latin1')).toBe('document=123.456.789-09&cupom=CUPOM%2B10%25');
    expect(log.lines).toEqual([]);
  });

  // Both values are needed, so either one being empty ends the call before a request is made. The
  // outcome is "semcupom", distinct from the no answer of a failed request.
  test.each([
    ['an empty document', '', 'CUPOM10'],
    ['an empty coupon', '123.456.789-09', ''],
  ])('%s sends nothing and yields "semcupom"', async (_name, document, coupon) => {
    await expect(client.resgatar(document, coupon)).resolves.toEqual({ kind: 'semcupom' });
    expect(server.requests).toHaveLength(0);
  });

  // Only a JSON text counts as an answer to a redemption. An object or a number parses but is
  // treated like a body that does not, even under 200.
  test.each([
    ['a JSON object', json({ status: 'ok' })],
    ['a JSON number', json(10)],
    ['a body that is not JSON', reply(200, 'resgatado', 'text/plain')],
    ['an error page', reply(500, '<html>erro</html>', 'text/html')],
    ['a failed connection', ((_req, res) => res.socket?.destroy()) as Parameters<TestServer['handle']>[0]],
  ])('%s is logged as one line and gives no answer', async (_name, handler) => {
    server.handle(handler);
    await expect(client.resgatar('123.456.789-09', 'CUPOM10')).resolves.toEqual({ kind: 'no-answer' });
    expect(log.lines).toHaveLength(1);
  });

  // The status decides how a text is read: under 409 it is a refusal carrying that status, while
  // under 200 a similar text is an answered redemption with `resgate: 'recusado'`.
  test('an error status whose body is a JSON text is the request refused, in the server\'s words', async () => {
    server.handle(json('já resgatado', 409));
    await expect(client.resgatar('1', 'C')).resolves.toEqual({ kind: 'refused', status: 409, message: 'já resgatado' });
  });

  test('a 429 names its wait', async () => {
    server.handle((_req, res) => {
      res.writeHead(429, { 'content-type': 'application/json; charset=utf-8', 'retry-after': '42' });
      res.end(JSON.stringify('Muitas requisições; tente novamente em 42 s.'));
    });
    await expect(client.resgatar('1', 'C')).resolves.toEqual({
      kind: 'refused',
      status: 429,
      message: 'Muitas requisições; tente novamente em 42 s.',
      retryAfter: 42,
    });
  });

  // Confirmation needs the exact text: a lower-case "c" or one trailing space turns it into
  // "recusado". The `motivo` is the server's text unchanged, trailing space included.
  test.each<[string, unknown]>([
    ['Cupom resgatado', { kind: 'ok', resgate: 'confirmado' }],
    ['Cupom já resgatado', { kind: 'ok', resgate: 'recusado', motivo: 'Cupom já resgatado' }],
    ['cupom resgatado', { kind: 'ok', resgate: 'recusado', motivo: 'cupom resgatado' }],
    ['Cupom resgatado ', { kind: 'ok', resgate: 'recusado', motivo: 'Cupom resgatado ' }],
  ])('the text %j under 200 is %j', async (text, outcome) => {
    server.handle(json(text));
    await expect(client.resgatar('1', 'C')).resolves.toEqual(outcome);
  });
});

describe('identificacaoDe', () => {
  const sucesso = { status: 'sucesso', nomecliente: 'Ana', document: '123.456.789-09', message: 'CUPOM10' };
  // A "sucesso" is read in the order name, document, message, and decoding stops at the first
  // value that is not a text. Without a document the name is kept but the valid message is
  // dropped. "nenhumcupom" needs only the name, so its numeric document does no harm, and "erro"
  // reads nothing more. Status matching is case-sensitive, so "SUCESSO" is "outro".
  test.each([
    ['a full "sucesso"', sucesso, { status: 'sucesso', nomecliente: 'Ana', document: '123.456.789-09', message: 'CUPOM10' }],
    ['"sucesso" whose name is a number', { ...sucesso, nomecliente: 7 }, { status: 'sucesso' }],
    ['"sucesso" without a document', { ...sucesso, document: undefined }, { status: 'sucesso', nomecliente: 'Ana' }],
    ['"sucesso" whose message is null', { ...sucesso, message: null }, { status: 'sucesso', nomecliente: 'Ana', document: '123.456.789-09' }],
    ['"nenhumcupom"', { status: 'nenhumcupom', nomecliente: 'Bia', document: 5 }, { status: 'nenhumcupom', nomecliente: 'Bia' }],
    ['"nenhumcupom" without a name', { status: 'nenhumcupom' }, { status: 'nenhumcupom' }],
    ['"erro"', { status: 'erro', nomecliente: 3 }, { status: 'erro' }],
    ['another status', { status: 'SUCESSO' }, { status: 'outro' }],
    ['no status', {}, { status: 'outro' }],
    ['a JSON array', ['sucesso'], { status: 'outro' }],
    ['a JSON text', 'sucesso', { status: 'outro' }],
  ])('%s', (_name, answer, outcome) => {
    const decoded = identificacaoDe(answer);
    // The fault is taken out first so that the remaining keys can be compared exactly, without
    // matching an error object.
    const { fault, ...rest } = decoded as { fault?: Error };
    expect(rest).toEqual(outcome);
    // A fault exactly when a value the status reads stopped the decoding.
    const stopped = (outcome.status === 'sucesso' && !('message' in outcome)) || (outcome.status === 'nenhumcupom' && !('nomecliente' in outcome));
    // `stopped` is worked out from the expected outcome. The message is read last, so a "sucesso"
    // lacking it was cut short: a numeric name leaves only the status and expects a fault. For
    // "nenhumcupom" the missing name is the sign. The "erro" and "outro" rows expect no fault.
    expect(fault instanceof TypeError).toBe(stopped);
  });
});

describe('what an enrolment answer says', () => {
  // The body's `status` decides, not the HTTP one: "sucesso" under 500 is still ok, and "erro"
  // under 200 is refused. A JSON object without "sucesso" is a refusal, even `{}`, and its message
  // is kept only when it is a non-empty text. A body that is not a JSON object gives no answer.
  test.each<[string, number, string, unknown]>([
    ['sucesso', 200, '{"status":"sucesso"}', { kind: 'ok' }],
    ['sucesso with a message', 200, '{"status":"sucesso","message":"Associado"}', { kind: 'ok' }],
    ['sucesso under an error status', 500, '{"status":"sucesso"}', { kind: 'ok' }],
    ['erro whose message is "sucesso"', 200, '{"status":"erro","message":"sucesso"}', { kind: 'refused', status: 200, message: 'sucesso' }],
    ['erro with a reason', 200, '{"status":"erro","message":"Nenhum rosto encontrado na foto."}', { kind: 'refused', status: 200, message: 'Nenhum rosto encontrado na foto.' }],
    ['a refused device', 403, '{"status":"erro","message":"Dispositivo não autorizado"}', { kind: 'refused', status: 403, message: 'Dispositivo não autorizado' }],
    ['an empty message', 200, '{"status":"erro","message":""}', { kind: 'refused', status: 200 }],
    ['a message that is no text', 200, '{"status":"erro","message":7}', { kind: 'refused', status: 200 }],
    ['no status', 200, '{}', { kind: 'refused', status: 200 }],
    ['a JSON text', 200, '"sucesso"', { kind: 'no-answer' }],
    ['an empty body', 200, '', { kind: 'no-answer' }],
    ['not JSON', 502, 'Bad Gateway', { kind: 'no-answer' }],
  ])('%s', async (_name, status, body, outcome) => {
    server.handle(reply(status, body));
    // `toEqual` treats an undefined key as absent, so the rows without a message pass whether the
    // key is left out or undefined.
    await expect(client.imageDocumentAssociar('1', ['/photos/1.jpg', '/photos/2.jpg'], '2027-01')).resolves.toEqual(outcome);
  });
});

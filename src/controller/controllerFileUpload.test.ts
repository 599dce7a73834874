import { associacaoDe, FileUpload, identificacaoDe, resgateDe } from './controllerFileUpload';
import { MemoryFiles, RecordingLog } from '../../test/fakes';
import { formPairs, json, reply, startTestServer, type TestServer } from '../../test/httpServer';
import { nodeFetch } from '../../test/nodeFetch';

// Bytes whose Base64 holds "+", "/" and "=": fb ef be → "++++", ff ff → "//8=".
const PHOTO_1 = Uint8Array.from([0xfb, 0xef, 0xbe, 0xff, 0xff]);
const PHOTO_1_BASE64 = '++++//8=';
const PHOTO_1_WIRE = '%2B%2B%2B%2B%2F%2F8%3D';
const PHOTO_2 = Uint8Array.from([0xff, 0xd8, 0xff]);
const PHOTO_3 = Uint8Array.from([0x00, 0x01]);

let server: TestServer;
let files: MemoryFiles;
let log: RecordingLog;
let client: FileUpload;

beforeEach(async () => {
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
  test('posts the photo as one escaped Base64 field and logs the answer', async () => {
    const answer = '{"status":"nenhumcupom","nomecliente":"Ana"}';
    server.handle(reply(200, answer));
    await expect(client.imageUploadIdentify('/photos/1.jpg')).resolves.toBe(answer);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/facial/upload/identificar');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(request.body.toString('latin1')).toBe(`fileUpload=${PHOTO_1_WIRE}`);
    expect(formPairs(request.body)).toEqual([['fileUpload', PHOTO_1_BASE64]]);
    expect(log.lines).toEqual(['imageUploadIdentify body', answer]);
  });

  test('an error status with an HTML page completes with the page', async () => {
    const page = '<html><body>Erro interno</body></html>';
    server.handle(reply(500, page, 'text/html'));
    await expect(client.imageUploadIdentify('/photos/1.jpg')).resolves.toBe(page);
  });

  test('a photo that no longer exists fails before anything is sent', async () => {
    await expect(client.imageUploadIdentify('/photos/gone.jpg')).rejects.toThrow(/ENOENT/);
    expect(server.requests).toHaveLength(0);
    expect(log.lines).toEqual([]);
  });

  test('a failed connection fails the operation', async () => {
    server.handle((_req, res) => res.socket?.destroy());
    await expect(client.imageUploadIdentify('/photos/1.jpg')).rejects.toThrow();
    expect(log.lines).toEqual([]);
  });
});

describe('imageDocumentAssociar', () => {
  test.each([
    [1, ['/photos/1.jpg'], [PHOTO_1]],
    [2, ['/photos/2.jpg', '/photos/1.jpg'], [PHOTO_2, PHOTO_1]],
    [3, ['/photos/1.jpg', '/photos/2.jpg', '/photos/3.jpg'], [PHOTO_1, PHOTO_2, PHOTO_3]],
  ])('%i photo(s): document, the photos in list order, qntFotos, then the consent version', async (count, paths, photos) => {
    const answer = '{"status":"sucesso"}';
    server.handle(reply(200, answer));
    await expect(client.imageDocumentAssociar('123.456.789-09', paths, '2027-01')).resolves.toBe(answer);
    const [request] = server.requests;
    expect(request.url).toBe('/facial/upload/associar');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(formPairs(request.body)).toEqual([
      ['document', '123.456.789-09'],
      ...photos.map((p, i) => [`fileUpload${i + 1}`, b64(p)]),
      ['qntFotos', String(count)],
      ['consentimento', '2027-01'],
    ]);
    // The body is logged once, and twice for a single photo.
    expect(log.lines).toEqual(count === 1 ? [answer, answer] : [answer]);
  });

  test('the exact bytes of a one-photo body', async () => {
    await client.imageDocumentAssociar('12.345.678/0001-95', ['/photos/1.jpg'], '2027-01 a');
    expect(server.requests[0].body.toString('latin1')).toBe(
      `document=12.345.678%2F0001-95&fileUpload1=${PHOTO_1_WIRE}&qntFotos=1&consentimento=2027-01+a`,
    );
  });

  test.each([
    ['no photo', []],
    ['four photos', ['/photos/1.jpg', '/photos/2.jpg', '/photos/3.jpg', '/photos/1.jpg']],
  ])('%s: nothing is read or sent, the result is empty', async (_name, paths) => {
    await expect(client.imageDocumentAssociar('123.456.789-09', paths, '2027-01')).resolves.toBe('');
    expect(server.requests).toHaveLength(0);
    expect(files.reads).toEqual([]);
  });

  test('an unreadable second photo fails the operation before anything is sent', async () => {
    await expect(client.imageDocumentAssociar('1', ['/photos/1.jpg', '/photos/gone.jpg'], '2027-01')).rejects.toThrow(/ENOENT/);
    expect(server.requests).toHaveLength(0);
  });

  test('an error status and a body that is not JSON come back unchanged', async () => {
    server.handle(reply(502, 'Bad Gateway', 'text/plain'));
    await expect(client.imageDocumentAssociar('1', ['/photos/1.jpg', '/photos/2.jpg'], '2027-01')).resolves.toBe('Bad Gateway');
  });

  test('a failed connection is logged as one line and gives the empty text', async () => {
    server.handle((_req, res) => res.socket?.destroy());
    await expect(client.imageDocumentAssociar('1', ['/photos/1.jpg'], '2027-01')).resolves.toBe('');
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/\S/);
  });
});

describe('resgatar', () => {
  test('posts document and coupon, in that order, and yields the JSON text', async () => {
    server.handle(json('resgatado'));
    await expect(client.resgatar('123.456.789-09', 'CUPOM+10%')).resolves.toBe('resgatado');
    const [request] = server.requests;
    expect(request.url).toBe('/facial/upload/resgatar');
    expect(request.body.toString('latin1')).toBe('document=123.456.789-09&cupom=CUPOM%2B10%25');
    expect(log.lines).toEqual([]);
  });

  test.each([
    ['an empty document', '', 'CUPOM10'],
    ['an empty coupon', '123.456.789-09', ''],
  ])('%s sends nothing and yields "semcupom"', async (_name, document, coupon) => {
    await expect(client.resgatar(document, coupon)).resolves.toBe('semcupom');
    expect(server.requests).toHaveLength(0);
  });

  test.each([
    ['a JSON object', json({ status: 'ok' })],
    ['a JSON number', json(10)],
    ['a body that is not JSON', reply(200, 'resgatado', 'text/plain')],
    ['an error page', reply(500, '<html>erro</html>', 'text/html')],
    ['a failed connection', ((_req, res) => res.socket?.destroy()) as Parameters<TestServer['handle']>[0]],
  ])('%s is logged as one line and gives the empty text', async (_name, handler) => {
    server.handle(handler);
    await expect(client.resgatar('123.456.789-09', 'CUPOM10')).resolves.toBe('');
    expect(log.lines).toHaveLength(1);
  });

  test('an error status whose body is a JSON text still yields the text', async () => {
    server.handle(json('já resgatado', 409));
    await expect(client.resgatar('1', 'C')).resolves.toBe('já resgatado');
  });
});

describe('identificacaoDe', () => {
  const sucesso = { status: 'sucesso', nomecliente: 'Ana', document: '123.456.789-09', message: 'CUPOM10' };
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
    const decoded = identificacaoDe(JSON.stringify(answer));
    const { fault, ...rest } = decoded as { fault?: Error };
    expect(rest).toEqual(outcome);
    // A fault exactly when a value the status reads stopped the decoding.
    const stopped = (outcome.status === 'sucesso' && !('message' in outcome)) || (outcome.status === 'nenhumcupom' && !('nomecliente' in outcome));
    expect(fault instanceof TypeError).toBe(stopped);
  });

  test('a body that is not JSON throws', () => {
    expect(() => identificacaoDe('<html>erro</html>')).toThrow(SyntaxError);
  });
});

test.each<[string, unknown]>([
  ['{"status":"sucesso"}', { associacao: 'associado' }],
  ['{"status":"sucesso","message":"Associado"}', { associacao: 'associado' }],
  ['{"status":"erro","message":"sucesso"}', { associacao: 'recusado', motivo: 'sucesso' }],
  ['{"status":"erro","message":"Nenhum rosto encontrado na foto."}', { associacao: 'recusado', motivo: 'Nenhum rosto encontrado na foto.' }],
  ['{"status":"erro","message":""}', { associacao: 'recusado' }],
  ['{"status":"erro","message":7}', { associacao: 'recusado' }],
  ['{}', { associacao: 'recusado' }],
  ['"sucesso"', { associacao: 'ilegivel' }],
  ['', { associacao: 'ilegivel' }],
  ['Bad Gateway', { associacao: 'ilegivel' }],
])('associacaoDe(%j) is %j', (body, outcome) => {
  expect(associacaoDe(body)).toEqual(outcome);
});

test.each<[string, unknown]>([
  ['Cupom resgatado', { resgate: 'confirmado' }],
  ['semcupom', { resgate: 'semcupom' }],
  ['', { resgate: 'falhou' }],
  ['Cupom já resgatado', { resgate: 'recusado', texto: 'Cupom já resgatado' }],
  ['cupom resgatado', { resgate: 'recusado', texto: 'cupom resgatado' }],
  ['Cupom resgatado ', { resgate: 'recusado', texto: 'Cupom resgatado ' }],
])('resgateDe(%j) is %j', (result, outcome) => {
  expect(resgateDe(result)).toEqual(outcome);
});

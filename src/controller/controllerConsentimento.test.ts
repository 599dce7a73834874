/*
 * Checks how the consent text is fetched and decoded, through the client against a test server and
 * through `termoDe` directly on body texts. The server starts out answering with `TERMO`; tests
 * needing something else replace the handler before calling.
 */
import { Consentimento, termoDe } from './controllerConsentimento';
import { RecordingLog } from '../../test/fakes';
import { json, reply, startTestServer, type TestServer } from '../../test/httpServer';
import { nodeFetch } from '../../test/nodeFetch';

const TERMO = { versao: '2027-01', titulo: 'Termo de consentimento', texto: 'Autorizo o uso das medidas do meu rosto.\nPosso retirar.' };

let server: TestServer;
let log: RecordingLog;
let client: Consentimento;
beforeEach(async () => {
  server = await startTestServer(json(TERMO));
  log = new RecordingLog();
  // The space and "&" make the escaping of the identifier visible: the header carries %20 and %26,
  // not the "+" a form body uses for a space.
  client = new Consentimento({ baseUrl: server.url, fetch: nodeFetch, device: { identifier: () => 'tablet 01&x' } }, log);
});
afterEach(async () => {
  await server.close();
});

test('asks for the current text with a GET under the device header and gives its three texts', async () => {
  await expect(client.consultarTermo()).resolves.toEqual({ kind: 'ok', termo: TERMO });
  expect(server.requests).toHaveLength(1);
  expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/facial/api/consentimento' });
  expect(server.requests[0].headers['x-device-id']).toBe('tablet%2001%26x');
  expect(log.lines).toEqual([]);
});

test('a text in ISO-8859-1 is read by its charset, accents and all', async () => {
  // In this encoding each accented letter is a single byte that is not valid UTF-8 here, so the
  // text survives only if the declared charset is obeyed.
  const body = Buffer.from(JSON.stringify({ ...TERMO, texto: 'Proteção à privacidade' }), 'latin1');
  server.handle(reply(200, body, 'application/json; charset=iso-8859-1'));
  await expect(client.consultarTermo()).resolves.toEqual({ kind: 'ok', termo: { ...TERMO, texto: 'Proteção à privacidade' } });
});

// Both cases throw before `termoDe` runs, so the client's catch logs them. Malformed JSON is
// absorbed inside `termoDe` and leaves no line.
test.each([
  ['a closed connection', (_req: unknown, res: { socket: { destroy(): void } | null }) => res.socket?.destroy()],
  ['a body that is not UTF-8 as it claims', reply(200, Buffer.from([0x7b, 0xff, 0x7d]))],
])('%s is logged as one line and gives no text', async (_name, handler) => {
  server.handle(handler as never);
  await expect(client.consultarTermo()).resolves.toEqual({ kind: 'no-answer' });
  expect(log.lines).toHaveLength(1);
});

// `versao` and `texto` must hold more than blanks, hence the " " case; `titulo` only has to be a
// text.
test.each<[string, string]>([
  ['an error page', '<html>Bad Gateway</html>'],
  ['the empty text', ''],
  ['a JSON array', JSON.stringify([TERMO])],
  ['a refusal', JSON.stringify({ status: 'erro', message: 'Dispositivo sem permissão.' })],
  ['no "versao"', JSON.stringify({ titulo: TERMO.titulo, texto: TERMO.texto })],
  ['a "versao" that is a number', JSON.stringify({ ...TERMO, versao: 3 })],
  ['an empty "versao"', JSON.stringify({ ...TERMO, versao: ' ' })],
  ['an empty "texto"', JSON.stringify({ ...TERMO, texto: '' })],
  ['a "titulo" that is not a text', JSON.stringify({ ...TERMO, titulo: null })],
])('%s gives no text to show', (_name, body) => {
  expect(termoDe(body)).toEqual({ kind: 'no-answer' });
});

// A complete text under 503 is accepted because `consultarTermo` does not look at the status.
// `extra` disappears because `termoDe` builds a new object from the three keys.
test('the body decides, not the status; keys beyond the three are left out', async () => {
  server.handle(json({ ...TERMO, extra: 1 }, 503));
  await expect(client.consultarTermo()).resolves.toEqual({ kind: 'ok', termo: TERMO });
});

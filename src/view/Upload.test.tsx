/*
 * Runs the upload screen inside the app against a local HTTP server and checks both what it sends
 * and what it shows for each kind of answer. The screen sends as soon as it opens, so a test
 * installs its handler first, then calls `setup`, then waits for the outcome. That outcome shows
 * in two places, the navigation title and the text in the body, which do not always change
 * together. Requests are read back through `sent`, and failures also through the log lines of the
 * fake services.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakeCamera, fakeJpeg } from '../../test/fakeCamera';
import { fakeServices, MemoryFiles } from '../../test/fakes';
import { formPairs, json, reply, startTestServer, type Handler, type TestServer } from '../../test/httpServer';
import { renderApp, stackOf } from '../../test/render';

/**
 * Assigned before each test, so `sent` and the default `baseUrl` of `setup` must be read inside a
 * test, not while the file loads.
 */
let server: TestServer;
beforeEach(async () => {
  // A new server for each test keeps recorded requests and installed handlers from reaching the
  // next one, which the exact request counts rely on.
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The order matters: `setup` stores `fakeJpeg(1)` under the first path and `fakeJpeg(2)` under the
 * second, and the first test expects them as `fileUpload1` and `fileUpload2`.
 */
const PHOTOS = ['file:///data/cache/Camera/a.jpg', 'file:///data/cache/Camera/b.jpg'];

/** What the server got besides the consent text, which the association screen below asks for when it opens. */
const sent = () => server.requests.filter((r) => r.url !== '/facial/api/consentimento');

/** The upload screen as the association screen leaves it: pushed above it, photos on disk. */
function setup({ baseUrl = server.url, photoPaths = PHOTOS, document = '123.456.789-01' } = {}) {
  const files = new MemoryFiles();
  // Both photos are stored whatever `photoPaths` says, so a test can make one unreadable by naming
  // a path outside this list.
  PHOTOS.forEach((path, i) => files.put(path, fakeJpeg(i + 1)));
  const services = fakeServices({ baseUrl, files, camera: new FakeCamera({ auto: true }) });
  const utils = renderApp(services, [{ name: 'Camera' }, { name: 'Upload', params: { document, photoPaths, consentimento: '2027-01' } }]);
  // A function rather than a value, because the title changes when the answer arrives: each call
  // reads the options of the route on top at that moment.
  const title = () => (utils.navigation.current?.getCurrentOptions() as { title?: string } | undefined)?.title;
  return { services, title, ...utils };
}

/**
 * The title while sending. It also stays after a failure that brought no JSON object, so seeing it
 * does not prove that the upload is still running.
 */
const SENDING = 'Associando Cliente...';

describe('the association upload', () => {
  test('sends the document and the photos once, in order, with the spinner meanwhile', async () => {
    // Does nothing until the handler has the request and replaces it. Called earlier, it would
    // leave the answer pending, hence the wait for one request first.
    let release: () => void = () => {};
    server.handle(
      (_req, res) =>
        new Promise<void>((resolve) => {
          release = () => {
            json({ status: 'sucesso' })(_req, res);
            resolve();
          };
        }),
    );
    const { title } = setup();
    expect(title()).toBe(SENDING);
    expect(screen.getByLabelText('Enviando')).toBeTruthy();
    await waitFor(() => expect(sent()).toHaveLength(1));
    // The request has arrived but its answer is held back, so the spinner must last until the
    // reply, not just until the sending is done.
    expect(screen.getByLabelText('Enviando')).toBeTruthy();

    const [request] = sent();
    expect(request.url).toBe('/facial/upload/associar');
    // Compared as a list of pairs, so a changed order or a repeated field fails as well as a wrong
    // value.
    expect(formPairs(request.body)).toEqual([
      ['document', '123.456.789-01'],
      ['fileUpload1', Buffer.from(fakeJpeg(1)).toString('base64')],
      ['fileUpload2', Buffer.from(fakeJpeg(2)).toString('base64')],
      ['qntFotos', '2'],
      ['consentimento', '2027-01'],
    ]);

    await act(async () => release());
    await screen.findByText('Associado com sucesso!');
    expect(title()).toBe('Cliente Associado');
    expect(screen.getByLabelText('Associado')).toBeTruthy();
    expect(screen.queryByLabelText('Enviando')).toBeNull();
    // Counted again after the outcome, so a second sending triggered by the answer would show.
    expect(sent()).toHaveLength(1);
  });

  // Three groups: "sucesso" wins even under a 500, any other JSON object gives the problem title,
  // and an answer that is no JSON object leaves the sending title.
  test.each<[string, string, Handler]>([
    ['"sucesso" even with an error status', 'Cliente Associado', reply(500, '{"status":"sucesso"}')],
    ['another status', 'Problema Ao Associar Cliente', json({ status: 'erro' })],
    ['an object without "status"', 'Problema Ao Associar Cliente', json({})],
    ['a status that is not a text', 'Problema Ao Associar Cliente', json({ status: true })],
    ['a JSON array', SENDING, json([{ status: 'sucesso' }])],
    ['a JSON text', SENDING, json('sucesso')],
    ['a JSON number', SENDING, json(1)],
    ['an HTML error page', SENDING, reply(502, '<html><body>Bad Gateway</body></html>', 'text/html')],
    ['an empty body', SENDING, reply(200, '', null)],
  ])('an answer with %s ends with the title %p', async (_name, expectedTitle, handler) => {
    server.handle(handler);
    const { title } = setup();
    // The two failing titles share one body text, so only the title tells them apart.
    const body = expectedTitle === 'Cliente Associado' ? 'Associado com sucesso!' : 'Falha no envio!';
    await screen.findByText(body);
    expect(title()).toBe(expectedTitle);
    expect(screen.queryByLabelText('Enviando')).toBeNull();
    if (expectedTitle !== 'Cliente Associado') expect(screen.queryByText('Associado com sucesso!')).toBeNull();
  });

  test.each<[string, Handler, string | null]>([
    ['a refusal with its reason', json({ status: 'erro', message: 'Nenhum rosto encontrado na foto.' }), 'Nenhum rosto encontrado na foto.'],
    ['a refusal under an error status', reply(422, '{"status":"erro","message":"Documento inválido."}'), 'Documento inválido.'],
    ['an empty reason', json({ status: 'erro', message: '' }), null],
    ['a reason that is not a text', json({ status: 'erro', message: { code: 3 } }), null],
    ['a "message" beside "sucesso"', json({ status: 'sucesso', message: 'Nenhum rosto encontrado na foto.' }), null],
    ['a "message" in an answer that is not an object', json(['erro', 'Nenhum rosto encontrado na foto.']), null],
  ])('%s: what shows under the outcome', async (_name, handler, reason) => {
    server.handle(handler);
    setup();
    // Waits for the spinner to go rather than for a text, because one row ends in success and the
    // others in failure.
    await waitFor(() => expect(screen.queryByLabelText('Enviando')).toBeNull());
    if (reason === null) {
      expect(screen.queryByText('Nenhum rosto encontrado na foto.')).toBeNull();
      // What the reason `{ code: 3 }` would look like if it were turned into text.
      expect(screen.queryByText('[object Object]')).toBeNull();
    } else {
      expect(screen.getByText('Falha no envio!')).toBeTruthy();
      expect(screen.getByText(reason)).toBeTruthy();
    }
  });

  test('with the server down, the spinner gives way to the failure while the title stays', async () => {
    // A server started and closed again leaves an address where nothing listens, so the connection
    // fails without any handler.
    const down = await startTestServer();
    const baseUrl = down.url;
    await down.close();
    const { title, services } = setup({ baseUrl });
    expect(screen.getByLabelText('Enviando')).toBeTruthy();
    await screen.findByText('Falha no envio!');
    expect(title()).toBe(SENDING);
    // The client's error printer wrote the failure.
    expect(services.log.lines.some((line) => /fetch failed|ECONNREFUSED/i.test(line))).toBe(true);
  });

  test('a photo that cannot be read sends nothing, logs the error and shows the failure', async () => {
    // The first photo exists and only the second is missing: zero requests then shows that nothing
    // goes out before every photo is read.
    const { title, services } = setup({ photoPaths: [PHOTOS[0], 'file:///data/cache/Camera/gone.jpg'] });
    await screen.findByText('Falha no envio!');
    expect(title()).toBe(SENDING);
    expect(sent()).toHaveLength(0);
    expect(services.log.lines).toEqual([expect.stringContaining("no such file 'file:///data/cache/Camera/gone.jpg'")]);
  });

  test('going back while it sends shows the association screen at once, and the late answer changes nothing', async () => {
    let release: () => void = () => {};
    server.handle(
      (req, res) =>
        new Promise<void>((resolve) => {
          release = () => {
            json({ status: 'sucesso' })(req, res);
            resolve();
          };
        }),
    );
    const { navigation, services } = setup();
    await waitFor(() => expect(sent()).toHaveLength(1));

    // The stack is checked right after this, with the answer still held back, so leaving cannot
    // depend on the upload ending.
    act(() => navigation.current?.goBack());
    expect(stackOf(navigation)).toEqual(['Camera']);
    await screen.findByRole('button', { name: 'Enviar fotos' });
    await act(async () => release());
    // The client logs the body when it has it: by then the answer has come and gone.
    await waitFor(() => expect(services.log.lines).toContain('{"status":"sucesso"}'));
    expect(stackOf(navigation)).toEqual(['Camera']);
    // The title belongs to the association screen now; a late answer that still set options there
    // would replace it.
    expect((navigation.current?.getCurrentOptions() as { title?: string } | undefined)?.title).toBe('Identificacão do Cliente');
    expect(screen.queryByText('Associado com sucesso!')).toBeNull();
    expect(screen.queryByText('Falha no envio!')).toBeNull();
    // The association screen is usable as before.
    fireEvent.changeText(screen.getByLabelText('Digite CPF ou CNPJ'), '1');
    expect(screen.getByLabelText('Digite CPF ou CNPJ').props.value).toBe('1');
  });
});

describe('the server\'s own words', () => {
  // The last column is both what the handler sends as `message` and what the screen must show
  // unchanged.
  test.each<[string, number, Record<string, string>, string]>([
    ['a refused device', 403, {}, 'Dispositivo não autorizado'],
    ['a wrong host', 421, {}, 'Este servidor não atende por este nome.'],
    ['the face engine down', 503, {}, 'Reconhecimento facial indisponível no momento; tente novamente.'],
    ['rate-limited', 429, { 'retry-after': '15' }, 'Muitas requisições; tente novamente em 15 s.'],
  ])('%s (%i): "Falha no envio!" with what the server said', async (_name, status, headers, message) => {
    server.handle((_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
      res.end(JSON.stringify({ status: 'erro', message }));
    });
    const { title } = setup();
    await screen.findByText('Falha no envio!');
    expect(screen.getByText(message)).toBeTruthy();
    // The body is a JSON object with "erro", so the problem title appears under these error
    // statuses too.
    expect(title()).toBe('Problema Ao Associar Cliente');
  });

  test('a 429 without words names the wait of its Retry-After', async () => {
    server.handle((_req, res) => {
      res.writeHead(429, { 'content-type': 'application/json; charset=utf-8', 'retry-after': '15' });
      // No `message` here, so the expected sentence can only be built from the header:
      // `retry-after` 15 becomes "em 15 s.".
      res.end(JSON.stringify({ status: 'erro' }));
    });
    setup();
    await screen.findByText('Falha no envio!');
    expect(screen.getByText('Muitas requisições; tente novamente em 15 s.')).toBeTruthy();
  });
});

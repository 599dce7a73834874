/*
 * Drives the coupon-checking screen from the first upload to the copied coupon, against a local
 * HTTP server that is started anew for every test. A test first chooses the server's answers with
 * `answer`, then calls `setup`, because rendering the screen already sends the photo for
 * identification. Pressing "EXIBIR CUPOM" leads to the second request, the redemption, which has
 * its own handler. `held` keeps a response open so that the state in between can be checked. The
 * assertions read what the clerk sees, the navigation title, the requests the server recorded and
 * what the fake services logged, copied or toasted.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { StyleSheet } from 'react-native';

import { fakeServices, MemoryFiles } from '../../test/fakes';
import { formPairs, json, reply, startTestServer, type Handler, type RecordedRequest, type TestServer } from '../../test/httpServer';
import { renderApp, stackOf } from '../../test/render';

/**
 * `setup` stores just this path in the in-memory files, so a test gets a missing photo by passing
 * another path.
 */
const PHOTO = 'file:///data/cache/Camera/camera1-1.jpg';
// Base64 "+/8=" once encoded: the photo travels escaped.
const PHOTO_BYTES = Uint8Array.from([0xfb, 0xff]);

/**
 * The complete happy answer, which other tests spread and then change one field of. Both
 * `document` and `message` must stay non-empty here: with either one empty the screen sends no
 * redemption, and the tests that count redemptions would wait in vain.
 */
const SUCESSO = { status: 'sucesso', nomecliente: 'Maria Souza', document: '123.456.789-09', message: 'BRV-10OFF' };
const NOT_IDENTIFIED = 'Não foi possível identificar seu rosto, por favor, tente novamente ou solicite a associação.';

/**
 * Reassigned before each test. Request counts such as `toHaveLength(1)` rely on a fresh server, as
 * its record of requests must not carry over from the test before.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/** Routes the identification and the redemption to their own handlers. */
function answer(identify: Handler, redeem: Handler = json('Cupom resgatado')) {
  // Everything that is not the redemption path goes to `identify`, so a mistyped upload path would
  // still be answered; the tests catch that by filtering the recorded requests by exact path.
  // Calling `answer` again in the middle of a test replaces both handlers for the requests that
  // follow, which is how the retry tests change a failure into a success.
  server.handle((req, res) => (req.url === '/facial/upload/resgatar' ? redeem(req, res) : identify(req, res)));
}

/** A handler that waits until the test releases it. */
function held(then: Handler) {
  // Does nothing until a request has arrived, since the real release is created inside the
  // handler. A test must therefore wait for the request to be recorded before it releases;
  // released too early, the response would stay open. If two requests arrive, the later one
  // overwrites this variable and the first can no longer be released.
  let release = () => {};
  const handler: Handler = (req: RecordedRequest, res: ServerResponse) =>
    new Promise<void>((resolve) => {
      release = () => {
        // `then` may answer at once or return a promise; wrapping it covers both, and the handler
        // counts as finished after the answer has been written.
        Promise.resolve(then(req, res)).then(() => resolve());
      };
    });
  // The arrow looks up `release` when it is called. Returning the variable itself would hand out
  // the initial function that does nothing.
  return { handler, release: () => release() };
}

/**
 * The default `server.url` is evaluated at each call, so it belongs to the server of the running
 * test.
 */
function setup({ baseUrl = server.url, photo = PHOTO } = {}) {
  const files = new MemoryFiles();
  files.put(PHOTO, PHOTO_BYTES);
  const services = fakeServices({ baseUrl, files });
  // HomePage lies under the coupon screen so that going back has somewhere to land; the tests that
  // leave the screen check that it is all that remains.
  const utils = renderApp(services, [{ name: 'HomePage' }, { name: 'Cupom', params: { photoPath: photo } }]);
  // A function, not a value, because the title changes as answers arrive: each call reads the
  // options of the route that is current at that moment.
  const title = () => (utils.navigation.current?.getCurrentOptions() as { title?: string } | undefined)?.title;
  return { services, title, ...utils };
}

const requestsTo = (path: string) => server.requests.filter((r) => r.url === path);
/**
 * A query gives null when the spinner is absent, so it serves both the "is shown" and the "is
 * gone" assertions. The two button helpers below use `getByRole`, which throws when there is no
 * match.
 */
const checking = () => screen.queryByLabelText('Carregando');
const NO_ANSWER = 'Não foi possível consultar o servidor.';
const retryButton = () => screen.getByRole('button', { name: 'TENTAR NOVAMENTE' });
const copyButton = () => screen.getByRole('button', { name: 'Copiar cupom' });

describe('the identification', () => {
  test('sends the photo once and shows the spinner under "Checando Cupom..." until the answer', async () => {
    const { handler, release } = held(json({ status: 'nenhumcupom', nomecliente: 'João' }));
    answer(handler);
    const { title, services } = setup();
    expect(title()).toBe('Checando Cupom...');
    expect(checking()).not.toBeNull();
    // The request has to reach the server before `release` has anything to release.
    await waitFor(() => expect(requestsTo('/facial/upload/identificar')).toHaveLength(1));
    const [request] = requestsTo('/facial/upload/identificar');
    // The Base64 text is "+/8=": "+" becomes %2B, "/" becomes %2F and "=" becomes %3D. Left
    // unescaped, the "+" would be read as a space by a form decoder and the photo would arrive
    // damaged.
    expect(request.body.toString('latin1')).toBe('fileUpload=%2B%2F8%3D');
    expect(checking()).not.toBeNull();
    await act(async () => release());
    await screen.findByText('João, nenhum cupom disponível!');
    expect(title()).toBe('Nenhum Cupom Disponível');
    expect(screen.getByLabelText('Triste')).toBeTruthy();
    expect(checking()).toBeNull();
    expect(services.log.lines).toEqual(
      expect.arrayContaining(['imageUploadIdentify body', '{"status":"nenhumcupom","nomecliente":"João"}']),
    );
  });

  test('"erro": the red message and the X badge, no button', async () => {
    answer(json({ status: 'erro' }));
    const { title } = setup();
    await screen.findByText(NOT_IDENTIFIED);
    expect(title()).toBe('Cliente Não Identificado');
    expect(screen.getByLabelText('Não identificado')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /EXIBIR CUPOM|Copiar cupom/ })).toBeNull();
  });

  // Each of these is valid JSON without a known status, so it counts as an answer and not as a
  // failure, even under HTTP 500. The name stays empty even where the server sent "Ana", which is
  // why the expected text starts with a comma.
  test.each([
    ['another status', json({ status: 'pendente', nomecliente: 'Ana' })],
    ['no status', json({ nomecliente: 'Ana' })],
    ['a status that is not a text', json({ status: 1 })],
    ['a JSON list', json(['sucesso'])],
    ['JSON null', json(null)],
    ['an error status with a JSON object', json({ status: 'falha' }, 500)],
  ])('%s: the spinner goes, the title stays, the no-coupon view with no name', async (_name, handler) => {
    answer(handler);
    const { title } = setup();
    await screen.findByText(', nenhum cupom disponível!');
    expect(title()).toBe('Checando Cupom...');
    expect(checking()).toBeNull();
  });

  // Three failures at different stages: parsing the answer, reading the photo, and the connection
  // itself. The row with the missing photo has a handler that would report success, so seeing the
  // failure text shows that the flow stopped before any answer could count.
  test.each([
    ['an answer that is not JSON', { handler: reply(500, '<html>Erro</html>', 'text/html'), photo: PHOTO }, /SyntaxError/],
    ['a photo that is gone', { handler: json(SUCESSO), photo: 'file:///data/cache/Camera/gone.jpg' }, /ENOENT/],
    ['a closed connection', { handler: ((_req, res) => res.socket?.destroy()) as Handler, photo: PHOTO }, /TypeError/],
  ])('%s: the error is logged, the spinner gives way to the failure and a retry', async (_name, { handler, photo }, error) => {
    answer(handler);
    const { title, services } = setup({ photo });
    await screen.findByText(NO_ANSWER);
    expect(services.log.lines).toEqual(expect.arrayContaining([expect.stringMatching(error)]));
    expect(checking()).toBeNull();
    expect(retryButton()).toBeTruthy();
    expect(title()).toBe('Checando Cupom...');
    expect(screen.queryByText(/nenhum cupom disponível|cupom disponível pra você/)).toBeNull();
  });

  // The body carries the status "erro", the same word that means "not identified" in a 200 answer.
  // The HTTP status has to decide first, otherwise a busy server would tell customers that their
  // face is unknown. The first two columns fill %s and %i in the test name.
  test.each<[string, number, Record<string, string>, string]>([
    ['rate-limited', 429, { 'retry-after': '12' }, 'Muitas requisições; tente novamente em 12 s.'],
    ['a wrong host', 421, {}, 'Este servidor não atende por este nome.'],
    ['a refused device', 403, {}, 'Dispositivo não autorizado'],
    ['the database down', 503, {}, 'Banco de dados indisponível no momento; tente novamente em instantes.'],
  ])('%s (%i): the server\'s words and another try, not "not identified"', async (_name, status, headers, message) => {
    answer((_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
      res.end(JSON.stringify({ status: 'erro', message }));
    });
    const { title } = setup();
    await screen.findByText(message);
    expect(retryButton()).toBeTruthy();
    expect(title()).toBe('Checando Cupom...');
    expect(screen.queryByText(NOT_IDENTIFIED)).toBeNull();
    expect(screen.queryByText(NO_ANSWER)).toBeNull();
  });

  test('with no server the failure shows under "Checando Cupom..." and the back control leaves', async () => {
    // This address is not the test server's, so the connection itself fails. The log pattern
    // accepts either wording of that failure.
    const { title, services, navigation } = setup({ baseUrl: 'http://127.0.0.1:9' });
    await screen.findByText(NO_ANSWER);
    expect(services.log.lines.some((l) => /fetch failed|ECONNREFUSED/.test(l))).toBe(true);
    expect(title()).toBe('Checando Cupom...');
    act(() => navigation.current?.goBack());
    expect(stackOf(navigation)).toEqual(['HomePage']);
  });

  test('an answer after the screen was popped changes nothing and is not an error', async () => {
    const { handler, release } = held(json(SUCESSO));
    answer(handler);
    const { navigation, services } = setup();
    await waitFor(() => expect(requestsTo('/facial/upload/identificar')).toHaveLength(1));
    act(() => navigation.current?.goBack());
    await act(async () => release());
    // The log line proves that the late answer was read after the screen had gone. Without this
    // wait the assertions below could pass merely because the answer had not arrived yet.
    await waitFor(() => expect(services.log.lines).toContain('imageUploadIdentify body'));
    expect(stackOf(navigation)).toEqual(['HomePage']);
    expect(screen.queryByText(/cupom disponível/)).toBeNull();
  });
});

describe('another try after no answer', () => {
  // Columns: the outcome's name, the server's second answer, the title expected after it and the
  // text expected on screen. The first answer is the same for every row, a 502 page that cannot be
  // parsed as JSON.
  test.each<[string, Handler, string, string]>([
    ['a coupon', json(SUCESSO), 'Você Tem Um Cupom!', 'Maria Souza, cupom disponível pra você :)'],
    ['no coupon', json({ status: 'nenhumcupom', nomecliente: 'João' }), 'Nenhum Cupom Disponível', 'João, nenhum cupom disponível!'],
    ['not identified', json({ status: 'erro' }), 'Cliente Não Identificado', NOT_IDENTIFIED],
    ['another status', json({ status: 'pendente' }), 'Checando Cupom...', ', nenhum cupom disponível!'],
    ['no answer again', reply(502, '<html>Bad Gateway</html>', 'text/html'), 'Checando Cupom...', NO_ANSWER],
  ])('sends the same photo once per press, with the spinner meanwhile; then %s', async (_name, then, expectedTitle, text) => {
    answer(reply(502, '<html>Bad Gateway</html>', 'text/html'));
    const { title } = setup();
    await screen.findByText(NO_ANSWER);

    const retry = held(then);
    // Swapped in before the press, so the second request meets the held handler and the spinner
    // can be observed for as long as the test needs.
    answer(retry.handler);
    fireEvent.press(retryButton());
    expect(checking()).not.toBeNull();
    expect(screen.queryByText(NO_ANSWER)).toBeNull();
    expect(title()).toBe('Checando Cupom...');
    await waitFor(() => expect(requestsTo('/facial/upload/identificar')).toHaveLength(2));
    const [first, second] = requestsTo('/facial/upload/identificar');
    // Compares the raw bodies, so the retry must carry the identical encoded photo and not just a
    // request to the same path.
    expect(second.body.equals(first.body)).toBe(true);

    await act(async () => retry.release());
    await screen.findByText(text);
    expect(title()).toBe(expectedTitle);
    expect(checking()).toBeNull();
    expect(requestsTo('/facial/upload/identificar')).toHaveLength(2);
  });

  test('two quick presses send the photo once', async () => {
    answer(reply(502, '<html>Bad Gateway</html>', 'text/html'));
    setup();
    await screen.findByText(NO_ANSWER);
    const retry = held(json(SUCESSO));
    answer(retry.handler);
    // Looked up once, so both presses go to the element that was on screen before the first press
    // took effect.
    const button = retryButton();
    fireEvent.press(button);
    fireEvent.press(button);
    await waitFor(() => expect(requestsTo('/facial/upload/identificar')).toHaveLength(2));
    await act(async () => retry.release());
    await screen.findByText('Maria Souza, cupom disponível pra você :)');
    expect(requestsTo('/facial/upload/identificar')).toHaveLength(2);
  });

  test('a photo that stays unreadable fails again on each try, and nothing is sent', async () => {
    const { services } = setup({ photo: 'file:///data/cache/Camera/gone.jpg' });
    await screen.findByText(NO_ANSWER);
    fireEvent.press(retryButton());
    await screen.findByText(NO_ANSWER);
    // Two reads of the same path: every try reads the photo again instead of remembering the
    // earlier failure. No server answer is set because the flow ends before a request is made.
    expect(services.files.reads).toEqual(['file:///data/cache/Camera/gone.jpg', 'file:///data/cache/Camera/gone.jpg']);
    expect(requestsTo('/facial/upload/identificar')).toHaveLength(0);
  });
});

const UNCONFIRMED = 'Não foi possível confirmar o resgate.';

describe('what the redemption said', () => {
  // Columns: a name, the fields changed in `SUCESSO`, the redemption's handler, and the notice
  // expected under the coupon, or null for none. A JSON text is shown as the server worded it,
  // even under status 409, where the body "Cupom vencido" loses its quotes. An HTML page, a JSON
  // object or a dropped connection says nothing usable and gives the unconfirmed notice.
  test.each<[string, Partial<typeof SUCESSO>, Handler, string | null]>([
    ['redeemed', {}, json('Cupom resgatado'), 'Cupom resgatado'],
    ['nothing to redeem ("semcupom")', { document: '' }, json('Cupom resgatado'), null],
    ['already redeemed', {}, json('Cupom já resgatado'), 'Cupom já resgatado'],
    ['coupon not found', {}, json('Cupom não encontrado'), 'Cupom não encontrado'],
    ['customer not found', {}, json('Cliente não encontrado'), 'Cliente não encontrado'],
    ['any other text, under an error status', {}, reply(409, '"Cupom vencido"'), 'Cupom vencido'],
    ['an error page', {}, reply(500, '<html>Erro</html>', 'text/html'), UNCONFIRMED],
    ['a JSON object', {}, json({ status: 'ok' }), UNCONFIRMED],
    ['a closed connection', {}, ((_req, res) => res.socket?.destroy()) as Handler, UNCONFIRMED],
  ])('%s: the coupon shows, with what the redemption said under it', async (_name, change, redeem, aviso) => {
    const outcome = { ...SUCESSO, ...change };
    answer(json(outcome), redeem);
    setup();
    fireEvent.press(await screen.findByRole('button', { name: 'EXIBIR CUPOM' }));
    await screen.findByText(outcome.message);
    expect(copyButton()).toBeTruthy();
    // Checks every known notice, so a second one beside the expected one fails too. With null no
    // text is equal, and all of them must be absent. A new notice in the table has to be added to
    // this list as well, or its row would not check for it.
    for (const text of ['Cupom resgatado', 'Cupom já resgatado', 'Cupom não encontrado', 'Cliente não encontrado', 'Cupom vencido', UNCONFIRMED]) {
      if (text === aviso) expect(screen.getByText(text)).toBeTruthy();
      else expect(screen.queryByText(text)).toBeNull();
    }
  });

  test('a refused coupon is drawn void: struck through, the copy button disabled, the reason at the coupon\'s size', async () => {
    answer(json(SUCESSO), json('Cupom já resgatado'));
    const { services } = setup();
    fireEvent.press(await screen.findByRole('button', { name: 'EXIBIR CUPOM' }));
    await screen.findByText('Cupom já resgatado');
    expect(screen.getByTestId('cupom-anulado')).toBeTruthy();
    const coupon = StyleSheet.flatten(screen.getByText('BRV-10OFF').props.style);
    expect(coupon.textDecorationLine).toBe('line-through');
    // Compared with the coupon's own size instead of a fixed number, so the theme may change as
    // long as both stay equal.
    expect(StyleSheet.flatten(screen.getByText('Cupom já resgatado').props.style).fontSize).toBe(coupon.fontSize);
    expect(copyButton()).toBeDisabled();
    // The press is tried although the button is disabled: neither the clipboard nor the toast may
    // react to it.
    await act(async () => fireEvent.press(copyButton()));
    expect(services.clipboard.writes).toBe(0);
    expect(services.toast.shown).toEqual([]);
    expect(screen.getByText('Cupom já resgatado')).toBeTruthy();
    expect(screen.queryByText('Cupom resgatado')).toBeNull();
    // A refusal is final, so no retry is offered, unlike the unconfirmed and rate-limited cases.
    expect(screen.queryByRole('button', { name: 'TENTAR NOVAMENTE' })).toBeNull();
  });

  test('a redeemed coupon says so in green and copies', async () => {
    answer(json(SUCESSO), json('Cupom resgatado'));
    const { services } = setup();
    fireEvent.press(await screen.findByRole('button', { name: 'EXIBIR CUPOM' }));
    const said = await screen.findByText('Cupom resgatado');
    expect(StyleSheet.flatten(said.props.style).color).toMatch(/^#2E7D32$/i);
    expect(screen.getByTestId('cupom')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('BRV-10OFF').props.style).textDecorationLine).toBeUndefined();
    await act(async () => fireEvent.press(copyButton()));
    expect(services.clipboard.text).toBe('BRV-10OFF');
  });

  // Cases in which it is still open whether the coupon was redeemed, so another try makes sense.
  // The coupon stays visible meanwhile.
  test.each<[string, Handler, string]>([
    ['no answer', (_req, res) => res.socket?.destroy(), UNCONFIRMED],
    ['rate-limited', (_req, res) => {
      res.writeHead(429, { 'content-type': 'application/json; charset=utf-8', 'retry-after': '20' });
      res.end(JSON.stringify('Muitas requisições; tente novamente em 20 s.'));
    }, 'Muitas requisições; tente novamente em 20 s.'],
    ['rate-limited without words', (_req, res) => {
      res.writeHead(429, { 'content-type': 'application/json; charset=utf-8', 'retry-after': '20' });
      // This body does not contain the number 20, so the wait named in the expected sentence has
      // to come from the `retry-after` header.
      res.end('""');
    }, 'Muitas requisições; tente novamente em 20 s.'],
  ])('%s: "TENTAR NOVAMENTE" redeems again, alone, once per press', async (_name, first, said) => {
    answer(json(SUCESSO), first);
    setup();
    fireEvent.press(await screen.findByRole('button', { name: 'EXIBIR CUPOM' }));
    await screen.findByText(said);
    expect(screen.getByText('BRV-10OFF')).toBeTruthy();
    const again = held(json('Cupom resgatado'));
    answer(json(SUCESSO), again.handler);
    // One lookup for both presses, as the spinner takes over after the first; the count of two
    // redemptions below is the failed one plus a single retry.
    const retry = retryButton();
    fireEvent.press(retry);
    fireEvent.press(retry);
    expect(screen.getByLabelText('Resgatando cupom')).toBeTruthy();
    await waitFor(() => expect(requestsTo('/facial/upload/resgatar')).toHaveLength(2));
    await act(async () => again.release());
    await screen.findByText('Cupom resgatado');
    expect(screen.queryByText(said)).toBeNull();
    // The identification is not sent again, and two presses redeemed once.
    expect(requestsTo('/facial/upload/identificar')).toHaveLength(1);
    expect(requestsTo('/facial/upload/resgatar')).toHaveLength(2);
  });
});

describe('the coupon', () => {
  test('"EXIBIR CUPOM" redeems, shows a spinner until the redemption completes, then the coupon', async () => {
    const redemption = held(json('resgatado'));
    answer(json(SUCESSO), redemption.handler);
    const { title } = setup();
    await screen.findByText('Maria Souza, cupom disponível pra você :)');
    expect(title()).toBe('Você Tem Um Cupom!');
    expect(screen.getByLabelText('Cupom')).toBeTruthy();
    expect(screen.queryByText('BRV-10OFF')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'EXIBIR CUPOM' }));
    expect(screen.queryByRole('button', { name: 'EXIBIR CUPOM' })).toBeNull();
    expect(screen.getByLabelText('Resgatando cupom')).toBeTruthy();
    await waitFor(() => expect(requestsTo('/facial/upload/resgatar')).toHaveLength(1));
    // The redemption sends the document exactly as the identification returned it, punctuation
    // included, and the coupon is taken from the answer's `message` field. The order of the pairs
    // is checked too.
    expect(formPairs(requestsTo('/facial/upload/resgatar')[0].body)).toEqual([
      ['document', '123.456.789-09'],
      ['cupom', 'BRV-10OFF'],
    ]);
    // Still hidden while the redemption is held open: the coupon appears once that request has
    // completed, not on the press.
    expect(screen.queryByText('BRV-10OFF')).toBeNull();

    await act(async () => redemption.release());
    await screen.findByText('BRV-10OFF');
    expect(screen.queryByLabelText('Resgatando cupom')).toBeNull();
    expect(screen.getByTestId('copy-icon:content-copy')).toBeTruthy();
    expect(title()).toBe('Você Tem Um Cupom!');
  });

  test('copying puts exactly the coupon on the clipboard, turns the icon to a check, and toasts on every press', async () => {
    // The outer spaces and the percent sign show that the coupon is copied unchanged, neither
    // trimmed nor escaped.
    answer(json({ ...SUCESSO, message: ' BRV 10% OFF ' }));
    const { services } = setup();
    fireEvent.press(await screen.findByRole('button', { name: 'EXIBIR CUPOM' }));
    await screen.findByRole('button', { name: 'Copiar cupom' });
    // The second press finds the icon already turned to a check, and must still write to the
    // clipboard and toast again.
    for (const presses of [1, 2]) {
      await act(async () => fireEvent.press(copyButton()));
      expect(services.clipboard.text).toBe(' BRV 10% OFF ');
      expect(services.clipboard.writes).toBe(presses);
      expect(screen.getByTestId('copy-icon:check')).toBeTruthy();
    }
    const copied = { text: 'Copiado!', background: 'green', position: 'bottom', seconds: 1 };
    expect(services.toast.shown).toEqual([copied, copied]);
  });

  test.each([
    ['an empty document', { document: '' }],
    ['an empty coupon', { message: '' }],
  ])('%s: no redemption is sent and the coupon part shows at once', async (_name, change) => {
    const outcome = { ...SUCESSO, ...change };
    answer(json(outcome));
    setup();
    fireEvent.press(await screen.findByRole('button', { name: 'EXIBIR CUPOM' }));
    await screen.findByRole('button', { name: 'Copiar cupom' });
    expect(requestsTo('/facial/upload/resgatar')).toHaveLength(0);
    // With an empty coupon there is no text to look for; the copy button found above already shows
    // that the coupon part was drawn.
    if (outcome.message) expect(screen.getByText(outcome.message)).toBeTruthy();
  });

  test('a redemption answered with an error page still shows the coupon', async () => {
    answer(json(SUCESSO), reply(500, '<html>Erro</html>', 'text/html'));
    const { services } = setup();
    fireEvent.press(await screen.findByRole('button', { name: 'EXIBIR CUPOM' }));
    await screen.findByText('BRV-10OFF');
    expect(requestsTo('/facial/upload/resgatar')).toHaveLength(1);
    // The parse error is the last thing logged: the failed redemption is recorded, yet it does not
    // keep the coupon from the customer.
    expect(services.log.lines.at(-1)).toMatch(/JSON/);
    expect(screen.getByText('Não foi possível confirmar o resgate.')).toBeTruthy();
  });
});

describe('an outcome with a value that is missing or not a text', () => {
  test('"sucesso" without a name: logged; the title is applied and nothing after it', async () => {
    answer(json({ ...SUCESSO, nomecliente: 42 }));
    const { title, services } = setup();
    await screen.findByText(', nenhum cupom disponível!');
    // The title is set before the name is read. With 42 as the name, the title already announces a
    // coupon when the error stops the rest, so the body remains the no-coupon view with an empty
    // name.
    expect(title()).toBe('Você Tem Um Cupom!');
    expect(services.log.lines.at(-1)).toMatch(/^TypeError: "nomecliente" is not a text/);
  });

  test('"sucesso" without a message: the coupon view with an empty coupon, and no redemption', async () => {
    // Takes `message` out by destructuring, so the key is truly absent from the JSON and not
    // merely empty.
    const { message: _dropped, ...withoutMessage } = SUCESSO;
    answer(json(withoutMessage));
    const { services } = setup();
    fireEvent.press(await screen.findByRole('button', { name: 'EXIBIR CUPOM' }));
    await screen.findByRole('button', { name: 'Copiar cupom' });
    expect(services.log.lines).toEqual(expect.arrayContaining([expect.stringMatching(/^TypeError: "message" is not a text/)]));
    // A missing coupon ends up like an empty one: the view opens, but there is nothing to redeem.
    expect(requestsTo('/facial/upload/resgatar')).toHaveLength(0);
  });

  test('"nenhumcupom" with a name that is not a text: logged; the no-coupon view, the title unchanged', async () => {
    answer(json({ status: 'nenhumcupom', nomecliente: null }));
    const { title, services } = setup();
    await screen.findByText(', nenhum cupom disponível!');
    // Here the name is read before the title is set, the reverse of "sucesso", so the error leaves
    // the title as it was.
    expect(title()).toBe('Checando Cupom...');
    expect(services.log.lines.at(-1)).toMatch(/^TypeError: "nomecliente" is not a text/);
  });
});

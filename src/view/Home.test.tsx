/*
 * Runs the home screen against a local HTTP server and fake device services, and checks what it
 * shows for each outcome of the device access check. Rendering starts the check at once, so a test
 * gives the server its handler, or closes it, before it calls setup. From there the tests follow
 * the screen from the checking view to the buttons, the not-permitted panel or the failure dialog,
 * and on through retries. What was asked is read from `server.requests`, and what the device side
 * did from the fakes in the returned services.
 */
import { act, fireEvent, screen, waitFor, waitForElementToBeRemoved } from '@testing-library/react-native';

import type { ServerResponse } from 'node:http';

import type { AcessoImei } from '@/controller/controllerAcessoImei';
import { FakeDeviceId, fakeServices } from '../../test/fakes';
import { json, reply, startTestServer, type TestServer } from '../../test/httpServer';
import { nodeFetch } from '../../test/nodeFetch';
import { renderApp, stackOf } from '../../test/render';

/**
 * Replaced before each test, so the exact request counts below cover one test only.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The default is built anew on each call, so one test's record of device calls does not leak into
 * another.
 */
function setup(deviceId = new FakeDeviceId({ imei: '356938035643809' })) {
  const services = fakeServices({ baseUrl: server.url, deviceId });
  const utils = renderApp(services);
  return { services, ...utils };
}

/**
 * Repeats a constant the home screen does not export; the two must change together.
 */
const UNREACHABLE = 'Não foi possível conectar ao servidor.';

const ITEMS = ['Associar Cliente', 'Identificar Cliente', 'Apoio de Loja', 'OU', 'Dispositivo não permitido'];

/**
 * Gives a text once per appearance, so two separators yield 'OU' twice. The result follows the
 * order of ITEMS, not of the screen, which is why the caller sorts both sides.
 */
function visibleItems() {
  return ITEMS.flatMap((text) => screen.queryAllByText(text).map(() => text));
}

describe('the access check', () => {
  // Rights count only as the texts '1' and '0', and one bad value voids the pair: 'sim' beside a
  // valid '1' shows the not-permitted panel, not the one button. Such an answer is a refusal and
  // opens no error dialog. There is one 'OU' fewer than there are buttons.
  test.each([
    ['both rights', { associarCliente: '1', identificarCliente: '1' }, ['Associar Cliente', 'Identificar Cliente', 'Apoio de Loja', 'OU', 'OU']],
    ['association only', { associarCliente: '1', identificarCliente: '0' }, ['Associar Cliente', 'Apoio de Loja', 'OU']],
    ['identification only', { associarCliente: '0', identificarCliente: '1' }, ['Identificar Cliente', 'Apoio de Loja', 'OU']],
    ['no rights', { associarCliente: '0', identificarCliente: '0' }, ['Dispositivo não permitido']],
    ['numbers instead of texts', { associarCliente: 1, identificarCliente: 1 }, ['Dispositivo não permitido']],
    ['an incomplete pair', { associarCliente: '1' }, ['Dispositivo não permitido']],
    ['another text', { associarCliente: 'sim', identificarCliente: '1' }, ['Dispositivo não permitido']],
  ])('%s', async (_name, answer, expected) => {
    server.handle(json(answer));
    const { services } = setup();
    await screen.findByText(expected[0]);
    expect(visibleItems().sort()).toEqual([...expected].sort());
    expect(screen.queryByText('Erro com server')).toBeNull();
    expect(server.requests.map((r) => r.url)).toEqual(['/facial/api/permission/imei?imei=356938035643809']);
    // Logged before the checking view goes away, so the lines are complete once the panel can be
    // seen.
    expect(services.log.lines).toEqual(['**************', '356938035643809', '**************']);
  });

  test('the checking view shows until the answer arrives, and the panel comes in its order', async () => {
    // Does nothing until the request reaches the handler, which puts the real function here. The
    // wait for one request below must therefore come before the call to release.
    let release: () => void = () => {};
    server.handle(
      (_req, res) =>
        new Promise<void>((resolve) => {
          release = () => {
            res.setHeader('content-type', 'application/json');
            res.end(JSON.stringify({ associarCliente: '1', identificarCliente: '1' }));
            resolve();
          };
        }),
    );
    setup();
    expect(screen.getByText('Verificando...')).toBeTruthy();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(screen.getByText('Verificando...')).toBeTruthy();
    expect(screen.queryByText('Apoio de Loja')).toBeNull();
    act(() => release());
    await screen.findByText('Apoio de Loja');
    expect(screen.queryByText('Verificando...')).toBeNull();
    // The matches come in the order of the tree, so this checks the sequence that visibleItems
    // cannot.
    const order = screen.getAllByText(/^(Associar Cliente|Identificar Cliente|Apoio de Loja|OU)$/).map((n) => n.props.children);
    expect(order).toEqual(['Associar Cliente', 'OU', 'Identificar Cliente', 'OU', 'Apoio de Loja']);
  });
});

describe('failures', () => {
  // The 500 answer carries a body that would grant both rights: the status decides first, and the
  // body must not open the buttons.
  test.each([
    ['a 500 answer', reply(500, JSON.stringify({ associarCliente: '1', identificarCliente: '1' })), /não enviou resposta/],
    ['a 404 answer', reply(404, 'Not Found', 'text/plain'), /não enviou resposta/],
    ['a body that is not JSON', reply(200, '<html>oops</html>', 'text/html'), /JSON/],
    ['JSON that is not an object', json(['1', '1']), /não é um objeto JSON/],
    ['JSON null', json(null), /não é um objeto JSON/],
    ['a body invalid in its charset', reply(200, Buffer.from([0x7b, 0xff, 0x7d]), 'application/json; charset=utf-8'), /UTF-8/],
  ])('%s opens the "Erro com server" dialog, then says the check failed, not that the device is refused', async (_name, handler, message) => {
    server.handle(handler);
    setup();
    await screen.findByText('Erro com server');
    expect(screen.getByText(message)).toBeTruthy();
    fireEvent.press(screen.getByText('Fechar'));
    // Paper's dialog fades out before it unmounts. A look while it is still there must be cheap:
    // a failed toBeNull() formats the whole element, fibers and all, and on a busy machine that
    // holds up the fade it waits for.
    await waitForElementToBeRemoved(() => screen.queryByText('Erro com server'));
    // The panel keeps to this general text even though the server did answer; the exact cause
    // stands only in the dialog.
    expect(screen.getByText(UNREACHABLE)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'TENTAR NOVAMENTE' })).toBeTruthy();
    expect(screen.queryByText('Dispositivo não permitido')).toBeNull();
    expect(screen.getByText('356938035643809')).toBeTruthy();
  });

  test('a server that is down gives the dialog with the failure in Portuguese; the console has the platform\'s text', async () => {
    // Closed before setup, so the very first check already meets a dead address.
    await server.close();
    const { services } = setup();
    await screen.findByText('Erro com server');
    // The dialog and the panel behind it say the same.
    await waitFor(() => expect(screen.getAllByText(UNREACHABLE)).toHaveLength(2));
    expect(screen.queryByText('Dispositivo não permitido')).toBeNull();
    // The raw error text of the platform must not reach the clerk.
    expect(screen.queryByText(/fetch failed|ECONNREFUSED|Failed/i)).toBeNull();
    expect(services.log.lines).toEqual(['**************', '356938035643809', '**************']);
  });

  test('a connection closed before the answer gives the dialog with the same text', async () => {
    server.handle((req, res) => {
      res.socket?.destroy();
    });
    setup();
    await screen.findByText('Erro com server');
    await waitFor(() => expect(screen.getAllByText(UNREACHABLE)).toHaveLength(2));
    expect(screen.queryByText('Dispositivo não permitido')).toBeNull();
  });

  test('a server that takes the request and never answers fails at the deadline like a lost connection', async () => {
    // Keeps the unanswered responses so that the test can end them itself.
    const held: ServerResponse[] = [];
    server.handle((_req, res) => {
      held.push(res);
    });
    // Shortens the request deadline to 200 ms, so the test need not sit through the normal one.
    const services = fakeServices({ http: { baseUrl: server.url, fetch: nodeFetch, deadlines: { request: 200 } }, deviceId: new FakeDeviceId({ imei: '356938035643809' }) });
    renderApp(services);
    await screen.findByText('Erro com server');
    await waitFor(() => expect(screen.getAllByText(UNREACHABLE)).toHaveLength(2));
    // One held response means that the missed deadline did not trigger another request by itself.
    expect(held).toHaveLength(1);
    expect(screen.queryByText('Verificando...')).toBeNull();
    // Frees the connection before afterEach closes the server.
    held.forEach((res) => res.socket?.destroy());
  });

  // Each body also holds a pair of '0' rights. Read as an ordinary answer it would show the device
  // as not permitted, so the status has to be looked at before the rights.
  test.each<[string, number, Record<string, string>, string]>([
    ['rate-limited', 429, { 'retry-after': '25' }, 'Muitas requisições; tente novamente em 25 s.'],
    ['a wrong host', 421, {}, 'Este servidor não atende por este nome.'],
    ['another site', 403, {}, 'Requisição de outro site recusada.'],
    ['the database down', 503, {}, 'Banco de dados indisponível no momento; tente novamente em instantes.'],
  ])('%s (%i): the server\'s own words in the dialog and in the panel', async (_name, status, headers, message) => {
    server.handle((_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
      res.end(JSON.stringify({ associarCliente: '0', identificarCliente: '0', message }));
    });
    setup();
    await screen.findByText('Erro com server');
    // Two matches: one in the dialog, one in the panel behind it.
    await waitFor(() => expect(screen.getAllByText(message)).toHaveLength(2));
    expect(screen.queryByText(/não enviou resposta/)).toBeNull();
    expect(screen.queryByText('Dispositivo não permitido')).toBeNull();
  });

  // The plain body 'Too Many Requests' is not shown; the sentence is built from the header, so 40
  // there becomes "40 s".
  test('a 429 without words names the wait of its Retry-After', async () => {
    server.handle((_req, res) => {
      res.writeHead(429, { 'content-type': 'text/plain', 'retry-after': '40' });
      res.end('Too Many Requests');
    });
    setup();
    await screen.findByText('Erro com server');
    await waitFor(() => expect(screen.getAllByText('Muitas requisições; tente novamente em 40 s.')).toHaveLength(2));
  });

  test('"TENTAR NOVAMENTE" on the panel asks again once the dialog is closed', async () => {
    server.handle(reply(503, 'Service Unavailable', 'text/plain'));
    setup();
    await screen.findByText('Erro com server');
    // While the dialog is open it holds the one retry.
    expect(screen.getAllByText('TENTAR NOVAMENTE')).toHaveLength(1);
    fireEvent.press(screen.getByText('Fechar'));
    // The panel offers its own retry only while no dialog text is set, and waiting for the removal
    // leaves one button of that name to find.
    await waitForElementToBeRemoved(() => screen.queryByText('Erro com server'));
    // Swapped after the first check has failed, so only the retry gets this answer.
    server.handle(json({ associarCliente: '0', identificarCliente: '1' }));
    fireEvent.press(screen.getByRole('button', { name: 'TENTAR NOVAMENTE' }));
    await screen.findByText('Identificar Cliente');
    expect(server.requests).toHaveLength(2);
    expect(screen.queryByText(UNREACHABLE)).toBeNull();
  });
});

describe('another try from the dialog', () => {
  test.each([
    ['the rights', json({ associarCliente: '1', identificarCliente: '0' }), 'Associar Cliente'],
    ['no rights', json({ associarCliente: '0', identificarCliente: '0' }), 'Dispositivo não permitido'],
  ])('"TENTAR NOVAMENTE" asks again with the checking view, then shows %s', async (_name, then, expected) => {
    server.handle(reply(503, 'Service Unavailable', 'text/plain'));
    const { services } = setup();
    await screen.findByText('Erro com server');
    expect(screen.getByText('Fechar')).toBeTruthy();

    let release: () => void = () => {};
    // Holds the retry open until release is called, then lets `then` write the answer. `void`
    // drops its result, so the promise resolves with nothing.
    server.handle((req, res) => new Promise<void>((resolve) => (release = () => resolve(void then(req, res)))));
    // Looked up once and tapped twice, since a new search after the first tap could miss the
    // closing dialog. The second tap comes while the first retry is still unanswered, and the
    // screen's `retrying` flag turns it away.
    const retry = screen.getByText('TENTAR NOVAMENTE');
    fireEvent.press(retry);
    fireEvent.press(retry);
    await screen.findByText('Verificando...');
    // The failed first check and one retry make two.
    await waitFor(() => expect(server.requests).toHaveLength(2));
    expect(server.requests[1].url).toBe('/facial/api/permission/imei?imei=356938035643809');
    act(() => release());
    await screen.findByText(expected);
    // Two taps on the fading dialog asked once.
    expect(server.requests).toHaveLength(2);
    expect(screen.queryByText('Verificando...')).toBeNull();
    // The fade can outlast the default wait on a slow machine, hence the longer limit.
    await waitFor(() => expect(screen.queryByText('Erro com server')).toBeNull(), { timeout: 8000 });
    // The identifier is not read again.
    expect((services.deviceId as FakeDeviceId).calls).toEqual(['requestPermission', 'readImei']);
  });

  test('a second failure opens the dialog again', async () => {
    await server.close();
    setup();
    await screen.findByText('Erro com server');
    await waitFor(() => expect(screen.getAllByText(UNREACHABLE)).toHaveLength(2));
    fireEvent.press(screen.getByText('TENTAR NOVAMENTE'));
    // The checking view takes the panel's place, so finding the text twice after this needs a
    // panel drawn again by the second failure.
    await screen.findByText('Verificando...');
    await waitFor(() => expect(screen.getAllByText(UNREACHABLE)).toHaveLength(2));
    // The first dialog may still be fading out when the second failure comes: wait for the new one.
    expect(await screen.findByText('Erro com server', {}, { timeout: 8000 })).toBeTruthy();
    expect(screen.queryByText('Dispositivo não permitido')).toBeNull();
  });
});

describe('the device identifier', () => {
  // When both reads throw, the identifier stays null and the check is skipped. The screen keeps
  // its initial 'Unknown', while the log gets the word 'null'.
  test('with no identifier at all nothing is asked and "Unknown" is shown and copied', async () => {
    const { services } = setup(new FakeDeviceId({ imei: new Error('no'), androidId: new Error('no') }));
    await screen.findByText('Dispositivo não permitido');
    expect(screen.getByText('Unknown')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
    expect(screen.queryByText('Erro com server')).toBeNull();
    expect(services.log.lines).toEqual(['**************', 'null', '**************']);

    fireEvent.press(screen.getByRole('button', { name: 'Copiar identificador' }));
    // The copy takes the text on display, even when it is only the placeholder.
    await waitFor(() => expect(services.clipboard.text).toBe('Unknown'));
    expect(services.toast.shown).toEqual([{ text: 'Copiado com sucesso!', background: 'green', position: 'bottom', seconds: 1 }]);
  });

  // The permission request and the IMEI read share one try block. A request that throws thus skips
  // the IMEI, and '111' is never asked although it could have been read.
  test.each([
    ['the IMEI read fails', { imei: new Error('no IMEI') }],
    ['the permission request fails', { permission: new Error('denied'), imei: '111' }],
  ])('%s: the Android ID is asked instead', async (_name, reads) => {
    server.handle(json({ associarCliente: '0', identificarCliente: '0' }));
    const deviceId = new FakeDeviceId({ ...reads, androidId: 'a1b2c3d4e5f60718' });
    setup(deviceId);
    await screen.findByText('a1b2c3d4e5f60718');
    expect(server.requests.map((r) => r.url)).toEqual(['/facial/api/permission/imei?imei=a1b2c3d4e5f60718']);
  });

  // A permission answered with false does not throw, and the screen ignores the value, so the read
  // still goes ahead. The exact list of calls also shows that the Android ID was not tried.
  test('a refused permission does not stop the IMEI read', async () => {
    server.handle(json({ associarCliente: '0', identificarCliente: '0' }));
    const deviceId = new FakeDeviceId({ permission: false, imei: '356938035643809' });
    setup(deviceId);
    await screen.findByText('356938035643809');
    expect(deviceId.calls).toEqual(['requestPermission', 'readImei']);
  });

  test('the identifier read is held by the device service: the clients name it in each request from then on', async () => {
    server.handle(json({ associarCliente: '1', identificarCliente: '1' }));
    const { services } = setup(new FakeDeviceId({ androidId: 'Loja 7/caixa' }));
    await screen.findByText('Apoio de Loja');
    expect(services.deviceId.identifier()).toBe('Loja 7/caixa');
    // Already on the first request, so the identifier is held before the check is sent. It travels
    // percent-encoded: the space becomes %20 and the slash %2F.
    expect(server.requests[0].headers['x-device-id']).toBe('Loja%207%2Fcaixa');
  });

  test('"Unknown": nothing is asked and no identifier is held', async () => {
    const { services } = setup(new FakeDeviceId({}));
    await screen.findByText('Dispositivo não permitido');
    // 'Unknown' is display text only; the device service must report null, or later requests would
    // carry it as a real identifier.
    expect(services.deviceId.identifier()).toBeNull();
    expect(server.requests).toEqual([]);
  });

  test('an identifier holding query characters cannot change the request', async () => {
    server.handle(json({ associarCliente: '1', identificarCliente: '1' }));
    setup(new FakeDeviceId({ imei: 'a&identificarCliente=1#x' }));
    await screen.findByText('Apoio de Loja');
    // The recorded URL is only a path, so it needs a base to be parsed. Left unencoded, the '&'
    // would start a second parameter and the '#' would cut off the rest; parsed back, there must
    // be one pair holding the whole identifier.
    const url = new URL(server.requests[0].url, server.url);
    expect([...url.searchParams]).toEqual([['imei', 'a&identificarCliente=1#x']]);
  });
});

describe('the function buttons', () => {
  // The route names do not follow the labels: association opens 'Camera' and identification
  // 'TakePictureScreen'.
  test.each([
    ['Identificar Cliente', 'TakePictureScreen'],
    ['Associar Cliente', 'Camera'],
    ['Apoio de Loja', 'ApoioLoja'],
  ])('"%s" pushes %s above the home screen', async (label, route) => {
    // Both rights are granted so that all three buttons are there to press.
    server.handle(json({ associarCliente: '1', identificarCliente: '1' }));
    const { navigation } = setup();
    fireEvent.press(await screen.findByText(label));
    await waitFor(() => expect(stackOf(navigation)).toEqual(['HomePage', route]));
    // Only this route is pushed with parameters; its `imei` is the identifier the check was made
    // with.
    if (route === 'ApoioLoja') {
      expect(navigation.current?.getCurrentRoute()?.params).toEqual({ title: 'Apoio de Loja', imei: '356938035643809' });
    }
  });
});

test('the permission client is the one the services give, so a test may give its own', async () => {
  const asked: string[] = [];
  // Only the one method the home screen calls is given, hence the cast. It returns the finished
  // outcome with boolean rights, not the '1' and '0' of the server's answer.
  const acessoImei = {
    async verificarImei(imei: string) {
      asked.push(imei);
      return { kind: 'ok', direitos: { podeAssociar: false, podeIdentificar: true } };
    },
  } as unknown as AcessoImei;
  renderApp(fakeServices({ baseUrl: server.url, deviceId: new FakeDeviceId({ imei: 'tablet-7' }), acessoImei }));
  await screen.findByText('Identificar Cliente');
  expect(asked).toEqual(['tablet-7']);
  // The server was running and its address was given, so an empty list shows that the supplied
  // client took the place of the usual one.
  expect(server.requests).toHaveLength(0);
});

/*
 * Drives device activation through the whole rendered app against a local HTTP server. Each test
 * first installs a handler, usually from `backEnd`, then calls `setup`, because the app asks for
 * its rights as soon as it is drawn. Typed codes travel from the field through the client to the
 * handler, and the results are read in three places: the screen, the requests the server recorded,
 * and the in-memory token store. The later tests start with a token already stored and follow its
 * removal once the server stops honouring it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { DeviceToken } from '@/platform/deviceToken';
import { FakeDeviceId, fakeServices, MemoryTokenStore } from '../../test/fakes';
import { formPairs, type Handler, type RecordedRequest, startTestServer, type TestServer } from '../../test/httpServer';
import { renderApp } from '../../test/render';
import { activationCodeComplete, formatActivationCode } from './activationCode';

/**
 * The fake device reports this identifier and `backEnd` compares the posted `imei` with it, so
 * both sides must use the same constant.
 */
const IMEI = '356938035643809';
const TOKEN = 'k'.repeat(43);
const NONE = { associarCliente: '0', identificarCliente: '0' };
const BOTH = { associarCliente: '1', identificarCliente: '1' };

/**
 * A back-end in the manner of the reference one: the code "ABCD-EFGH" gives TOKEN once, and the
 * rights check answers `granted` only to a request carrying that token (or whatever `rights` says).
 */
function backEnd(options: { rights?: (req: RecordedRequest) => object; activation?: Handler } = {}): Handler {
  // Belongs to one `backEnd()` call, so the code can be spent once per handler; a second handler
  // would accept it again.
  let used = false;
  return (req, res) => {
    res.setHeader('content-type', 'application/json; charset=utf-8');
    if (req.url.startsWith('/facial/api/device/activate')) {
      if (options.activation) return options.activation(req, res);
      const form = Object.fromEntries(formPairs(req.body));
      // The code is compared with its dash: `abcdefgh` typed in the field arrives as `ABCD-EFGH`
      // and passes, while `ZZZZ-ZZZZ` gets the `erro` answer, which still has status 200.
      const ok = !used && form.codigo === 'ABCD-EFGH' && form.imei === IMEI;
      if (ok) used = true;
      res.end(JSON.stringify(ok ? { status: 'sucesso', token: TOKEN } : { status: 'erro', message: 'Código inválido ou expirado.' }));
      return;
    }
    if (req.url.startsWith('/facial/api/permission/imei')) {
      // Without a `rights` option the answer depends on the header alone, so the home entries
      // appear only if the token was really sent with the check.
      const rights = options.rights ?? ((r: RecordedRequest) => (r.headers.authorization === `Bearer ${TOKEN}` ? BOTH : NONE));
      res.end(JSON.stringify(rights(req)));
      return;
    }
    res.statusCode = 404;
    res.end('{}');
  };
}

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The store is returned beside the services so that a test can see what was written, apart from
 * what `DeviceToken` holds in memory. The default gives each call a new, empty store.
 */
function setup(store = new MemoryTokenStore()) {
  const services = fakeServices({ baseUrl: server.url, deviceId: new FakeDeviceId({ imei: IMEI }), deviceToken: new DeviceToken(store) });
  renderApp(services);
  return { services, store };
}

/**
 * A function, so that the recorded requests are filtered anew at each call and the count is
 * current.
 */
const permissionChecks = () => server.requests.filter((r) => r.url.startsWith('/facial/api/permission/imei'));

describe('the code field', () => {
  // The rows trace filtering, grouping and cutting: `ábcdéfgh` loses its two accented letters,
  // leaving BCDFGH and so `BCDF-GH`; `ABCDEFGHJK` loses J and K.
  test.each([
    ['lower case is raised', 'abcd', 'ABCD'],
    ['the dash is written after the fourth', 'abcde', 'ABCD-E'],
    ['blanks, dashes and other marks are dropped', ' ab-c d/e.f_g+h ', 'ABCD-EFGH'],
    ['letters with accents are not code letters', 'ábcdéfgh', 'BCDF-GH'],
    ['at most eight', 'ABCDEFGHJK', 'ABCD-EFGH'],
    ['a pasted code keeps its form', 'ABCD-EFGH', 'ABCD-EFGH'],
    ['a dash typed over the written one is one dash', 'ABCD--', 'ABCD'],
  ])('%s', (_name, typed, shown) => {
    expect(formatActivationCode(typed)).toBe(shown);
  });

  test('complete only with eight characters', () => {
    expect([activationCodeComplete('ABCD-EFG'), activationCodeComplete('ABCD-EFGH')]).toEqual([false, true]);
  });
});

describe('the not-permitted panel', () => {
  test('a code typed once: the token is kept, sent with the next check, and the rights show', async () => {
    server.handle(backEnd());
    const { store } = setup();
    await screen.findByText('Dispositivo não permitido');
    expect(screen.getByText(IMEI)).toBeTruthy();
    expect(screen.queryByLabelText('Código de ativação')).toBeNull();

    fireEvent.press(screen.getByText('ATIVAR APARELHO'));
    const field = screen.getByLabelText('Código de ativação');
    expect(field.props.autoCapitalize).toBe('characters');
    expect(field.props.autoCorrect).toBe(false);
    // Seven characters are one short, so pressing the button must send nothing; the eight typed
    // further down do go out.
    fireEvent.changeText(field, 'abcd-efg');
    expect(screen.getByLabelText('Código de ativação').props.value).toBe('ABCD-EFG');
    fireEvent.press(screen.getByText('ENVIAR CÓDIGO'));
    expect(server.requests.some((r) => r.url.includes('activate'))).toBe(false);

    fireEvent.changeText(screen.getByLabelText('Código de ativação'), 'abcdefgh');
    fireEvent.press(screen.getByText('ENVIAR CÓDIGO'));
    await screen.findByText('Identificar Cliente');
    expect(screen.getByText('Associar Cliente')).toBeTruthy();
    expect(screen.queryByText('Dispositivo não permitido')).toBeNull();

    const activation = server.requests.find((r) => r.url === '/facial/api/device/activate')!;
    expect(formPairs(activation.body)).toEqual([
      ['imei', IMEI],
      ['codigo', 'ABCD-EFGH'],
    ]);
    expect(store.value).toBe(TOKEN);
    const checks = permissionChecks();
    // The order matters: the first check ran before there was a token, the second after it was
    // saved. Had the panel asked again before saving, the second header would be missing too.
    expect(checks.map((r) => r.headers.authorization)).toEqual([undefined, `Bearer ${TOKEN}`]);
  });

  test("a refused code shows the server's message under the field, and keeps nothing", async () => {
    server.handle(backEnd());
    const { store } = setup();
    fireEvent.press(await screen.findByText('ATIVAR APARELHO'));
    fireEvent.changeText(screen.getByLabelText('Código de ativação'), 'ZZZZZZZZ');
    fireEvent.press(screen.getByText('ENVIAR CÓDIGO'));
    await screen.findByText('Código inválido ou expirado.');
    expect(screen.getByLabelText('Código de ativação').props.value).toBe('ZZZZ-ZZZZ');
    expect(screen.getByText('Dispositivo não permitido')).toBeTruthy();
    expect(store.value).toBeNull();
    // Still the check made at the start: a refusal must not run the access check again.
    expect(permissionChecks()).toHaveLength(1);
  });

  test('a server that cannot be reached is told under the field', async () => {
    // Closes the connection without any HTTP answer, so there are no server words to show and the
    // app's own sentence appears.
    server.handle(backEnd({ activation: (_req, res) => res.destroy() }));
    setup();
    fireEvent.press(await screen.findByText('ATIVAR APARELHO'));
    fireEvent.changeText(screen.getByLabelText('Código de ativação'), 'ABCDEFGH');
    fireEvent.press(screen.getByText('ENVIAR CÓDIGO'));
    await screen.findByText('Não foi possível conectar ao servidor.');
    expect(screen.getByText('Dispositivo não permitido')).toBeTruthy();
    expect(screen.getByLabelText('Código de ativação').props.value).toBe('ABCD-EFGH');
  });

  test('a token the store cannot keep is told, and the device stays as it was', async () => {
    server.handle(backEnd());
    const store = new MemoryTokenStore();
    // The server accepts the code here, but saving the token fails; the error's text must reach
    // the panel and no new check may follow.
    store.failWrites = true;
    const { services } = setup(store);
    fireEvent.press(await screen.findByText('ATIVAR APARELHO'));
    fireEvent.changeText(screen.getByLabelText('Código de ativação'), 'ABCDEFGH');
    fireEvent.press(screen.getByText('ENVIAR CÓDIGO'));
    await screen.findByText(/armazenamento indisponível/);
    expect(services.deviceToken.token()).toBeNull();
    expect(permissionChecks()).toHaveLength(1);
  });

  test('VERIFICAR NOVAMENTE asks again: rights given on the server show without restarting', async () => {
    // The handler reads this variable at each request, so changing it between two checks plays a
    // manager granting rights while the app is open.
    let granted = false;
    server.handle(backEnd({ rights: () => (granted ? { associarCliente: '0', identificarCliente: '1' } : NONE) }));
    setup();
    await screen.findByText('Dispositivo não permitido');
    granted = true;
    fireEvent.press(screen.getByText('VERIFICAR NOVAMENTE'));
    await screen.findByText('Identificar Cliente');
    expect(screen.queryByText('Associar Cliente')).toBeNull();
    expect(permissionChecks()).toHaveLength(2);
  });
});

describe('a token the server no longer takes', () => {
  test('kept from an earlier start: read once, sent, and deleted when the check gives no rights', async () => {
    server.handle(backEnd({ rights: () => NONE }));
    const store = new MemoryTokenStore(TOKEN);
    setup(store);
    await screen.findByText('Dispositivo não permitido');
    expect(permissionChecks()[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The deletion may finish after the panel is drawn, hence the wait.
    await waitFor(() => expect(store.value).toBeNull());
    expect(store.reads).toBe(1);
    fireEvent.press(screen.getByText('VERIFICAR NOVAMENTE'));
    await waitFor(() => expect(permissionChecks()).toHaveLength(2));
    expect(permissionChecks()[1]!.headers.authorization).toBeUndefined();
  });

  test('refused on another request: the home screen shows the panel again', async () => {
    server.handle((req, res) => {
      // The rights check still accepts the token, so the home screen opens with its entries; all
      // other requests get a 403 whose body is a bare JSON string.
      if (req.url.startsWith('/facial/api/permission/imei')) return backEnd()(req, res);
      res.statusCode = 403;
      res.setHeader('content-type', 'application/json; charset=utf-8');
      res.end(JSON.stringify('Dispositivo não autorizado'));
    });
    const store = new MemoryTokenStore(TOKEN);
    const { services } = setup(store);
    await screen.findByText('Identificar Cliente');
    // The refused request changes what the home screen shows, so it runs inside `act`; nothing is
    // pressed, and the panel must return by itself.
    await act(async () => {
      await services.fileUpload.resgatar('529.982.247-25', 'BRV-1');
    });
    await screen.findByText('Dispositivo não permitido');
    expect(screen.queryByText('Identificar Cliente')).toBeNull();
    expect(store.value).toBeNull();
  });
});

// A server that accepts requests and never answers them: every screen that talks to
// it stays usable and can be left, and whatever comes after it was left changes nothing.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakeCamera, fakeJpeg } from '../fakeCamera';
import { FakeDeviceId, fakeServices, MemoryFiles, type FakeServices } from '../fakes';
import { dropConnection, hang, jsonAnswer, resetMidBody, startFaultServer, type Fault, type FaultServer } from '../faultServer';
import { renderApp, stackOf } from '../render';
import { expectQuiet, goBack, titleOf, trackingFetch, watchWarnings, CONSENT_PATH, CONSENT_TEXT } from './support';

const PERMISSION = '/facial/api/permission/imei';
const IDENTIFY = '/facial/upload/identificar';
const REDEEM = '/facial/upload/resgatar';
const ASSOCIATE = '/facial/upload/associar';
const PRODUCT = '/facial/upload/apoiodeloja';
const STOCK = '/facial/upload/apoiodeloja_estoque';

/**
 * The same path goes to the screens as a route parameter and is stored in the test's MemoryFiles,
 * so the two must stay equal for the upload to have bytes to send.
 */
const PHOTO = 'file:///data/cache/Camera/camera1-1.jpg';
/**
 * In the identifying case this is the late answer; in the redeeming case it is given at once, so
 * that the screen gets as far as its coupon. The message is the text the deadline check looks for
 * beside the failure.
 */
const SUCESSO = { status: 'sucesso', nomecliente: 'Maria Souza', document: '123.456.789-09', message: 'BRV-10OFF' };
const CAFE = { produto_encontrado: true, codigo: 4711, ean: '7891000315507', produto: 'CAFÉ TORRADO E MOÍDO 500G', preco: '19,90', preco_fidelidade: '17,50', preco_ecom: '18,99', divergencia: false };
const ESTOQUE = { estoques: [{ loja: 'Loja 01', estoque: 3, pedido: 0, estoque_min: 1, tem_estoque: true }] };
const STORE = { name: 'ApoioLoja', params: { title: 'Apoio de Loja', imei: '358240051111110' } } as const;

/**
 * Gathered for the whole module, since both tests end by asking that nothing was warned.
 */
const warnings = watchWarnings();

/**
 * Assigned afresh before every test. The cases read it when their steps run, not when CASES is
 * built, so the tables below can name it while it is still unset.
 */
let server: FaultServer;
beforeEach(async () => {
  server = await startFaultServer();
  server.on(CONSENT_PATH, jsonAnswer(CONSENT_TEXT));
});
// In the rows where the server goes away, this closes the same server a second time, so close has
// to bear a repeated call.
afterEach(() => server.close());

type App = ReturnType<typeof renderApp> & { services: FakeServices };

/**
 * The first test runs the steps in the order begin, whileHanging, leave, below, late answer, below
 * again. The deadline test shares only the set-up: path, routes, services, answers and begin.
 */
interface Case {
  /** The endpoint whose requests hang. */
  path: string;
  /**
   * The stack from bottom to top: the last route is the screen under test and the one beneath it
   * is what leaving uncovers.
   */
  routes: Parameters<typeof renderApp>[1];
  /**
   * Spread last over the test's own services, so an entry here wins over http or files of the same
   * name.
   */
  services?: Parameters<typeof fakeServices>[0];
  /** Answers for the other endpoints. */
  answers?: Record<string, Fault>;
  /** Brings the screen to the request that hangs. */
  begin?: (app: App) => Promise<void>;
  /** What the screen shows and lets the clerk do while its request hangs. */
  whileHanging: (app: App) => Promise<void>;
  /** Leaves the screen; the stack that remains. */
  leave: (app: App) => string[];
  /** The screen now in front, checked once after leaving and again after the late answer. */
  below: (app: App) => void;
  /** The good answer that arrives too late. */
  late: Fault;
  /** Lines the left screen would write if it applied the late answer. */
  screenLines?: string[];
}

const search = (code: string) => {
  fireEvent.changeText(screen.getByLabelText('Código de barras'), code);
  fireEvent.press(screen.getByRole('button', { name: 'Buscar produto' }));
};

/**
 * These cases give the permission path no answer, so a request to it would hang: the home screen
 * has to reach this view without one. That the server error is absent shows the left screen's
 * failure did not surface here.
 */
const notPermittedHome = () => {
  expect(screen.getByText('Dispositivo não permitido')).toBeTruthy();
  expect(screen.queryByText('Erro com server')).toBeNull();
};

/**
 * The names are also the keys of AT_THE_DEADLINE, which looks its set-up up here; renaming a case
 * on one side only leaves that test without a case.
 */
const CASES: Record<string, Case> = {
  'the home screen': {
    path: PERMISSION,
    routes: [{ name: 'HomePage' }],
    services: { deviceId: new FakeDeviceId({ imei: '356938035643809' }) },
    // The request is awaited first, so the view checked next belongs to a question the server has
    // really received and not answered.
    whileHanging: async () => {
      await waitFor(() => expect(server.requestsTo(PERMISSION)).toHaveLength(1));
      expect(screen.getByText('Verificando...')).toBeTruthy();
      expect(screen.getByLabelText('Verificando acesso')).toBeTruthy();
    },
    // The bottom screen is left only when the app goes.
    leave: ({ unmount }) => {
      unmount();
      return [];
    },
    // Once the app is unmounted there is no screen to look at; the toast, clipboard and warning
    // checks of the test still apply.
    below: () => {},
    late: jsonAnswer({ associarCliente: '1', identificarCliente: '1' }),
  },
  'the coupon check, identifying': {
    path: IDENTIFY,
    routes: [{ name: 'HomePage' }, { name: 'Cupom', params: { photoPath: PHOTO } }],
    whileHanging: async ({ navigation }) => {
      await waitFor(() => expect(server.requestsTo(IDENTIFY)).toHaveLength(1));
      expect(screen.getByLabelText('Carregando')).toBeTruthy();
      expect(titleOf(navigation)).toBe('Checando Cupom...');
    },
    leave: ({ navigation }) => {
      goBack(navigation);
      return ['HomePage'];
    },
    below: notPermittedHome,
    late: jsonAnswer(SUCESSO),
  },
  'the coupon check, redeeming': {
    path: REDEEM,
    routes: [{ name: 'HomePage' }, { name: 'Cupom', params: { photoPath: PHOTO } }],
    answers: { [IDENTIFY]: jsonAnswer(SUCESSO) },
    // The button comes with the identification answer, which this case serves at once; pressing it
    // sends the request that hangs.
    begin: async () => {
      fireEvent.press(await screen.findByRole('button', { name: 'EXIBIR CUPOM' }));
    },
    whileHanging: async ({ navigation }) => {
      await waitFor(() => expect(server.requestsTo(REDEEM)).toHaveLength(1));
      expect(screen.getByLabelText('Resgatando cupom')).toBeTruthy();
      // With the button gone, the clerk cannot ask for the same coupon twice while the first
      // request is open.
      expect(screen.queryByRole('button', { name: 'EXIBIR CUPOM' })).toBeNull();
      expect(titleOf(navigation)).toBe('Você Tem Um Cupom!');
    },
    leave: ({ navigation }) => {
      goBack(navigation);
      return ['HomePage'];
    },
    below: notPermittedHome,
    late: jsonAnswer('resgatado'),
  },
  'the association upload': {
    path: ASSOCIATE,
    routes: [{ name: 'Camera' }, { name: 'Upload', params: { document: '123.456.789-01', photoPaths: [PHOTO], consentimento: '2027-01' } }],
    services: { camera: new FakeCamera({ auto: true }) },
    whileHanging: async ({ navigation }) => {
      await waitFor(() => expect(server.requestsTo(ASSOCIATE)).toHaveLength(1));
      expect(screen.getByLabelText('Enviando')).toBeTruthy();
      expect(titleOf(navigation)).toBe('Associando Cliente...');
    },
    leave: ({ navigation }) => {
      goBack(navigation);
      return ['Camera'];
    },
    // Runs twice, before and after the late answer, so it empties the field at its end to leave
    // the screen as it found it.
    below: ({ navigation }) => {
      expect(titleOf(navigation)).toBe('Identificacão do Cliente');
      expect(screen.queryByText('Falha no envio!')).toBeNull();
      expect(screen.queryByText('Associado com sucesso!')).toBeNull();
      // The association screen takes the next customer's number.
      const document = screen.getByLabelText('Digite CPF ou CNPJ');
      fireEvent.changeText(document, '1234');
      // The fourth digit brings in the pattern's first mark: 1234 is laid as 123.4.
      expect(screen.getByLabelText('Digite CPF ou CNPJ').props.value).toBe('123.4');
      fireEvent.changeText(document, '');
    },
    late: jsonAnswer({ status: 'sucesso' }),
  },
  'the store support screen, looking up a product': {
    path: PRODUCT,
    routes: [{ name: 'HomePage' }, STORE],
    begin: async () => search('7891000315507'),
    whileHanging: async () => {
      await waitFor(() => expect(server.requestsTo(PRODUCT)).toHaveLength(1));
      expect(screen.getByLabelText('Buscando produto')).toBeTruthy();
      // The field and the search button still work: a second lookup goes out.
      search('7896035212345');
      // Both lookups are now held, so the late answer reaches the overtaken one as well as the
      // latest.
      await waitFor(() => expect(server.requestsTo(PRODUCT)).toHaveLength(2));
      expect(screen.getByLabelText('Código de barras').props.value).toBe('7896035212345');
      expect(screen.getByLabelText('Buscando produto')).toBeTruthy();
    },
    leave: ({ navigation }) => {
      goBack(navigation);
      return ['HomePage'];
    },
    below: notPermittedHome,
    late: jsonAnswer(CAFE),
    screenLines: [JSON.stringify(CAFE)],
  },
  'the store support screen, looking up stock': {
    path: STOCK,
    routes: [{ name: 'HomePage' }, STORE],
    answers: { [PRODUCT]: jsonAnswer(CAFE) },
    begin: async () => {
      search('7891000315507');
      await screen.findByText(CAFE.produto);
      fireEvent.press(screen.getByText('detalhes estoque'));
    },
    whileHanging: async () => {
      await waitFor(() => expect(server.requestsTo(STOCK)).toHaveLength(1));
      expect(screen.queryByTestId('estoque')).toBeNull();
      // Another search answers while the stock request still hangs, and the button asks again.
      search('cafe');
      // The lookup made in begin was the first, so this search makes two. The count is needed
      // because the same product comes back, and its name alone would not tell the second answer
      // from the first.
      await waitFor(() => expect(server.requestsTo(PRODUCT)).toHaveLength(2));
      await screen.findByText(CAFE.produto);
      fireEvent.press(screen.getByText('detalhes estoque'));
      await waitFor(() => expect(server.requestsTo(STOCK)).toHaveLength(2));
      // An open stock request must not show as a product lookup in progress.
      expect(screen.queryByLabelText('Buscando produto')).toBeNull();
    },
    leave: ({ navigation }) => {
      goBack(navigation);
      return ['HomePage'];
    },
    below: notPermittedHome,
    late: jsonAnswer(ESTOQUE),
    screenLines: [JSON.stringify(ESTOQUE)],
  },
};

/**
 * Ways a held request can end. Each goes through everything held, not just the case's own path,
 * and works on a copy because the list empties as requests are answered; looping over the list
 * itself could skip entries.
 */
const LATE: Record<string, (c: Case) => Promise<void>> = {
  'the answer arrives': async (c) => server.held.slice().forEach((h) => h.answer(c.late)),
  'the connection is reset mid-body': async () => server.held.slice().forEach((h) => h.answer(resetMidBody())),
  'the connection closes without an answer': async () => server.held.slice().forEach((h) => h.answer(dropConnection)),
  'the server goes away': () => server.close(),
};

/**
 * Every screen with every ending: 6 cases by 4 endings give 24 rows.
 */
const table = Object.keys(CASES).flatMap((screenName) => Object.keys(LATE).map((late) => [screenName, late] as const));

test.each(table)('%s: while it hangs the screen works and can be left; then %s, and nothing changes', async (screenName, lateName) => {
  const c = CASES[screenName];
  const files = new MemoryFiles();
  files.put(PHOTO, fakeJpeg(1));
  const tracker = trackingFetch();
  const services = fakeServices({ http: { baseUrl: server.url, fetch: tracker.fetch }, files, ...c.services });
  // Faults are laid down before the app is rendered, because some screens send their request as
  // soon as they mount.
  server.otherwise(hang);
  for (const [path, fault] of Object.entries(c.answers ?? {})) server.on(path, fault);
  server.on(c.path, hang);
  const app: App = { ...renderApp(services, c.routes), services };
  // The steps the screens start when they mount (a camera that opens at once) run inside act.
  await act(async () => {});

  await c.begin?.(app);
  await c.whileHanging(app);
  // Without a request still held after the screen's steps, the late answer would go to nobody and
  // the checks below would pass without proving anything.
  const held = server.heldAt(c.path).length;
  expect(held).toBeGreaterThan(0);

  const stack = c.leave(app);
  expect(stackOf(app.navigation)).toEqual(stack);
  c.below(app);
  // Counted after leaving, so that what the screen wrote or showed while it was open is not held
  // against it.
  const linesBefore = services.log.lines.length;
  const toastsBefore = services.toast.shown.length;

  await LATE[lateName](c);
  // Waits for the app's own fetches to finish; checking sooner could miss a change the late answer
  // was about to make.
  await tracker.settled();

  expect(server.held).toEqual([]);
  expect(stackOf(app.navigation)).toEqual(stack);
  c.below(app);
  expect(services.toast.shown).toHaveLength(toastsBefore);
  expect(services.clipboard.writes).toBe(0);
  // Looks only at lines added since leaving, and for an exact match with the late answer's JSON.
  for (const line of c.screenLines ?? []) expect(services.log.lines.slice(linesBefore)).not.toContain(line);
  expectQuiet(warnings);
});

// With the deadlines short enough to wait out: a request that is never answered ends like a lost
// connection, and each screen's own failure view and retry take over.
const AT_THE_DEADLINE: Record<string, (app: App) => Promise<void>> = {
  'the home screen': async () => {
    await screen.findByText('Erro com server');
    await waitFor(() => expect(screen.getAllByText('Não foi possível conectar ao servidor.')).toHaveLength(2));
    expect(screen.queryByText('Verificando...')).toBeNull();
    // An unanswered question is not a refusal, so the two views must not be confused.
    expect(screen.queryByText('Dispositivo não permitido')).toBeNull();
  },
  'the coupon check, identifying': async ({ services }) => {
    await screen.findByText('Não foi possível consultar o servidor.');
    expect(services.log.lines).toContain('TimeoutError: O servidor não respondeu a tempo.');
    fireEvent.press(screen.getByRole('button', { name: 'TENTAR NOVAMENTE' }));
    // The second request shows that the retry really goes back to the server rather than only
    // redrawing the screen.
    await waitFor(() => expect(server.requestsTo(IDENTIFY)).toHaveLength(2));
  },
  'the coupon check, redeeming': async () => {
    await screen.findByText('Não foi possível confirmar o resgate.');
    expect(screen.getByText(SUCESSO.message)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'TENTAR NOVAMENTE' }));
    await waitFor(() => expect(server.requestsTo(REDEEM)).toHaveLength(2));
    // Retrying repeats the redemption alone; the customer is not identified again.
    expect(server.requestsTo(IDENTIFY)).toHaveLength(1);
  },
  'the association upload': async ({ navigation }) => {
    await screen.findByText('Falha no envio!');
    expect(screen.queryByLabelText('Enviando')).toBeNull();
    expect(titleOf(navigation)).toBe('Associando Cliente...');
  },
  'the store support screen, looking up a product': async ({ services }) => {
    await waitFor(() => expect(services.toast.texts).toContain('Não foi possível consultar o produto.'));
    expect(screen.queryByLabelText('Buscando produto')).toBeNull();
  },
};

// Runs over the names in AT_THE_DEADLINE, so a case takes part only if it has an entry there.
test.each(Object.keys(AT_THE_DEADLINE))('%s: a request never answered fails at its deadline into the screen\'s failure view', async (screenName) => {
  const c = CASES[screenName];
  const files = new MemoryFiles();
  files.put(PHOTO, fakeJpeg(1));
  // Both deadlines are shortened, whichever one a screen's request falls under, and must stay
  // below the time the find and wait helpers allow.
  const services = fakeServices({ http: { baseUrl: server.url, fetch: trackingFetch().fetch, deadlines: { upload: 300, request: 300 } }, files, ...c.services });
  server.otherwise(hang);
  for (const [path, fault] of Object.entries(c.answers ?? {})) server.on(path, fault);
  server.on(c.path, hang);
  const app: App = { ...renderApp(services, c.routes), services };
  await act(async () => {});
  await c.begin?.(app);
  // Exactly one request before the deadline is the base for the retry checks, which expect two.
  await waitFor(() => expect(server.requestsTo(c.path)).toHaveLength(1));
  await AT_THE_DEADLINE[screenName](app);
  expectQuiet(warnings);
});

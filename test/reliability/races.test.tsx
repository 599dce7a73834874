// Answers that overtake each other, buttons tapped again before the screen has
// caught up, a camera toggle pressed in a burst, and back pressed mid-way.
import { act, cleanupAsync, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { CameraException } from '@/platform/camera/types';
import { FakeCamera, fakeJpeg } from '../fakeCamera';
import { fakeServices, MemoryFiles } from '../fakes';
import { hang, jsonAnswer, resetMidBody, startFaultServer, type Fault, type FaultServer, type HeldRequest } from '../faultServer';
import { formPairs } from '../httpServer';
import { renderApp, stackOf } from '../render';
import { goBack, titleOf, trackingFetch, watchWarnings, CONSENT_PATH, CONSENT_TEXT } from './support';

/**
 * Each path is used twice: given to `server.on` to choose the answer, then to `requestsTo` or
 * `heldAt` to look at what arrived. Both uses must name the path the screens request, or the
 * counts read zero.
 */
const IDENTIFY = '/facial/upload/identificar';
const REDEEM = '/facial/upload/resgatar';
const ASSOCIATE = '/facial/upload/associar';
const PRODUCT = '/facial/upload/apoiodeloja';
const STOCK = '/facial/upload/apoiodeloja_estoque';

// Called at file level because it registers its own beforeEach and afterEach. The returned record
// can be ignored: the hook itself fails a test that left an unhandled rejection or a console
// message.
watchWarnings();

/**
 * Reassigned by `freshRun` in the middle of a test, so helpers read this variable when they are
 * called. A copy taken before `freshRun` would point at a closed server.
 */
let server: FaultServer;
// Consent is answered at once, so the association screen's opening request does not stay in flight
// and hold up `tracker.settled()`.
beforeEach(async () => {
  server = await startFaultServer();
  server.on(CONSENT_PATH, jsonAnswer(CONSENT_TEXT));
});
afterEach(() => server.close());

/**
 * `extra` is spread last, so it can add a camera or files. An `http` entry in it would replace the
 * tracked fetch, and the returned tracker would then count nothing.
 */
function start(routes: Parameters<typeof renderApp>[1], extra: Parameters<typeof fakeServices>[0] = {}) {
  const tracker = trackingFetch();
  const services = fakeServices({ http: { baseUrl: server.url, fetch: tracker.fetch }, ...extra });
  return { ...renderApp(services, routes), services, tracker };
}

/** Each run of a property starts from an empty screen and a server that has seen nothing. */
async function freshRun() {
  // beforeEach runs once per test, not once per generated case, so a property has to reset by
  // hand. The screens are unmounted before their server closes, and the new server needs its
  // handlers registered again.
  await cleanupAsync();
  await server.close();
  server = await startFaultServer();
  server.on(CONSENT_PATH, jsonAnswer(CONSENT_TEXT));
}

/** Lets the steps a screen starts on mounting run inside act. */
const mounted = () => act(async () => {});

// ---------------------------------------------------------------------------
// The store support screen: lookups are not queued, and the last answer to arrive decides.

const product = (ean: string, produto: string) => ({
  produto_encontrado: true,
  codigo: 1,
  ean,
  produto,
  preco: '1,00',
  preco_fidelidade: '0,90',
  preco_ecom: '0,95',
  divergencia: false,
});
const PRODUCTS = {
  cafe: product('7891000315507', 'CAFÉ TORRADO E MOÍDO 500G'),
  acucar: product('7896035212345', 'AÇÚCAR REFINADO 1KG'),
};
type Reply = keyof typeof PRODUCTS | 'naoEncontrado' | 'falha';
const REPLIES: Reply[] = ['cafe', 'acucar', 'naoEncontrado', 'falha'];

/**
 * The two unhappy replies differ in kind: 'naoEncontrado' is a complete answer saying there is no
 * product, while 'falha' breaks off while its body is being sent, so the lookup ends without an
 * answer.
 */
const faultFor = (reply: Reply): Fault =>
  reply === 'falha' ? resetMidBody() : jsonAnswer(reply === 'naoEncontrado' ? { produto_encontrado: false } : PRODUCTS[reply]);

/**
 * Typing and pressing are separate events, each flushed before the next, so the press sees the
 * code just typed. Every call overwrites the field, which therefore ends up holding the last code
 * searched.
 */
function search(code: string) {
  fireEvent.changeText(screen.getByLabelText('Código de barras'), code);
  fireEvent.press(screen.getByRole('button', { name: 'Buscar produto' }));
}

const busy = () => screen.queryByLabelText('Buscando produto') !== null;
/**
 * The three outcomes are read independently and compared as a whole, so a stale message left
 * beside a product fails the test as surely as a missing one.
 */
const shown = () => ({
  produto: screen.queryByTestId('produto') ? productName() : null,
  naoEncontrado: screen.queryByText('Produto não encontrado!') !== null,
  falha: screen.queryByText('Não foi possível consultar o produto.') !== null,
});
/**
 * Looks for the known product names on screen. Null here while the 'produto' view exists means
 * that view shows neither of them.
 */
function productName(): string | null {
  for (const name of Object.values(PRODUCTS).map((p) => p.produto)) if (screen.queryByText(name)) return name;
  return null;
}

/** The screen's rule, applied answer by answer in the order they arrive. */
function expectedAfter(arrivals: Reply[]) {
  // Each branch sets all three flags, so the last arrival alone decides the result. For example,
  // ['cafe', 'falha'] gives no product and the failure message, and ['falha', 'acucar'] gives the
  // sugar with no message.
  let state = { produto: null as string | null, naoEncontrado: false, exibirProduto: false, falha: false };
  let dados: string | null = null;
  for (const reply of arrivals) {
    // A lookup with no answer takes the product away and says so in its place.
    if (reply === 'falha') state = { ...state, naoEncontrado: false, exibirProduto: false, falha: true };
    else if (reply === 'naoEncontrado') state = { ...state, naoEncontrado: true, exibirProduto: false, falha: false };
    else {
      // Kept outside `state` because a later failure or not-found hides the product through
      // `exibirProduto` without clearing the data.
      dados = PRODUCTS[reply].produto;
      state = { ...state, naoEncontrado: false, exibirProduto: true, falha: false };
    }
    state.produto = state.exibirProduto ? dados : null;
  }
  return { produto: state.produto, naoEncontrado: state.naoEncontrado, falha: state.falha };
}

/**
 * Keys the held requests by the value of their first form field, the searched code, because
 * requests sent together may reach the server in another order. The codes must be distinct: a
 * repeated one would overwrite its earlier entry.
 */
const heldByCode = (path: string) =>
  new Map(server.heldAt(path).map((h): [string, HeldRequest] => [formPairs(h.request.body)[0][1], h]));

/** Some replies and an order in which their answers arrive. */
const repliesInSomeOrder = fc
  .array(fc.constantFrom(...REPLIES), { minLength: 2, maxLength: 4 })
  .chain((replies) =>
    fc.tuple(fc.constant(replies), fc.shuffledSubarray([...replies.keys()], { minLength: replies.length, maxLength: replies.length })),
  );

describe('the store support screen', () => {
  // With replies ['cafe', 'naoEncontrado'] and order [1, 0], 'codigo-1' is answered first and
  // shows not found. Then 'codigo-0' arrives and the coffee replaces the message, although it
  // belongs to the older search.
  test('repeated searches each send a lookup; the first answer ends the busy state, the last to arrive decides', async () => {
    await fc.assert(
      fc.asyncProperty(repliesInSomeOrder, async ([replies, order]) => {
        await freshRun();
        // Holding the lookups leaves it to the test to decide when, and in which order, each one
        // is answered.
        server.on(PRODUCT, hang);
        const { tracker } = start([{ name: 'ApoioLoja', params: { title: 'Apoio de Loja', imei: '1' } }]);
        const before = server.requestsTo(PRODUCT).length;
        replies.forEach((_reply, i) => search(`codigo-${i}`));
        // All the requests must be at the server before `heldByCode` takes its snapshot, otherwise
        // a code answered below could be missing from the map.
        await waitFor(() => expect(server.heldAt(PRODUCT)).toHaveLength(replies.length));
        expect(server.requestsTo(PRODUCT).length - before).toBe(replies.length);
        expect(busy()).toBe(true);

        const held = heldByCode(PRODUCT);
        for (const [k, i] of order.entries()) {
          held.get(`codigo-${i}`)!.answer(faultFor(replies[i]));
          // The requests still held are passed as the number not to wait for. Without it,
          // `settled` would wait for zero in flight and time out on all but the last answer.
          await tracker.settled(server.held.length);
          // Checked after the first answer while the other lookups are still out: the busy sign
          // does not count pending requests.
          if (k === 0) expect(busy()).toBe(false);
          // `order` holds indexes into `replies`, so the prefix up to k is mapped back to the
          // replies that have arrived so far.
          expect(shown()).toEqual(expectedAfter(order.slice(0, k + 1).map((j) => replies[j])));
        }
        // The answers leave the typed code alone, in whatever order they come.
        expect(screen.getByLabelText('Código de barras').props.value).toBe(`codigo-${replies.length - 1}`);
      }),
      {
        numRuns: 12,
        // Two lookups answered in reverse order, always among the runs.
        examples: [
          [[['cafe', 'naoEncontrado'], [1, 0]]],
          [[['naoEncontrado', 'acucar'], [1, 0]]],
          [[['acucar', 'falha'], [1, 0]]],
        ],
      },
    );
  });

  test('repeated taps on "detalhes estoque" each ask; the last stock answer to arrive fills the table', async () => {
    // One row per answer, named after its shop, so the first cell tells which answer filled the
    // table.
    const stockOf = (loja: string) => ({ estoques: [{ loja, estoque: 1, pedido: 0, estoque_min: 0, tem_estoque: true }] });
    await fc.assert(
      fc.asyncProperty(
        fc
          .array(fc.constantFrom('Loja A', 'Loja B', 'Loja C', 'falha'), { minLength: 2, maxLength: 4 })
          .chain((replies) =>
            fc.tuple(fc.constant(replies), fc.shuffledSubarray([...replies.keys()], { minLength: replies.length, maxLength: replies.length })),
          ),
        async ([replies, order]) => {
          await freshRun();
          // The product is answered at once because its stock button is needed before any stock
          // request can be made; the stock requests are the ones held.
          server.on(PRODUCT, jsonAnswer(PRODUCTS.cafe));
          server.on(STOCK, hang);
          const { tracker } = start([{ name: 'ApoioLoja', params: { title: 'Apoio de Loja', imei: '1' } }]);
          search('cafe');
          await screen.findByText(PRODUCTS.cafe.produto);
          replies.forEach(() => fireEvent.press(screen.getByText('detalhes estoque')));
          await waitFor(() => expect(server.heldAt(STOCK)).toHaveLength(replies.length));
          // Every request carries the product's EAN; which is which shows only in the order the test answers them.
          const held = server.heldAt(STOCK).slice();
          // The bodies are identical, so `heldByCode` could not tell them apart. Replies are
          // assigned by position when answering, which is enough because no request has an
          // identity the screen shows.
          expect(held.map((h) => formPairs(h.request.body))).toEqual(replies.map(() => [['codigobarras', PRODUCTS.cafe.ean]]));

          let rows: string | null = null;
          for (const i of order) {
            held[i].answer(replies[i] === 'falha' ? resetMidBody() : jsonAnswer(stockOf(replies[i])));
            await tracker.settled(server.held.length);
            // A failed stock answer leaves the table as it was. For ['Loja A', 'falha'] in order
            // [0, 1] the cell stays 'Loja A'; in order [1, 0] it is absent first and then 'Loja
            // A'.
            if (replies[i] !== 'falha') rows = replies[i];
            const cell = screen.queryByTestId('estoque-0-0');
            expect(cell ? cell.props.children : null).toBe(rows);
            // A second row would mean the answers were appended instead of replacing each other.
            expect(screen.queryByTestId('estoque-1-0')).toBeNull();
          }
          expect(screen.getByText(PRODUCTS.cafe.produto)).toBeTruthy();
        },
      ),
      { numRuns: 12, examples: [[[['Loja A', 'Loja B'], [1, 0]]]] },
    );
  });
});

// ---------------------------------------------------------------------------
// Buttons that start a request, tapped again before the screen has rebuilt.

/** Taps the same control several times in one go, as a burst of touches delivered before a rebuild. */
function tapBurst(element: Parameters<typeof fireEvent.press>[0], times = 3) {
  // The outer act holds back rendering until the loop ends. Separate presses would each flush, and
  // the second could already meet a disabled or removed button, which would hide a missing guard
  // against repeats.
  act(() => {
    for (let i = 0; i < times; i++) fireEvent.press(element);
  });
}

const PHOTO = 'file:///data/cache/Camera/camera1-1.jpg';
const SUCESSO = { status: 'sucesso', nomecliente: 'Maria Souza', document: '123.456.789-09', message: 'BRV-10OFF' };

describe('a burst of taps', () => {
  test('on "EXIBIR CUPOM" sends one redemption only', async () => {
    server.on(IDENTIFY, jsonAnswer(SUCESSO));
    server.on(REDEEM, jsonAnswer('resgatado'));
    const files = new MemoryFiles();
    // The coupon screen is opened directly with this path, so the file must be stored under the
    // same path before rendering.
    files.put(PHOTO, fakeJpeg(1));
    const { tracker } = start([{ name: 'HomePage' }, { name: 'Cupom', params: { photoPath: PHOTO } }], { files });
    tapBurst(await screen.findByRole('button', { name: 'EXIBIR CUPOM' }));
    await screen.findByText('BRV-10OFF');
    // Settling before counting gives a second redemption time to show up; counting as soon as the
    // coupon appears could miss it.
    await tracker.settled();
    expect(server.requestsTo(REDEEM)).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'EXIBIR CUPOM' })).toBeNull();
  });

  test('on the thumbnail sends the photo for identification once', async () => {
    server.on(IDENTIFY, jsonAnswer({ status: 'nenhumcupom', nomecliente: 'Ana' }));
    const files = new MemoryFiles();
    // The camera and the services share one `files`, so the picture the camera writes is there for
    // the upload to read.
    const camera = new FakeCamera({ auto: true, files });
    const { navigation, tracker } = start([{ name: 'HomePage' }, { name: 'TakePictureScreen' }], { camera, files });
    await mounted();
    fireEvent.press(await screen.findByRole('button', { name: 'Tirar foto' }));
    tapBurst(await screen.findByRole('button', { name: 'Enviar foto' }));
    await screen.findByText('Ana, nenhum cupom disponível!');
    await tracker.settled();
    // A single 'Cupom' on the stack shows that the burst navigated once; the request count below
    // shows that it sent once.
    expect(stackOf(navigation)).toEqual(['HomePage', 'TakePictureScreen', 'Cupom']);
    expect(server.requestsTo(IDENTIFY)).toHaveLength(1);
  });

  test('on the association check button and then the consent hands over once, without a refusal toast', async () => {
    server.on(ASSOCIATE, jsonAnswer({ status: 'sucesso' }));
    const files = new MemoryFiles();
    const camera = new FakeCamera({ auto: true, files });
    const { navigation, services, tracker } = start([{ name: 'HomePage' }, { name: 'Camera' }], { camera, files });
    await mounted();
    fireEvent.changeText(await screen.findByLabelText('Digite CPF ou CNPJ'), '12345678901');
    fireEvent.press(screen.getByRole('button', { name: 'Tirar foto' }));
    // Waits for the photo to be listed before the send button is tapped.
    await screen.findByLabelText('Foto 1');
    tapBurst(screen.getByRole('button', { name: 'Enviar fotos' }));
    tapBurst(await screen.findByRole('button', { name: 'O CLIENTE AUTORIZA' }));
    await screen.findByText('Associado com sucesso!');
    await tracker.settled();
    expect(stackOf(navigation)).toEqual(['HomePage', 'Camera', 'Upload']);
    // Comparing the whole list checks two things at once: one request was sent, and the eleven
    // digits typed went out as 123.456.789-01.
    expect(server.requestsTo(ASSOCIATE).map((r) => formPairs(r.body)[0])).toEqual([['document', '123.456.789-01']]);
    // The photo's own toast is the full list, so a repeated tap that was refused with a message
    // would appear here.
    expect(services.toast.texts).toEqual(['1º foto']);
  });
});

// ---------------------------------------------------------------------------
// The camera toggle pressed five times before any of its cameras has opened.

const SCREENS = [
  ['identification', 'TakePictureScreen', 'high', 'Operação inválida.'],
  ['association', 'Camera', 'ultraHigh', 'Operação inválida'],
] as const;

const toggle = () => screen.getByHintText('Trocar de câmera');
/**
 * The negative lookahead leaves out test IDs beginning 'preview:closed', so what remains are
 * previews such as 'preview:camera0:high'.
 */
const previews = () => screen.queryAllByTestId(/^preview:(?!closed)/).map((e) => e.props.testID as string);

/**
 * `fails` is indexed by switch, not by finishing position. With order [4, 0, 1, 2, 3], switches 1
 * and 3 failing and `leaveAfter` 1, the newest camera opens, back is pressed, and the other four
 * finish afterwards, two of them failing.
 */
const fiveOpenings = fc.record({
  order: fc.shuffledSubarray([0, 1, 2, 3, 4], { minLength: 5, maxLength: 5 }),
  fails: fc.array(fc.boolean(), { minLength: 5, maxLength: 5 }),
  /** How many openings finish before back is pressed (5: none is left). */
  leaveAfter: fc.integer({ min: 0, max: 5 }),
});

describe.each(SCREENS)('the %s screen', (_name, route, preset, errorText) => {
  test('five quick switches settle on one open camera, the newest; leaving closes every camera', async () => {
    await fc.assert(
      fc.asyncProperty(fiveOpenings, async ({ order, fails, leaveAfter }) => {
        await freshRun();
        const camera = new FakeCamera();
        const { navigation, services } = start([{ name: 'HomePage' }, { name: route }], { camera });
        await act(async () => camera.finishListing());
        await act(async () => camera.lastHandle.finishOpening());
        for (let i = 0; i < 5; i++) fireEvent.press(toggle());
        // The first handle is the camera opened when the screen started, so index i here is the
        // i-th press of the toggle.
        const switched = camera.handles.slice(1);
        expect(switched.map((h) => h.preset)).toEqual(Array(5).fill(preset));
        // Two cameras, starting at the second: five steps end on the first.
        expect(switched.map((h) => h.description.lensDirection)).toEqual(['back', 'front', 'back', 'front', 'back']);

        const settle = async (i: number) =>
          act(async () => (fails[i] ? switched[i].failOpening() : switched[i].finishOpening()));
        for (const i of order.slice(0, leaveAfter)) await settle(i);

        // These checks need all five openings finished with the screen still in front; in other
        // cases some are still pending.
        if (leaveAfter === 5) {
          const newest = switched[4];
          // If the newest opening fails, no camera is left open: the screen does not fall back to
          // an older one that opened.
          expect(camera.openHandles).toEqual(fails[4] ? [] : [newest]);
          expect(camera.handles.filter((h) => h !== newest && !h.closed)).toEqual([]);
          expect(previews()).toEqual(fails[4] ? [] : [`preview:camera0:${preset}`]);
          const failures = fails.filter(Boolean).length;
          // Each failed opening gives its own toast, including those of switches already
          // superseded, so two failures among the five mean two identical toasts.
          expect(services.toast.shown).toEqual(Array(failures).fill({ text: errorText, background: 'red', position: 'center', seconds: route === 'Camera' ? 1 : 2 }));
        }

        // Failures before leaving may already have shown toasts, so the count is taken here and
        // must not grow once the screen is gone.
        const toastsAtLeave = services.toast.shown.length;
        goBack(navigation);
        expect(stackOf(navigation)).toEqual(['HomePage']);
        for (const i of order.slice(leaveAfter)) await settle(i);
        expect(camera.openHandles).toEqual([]);
        // Looks at all the handles, including the starting camera and those whose opening failed
        // or finished after back was pressed.
        expect(camera.handles.every((h) => h.closed)).toBe(true);
        expect(services.toast.shown).toHaveLength(toastsAtLeave);
      }),
      {
        numRuns: 15,
        examples: [
          [{ order: [4, 3, 2, 1, 0], fails: [false, false, false, false, false], leaveAfter: 5 }],
          [{ order: [0, 1, 2, 3, 4], fails: [false, false, false, false, true], leaveAfter: 5 }],
          [{ order: [4, 0, 1, 2, 3], fails: [false, true, false, true, false], leaveAfter: 1 }],
        ],
      },
    );
  });
});

// ---------------------------------------------------------------------------
// Back pressed while a capture or a switch is under way.

describe.each(SCREENS)('back on the %s screen', (_name, route) => {
  test.each([
    ['the capture then yields its picture', (camera: FakeCamera) => camera.handles[0].finishCapture()],
    ['the capture then fails', (camera: FakeCamera) => camera.handles[0].failCapture()],
  ])('during a capture: %s; nothing is shown or kept afterwards', async (_case, finish) => {
    const files = new MemoryFiles();
    const camera = new FakeCamera({ files });
    const { navigation, services } = start([{ name: 'HomePage' }, { name: route }], { camera, files });
    await act(async () => camera.finishListing());
    await act(async () => camera.lastHandle.finishOpening());
    fireEvent.press(screen.getByRole('button', { name: 'Tirar foto' }));
    expect(camera.handles[0].captures).toHaveLength(1);

    goBack(navigation);
    expect(stackOf(navigation)).toEqual(['HomePage']);
    // Taken after going back, so lines logged up to then are not blamed on the late capture
    // result.
    const lines = services.log.lines.length;
    await act(async () => finish(camera));

    expect(services.toast.shown).toEqual([]);
    expect(services.log.lines.slice(lines)).toEqual([]);
    expect(camera.openHandles).toEqual([]);
    expect(titleOf(navigation)).toBe('Central de Reconhecimento');
    expect(screen.getByText('Dispositivo não permitido')).toBeTruthy();
  });

  test.each([
    ['opens', (camera: FakeCamera) => camera.lastHandle.finishOpening()],
    ['fails with a camera error', (camera: FakeCamera) => camera.lastHandle.failOpening(new CameraException('cameraNotReadable', 'Em uso'))],
  ])('during a switch whose camera then %s: no toast, and no camera stays open', async (_case, finish) => {
    const camera = new FakeCamera();
    const { navigation, services } = start([{ name: 'HomePage' }, { name: route }], { camera });
    await act(async () => camera.finishListing());
    await act(async () => camera.lastHandle.finishOpening());
    // The press creates a new handle, so `lastHandle` in `finish` is the camera being switched to,
    // still opening when back is pressed.
    fireEvent.press(toggle());

    goBack(navigation);
    await act(async () => finish(camera));
    expect(services.toast.shown).toEqual([]);
    // Other log lines are allowed here; the late opening must just not be logged as an error.
    expect(services.log.lines.filter((line) => line.startsWith('Error:'))).toEqual([]);
    expect(camera.openHandles).toEqual([]);
    expect(camera.handles.every((h) => h.closed)).toBe(true);
  });
});

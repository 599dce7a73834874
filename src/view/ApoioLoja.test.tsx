/*
 * Tests the store support screen through the rendered app, with a local server behind it and a
 * fake scanner in place of the camera. `Backend` looks up its answer by the code each request
 * posts, so a test registers answers first and then searches, presses Enter or scans. Answers
 * marked `HOLD` stay open until the test releases them, which fixes the order in which slow
 * replies arrive. Results are read from the panels on screen, the toasts, the log lines and the
 * recorded requests.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakeScanner } from '../../test/fakeScanner';
import { fakeServices } from '../../test/fakes';
import { formPairs, json, reply, startTestServer, type Handler, type TestServer } from '../../test/httpServer';
import { nodeFetch } from '../../test/nodeFetch';
import { renderApp, stackOf } from '../../test/render';
import { CAFE } from '../../test/fixtures/products';

const PRODUCT_PATH = '/facial/upload/apoiodeloja';
const STOCK_PATH = '/facial/upload/apoiodeloja_estoque';
const IMEI = '358240051111110';

/**
 * Differs from `CAFE` in every value the tests use to tell the two apart, and its `divergencia` of
 * false gives the green bar.
 */
const ACUCAR = { ...CAFE, codigo: 815, ean: '7896035212345', produto: 'AÇÚCAR REFINADO 1KG', divergencia: false };
const NOT_FOUND = { produto_encontrado: false };

/**
 * The records are uneven on purpose: one lacks most keys, one has a number sent as text and a key
 * that has no column.
 */
const STOCK = {
  estoques: [
    { loja: 'Loja 01 - Centro', estoque: 12, pedido: 0, estoque_min: 2.5, tem_estoque: true },
    { estoque: null, tem_estoque: false },
    { loja: null, estoque: '7', pedido: 3, estoque_min: 1, tem_estoque: 'S', outro: 'ignorado' },
  ],
};
/**
 * What `STOCK` must look like on screen. A missing or null `loja` is blank, but the other columns
 * write a missing value as `null`; the text '7' and the number 12 both show as plain digits.
 */
const STOCK_ROWS = [
  ['Loja 01 - Centro', '12', '0', '2.5', 'true'],
  ['', 'null', 'null', 'null', 'false'],
  ['', '7', '3', '1', 'S'],
];

/**
 * A symbol cannot be mistaken for an answer, because no JSON value equals it.
 */
const HOLD = Symbol('hold');
/**
 * `unknown` absorbs the other members, so the compiler checks nothing here; the names tell the
 * reader what is accepted, and the handler sorts the cases at run time.
 */
type Answer = unknown | Handler | typeof HOLD;

interface Held {
  path: string;
  code: string;
  answer(value: unknown): void;
}

/** The two endpoints, answering by the posted code; HOLD keeps a request open until the test answers it. */
class Backend {
  /**
   * Keyed by the code exactly as posted, blanks included: an answer for ' 789 ' is not found under
   * '789'.
   */
  product: Record<string, Answer> = {};
  stock: Record<string, Answer> = {};
  /**
   * In order of arrival, and entries stay after they are answered, so `held[0]` is the first
   * request held during the whole test.
   */
  held: Held[] = [];

  constructor(readonly server: TestServer) {
    server.handle((req, res) => {
      // Takes the value of the first form pair whatever its name, so the barcode has to be posted
      // first, as the product lookup does before `imei`.
      const code = formPairs(req.body)[0]?.[1] ?? '';
      // Looked up when the request arrives, so a test can change the answer for a code between two
      // searches.
      const answer = (req.url === PRODUCT_PATH ? this.product : this.stock)[code];
      // The response is kept inside the `answer` closure and nothing is written yet, so the client
      // goes on waiting.
      if (answer === HOLD) {
        this.held.push({ path: req.url, code, answer: (value) => json(value)(req, res) });
        return;
      }
      if (typeof answer === 'function') return (answer as Handler)(req, res);
      // A code that no test registered gets a 404 naming it in plain text, so a mistyped key shows
      // up as a failed lookup and not as an empty product.
      return answer === undefined ? reply(404, `unknown code ${code}`, 'text/plain') : json(answer)(req, res);
    });
  }

  /**
   * Gives the decoded name and value pairs of each request in the order sent, so tests can compare
   * both the content and the number of calls.
   */
  requestsTo(path: string) {
    return this.server.requests.filter((r) => r.url === path).map((r) => formPairs(r.body));
  }
}

let server: TestServer;
let backend: Backend;
// A new server and `Backend` per test keep answers, held requests and recorded requests from
// leaking into the next one.
beforeEach(async () => {
  server = await startTestServer();
  backend = new Backend(server);
});
afterEach(() => server.close());

/**
 * Opens the app directly on this screen as the only route. `title` is a function because the
 * header options are read from the navigation at the moment of asking.
 */
function setup() {
  const scanner = new FakeScanner();
  const services = fakeServices({ baseUrl: server.url, scanner });
  const utils = renderApp(services, [{ name: 'ApoioLoja', params: { title: 'Apoio de Loja', imei: IMEI } }]);
  const title = () => (utils.navigation.current?.getCurrentOptions() as { title?: string } | undefined)?.title;
  return { ...utils, services, scanner, title };
}

/**
 * Queried again at each use, so that the props read are those of the latest render.
 */
const field = () => screen.getByLabelText('Código de barras');
const spinner = () => screen.queryByLabelText('Buscando produto');

/**
 * Without an argument the field keeps its text; an empty string clears it first. It does not wait
 * for the answer, so a test can look at the busy state right after the call.
 */
function search(code?: string) {
  if (code !== undefined) fireEvent.changeText(field(), code);
  fireEvent.press(screen.getByRole('button', { name: 'Buscar produto' }));
}

/**
 * The default code goes by identity: the `CAFE` object itself is searched as 'cafe', and any other
 * object, even a changed copy of it, as 'acucar'. The selection tests count on those lengths, 4
 * and 6.
 */
async function found(product: { produto: string; [key: string]: unknown } = CAFE, code = product === CAFE ? 'cafe' : 'acucar') {
  backend.product[code] = product;
  search(code);
  await screen.findByText(product.produto);
}

/**
 * Needs a product on screen and a usable stock answer already registered for its EAN, since it
 * waits until the table is drawn.
 */
async function openStock() {
  fireEvent.press(screen.getByText('detalhes estoque'));
  await screen.findByTestId('estoque');
}

/** The stock table's cells, row by row. */
function tableRows(): string[][] {
  const rows: string[][] = [];
  // Stops at the first row without a first cell, so no table and a table with headings alone both
  // give an empty list.
  for (let row = 0; screen.queryByTestId(`estoque-${row}-0`); row++) {
    rows.push([0, 1, 2, 3, 4].map((column) => String(screen.getByTestId(`estoque-${row}-${column}`).props.children)));
  }
  return rows;
}

/**
 * All four flags are compared together, so a test also fails when a panel that should have gone is
 * still there.
 */
const panels = () => ({
  produto: screen.queryByTestId('produto') !== null,
  naoEncontrado: screen.queryByText('Produto não encontrado!') !== null,
  botaoEstoque: screen.queryByText('detalhes estoque') !== null,
  estoque: screen.queryByTestId('estoque') !== null,
});

describe('the store support screen', () => {
  test('opens with the title, the header, the barcode line and an empty field, and nothing below', () => {
    const { title } = setup();
    expect(title()).toBe('Apoio de Loja');
    expect(screen.getByLabelText('Logo')).toBeTruthy();
    expect(screen.getByText('apoio de loja')).toBeTruthy();
    expect(screen.getByText('código de barras')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Escanear código' })).toBeTruthy();
    expect(field().props.value).toBe('');
    expect(screen.getByPlaceholderText('<codigo>')).toBeTruthy();
    expect(field().props.keyboardType).toBe('default');
    expect(spinner()).toBeNull();
    expect(panels()).toEqual({ produto: false, naoEncontrado: false, botaoEstoque: false, estoque: false });
    expect(server.requests).toHaveLength(0);
  });

  test('sends the typed code as typed with the device identifier, and shows the product as received', async () => {
    const { services } = setup();
    // The blanks are part of the key: if the screen trimmed the code, this answer would not be
    // found.
    backend.product['  7891000315507 '] = CAFE;
    search('  7891000315507 ');
    expect(spinner()).not.toBeNull();
    await screen.findByText('CAFÉ TORRADO E MOÍDO 500G');

    expect(backend.requestsTo(PRODUCT_PATH)).toEqual([
      [
        ['codigobarras', '  7891000315507 '],
        ['imei', IMEI],
      ],
    ]);
    for (const text of ['Codigo: 4711', 'EAN: 7891000315507', 'Preço: 19,90', 'Fidelidade: 17,50', 'Preço Ecom: 18,99', 'Etiqueta de Gondolas']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByTestId('divergencia')).toHaveStyle({ backgroundColor: 'rgb(255, 242, 0)' });
    expect(panels()).toEqual({ produto: true, naoEncontrado: false, botaoEstoque: true, estoque: false });
    expect(spinner()).toBeNull();
    expect(field().props.value).toBe('  7891000315507 ');
    // The log holds the answer as received, not the texts made from it for the panel.
    expect(services.log.lines).toContain(JSON.stringify(CAFE));
  });

  test('shows values of other types in their text form, and a missing key as nothing', async () => {
    setup();
    // There is no `codigo` here, so its label stands alone; a `produto` of null is different and
    // is written out as 'null'.
    backend.product.tipos = { produto_encontrado: true, ean: 7891000315507, produto: null, preco: 2.5, preco_fidelidade: true, preco_ecom: '' };
    search('tipos');
    await screen.findByText('Preço: 2.5');
    for (const text of ['Codigo: ', 'EAN: 7891000315507', 'null', 'Preço: 2.5', 'Fidelidade: true', 'Preço Ecom: ']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  // Only real booleans choose yellow or green. The text 'false' falls to grey like a missing
  // value, and is not read as true for being a non-empty string.
  test.each([
    [true, 'rgb(255, 242, 0)'],
    [false, 'rgb(0, 166, 80)'],
    ['false', '#9E9E9E'],
    [undefined, '#9E9E9E'],
  ])('"divergencia" %p gives a bar of %s', async (divergencia, color) => {
    setup();
    await found({ ...CAFE, divergencia });
    expect(screen.getByTestId('divergencia')).toHaveStyle({ backgroundColor: color });
  });

  test('hides every panel while a lookup runs; not found and found then replace each other', async () => {
    setup();
    await found(CAFE);
    backend.stock[CAFE.ean] = STOCK;
    await openStock();

    // Holding the answer keeps the lookup running long enough to see that the earlier product and
    // its open table are both hidden.
    backend.product.nada = HOLD;
    search('nada');
    await waitFor(() => expect(backend.held).toHaveLength(1));
    expect(spinner()).not.toBeNull();
    expect(panels()).toEqual({ produto: false, naoEncontrado: false, botaoEstoque: false, estoque: false });

    // Released inside `act` because the answer sets state on the screen.
    await act(async () => backend.held[0].answer(NOT_FOUND));
    await screen.findByText('Produto não encontrado!');
    expect(spinner()).toBeNull();
    // No product, no table.
    expect(panels()).toEqual({ produto: false, naoEncontrado: true, botaoEstoque: false, estoque: false });
    expect(screen.queryByText('Tem.Est')).toBeNull();

    await found(ACUCAR);
    expect(panels()).toEqual({ produto: true, naoEncontrado: false, botaoEstoque: true, estoque: false });
    expect(screen.getByText('Codigo: 815')).toBeTruthy();
    expect(screen.getByTestId('divergencia')).toHaveStyle({ backgroundColor: 'rgb(0, 166, 80)' });
  });

  test('a product found after the table was opened starts without a table, and shows its own stock when asked', async () => {
    setup();
    await found(CAFE);
    backend.stock[CAFE.ean] = STOCK;
    await openStock();
    expect(tableRows()).toEqual(STOCK_ROWS);

    // The second product must not inherit the open table: the button is back, but the stock has to
    // be asked for again.
    await found(ACUCAR);
    expect(panels()).toEqual({ produto: true, naoEncontrado: false, botaoEstoque: true, estoque: false });
    expect(screen.queryByText('Loja 01 - Centro')).toBeNull();

    backend.stock[ACUCAR.ean] = { estoques: [{ loja: 'Loja 02', estoque: 1, pedido: 2, estoque_min: 3, tem_estoque: false }] };
    await openStock();
    expect(tableRows()).toEqual([['Loja 02', '1', '2', '3', 'false']]);
  });

  test('the stock of a product that is no longer shown never lands under the next one', async () => {
    setup();
    await found(CAFE);
    backend.stock[CAFE.ean] = HOLD;
    fireEvent.press(screen.getByText('detalhes estoque'));
    await waitFor(() => expect(backend.held).toHaveLength(1));

    // The stock request of the first product is still open while the second is found, so its
    // answer below comes too late to belong to what is shown.
    await found(ACUCAR);
    await act(async () => backend.held[0].answer(STOCK));
    await waitFor(() => expect(backend.requestsTo(STOCK_PATH)).toHaveLength(1));
    // An empty `act` lets pending promise steps and renders run. The checks below are for
    // something absent, and could pass too early without it.
    await act(async () => {});
    expect(panels()).toEqual({ produto: true, naoEncontrado: false, botaoEstoque: true, estoque: false });
    expect(screen.queryByText('Loja 01 - Centro')).toBeNull();
  });

  test('answers apply in the order they arrive: the first ends the busy state, the last decides', async () => {
    setup();
    backend.product.primeiro = HOLD;
    backend.product.segundo = HOLD;
    search('primeiro');
    search('segundo');
    await waitFor(() => expect(backend.held).toHaveLength(2));
    // Two requests sent together may reach the server in either order, so they are told apart by
    // code: 'primeiro' sorts before 'segundo'.
    const [primeiro, segundo] = [...backend.held].sort((a, b) => a.code.localeCompare(b.code));

    await act(async () => segundo.answer(NOT_FOUND));
    await screen.findByText('Produto não encontrado!');
    expect(spinner()).toBeNull();

    // The older search answers last and still replaces the newer one's result; no search cancels
    // another.
    await act(async () => primeiro.answer(CAFE));
    await screen.findByText(CAFE.produto);
    expect(panels()).toEqual({ produto: true, naoEncontrado: false, botaoEstoque: true, estoque: false });
  });

  test('an empty field asks for a code and leaves the panels and the table as they were', async () => {
    const { services } = setup();
    await found(CAFE);
    backend.stock[CAFE.ean] = STOCK;
    await openStock();
    // Two requests so far, the product and its stock; the empty search must leave that count
    // alone.
    const before = server.requests.length;
    search('');

    expect(spinner()).toBeNull();
    expect(services.toast.shown).toEqual([{ text: 'Digite um código de barras', background: 'red', position: 'bottom', seconds: 1 }]);
    expect(panels()).toEqual({ produto: true, naoEncontrado: false, botaoEstoque: true, estoque: true });
    expect(screen.getByText('Codigo: 4711')).toBeTruthy();
    expect(tableRows()).toEqual(STOCK_ROWS);
    expect(server.requests).toHaveLength(before);
  });

  // The rows cover answers that are no HTTP reply at all, not JSON, or JSON of the wrong shape; a
  // `produto_encontrado` sent as the text 'false' counts as unusable, not as 'not found'.
  test.each<[string, Handler]>([
    ['an HTML error page', reply(502, '<html>Bad Gateway</html>', 'text/html')],
    ['a closed connection', (_req, res) => res.socket?.destroy()],
    ['a JSON array', json([CAFE])],
    ['an object without "produto_encontrado"', json({ codigo: 1 })],
    ['a "produto_encontrado" that is not a boolean', json({ ...NOT_FOUND, produto_encontrado: 'false' })],
  ])('a lookup that yields %s ends the busy state, takes the earlier product and its table away, and says so in their place', async (_name, handler) => {
    const { services } = setup();
    await found(CAFE);
    backend.stock[CAFE.ean] = STOCK;
    await openStock();
    const before = server.requests.length;
    backend.product.falha = handler;
    search('falha');

    // One more request and no other: the failed lookup is not repeated by itself.
    await waitFor(() => expect(server.requests).toHaveLength(before + 1));
    await screen.findByText('Não foi possível consultar o produto.');
    expect(spinner()).toBeNull();
    expect(services.toast.shown).toEqual([{ text: 'Não foi possível consultar o produto.', background: 'red', position: 'bottom', seconds: 1 }]);
    expect(panels()).toEqual({ produto: false, naoEncontrado: false, botaoEstoque: false, estoque: false });
    expect(screen.queryByText('Codigo: 4711')).toBeNull();
    expect(screen.queryByText(`Preço: ${CAFE.preco}`)).toBeNull();
    expect(screen.getByRole('button', { name: 'TENTAR NOVAMENTE' })).toBeTruthy();
    expect(field().props.value).toBe('falha');
  });

  test('"TENTAR NOVAMENTE" asks again for the code that failed, and an answer puts the product in its place', async () => {
    setup();
    await found(CAFE);
    // The first answer for this code breaks the connection; the same key is given a product
    // further down, so only the retry can succeed.
    backend.product['7896035212345'] = ((_req, res) => res.socket?.destroy()) as Handler;
    search('7896035212345');
    await screen.findByText('Não foi possível consultar o produto.');
    // Typed since, not searched: the retry is for the code that failed, and the field shows it again.
    fireEvent.changeText(field(), '789');

    backend.product['7896035212345'] = ACUCAR;
    fireEvent.press(screen.getByRole('button', { name: 'TENTAR NOVAMENTE' }));
    expect(spinner()).not.toBeNull();
    await screen.findByText(ACUCAR.produto);
    expect(screen.queryByText('Não foi possível consultar o produto.')).toBeNull();
    expect(panels()).toEqual({ produto: true, naoEncontrado: false, botaoEstoque: true, estoque: false });
    expect(field().props.value).toBe('7896035212345');
    // The '789' typed in between was never sent, and the failed code appears twice, once for the
    // search and once for the retry.
    expect(backend.requestsTo(PRODUCT_PATH).map((form) => form[0][1])).toEqual(['cafe', '7896035212345', '7896035212345']);
  });

  test('a not-found answer after a failed one replaces the failure', async () => {
    setup();
    backend.product.x = json({ codigo: 1 });
    search('x');
    await screen.findByText('Não foi possível consultar o produto.');
    backend.product.y = NOT_FOUND;
    search('y');
    await screen.findByText('Produto não encontrado!');
    expect(screen.queryByText('Não foi possível consultar o produto.')).toBeNull();
  });

  test('the stock of the product shown before a failed lookup never lands under the failure', async () => {
    setup();
    await found(CAFE);
    backend.stock[CAFE.ean] = HOLD;
    fireEvent.press(screen.getByText('detalhes estoque'));
    await waitFor(() => expect(backend.held).toHaveLength(1));
    // An empty array is valid JSON but not a product answer, so this lookup fails while the stock
    // request is still open.
    backend.product.falha = json([]);
    search('falha');
    await screen.findByText('Não foi possível consultar o produto.');
    await act(async () => backend.held[0].answer(STOCK));
    // The product, its stock and the failed lookup make three; the late stock answer must not lead
    // to another request.
    await waitFor(() => expect(server.requests).toHaveLength(3));
    await act(async () => {});
    expect(panels().estoque).toBe(false);
    expect(screen.queryByText('Loja 01 - Centro')).toBeNull();
  });

  test('an empty field shows no busy state at all', () => {
    const { services } = setup();
    search('');
    expect(spinner()).toBeNull();
    expect(services.toast.texts).toEqual(['Digite um código de barras']);
  });

  test.each([
    ['a typed code', '7891000315507', '7891000315507'],
    ['a code with blanks, as typed', ' 7891000315507 ', ' 7891000315507 '],
  ])('Enter in the field searches %s, like the check-mark button', async (_name, typed, sent) => {
    setup();
    backend.product[sent] = CAFE;
    fireEvent.changeText(field(), typed);
    // Changing the text does not submit it; the Enter key is a separate event and has to be fired
    // by itself.
    fireEvent(field(), 'submitEditing', { nativeEvent: { text: typed } });
    expect(spinner()).not.toBeNull();
    await screen.findByText(CAFE.produto);
    expect(backend.requestsTo(PRODUCT_PATH)).toEqual([
      [
        ['codigobarras', sent],
        ['imei', IMEI],
      ],
    ]);
    // With 'submit' React Native sends the event without taking the focus away, so the next code
    // can be entered straight after.
    expect(field().props.submitBehavior).toBe('submit');
  });

  test('Enter in an empty field asks for a code and sends nothing', () => {
    const { services } = setup();
    fireEvent(field(), 'submitEditing', { nativeEvent: { text: '' } });
    expect(services.toast.texts).toEqual(['Digite um código de barras']);
    expect(server.requests).toHaveLength(0);
  });

  test('an answer after the screen was left changes nothing', async () => {
    // Knows when the client has read an answer's body; the rest of its step runs before the next macrotask.
    const bodiesRead: Promise<void>[] = [];
    // Wraps the real fetch so that the test knows when a body has been read. Without that signal,
    // a check that nothing happened could run before the client had seen the answer.
    const fetch: typeof nodeFetch = async (input, init) => {
      const response = await nodeFetch(input, init);
      // Bound to its response, because the method is called later as a bare function and would
      // lose its receiver.
      const read = response.arrayBuffer.bind(response);
      bodiesRead.push(
        new Promise<void>((resolve) => {
          // `finally` resolves the promise after a failed read as well, so the test cannot hang on
          // it.
          response.arrayBuffer = () => read().finally(resolve);
        }),
      );
      return response;
    };
    const services = fakeServices({ http: { baseUrl: server.url, fetch } });
    // Two routes, so that going back has a screen to return to while the lookup is still open.
    const { navigation } = renderApp(services, [
      { name: 'HomePage' },
      { name: 'ApoioLoja', params: { title: 'Apoio de Loja', imei: IMEI } },
    ]);
    backend.product.tarde = HOLD;
    search('tarde');
    await waitFor(() => expect(backend.held).toHaveLength(1));
    act(() => navigation.current?.goBack());
    expect(stackOf(navigation)).toEqual(['HomePage']);

    backend.held[0].answer(CAFE);
    await waitFor(() => expect(bodiesRead).toHaveLength(1));
    await bodiesRead[0];
    // A zero timeout runs after the promise steps already queued, which gives the client's
    // remaining work time to finish.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The screen is gone, so the log is what can betray a late step: a lookup that is still wanted
    // writes its answer there.
    expect(services.log.lines).not.toContain(JSON.stringify(CAFE));
  });
});

describe('the stock details', () => {
  test('send the product\'s EAN, not the field, and list the records in order with their text forms', async () => {
    const { services } = setup();
    await found(CAFE);
    // The field now differs from the product shown; the request below must carry the product's EAN
    // and not 'editado'.
    fireEvent.changeText(field(), 'editado');
    backend.stock[CAFE.ean] = STOCK;
    await openStock();

    // Only the barcode is posted here; the device identifier goes with the product lookup alone.
    expect(backend.requestsTo(STOCK_PATH)).toEqual([[['codigobarras', CAFE.ean]]]);
    for (const heading of ['Loja', 'Est.', 'Ped.', 'Est.Min.', 'Tem.Est']) expect(screen.getByText(heading)).toBeTruthy();
    expect(tableRows()).toEqual(STOCK_ROWS);
    expect(services.log.lines).toContain(JSON.stringify(STOCK));
    // No busy state for the stock lookup.
    expect(spinner()).toBeNull();
  });

  test('is a table to screen readers, a header row then a row per store, and a long store name is never cut', async () => {
    setup();
    await found(CAFE);
    const longName = 'Loja 14 - Shopping Center Norte, Piso Superior, ao lado da praça de alimentação';
    // Two records give the numbers below: one header row and two stores make 3 rows, and two
    // stores of five columns make 10 cells.
    backend.stock[CAFE.ean] = { estoques: [{ ...STOCK.estoques[0], loja: longName }, STOCK.estoques[1]] };
    await openStock();
    const table = screen.getByTestId('estoque');
    expect(table.props.role).toBe('table');
    // The elements drawn, not the components that draw them.
    const drawn = (role: string) => screen.UNSAFE_getAllByProps({ role }).filter((element) => typeof element.type === 'string');
    expect(drawn('row')).toHaveLength(3);
    expect(drawn('columnheader').map((h) => h.props.children)).toEqual(['Loja', 'Est.', 'Ped.', 'Est.Min.', 'Tem.Est']);
    expect(drawn('cell')).toHaveLength(10);
    const store = screen.getByTestId('estoque-0-0');
    expect(store.props.children).toBe(longName);
    // Both a missing limit and 0 mean no limit on lines in React Native, so either lets a long
    // name wrap.
    expect(store.props.numberOfLines ?? 0).toBe(0);
    expect(store.props.role).toBe('cell');
  });

  test('an empty "estoques" shows the headings alone', async () => {
    setup();
    await found(CAFE);
    backend.stock[CAFE.ean] = { estoques: [] };
    await openStock();
    expect(screen.getByText('Est.Min.')).toBeTruthy();
    expect(tableRows()).toEqual([]);
  });

  // One bad record is enough to reject the whole list: the third row has a good record first, and
  // still the table may not change.
  test.each<[string, Handler]>([
    ['no "estoques"', json({ linhas: [] })],
    ['"estoques" that is not a list', json({ estoques: 'nenhum' })],
    ['a record that is not an object', json({ estoques: [STOCK.estoques[0], 5] })],
    ['an HTML error page', reply(500, '<html>erro</html>', 'text/html')],
  ])('an answer with %s changes nothing', async (_name, handler) => {
    const { services } = setup();
    await found(CAFE);
    backend.stock[CAFE.ean] = STOCK;
    await openStock();

    backend.stock[CAFE.ean] = handler;
    // Counted before the press, because the earlier product and stock answers have already written
    // lines.
    const lines = services.log.lines.length;
    fireEvent.press(screen.getByText('detalhes estoque'));
    // Each of these leaves one console line: the answer, or the client's error.
    await waitFor(() => expect(services.log.lines.length).toBe(lines + 1));
    expect(tableRows()).toEqual(STOCK_ROWS);
  });

  test('a product whose "ean" is not a text asks for no stock', async () => {
    setup();
    // The same digits as a number look no different on screen, yet the type decides: with no text
    // to send, pressing the button does nothing.
    await found({ ...CAFE, ean: 7891000315507 });
    fireEvent.press(screen.getByText('detalhes estoque'));
    expect(backend.requestsTo(STOCK_PATH)).toEqual([]);
    expect(panels().estoque).toBe(false);
  });
});

describe('a scan', () => {
  test('replaces the typed text and searches with the scanned code at once', async () => {
    const { navigation, scanner } = setup();
    fireEvent.changeText(field(), 'digitado');
    backend.product['7891000315507'] = CAFE;

    // Scanning is a screen of its own, pushed over this one and closed again after a result, so
    // the typed text waits underneath.
    fireEvent.press(screen.getByRole('button', { name: 'Escanear código' }));
    expect(stackOf(navigation)).toEqual(['ApoioLoja', 'LeitorCodigoBarra']);
    // The scanner has to report that it is ready before the test hands it a code.
    act(() => void scanner.ready());
    act(() => scanner.scan('7891000315507'));

    await waitFor(() => expect(stackOf(navigation)).toEqual(['ApoioLoja']));
    // No search button is pressed: coming back with a code starts the lookup, and the code
    // replaces 'digitado' in the field.
    await screen.findByText(CAFE.produto);
    expect(field().props.value).toBe('7891000315507');
    expect(backend.requestsTo(PRODUCT_PATH)).toEqual([
      [
        ['codigobarras', '7891000315507'],
        ['imei', IMEI],
      ],
    ]);
  });

  test('that holds no code changes nothing and searches nothing', async () => {
    const { navigation, scanner } = setup();
    fireEvent.changeText(field(), 'digitado');
    fireEvent.press(screen.getByRole('button', { name: 'Escanear código' }));
    act(() => void scanner.ready());
    // A scan result without a code still closes the scanner, but the field keeps its text and no
    // lookup starts.
    act(() => scanner.scan(null));
    await waitFor(() => expect(stackOf(navigation)).toEqual(['ApoioLoja']));
    expect(field().props.value).toBe('digitado');
    expect(spinner()).toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

describe('the barcode field, for keyboard-wedge scanners', () => {
  const CODE = '7891000315507';
  // Each row starts the same search by another route; the functions receive what `setup` returned,
  // which only the scan needs.
  test.each<[string, (utils: ReturnType<typeof setup>) => void]>([
    ['the check-mark button', () => search(CODE)],
    [
      'Enter',
      () => {
        fireEvent.changeText(field(), CODE);
        fireEvent(field(), 'submitEditing', { nativeEvent: { text: CODE } });
      },
    ],
    [
      'a scan',
      ({ scanner }) => {
        fireEvent.press(screen.getByRole('button', { name: 'Escanear código' }));
        act(() => void scanner.ready());
        act(() => scanner.scan(CODE));
      },
    ],
  ])('after a search started by %s the whole code is selected, so the next scan replaces it', async (_name, start) => {
    const utils = setup();
    backend.product[CODE] = CAFE;
    fireEvent.changeText(field(), 'antes');
    // While nothing has been searched the selection is left unset, so the cursor belongs to the
    // person typing.
    expect(field().props.selection).toBeUndefined();
    start(utils);
    await screen.findByText(CAFE.produto);
    expect(field().props.value).toBe(CODE);
    // The range covers all 13 characters, so the next scanned code overwrites this one and is not
    // added to its end.
    expect(field().props.selection).toEqual({ start: 0, end: CODE.length });
  });

  test('the selection is handed over once: a tap or a keystroke afterwards is the clerk\'s', async () => {
    setup();
    await found(CAFE);
    // Four characters for 'cafe', and six for 'acucar' further down: the range follows the code
    // that was searched.
    expect(field().props.selection).toEqual({ start: 0, end: 4 });
    // Any selection event ends the hand-over. If the prop stayed set, the field would force the
    // whole code selected again and a tap could not place the cursor.
    fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: 2, end: 2 } } });
    expect(field().props.selection).toBeUndefined();

    await found(ACUCAR);
    expect(field().props.selection).toEqual({ start: 0, end: 6 });
    fireEvent.changeText(field(), 'acucar1');
    expect(field().props.selection).toBeUndefined();
  });

  // `changeText` replaces the whole text and knows nothing of selections, so the test works out
  // itself what a real field would hold.
  test('a second code typed over the selection finds the second product, not the two codes joined', async () => {
    setup();
    backend.product['7891000000038'] = CAFE;
    backend.product['7891000000014'] = ACUCAR;
    fireEvent.changeText(field(), '7891000000038');
    fireEvent(field(), 'submitEditing', { nativeEvent: { text: '7891000000038' } });
    await screen.findByText(CAFE.produto);
    // What a text input does with a selection and typed text: the selection is replaced.
    const { start, end } = field().props.selection;
    const shown = field().props.value as string;
    // With the range 0 to 13 both slices are empty and only the second code remains; with a cursor
    // at the end it would be 26 digits, which match no product.
    const typed = shown.slice(0, start) + '7891000000014' + shown.slice(end);
    fireEvent.changeText(field(), typed);
    fireEvent(field(), 'submitEditing', { nativeEvent: { text: typed } });
    await screen.findByText(ACUCAR.produto);
    expect(backend.requestsTo(PRODUCT_PATH).map((form) => form[0][1])).toEqual(['7891000000038', '7891000000014']);
  });

  test('on a phone the field does not take the focus by itself, which would raise the keyboard over the screen', () => {
    setup();
    expect(field().props.autoFocus).toBe(false);
  });
});

describe('the server\'s own words', () => {
  // Builds a handler whose body always says the product was not found, with or without a
  // `message`, so the screen has to tell a refusal from a real 'not found' by the rest of the
  // answer.
  const refusal =
    (status: number, message: string | undefined, headers: Record<string, string> = {}): Handler =>
    (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
      res.end(JSON.stringify(message === undefined ? NOT_FOUND : { ...NOT_FOUND, message }));
    };

  // The second row has no message at all: the seconds in its `retry-after` header, 8, are enough
  // to produce the same sentence as the first row.
  test.each<[string, Handler, string]>([
    ['rate-limited', refusal(429, 'Muitas requisições; tente novamente em 8 s.', { 'retry-after': '8' }), 'Muitas requisições; tente novamente em 8 s.'],
    ['rate-limited without words', refusal(429, undefined, { 'retry-after': '8' }), 'Muitas requisições; tente novamente em 8 s.'],
    ['a wrong host', refusal(421, 'Este servidor não atende por este nome.'), 'Este servidor não atende por este nome.'],
    ['another site', refusal(403, 'Requisição de outro site recusada.'), 'Requisição de outro site recusada.'],
    ['the database down', refusal(503, 'Banco de dados indisponível no momento; tente novamente em instantes.'), 'Banco de dados indisponível no momento; tente novamente em instantes.'],
  ])('%s: the lookup\'s toast says what the server said, and no "not found"', async (_name, handler, toast) => {
    const { services } = setup();
    backend.product.recusado = handler;
    search('recusado');
    await waitFor(() => expect(services.toast.shown).toHaveLength(1));
    // Comparing the whole list also proves that the refusal is told once, with no second, general
    // failure toast.
    expect(services.toast.shown).toEqual([{ text: toast, background: 'red', position: 'bottom', seconds: 1 }]);
    expect(screen.queryByText('Produto não encontrado!')).toBeNull();
    expect(spinner()).toBeNull();
  });

  test('an error status without words still reads "not found" as the answer it is', async () => {
    const { services } = setup();
    // Without words and without a 429 the body is taken at face value, whatever the status: the
    // 500 still leads to the 'not found' panel and no toast.
    backend.product.sem = refusal(500, undefined);
    search('sem');
    await screen.findByText('Produto não encontrado!');
    expect(services.toast.shown).toEqual([]);
  });
});

// Every endpoint against broken connections, bodies no client should trust, and JSON
// of every wrong shape: each ends in its screen's failure state, without a crash.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakeCamera, fakeJpeg } from '../fakeCamera';
import { FakeDeviceId, fakeServices, MemoryFiles } from '../fakes';
import {
  jsonAnswer,
  latin1Json,
  startFaultServer,
  transportAndBodyFaults,
  type Fault,
  type FaultServer,
} from '../faultServer';
import { renderApp } from '../render';
import { titleOf, trackingFetch, watchWarnings, CONSENT_PATH, CONSENT_TEXT } from './support';
import { CAFE } from '../fixtures/products';

/**
 * The fault server matches routes on the exact path with the query cut off, so these constants
 * carry no query.
 */
const PERMISSION = '/facial/api/permission/imei';
const IDENTIFY = '/facial/upload/identificar';
const REDEEM = '/facial/upload/resgatar';
const ASSOCIATE = '/facial/upload/associar';
const PRODUCT = '/facial/upload/apoiodeloja';
const STOCK = '/facial/upload/apoiodeloja_estoque';

const warnings = watchWarnings();

let server: FaultServer;
// Each test gets its own server, so request counts start at zero. A path without a fault set is
// held open rather than refused, which means a forgotten route shows up as a request that gets no
// answer.
beforeEach(async () => {
  server = await startFaultServer();
  server.on(CONSENT_PATH, jsonAnswer(CONSENT_TEXT));
});
// Closing also drops the connections still held, so an unanswered request cannot keep the server
// from shutting down.
afterEach(() => server.close());

/**
 * The order matters: the first two elements fill the placeholders in the test titles, and the
 * fault comes last because it has no readable form.
 */
type Row<E> = [name: string, expected: E, fault: Fault];

/**
 * `const E` keeps a literal such as 'dialog' from widening to string, so a mistyped outcome fails
 * to compile. The comma after it stops a .tsx file from reading the type parameter as a JSX tag.
 */
const rows = <const E,>(cases: [string, Fault][], expected: E): Row<E>[] => cases.map(([name, fault]) => [name, expected, fault]);
/**
 * The same for plain values: each is served as well-formed JSON with status 200, so only its shape
 * can be at fault.
 */
const jsonRows = <const E,>(cases: [string, unknown][], expected: E): Row<E>[] =>
  cases.map(([name, value]) => [name, expected, jsonAnswer(value)]);

/** JSON that is not an object, for the endpoints that expect one. */
const NOT_OBJECTS: [string, unknown][] = [
  ['JSON null', null],
  ['an empty JSON array', []],
  ['a JSON array of objects', [{ status: 'sucesso', produto_encontrado: true }]],
  ['a JSON number', 1],
  ['a JSON text', 'sucesso'],
  ['JSON true', true],
];

/**
 * Matches a logged line that begins with an error's name, such as "Error: ..." or "TypeError:
 * ...", but not one that mentions an error further on.
 */
const ERROR_LINE = /^[A-Za-z]*Error: /;

/** Renders the app with a fetch that tells when every answer has been read. */
function start(routes: Parameters<typeof renderApp>[1], extra: Parameters<typeof fakeServices>[0] = {}) {
  // The tracker wraps the fetch the app gets, which lets a test wait for its answers instead of
  // sleeping. `extra` is spread last, so an `http` given there would replace the base URL and the
  // tracker together.
  const tracker = trackingFetch();
  const services = fakeServices({ http: { baseUrl: server.url, fetch: tracker.fetch }, ...extra });
  const utils = renderApp(services, routes);
  // `title` is a function because the screen changes its title as answers arrive; a value taken
  // here would be stale.
  return { ...utils, services, tracker, title: () => titleOf(utils.navigation) };
}

// ---------------------------------------------------------------------------

describe('the permission check (home screen)', () => {
  // The "ã" is needed: the faults with an invalid charset throw while the table is being built if
  // the value has no letter above 127.
  const GOOD = { associarCliente: '1', identificarCliente: '1', loja: 'São Paulo' };
  type Outcome = 'dialog' | 'not permitted' | 'granted';

  // Three endings are told apart. An answer that cannot be read, or is not an object, opens the
  // error dialog. An object counts as the server's word, but grants access only when both keys
  // hold exactly the text '1', so the number 1, true, ['1'] and '1 ' all end in "not permitted".
  // The good answer passes in either encoding.
  test.each<Row<Outcome>>([
    ...rows(transportAndBodyFaults(GOOD), 'dialog'),
    ...jsonRows(NOT_OBJECTS, 'dialog'),
    ...jsonRows(
      [
        ['an empty object', {}],
        ['"associarCliente" alone', { associarCliente: '1' }],
        ['"identificarCliente" alone', { identificarCliente: '1' }],
        ['numbers', { associarCliente: 1, identificarCliente: 1 }],
        ['nulls', { associarCliente: null, identificarCliente: null }],
        ['booleans', { associarCliente: true, identificarCliente: true }],
        ['lists', { associarCliente: ['1'], identificarCliente: ['1'] }],
        ['objects', { associarCliente: {}, identificarCliente: {} }],
        ['texts with blanks', { associarCliente: '1 ', identificarCliente: ' 1' }],
        ['keys in another case', { AssociarCliente: '1', IdentificarCliente: '1' }],
      ],
      'not permitted',
    ),
    ['the good answer as UTF-8', 'granted', jsonAnswer(GOOD)],
    ['the good answer as ISO-8859-1', 'granted', latin1Json(GOOD)],
  ])('%s: %j', async (_name, outcome, fault) => {
    // The fault has to be in place before the render, because the home screen sends its check by
    // itself, without a press.
    server.on(PERMISSION, fault);
    const { tracker } = start([{ name: 'HomePage' }], { deviceId: new FakeDeviceId({ imei: '356938035643809' }) });
    // Its one request answered and every render after it done: what shows now is where the check ends.
    await tracker.answered(1);

    // A granted device shows the menu in place of the panel with the IMEI, so the assertions below
    // do not apply to it.
    if (outcome === 'granted') {
      expect(screen.getByText('Apoio de Loja')).toBeTruthy();
      expect(screen.getByText('Associar Cliente')).toBeTruthy();
      expect(screen.queryByText('Erro com server')).toBeNull();
      return;
    }
    if (outcome === 'dialog') {
      // The dialog shows the error's text, never the body itself.
      expect(screen.getByText('Erro com server').props.children).toBe('Erro com server');
      // Behind it the panel says the check failed: only the server's answer makes a device "not permitted".
      expect(screen.queryByText('Dispositivo não permitido')).toBeNull();
      // The text may appear more than once, in the dialog and in the panel behind it, and a
      // single-match query would throw then.
      expect(screen.getAllByText('Não foi possível conectar ao servidor.').length).toBeGreaterThan(0);
    } else {
      expect(screen.getByText('Dispositivo não permitido')).toBeTruthy();
    }
    expect(screen.queryByText('Verificando...')).toBeNull();
    expect(screen.getByText('356938035643809')).toBeTruthy();
    // The dialog lies over the panel, which is already there behind it.
    expect(screen.queryByText('Erro com server') !== null).toBe(outcome === 'dialog');
    expect(screen.queryByText('Apoio de Loja')).toBeNull();
    // Counts what reached the server, so a check repeated by itself after a broken connection
    // would fail here.
    expect(server.requestsTo(PERMISSION)).toHaveLength(1);
  });

  test('the dialog text stays short even for a 2 MB body', async () => {
    // The fault is looked up by its name, so renaming that entry in the shared list makes this
    // line throw.
    const [, garbage] = transportAndBodyFaults(GOOD).find(([name]) => name.includes('2 MB'))!;
    server.on(PERMISSION, garbage);
    const { tracker } = start([{ name: 'HomePage' }], { deviceId: new FakeDeviceId({ imei: '356938035643809' }) });
    await tracker.answered(1);
    expect(screen.getByText('Erro com server')).toBeTruthy();
    // The body has 2,097,152 bytes, so a limit of 300 characters shows that the parser's message
    // is not carrying it to the screen.
    const message = screen.getByText(/JSON/).props.children as string;
    expect(message.length).toBeLessThan(300);
  });
});

// ---------------------------------------------------------------------------

const PHOTO = 'file:///data/cache/Camera/camera1-1.jpg';
/**
 * Plain ASCII throughout, for the tests where the encoding plays no part. `message` is the coupon
 * code that the screen reveals.
 */
const SUCESSO = { status: 'sucesso', nomecliente: 'Maria Souza', document: '123.456.789-09', message: 'BRV-10OFF' };

/**
 * The photo is stored under the same path that the route passes on; otherwise the screen would
 * have no file to send. The coupon screen lies on top of the home screen, as it would in use.
 */
function startCupom() {
  const files = new MemoryFiles();
  files.put(PHOTO, fakeJpeg(1));
  // No identifier on this device, so the home screen below asks the server nothing.
  return start([{ name: 'HomePage' }, { name: 'Cupom', params: { photoPath: PHOTO } }], { files });
}

describe('the identification (coupon check screen)', () => {
  // SUCESSO has no letter above 127, so the name is replaced by one with "ã" for the charset
  // faults.
  const GOOD = { ...SUCESSO, nomecliente: 'João' };
  type Outcome = 'no answer' | { title: string; text: string };
  // The text starts with a comma because the client's name goes before it and is empty here. With
  // a name, the same sentence reads "Maria Souza, nenhum cupom disponível!".
  const NO_COUPON = { title: 'Checando Cupom...', text: ', nenhum cupom disponível!' };

  // Unlike the permission check, any body that parses as JSON counts as an answer here, even null
  // or a number. Without a status it recognises, the screen settles on "no coupon". Keys of the
  // wrong type are treated as absent: with document 12 the title still announces a coupon, but the
  // text says there is none.
  test.each<Row<Outcome>>([
    ...rows(transportAndBodyFaults(GOOD), 'no answer'),
    ...jsonRows(NOT_OBJECTS, NO_COUPON),
    ...jsonRows(
      [
        ['an empty object', {}],
        ['a null status', { status: null }],
        ['a number status', { status: 1 }],
        ['a list status', { status: ['sucesso'] }],
        ['an object status', { status: { sucesso: true } }],
        ['a status in capitals', { status: 'SUCESSO' }],
        ['a status with a blank', { status: 'sucesso ' }],
        ['the outcome keys without a status', { nomecliente: 'Ana', document: '1', message: 'M' }],
      ],
      NO_COUPON,
    ),
    [
      '"sucesso" with a document that is a number',
      { title: 'Você Tem Um Cupom!', text: 'Maria Souza, nenhum cupom disponível!' },
      jsonAnswer({ ...SUCESSO, document: 12 }),
    ],
    ['"nenhumcupom" with a name that is a list', NO_COUPON, jsonAnswer({ status: 'nenhumcupom', nomecliente: ['Ana'] })],
    [
      '"erro" with keys of any type',
      { title: 'Cliente Não Identificado', text: 'Não foi possível identificar seu rosto, por favor, tente novamente ou solicite a associação.' },
      jsonAnswer({ status: 'erro', nomecliente: 5, document: null }),
    ],
    ['the good answer as ISO-8859-1', { title: 'Você Tem Um Cupom!', text: 'João, cupom disponível pra você :)' }, latin1Json(GOOD)],
  ])('%s: %j', async (_name, outcome, fault) => {
    server.on(IDENTIFY, fault);
    const { services, tracker, title } = startCupom();
    // The request must have reached the server before settling is awaited, or the wait could end
    // with nothing yet sent.
    await waitFor(() => expect(server.requestsTo(IDENTIFY)).toHaveLength(1));
    await tracker.settled();

    if (outcome === 'no answer') {
      expect(screen.getByText('Não foi possível consultar o servidor.')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'TENTAR NOVAMENTE' })).toBeTruthy();
      expect(screen.queryByLabelText('Carregando')).toBeNull();
      expect(title()).toBe('Checando Cupom...');
      // The failure must be the last thing logged. With an empty log `at(-1)` is undefined and the
      // match fails, so silence does not pass.
      expect(services.log.lines.at(-1)).toMatch(ERROR_LINE);
    } else {
      expect(screen.getByText(outcome.text)).toBeTruthy();
      expect(title()).toBe(outcome.title);
      expect(screen.queryByLabelText('Carregando')).toBeNull();
    }
    // A failure leaves the retry to the button: the screen sends nothing more by itself.
    expect(server.requestsTo(IDENTIFY)).toHaveLength(1);
  });
});

describe('the redemption (coupon check screen)', () => {
  // Here the good answer is a bare JSON text, so objects and lists are the wrong shapes.
  // NOT_OBJECTS cannot be reused because it contains a text, which would succeed. In every row the
  // coupon appears; what differs is whether the failed confirmation is logged and shown.
  test.each<Row<'logged' | 'quiet'>>([
    ...rows(transportAndBodyFaults('resgatação'), 'logged'),
    ...jsonRows(
      [
        ['JSON null', null],
        ['an empty JSON array', []],
        ['a JSON array of a text', ['resgatado']],
        ['a JSON number', 1],
        ['JSON true', true],
        ['an empty object', {}],
        ['an object with the coupon', { cupom: 'BRV-10OFF' }],
      ],
      'logged',
    ),
    ['a JSON text', 'quiet', jsonAnswer('resgatado')],
    ['a JSON text as ISO-8859-1', 'quiet', latin1Json('resgatação')],
  ])('%s (%s): the coupon is shown after one redemption', async (_name, logged, fault) => {
    // The identification always succeeds, so the button appears and the fault strikes the
    // redemption alone.
    server.on(IDENTIFY, jsonAnswer(SUCESSO));
    server.on(REDEEM, fault);
    const { services, tracker } = startCupom();
    // The button exists only after the identification has been answered, hence the waiting query.
    // This press is what sends the redemption.
    fireEvent.press(await screen.findByRole('button', { name: 'EXIBIR CUPOM' }));
    await screen.findByText('BRV-10OFF');
    await tracker.settled();

    expect(screen.getByRole('button', { name: 'Copiar cupom' })).toBeTruthy();
    expect(screen.queryByLabelText('Resgatando cupom')).toBeNull();
    expect(server.requestsTo(REDEEM)).toHaveLength(1);
    // Counting the error lines in the whole log catches a failure logged twice as well as one not
    // logged at all.
    const errorLines = services.log.lines.filter((line) => ERROR_LINE.test(line));
    expect(errorLines).toHaveLength(logged === 'logged' ? 1 : 0);
    // A redemption the screen could not read is never passed off as done.
    expect(screen.queryByText('Não foi possível confirmar o resgate.') !== null).toBe(logged === 'logged');
  });
});

// ---------------------------------------------------------------------------

describe('the association upload', () => {
  // The title left standing when no usable answer came: the screen does not claim that the server
  // refused.
  const SENDING = 'Associando Cliente...';
  const REFUSED = 'Problema Ao Associar Cliente';
  const GOOD = { status: 'sucesso', mensagem: 'Associação feita' };

  // A body that is unreadable or not an object leaves the sending title. An object whose `status`
  // is anything but the exact text 'sucesso' counts as a refusal, so 'Sucesso', true and
  // ['sucesso'] all end there.
  test.each<Row<string>>([
    ...rows(transportAndBodyFaults(GOOD), SENDING),
    ...jsonRows(NOT_OBJECTS, SENDING),
    ...jsonRows(
      [
        ['an empty object', {}],
        ['a null status', { status: null }],
        ['a number status', { status: 1 }],
        ['a boolean status', { status: true }],
        ['a list status', { status: ['sucesso'] }],
        ['an object status', { status: { valor: 'sucesso' } }],
        ['a status in another case', { status: 'Sucesso' }],
        ['the key in another case', { Status: 'sucesso' }],
      ],
      REFUSED,
    ),
    ['the good answer as ISO-8859-1', 'Cliente Associado', latin1Json(GOOD)],
  ])('%s ends with the title %p', async (_name, expectedTitle, fault) => {
    server.on(ASSOCIATE, fault);
    const files = new MemoryFiles();
    // The path must equal the one in `photoPaths`, since the upload reads its photo from these
    // files.
    files.put('file:///data/cache/Camera/a.jpg', fakeJpeg(1));
    const { tracker, title } = start(
      [{ name: 'Camera' }, { name: 'Upload', params: { document: '123.456.789-01', photoPaths: ['file:///data/cache/Camera/a.jpg'], consentimento: '2027-01' } }],
      { files, camera: new FakeCamera({ auto: true }) },
    );
    await waitFor(() => expect(server.requestsTo(ASSOCIATE)).toHaveLength(1));
    await tracker.settled();

    expect(title()).toBe(expectedTitle);
    // The progress indicator must be gone even in the rows where the title still says that the
    // client is being associated.
    expect(screen.queryByLabelText('Enviando')).toBeNull();
    // Both kinds of failure show the same message in the body, so the title checked above is what
    // separates them.
    if (expectedTitle === 'Cliente Associado') {
      expect(screen.getByText('Associado com sucesso!')).toBeTruthy();
    } else {
      expect(screen.getByText('Falha no envio!')).toBeTruthy();
      expect(screen.queryByText('Associado com sucesso!')).toBeNull();
    }
    // An upload that failed may still have reached the server, so it must not be sent again
    // unasked.
    expect(server.requestsTo(ASSOCIATE)).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------

const ESTOQUE = {
  estoques: [
    { loja: 'Loja 01 - Centro', estoque: 12, pedido: 0, estoque_min: 2.5, tem_estoque: true },
    { loja: 'Loja 02', estoque: 1, pedido: 2, estoque_min: 3, tem_estoque: false },
  ],
};
/**
 * What the table should show for ESTOQUE: each value as text, in the order loja, estoque, pedido,
 * estoque_min, tem_estoque.
 */
const ESTOQUE_ROWS = [
  ['Loja 01 - Centro', '12', '0', '2.5', 'true'],
  ['Loja 02', '1', '2', '3', 'false'],
];

/**
 * Both look the element up afresh on each call. `field` throws when the input is missing, while
 * `busy` gives null, so it can also assert absence.
 */
const field = () => screen.getByLabelText('Código de barras');
const busy = () => screen.queryByLabelText('Buscando produto');

function search(code: string) {
  fireEvent.changeText(field(), code);
  fireEvent.press(screen.getByRole('button', { name: 'Buscar produto' }));
}

/**
 * Reduces the screen to four flags, so that one comparison checks what is shown and what is not.
 */
const panels = () => ({
  produto: screen.queryByTestId('produto') !== null,
  naoEncontrado: screen.queryByText('Produto não encontrado!') !== null,
  botaoEstoque: screen.queryByText('detalhes estoque') !== null,
  estoque: screen.queryByTestId('estoque') !== null,
});

/**
 * Reads rows until the first index without a cell in column 0; with no table the result is empty.
 * Cell values pass through String, so a numeric child and its text compare alike.
 */
function tableRows(): string[][] {
  const found: string[][] = [];
  for (let row = 0; screen.queryByTestId(`estoque-${row}-0`); row++) {
    found.push([0, 1, 2, 3, 4].map((column) => String(screen.getByTestId(`estoque-${row}-${column}`).props.children)));
  }
  return found;
}

/** The store support screen with CAFE found. */
async function startWithProduct() {
  // This lookup uses up one product request, which is why the tests that search again expect two.
  // They replace the answer only after this function has returned.
  server.on(PRODUCT, jsonAnswer(CAFE));
  const utils = start([{ name: 'ApoioLoja', params: { title: 'Apoio de Loja', imei: '358240051111110' } }]);
  search('cafe');
  await screen.findByText(CAFE.produto);
  return utils;
}

describe('the product lookup (store support screen)', () => {
  // Its own name tells it apart from CAFE on the screen, and "Ç" and "Ú" provide the letters above
  // 127.
  const ACUCAR = { ...CAFE, codigo: 815, ean: '7896035212345', produto: 'AÇÚCAR REFINADO 1KG' };
  type Outcome = 'said in its place' | 'replaced';

  // Only the boolean true or false is accepted in `produto_encontrado`. The text 'true', the
  // number 1 and [true] count as a failed lookup, and so do 'false' and 0, which therefore do not
  // show "not found".
  test.each<Row<Outcome>>([
    ...rows(transportAndBodyFaults(ACUCAR), 'said in its place'),
    ...jsonRows(NOT_OBJECTS, 'said in its place'),
    ...jsonRows(
      [
        ['an empty object', {}],
        ['a null "produto_encontrado"', { ...ACUCAR, produto_encontrado: null }],
        ['a "produto_encontrado" text "true"', { ...ACUCAR, produto_encontrado: 'true' }],
        ['a "produto_encontrado" text "false"', { produto_encontrado: 'false' }],
        ['a "produto_encontrado" number 1', { ...ACUCAR, produto_encontrado: 1 }],
        ['a "produto_encontrado" number 0', { produto_encontrado: 0 }],
        ['a "produto_encontrado" list', { ...ACUCAR, produto_encontrado: [true] }],
        ['a "produto_encontrado" object', { ...ACUCAR, produto_encontrado: {} }],
      ],
      'said in its place',
    ),
    ['the good answer as ISO-8859-1', 'replaced', latin1Json(ACUCAR)],
  ])('%s: the busy state ends, and the earlier product is %s', async (_name, outcome, fault) => {
    const { tracker } = await startWithProduct();
    server.on(PRODUCT, fault);
    search('falha');
    // Checked right after the press, before any answer can arrive. Without it, the later check
    // that the busy state ended would also pass if it had never begun.
    expect(busy()).not.toBeNull();
    await tracker.settled();

    expect(busy()).toBeNull();
    if (outcome === 'replaced') {
      expect(panels()).toEqual({ produto: true, naoEncontrado: false, botaoEstoque: true, estoque: false });
      expect(screen.getByText(ACUCAR.produto)).toBeTruthy();
    } else {
      // No earlier product's prices under a code that got no answer: the failure stands in their place.
      expect(panels()).toEqual({ produto: false, naoEncontrado: false, botaoEstoque: false, estoque: false });
      expect(screen.queryByText(CAFE.produto)).toBeNull();
      expect(screen.getByText('Não foi possível consultar o produto.')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'TENTAR NOVAMENTE' })).toBeTruthy();
    }
    // The typed code stays in the field after a failure as well as after a success.
    expect(field().props.value).toBe('falha');
    expect(server.requestsTo(PRODUCT)).toHaveLength(2);
  });

  // Once a product is found, no other key can make the lookup fail. Numbers and nulls are shown as
  // text and lists and objects as their JSON, so [1, 2] reads "[1,2]". A null prints "null", but a
  // missing key leaves the space after its label empty.
  test.each([
    [
      'every key of another type',
      { produto_encontrado: true, codigo: null, ean: 7891, produto: 123, preco: 19.9, preco_fidelidade: [1, 2], preco_ecom: { valor: '1' }, divergencia: 'sim' },
      ['Codigo: null', 'EAN: 7891', '123', 'Preço: 19.9', 'Fidelidade: [1,2]', 'Preço Ecom: {"valor":"1"}'],
    ],
    ['no key but "produto_encontrado"', { produto_encontrado: true }, ['Codigo: ', 'EAN: ', 'Preço: ', 'Fidelidade: ', 'Preço Ecom: ']],
  ])('a found product with %s shows the panel with what it has', async (_name, answerValue, texts) => {
    const { tracker } = await startWithProduct();
    server.on(PRODUCT, jsonAnswer(answerValue));
    search('tipos');
    await tracker.settled();
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(CAFE.produto)).toBeNull();
    // A `divergencia` of another type and a missing one both give this grey.
    expect(screen.getByTestId('divergencia')).toHaveStyle({ backgroundColor: '#9E9E9E' });
    // Its "ean" is no text: the stock button asks nothing.
    fireEvent.press(screen.getByText('detalhes estoque'));
    await tracker.settled();
    expect(server.requestsTo(STOCK)).toHaveLength(0);
  });
});

describe('the stock lookup (store support screen)', () => {
  const GOOD = { estoques: [{ loja: 'São Paulo', estoque: 5, pedido: 1, estoque_min: 2, tem_estoque: true }] };

  // The answer is taken whole or not at all: one null after a good record discards both, and the
  // table keeps its earlier rows.
  test.each<Row<'as before' | 'replaced'>>([
    ...rows(transportAndBodyFaults(GOOD), 'as before'),
    ...jsonRows(NOT_OBJECTS, 'as before'),
    ...jsonRows(
      [
        ['an empty object', {}],
        ['a null "estoques"', { estoques: null }],
        ['an object "estoques"', { estoques: { loja: 'Loja 03' } }],
        ['a text "estoques"', { estoques: '[]' }],
        ['a number "estoques"', { estoques: 3 }],
        ['a null record', { estoques: [null] }],
        ['a number record', { estoques: [1] }],
        ['a text record', { estoques: ['Loja 03'] }],
        ['a list record', { estoques: [['Loja 03', 1, 2, 3, true]] }],
        ['a good record then a null one', { estoques: [GOOD.estoques[0], null] }],
      ],
      'as before',
    ),
    ['the good answer as ISO-8859-1', 'replaced', latin1Json(GOOD)],
  ])('%s: the table rows are %s', async (_name, outcome, fault) => {
    const { tracker } = await startWithProduct();
    // The first press fills the table with two rows, so the test can tell rows that were kept from
    // rows that were replaced.
    server.on(STOCK, jsonAnswer(ESTOQUE));
    fireEvent.press(screen.getByText('detalhes estoque'));
    await screen.findByTestId('estoque');

    // The switch comes after the table has appeared, so the first request has its answer and the
    // fault meets only the second.
    server.on(STOCK, fault);
    fireEvent.press(screen.getByText('detalhes estoque'));
    await waitFor(() => expect(server.requestsTo(STOCK)).toHaveLength(2));
    await tracker.settled();

    // The replacement has a single row, so an ESTOQUE row left behind it would show up as a
    // difference.
    expect(tableRows()).toEqual(outcome === 'replaced' ? [['São Paulo', '5', '1', '2', 'true']] : ESTOQUE_ROWS);
    expect(panels()).toEqual({ produto: true, naoEncontrado: false, botaoEstoque: true, estoque: true });
    expect(screen.getByText(CAFE.produto)).toBeTruthy();
  });

  test('records whose keys have other types show their text forms', async () => {
    const { tracker } = await startWithProduct();
    // A record has to be an object, but its fields may hold anything. The empty record still makes
    // a row: its missing `loja` becomes an empty text and its other missing fields read "null".
    server.on(STOCK, jsonAnswer({ estoques: [{ loja: 12, estoque: { a: 1 }, pedido: [1], estoque_min: -0.5, tem_estoque: null }, {}] }));
    fireEvent.press(screen.getByText('detalhes estoque'));
    await tracker.settled();
    expect(tableRows()).toEqual([
      ['12', '{"a":1}', '[1]', '-0.5', 'null'],
      ['', 'null', 'null', 'null', 'null'],
    ]);
  });
});

test('the watch sees what it guards against', () => {
  // Guards the guard: a console.error during a test is recorded.
  console.error('recorded');
  expect(warnings.consoleErrors).toEqual(['recorded']);
  // Empties the shared list in place, so that this deliberate entry does not remain as if the app
  // had logged it.
  warnings.consoleErrors.length = 0;
});

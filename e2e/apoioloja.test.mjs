// Store support in Chromium against the scripted back-end: a typed lookup with its
// product panel, the stock table, a scan through a fake camera showing an EAN-13,
// and leaving the scanner with "Voltar".
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { barcodeFrame, ean13 } from './fixtures/pictures.mjs';
import { ensureWebBuild, hold, json, launchBrowser, screenshot, startScriptedServer, visibleTexts } from './harness.mjs';

const IMEI = 'tablet-0042';

/**
 * By the EAN-13 rule the check digit for these twelve digits is 7: the odd places add up to 22,
 * the even ones to 17, and 22 + 3 × 17 = 73 needs 7 more to reach 80.
 */
const EAN = ean13('789100031550');
/**
 * The three prices differ, so a price shown under the wrong label fails the panel check.
 */
const PRODUCT = {
  produto_encontrado: true,
  codigo: 4711,
  ean: EAN,
  produto: 'CAFÉ TORRADO E MOÍDO 500G',
  preco: '19,90',
  preco_fidelidade: '17,50',
  preco_ecom: '18,99',
  divergencia: true,
};
/**
 * The second row has no store name and leaves out pedido and estoque_min. The table test expects a
 * blank for the null name and the text "null" for each absent field.
 */
const STOCK = {
  estoques: [
    { loja: 'Loja 01 - Centro', estoque: 12, pedido: 0, estoque_min: 2.5, tem_estoque: true },
    { loja: null, estoque: 3, tem_estoque: false },
  ],
};

/**
 * Both browsers are shared by the tests, while each test opens its own server and app through
 * openStoreSupport().
 */
let withBarcode;
let withoutBarcode;

before(async () => {
  await ensureWebBuild();
  withBarcode = await launchBrowser({ fakeVideo: await barcodeFrame(EAN) });
  // Chromium's own test pattern: a camera that shows no code.
  withoutBarcode = await launchBrowser();
});

// The optional calls pass over a browser that was never assigned, as when before() throws during
// the build.
after(async () => {
  await withBarcode?.close();
  await withoutBarcode?.close();
});

/** The app on the store support screen, with every request the page makes recorded. */
async function openStoreSupport(browser, handlers = {}) {
  // A test's own handlers are spread last, so one with the same key replaces the default answer
  // whole: { produto_encontrado: false } leaves nothing of PRODUCT, and the stock answer stays.
  const server = await startScriptedServer({ handlers: { apoiodeloja: PRODUCT, apoiodeloja_estoque: STOCK, ...handlers } });
  const app = await browser.openApp(server.url, { imei: IMEI });
  const fetched = [];
  // Recording starts once openApp() has returned, so what the page requested before that is not in
  // the list.
  app.page.on('request', (request) => fetched.push(request.url()));
  await app.page.getByRole('button', { name: 'Apoio de Loja' }).click();
  await app.page.getByPlaceholder('<codigo>').waitFor();
  return { server, app, page: app.page, fetched };
}

/**
 * Page errors are asserted only after the app and the server are closed, so a page that threw does
 * not leave either one running.
 */
async function close({ server, app }) {
  const errors = app.errors.map(String);
  await app.close();
  await server.close();
  assert.deepEqual(errors, [], 'the page threw');
}

const field = (page) => page.getByPlaceholder('<codigo>');

describe('store support', () => {
  test('a typed code shows the product panel, and "detalhes estoque" the table', async () => {
    const session = await openStoreSupport(withoutBarcode);
    const { page, server } = session;
    try {
      const opening = await visibleTexts(page);
      for (const text of ['Apoio de Loja', 'apoio de loja', 'código de barras']) assert.ok(opening.includes(text), `shows ${text}`);

      // The spaces around the code are deliberate: the form checked below must carry them, which
      // pins down that the app sends the typed text untrimmed.
      await field(page).fill(` ${EAN} `);
      await page.getByRole('button', { name: 'Buscar produto' }).click();
      await page.getByText(PRODUCT.produto).waitFor();
      // Comparing the whole list also proves that one press sent exactly one request, with its
      // fields in this order.
      assert.deepEqual(server.requestsFor('apoiodeloja').map((r) => r.form), [
        [
          ['codigobarras', ` ${EAN} `],
          ['imei', IMEI],
        ],
      ]);
      const panel = await visibleTexts(page);
      // Eight consecutive texts are compared from the code line on, so a missing, extra or
      // reordered line in the panel fails.
      const from = panel.indexOf(`Codigo: ${PRODUCT.codigo}`);
      assert.deepEqual(panel.slice(from, from + 8), [
        'Codigo: 4711',
        `EAN: ${EAN}`,
        PRODUCT.produto,
        'Preço: 19,90',
        'Fidelidade: 17,50',
        'Preço Ecom: 18,99',
        'Etiqueta de Gondolas',
        'detalhes estoque',
      ]);
      // The computed style gives the colour in rgb() form however the app wrote it.
      const bar = await page.getByTestId('divergencia').evaluate((e) => getComputedStyle(e).backgroundColor);
      assert.equal(bar, 'rgb(255, 242, 0)');
      await screenshot(page, 'apoioloja-produto');

      // The field is changed after the lookup so that the stock request shows its source: it must
      // carry the EAN of the product on the panel, not "editado".
      await field(page).fill('editado');
      await page.getByRole('button', { name: 'detalhes estoque' }).click();
      await page.getByText('Loja 01 - Centro').waitFor();
      assert.deepEqual(server.requestsFor('apoiodeloja_estoque').map((r) => r.form), [[['codigobarras', EAN]]]);
      const table = await visibleTexts(page);
      // This matches the heading only, as a text equal to "Loja"; "Apoio de Loja" and "Loja 01 -
      // Centro" are other entries. The slice runs to the end, so nothing may follow the table.
      const start = table.indexOf('Loja');
      // Row by row: the headings, then each store's cells (an empty store cell is no text).
      assert.deepEqual(table.slice(start), [
        'Loja',
        'Est.',
        'Ped.',
        'Est.Min.',
        'Tem.Est',
        'Loja 01 - Centro',
        '12',
        '0',
        '2.5',
        'true',
        '3',
        'null',
        'null',
        'false',
      ]);
      await screenshot(page, 'apoioloja-estoque', { fullPage: true });
    } finally {
      await close(session);
    }
  });

  test('a product the server does not know shows "Produto não encontrado!"', async () => {
    const session = await openStoreSupport(withoutBarcode, { apoiodeloja: { produto_encontrado: false } });
    const { page } = session;
    try {
      await field(page).fill('0000000000000');
      await page.getByRole('button', { name: 'Buscar produto' }).click();
      await page.getByText('Produto não encontrado!').waitFor();
      // Counted after the message has appeared, when the answer is already on screen; before that,
      // zero would prove nothing.
      assert.equal(await page.getByText('detalhes estoque').count(), 0);
      await screenshot(page, 'apoioloja-nao-encontrado');
    } finally {
      await close(session);
    }
  });

  test('a scanned EAN-13 fills the field and starts the lookup with it', async () => {
    // The lookup stays unanswered until respond() is called below, which gives the test time to
    // observe the busy state.
    const session = await openStoreSupport(withBarcode, { apoiodeloja: hold() });
    const { page, server, fetched } = session;
    try {
      // Text typed beforehand shows that the scan replaces the field's content instead of adding
      // to it.
      await field(page).fill('digitado');
      await page.getByRole('button', { name: 'Escanear código' }).click();
      await page.getByText('Escaneie um código de barras').waitFor();

      const lookup = await server.waitForRequest('apoiodeloja');
      assert.deepEqual(lookup.form, [
        ['codigobarras', EAN],
        ['imei', IMEI],
      ]);
      // Back on the store support screen, busy with the scanned code.
      await page.getByLabel('Buscando produto').waitFor();
      assert.equal(await field(page).inputValue(), EAN);
      await screenshot(page, 'apoioloja-scan-busy');

      lookup.respond(json(PRODUCT));
      await page.getByText(PRODUCT.produto).waitFor();
      // The fake camera goes on showing the same code, so a repeated reading must not start a
      // second lookup.
      assert.equal(server.requestsFor('apoiodeloja').length, 1);
      await screenshot(page, 'apoioloja-scan-produto');

      // The reader's wasm came from our own origin, and nothing from anywhere else.
      const origin = new URL(server.url).origin;
      assert.ok(fetched.includes(`${origin}/zxing_reader.wasm`), 'the wasm was loaded from the app origin');
      // Blob and data URLs are left out because they are served inside the browser and reach no
      // other host.
      assert.deepEqual(fetched.filter((url) => !url.startsWith(origin) && !url.startsWith('blob:') && !url.startsWith('data:')), []);
    } finally {
      await close(session);
    }
  });

  test('"Voltar" leaves the scanner without a code and starts no lookup', async () => {
    const session = await openStoreSupport(withoutBarcode);
    const { page, server } = session;
    try {
      await field(page).fill('digitado');
      await page.getByRole('button', { name: 'Escanear código' }).click();
      await page.getByText('Escaneie um código de barras').waitFor();
      // The camera runs: the video plays Chromium's test pattern.
      await page.waitForFunction(() => {
        const video = document.querySelector('video');
        return video !== null && video.readyState >= 2 && video.videoWidth > 0;
      });
      assert.equal(await page.getByText('Trocar câmera').count(), 1);
      // On a 412 × 915 page the cut-out is the large square, centred on the camera's four fifths.
      const cutOut = await page.getByTestId('scanner-cutout').boundingBox();
      // Across, 56 + 300 + 56 = 412. Down, four fifths of 915 is 732, whose middle is 366, and 216
      // + 150 = 366.
      assert.deepEqual(cutOut, { x: 56, y: 216, width: 300, height: 300 });
      await screenshot(page, 'leitor-codigo-barra');

      // The torch and the camera switch on a camera that has neither leave the scanner working.
      await page.getByText('Flash').click();
      await page.getByText('Trocar câmera').click();
      // With no video element the comparison is undefined >= 2, which is false, so the wait goes
      // on while the camera is being reopened.
      await page.waitForFunction(() => document.querySelector('video')?.readyState >= 2);

      await page.getByText('Voltar').click();
      await page.getByText('Escaneie um código de barras').waitFor({ state: 'detached' });
      assert.equal(await field(page).inputValue(), 'digitado');
      assert.equal(await page.getByLabel('Buscando produto').count(), 0);
      assert.equal(await page.locator('video').count(), 0, 'the camera was released');
      // Checked last, once the scanner has gone and the field is seen to keep its text, so a
      // lookup started on leaving would show here.
      assert.deepEqual(server.requestsFor('apoiodeloja'), []);
      await screenshot(page, 'apoioloja-apos-voltar');
    } finally {
      await close(session);
    }
  });
});

// The whole product the way a clerk uses it: the web export served by the real
// back-end (fresh database with the demo data, real face recognition), Chromium with
// fake cameras showing real faces and barcodes, the management command run beside it.
// The journeys build on each other in file order (the device registered in the first
// is the one the others use; the customer enrolled in the second is identified later),
// and share one server process, so the face models load once.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { ARTIFACTS, ensureWebBuild, launchBrowser, startReferenceServer, visibleTexts, waitUntilSettled } from './harness.mjs';
import { barcodeFrame, ean13, faceFrame } from './fixtures/pictures.mjs';

const SHOTS = path.join(ARTIFACTS, 'journeys');
const TITLE_BAR = 'Central de Reconhecimento';
const NOT_PERMITTED = 'Dispositivo não permitido';

/** The counter's tablet, unknown to the server until the first journey registers it. */
const DEVICE = 'tablet-loja07-caixa2';

/** A CPF with its two check digits computed from nine digits. */
function cpf(base9) {
  const digit = (digits) => {
    const weights = digits.length + 1;
    const sum = [...digits].reduce((total, d, i) => total + Number(d) * (weights - i), 0);
    const rest = sum % 11;
    return rest < 2 ? '0' : String(11 - rest);
  };
  const first = digit(base9);
  const digits = base9 + first + digit(base9 + first);
  return { digits, formatted: `${digits.slice(0, 3)}.${digits.slice(3, 6)}.${digits.slice(6, 9)}-${digits.slice(9)}` };
}

/** Person A: not among the demo customers; the name has accents to cross every layer. */
const CUSTOMER = { ...cpf('407318265'), name: 'Letícia Gonçalves Araújo' };
const COUPON = 'BRV-JORNADA-5X7Q';

// One picture per browser launch: Chromium's fake camera shows a fixed file.
const PICTURES = {
  // Enrolment: person A face-on, filling most of the frame.
  enrol: () => faceFrame('personA'),
  // Identification: another crop of A, wider, shifted, smaller in the frame, off-centre and brighter.
  identify: () => faceFrame('personA', { factor: 2.2, shift: { x: 0.06, y: -0.05 }, side: 380, cx: 380, cy: 250, gain: 1.1, offset: 15 }),
  stranger: () => faceFrame('personB'),
};

let server;
const browsers = new Map();
const pages = [];

before(async () => {
  await ensureWebBuild();
  fs.rmSync(SHOTS, { recursive: true, force: true });
  fs.mkdirSync(SHOTS, { recursive: true });
  server = await startReferenceServer();
});

after(async () => {
  for (const app of pages) await app.close().catch(() => {});
  for (const browser of browsers.values()) await (await browser).close();
  await server?.close('journeys/reference-server');
});

/** The Chromium launch whose cameras show `name`'s picture (launched once, on first use). */
function browserShowing(name, picture) {
  if (!browsers.has(name)) browsers.set(name, Promise.resolve(picture()).then((fakeVideo) => launchBrowser({ fakeVideo, cameras: 2 })));
  return browsers.get(name);
}

/** Opens the app as the counter's tablet; the page is closed at the end if a journey stops half-way. */
async function openApp(browser, imei = DEVICE) {
  const app = await browser.openApp(server.url, { imei });
  pages.push(app);
  return app;
}

/** Saves a screenshot of the journey's step to artifacts/journeys/<name>.png. */
async function shot(page, name) {
  await page.mouse.move(0, 0);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), animations: 'disabled', caret: 'hide' });
}

function customerRecord(digits) {
  return server.database((db) => {
    const customer = db.prepare('SELECT id, document, name FROM customers WHERE document_digits = ?').get(digits);
    if (!customer) return null;
    const descriptors = db
      .prepare('SELECT hex(descriptor) AS hex FROM face_descriptors WHERE customer_id = ? ORDER BY id')
      .all(customer.id)
      .map((row) => row.hex);
    const coupons = db.prepare('SELECT text, redeemed_at FROM coupons WHERE customer_id = ? ORDER BY id').all(customer.id);
    return { document: customer.document, name: customer.name, descriptors, coupons };
  });
}

const CONSENT_TITLE = 'Termo de Consentimento para Uso de Dados Biométricos';

const heading = (page, name) => page.getByRole('heading', { name, exact: true });
const button = (page, name) => page.getByRole('button', { name, exact: true });
const text = (page, value) => page.getByText(value, { exact: true });

/** Presses the title bar's back control of the screen shown. */
async function goBack(page) {
  await page.getByRole('link', { name: /back$/i }).filter({ visible: true }).last().click();
}

/** Waits until the capture panel shows a playing preview. */
async function livePreview(page) {
  await page.waitForFunction(() => [...document.querySelectorAll('video')].some((v) => v.videoWidth > 0 && !v.paused));
}

/** From the identification screen: takes a photo and taps its thumbnail. */
async function photographAndSend(page) {
  await livePreview(page);
  await button(page, 'Tirar foto').click();
  await button(page, 'Enviar foto').click();
}

/** The cells of the stock table, row by row. */
function stockTable(page) {
  return page.getByTestId('estoque').evaluate((table) => {
    const rows = [];
    for (const cell of table.querySelectorAll('[data-testid^="estoque-"]')) {
      const [, row, column] = cell.dataset.testid.split('-').map(Number);
      (rows[row] ??= [])[column] = cell.textContent;
    }
    return rows;
  });
}

test('1. an unknown device is refused, registered with the management command, and allowed after a reload', async () => {
  const browser = await browserShowing('enrol', PICTURES.enrol);
  const app = await openApp(browser);
  const { page } = app;
  await text(page, NOT_PERMITTED).waitFor();
  assert.deepEqual(await visibleTexts(page), [TITLE_BAR, NOT_PERMITTED, DEVICE, 'ATIVAR APARELHO', 'VERIFICAR NOVAMENTE']);
  await shot(page, '1-1-not-permitted');

  // The clerk copies the identifier and hands it to whoever manages the server.
  await button(page, 'Copiar identificador').click();
  await waitUntilSettled(text(page, 'Copiado com sucesso!'));
  await shot(page, '1-2-identifier-copied');
  const copied = await app.readClipboard();
  assert.equal(copied, DEVICE);

  const printed = await server.cli('device', 'add', copied, '--associate', '--identify');
  assert.match(printed, new RegExp(`device ${DEVICE} .*associate \\+ identify`));
  assert.deepEqual(
    server.database((db) => db.prepare('SELECT may_associate, may_identify FROM devices WHERE identifier = ?').get(DEVICE)),
    { may_associate: 1, may_identify: 1 },
  );

  await page.reload();
  await button(page, 'Apoio de Loja').waitFor();
  assert.deepEqual(await visibleTexts(page), [TITLE_BAR, 'Associar Cliente', 'OU', 'Identificar Cliente', 'OU', 'Apoio de Loja']);
  await shot(page, '1-3-allowed');
  app.assertNoPageErrors();
  await app.close();
});

test('2. enrolment: a new CPF and two photos of person A give "Cliente Associado"', async () => {
  assert.equal(customerRecord(CUSTOMER.digits), null, 'a customer the server does not know yet');
  const browser = await browserShowing('enrol', PICTURES.enrol);
  const app = await openApp(browser);
  const { page } = app;
  await button(page, 'Associar Cliente').click();
  const field = page.getByPlaceholder('Digite CPF ou CNPJ');
  await field.click();
  await page.keyboard.type(CUSTOMER.digits);
  assert.equal(await field.inputValue(), CUSTOMER.formatted);
  await livePreview(page);

  const thumbnails = page.locator('img[alt^="Foto "]');
  for (const n of [1, 2]) {
    await button(page, 'Tirar foto').click();
    await text(page, `${n}º foto`).waitFor();
    await thumbnails.nth(n - 1).waitFor();
  }
  assert.equal(await thumbnails.count(), 2);
  await shot(page, '2-1-two-photos');

  // The customer reads the chain's consent text first; cancelling keeps everything and sends nothing.
  await button(page, 'Enviar fotos').click();
  const dialog = page.getByRole('dialog', { name: CONSENT_TITLE });
  await dialog.getByText('Versão 1', { exact: true }).waitFor();
  await dialog.getByText(/^Em cumprimento à Lei nº 13\.709\/2018/).waitFor();
  await shot(page, '2-2-consent');
  await button(dialog, 'CANCELAR').click();
  await dialog.waitFor({ state: 'detached' });
  assert.equal(await thumbnails.count(), 2);
  assert.equal(await field.inputValue(), CUSTOMER.formatted);
  assert.equal(customerRecord(CUSTOMER.digits), null, 'nothing sent without the consent');

  await button(page, 'Enviar fotos').click();
  await button(dialog, 'O CLIENTE AUTORIZA').click();
  await heading(page, 'Cliente Associado').waitFor();
  await text(page, 'Associado com sucesso!').waitFor();
  await shot(page, '2-3-associated');

  const enrolled = customerRecord(CUSTOMER.digits);
  assert.equal(enrolled.document, CUSTOMER.formatted, 'the document as typed');
  assert.equal(enrolled.name, CUSTOMER.formatted, 'named by the document until someone gives the name');
  assert.equal(enrolled.descriptors.length, 2, 'one descriptor per photo');
  // Beside the descriptors, the version the customer agreed to, from this device.
  assert.match(await server.cli('consent', 'history', CUSTOMER.formatted), new RegExp(`^\\S+\\tagreed to version 1 \\("${CONSENT_TITLE}"\\)\\tdevice ${DEVICE}\\n$`));

  // Back on the association screen, emptied for the next customer.
  await goBack(page);
  await field.waitFor();
  assert.equal(await field.inputValue(), '');
  assert.equal(await thumbnails.count(), 0);

  // The chain's lawyers publish a new text while the screen still holds the one it fetched:
  // the customer agrees to version 1, which is no longer the current one, and nothing is stored.
  const revised = path.join(SHOTS, 'termo-revisado.txt');
  fs.writeFileSync(revised, 'Termo revisado pela Bravane.\n\nO cliente autoriza o uso das medidas do seu rosto.\n');
  assert.match(await server.cli('consent', 'add', revised, '--title', 'Termo revisado'), /version 2 added/);
  await field.click();
  await page.keyboard.type(CUSTOMER.digits);
  await button(page, 'Tirar foto').click();
  await thumbnails.first().waitFor();
  await button(page, 'Enviar fotos').click();
  await dialog.getByText('Versão 1', { exact: true }).waitFor();
  await button(dialog, 'O CLIENTE AUTORIZA').click();
  await text(page, 'Falha no envio!').waitFor();
  await text(page, 'Consentimento do cliente não registrado.').waitFor();
  await shot(page, '2-4-old-consent-refused');
  assert.deepEqual(customerRecord(CUSTOMER.digits), enrolled, 'the refused enrolment changed nothing');
  app.assertNoPageErrors();
  await app.close();
});

test('3. identification: another picture of A shows the name and the coupon, which is redeemed once', async () => {
  assert.match(await server.cli('customer', 'add', CUSTOMER.formatted, ...CUSTOMER.name.split(' ')), new RegExp(CUSTOMER.name));
  assert.match(await server.cli('coupon', 'add', CUSTOMER.formatted, COUPON), new RegExp(COUPON));

  const browser = await browserShowing('identify', PICTURES.identify);
  const app = await openApp(browser);
  const { page } = app;
  await button(page, 'Identificar Cliente').click();
  await heading(page, 'Identificacão do Cliente').waitFor();
  await photographAndSend(page);
  await text(page, `${CUSTOMER.name}, cupom disponível pra você :)`).waitFor();
  await heading(page, 'Você Tem Um Cupom!').waitFor();
  await shot(page, '3-1-coupon-offered');

  await button(page, 'EXIBIR CUPOM').click();
  await text(page, COUPON).waitFor();
  // The server's confirmation, said in green under the coupon.
  await text(page, 'Cupom resgatado').waitFor();
  assert.notEqual(customerRecord(CUSTOMER.digits).coupons[0].redeemed_at, null, 'redeemed on the server');
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await button(page, 'Copiar cupom').click();
  await waitUntilSettled(text(page, 'Copiado!'));
  assert.equal(await app.readClipboard(), COUPON);
  await shot(page, '3-2-coupon-copied');

  // The next customer at the counter is A again: the coupon is spent.
  await goBack(page);
  await heading(page, 'Identificacão do Cliente').waitFor();
  assert.equal(await button(page, 'Enviar foto').count(), 0, 'no thumbnail after coming back');
  await photographAndSend(page);
  await text(page, `${CUSTOMER.name}, nenhum cupom disponível!`).waitFor();
  await heading(page, 'Nenhum Cupom Disponível').waitFor();
  await shot(page, '3-3-no-coupon');
  app.assertNoPageErrors();
  await app.close();
});

test('4. identification of person B, never enrolled: "Cliente Não Identificado"', async () => {
  const browser = await browserShowing('stranger', PICTURES.stranger);
  const app = await openApp(browser);
  const { page } = app;
  await button(page, 'Identificar Cliente').click();
  await photographAndSend(page);
  await heading(page, 'Cliente Não Identificado').waitFor();
  await text(page, 'Não foi possível identificar seu rosto, por favor, tente novamente ou solicite a associação.').waitFor();
  assert.equal(await button(page, 'EXIBIR CUPOM').count(), 0);
  await shot(page, '4-1-not-identified');
  app.assertNoPageErrors();
  await app.close();
  await (await browsers.get('stranger')).close();
  browsers.delete('stranger');
});

/** A demo product with a differing shelf label and weighed stock: the richest panel and table. */
function richProduct() {
  return server.database((db) =>
    db
      .prepare(
        `SELECT p.* FROM products p
         WHERE p.label_divergence = 1 AND EXISTS (SELECT 1 FROM stock s WHERE s.product_id = p.id AND s.stock <> CAST(s.stock AS INTEGER))
         ORDER BY p.internal_code LIMIT 1`,
      )
      .get(),
  );
}

function stockRows(productId) {
  return server.database((db) =>
    db
      .prepare(
        `SELECT st.name AS loja, s.stock, s.on_order, s.minimum, s.has_stock FROM stock s
         JOIN stores st ON st.id = s.store_id WHERE s.product_id = ? ORDER BY s.store_id`,
      )
      .all(productId),
  );
}

test('5. store support: a scanned EAN-13 shows the product and its stock per store; an unknown code is not found', async () => {
  const product = richProduct();
  assert.ok(product, 'the demo data has a product with a differing label and weighed stock');
  const browser = await browserShowing('barcode', () => barcodeFrame(product.ean));
  const app = await openApp(browser);
  const { page } = app;
  await button(page, 'Apoio de Loja').click();
  await page.getByPlaceholder('<codigo>').waitFor();
  await shot(page, '5-1-store-support');

  await button(page, 'Escanear código').click();
  await text(page, 'Escaneie um código de barras').waitFor();
  await shot(page, '5-2-scanner');
  await text(page, product.name).waitFor();
  assert.equal(await page.getByPlaceholder('<codigo>').inputValue(), product.ean);
  const panel = await visibleTexts(page);
  const from = panel.indexOf(`Codigo: ${product.internal_code}`);
  assert.deepEqual(panel.slice(from, from + 8), [
    `Codigo: ${product.internal_code}`,
    `EAN: ${product.ean}`,
    product.name,
    `Preço: ${product.price}`,
    `Fidelidade: ${product.loyalty_price}`,
    `Preço Ecom: ${product.ecommerce_price}`,
    'Etiqueta de Gondolas',
    'detalhes estoque',
  ]);
  const bar = await page.getByTestId('divergencia').evaluate((e) => getComputedStyle(e).backgroundColor);
  assert.equal(bar, 'rgb(255, 242, 0)', 'yellow: the shelf label differs');
  await shot(page, '5-3-product');

  await button(page, 'detalhes estoque').click();
  await page.getByTestId('estoque').waitFor();
  const expected = stockRows(product.id).map((row) => [
    row.loja ?? '',
    String(row.stock),
    String(row.on_order),
    String(row.minimum),
    String(row.has_stock === 1),
  ]);
  assert.ok(expected.some((row) => row[0] === ''), 'a store without a name');
  assert.ok(expected.some((row) => row[1].includes('.')), 'weighed stock');
  assert.deepEqual(await stockTable(page), expected);
  // On a phone every column shows whole: long store names give way, not the last column.
  const table = await page.getByTestId('estoque').boundingBox();
  for (const name of ['Loja', 'Est.', 'Ped.', 'Est.Min.', 'Tem.Est']) {
    const box = await page.getByTestId('estoque').getByText(name, { exact: true }).boundingBox();
    assert.ok(box.x >= table.x - 0.5 && box.x + box.width <= table.x + table.width + 0.5, `the heading ${name} lies inside the table`);
  }
  await page.getByTestId('estoque').scrollIntoViewIfNeeded();
  await shot(page, '5-4-stock');

  const unknown = ean13('789100099999');
  assert.equal(server.database((db) => db.prepare('SELECT count(*) AS n FROM products WHERE ean = ?').get(unknown)).n, 0);
  await page.getByPlaceholder('<codigo>').fill(unknown);
  await button(page, 'Buscar produto').click();
  await text(page, 'Produto não encontrado!').waitFor();
  assert.equal(await text(page, product.name).count(), 0);
  assert.equal(await button(page, 'detalhes estoque').count(), 0);
  assert.equal(await page.getByTestId('estoque').count(), 0, 'no product, no stock table');
  await shot(page, '5-5-not-found');
  app.assertNoPageErrors();
  await app.close();
});

test('6. the server stops while the app is open: each screen fails its own way, and nothing is lost', async () => {
  const product = richProduct();
  const customerBefore = customerRecord(CUSTOMER.digits);
  assert.equal(customerBefore.descriptors.length, 2);
  assert.notEqual(customerBefore.coupons[0].redeemed_at, null);

  // Three screens opened while the server answers.
  const store = await openApp(await browserShowing('barcode', () => barcodeFrame(product.ean)));
  await button(store.page, 'Apoio de Loja').click();
  const codeField = store.page.getByPlaceholder('<codigo>');
  await codeField.fill(product.ean);
  await button(store.page, 'Buscar produto').click();
  await text(store.page, product.name).waitFor();

  const enrol = await openApp(await browserShowing('enrol', PICTURES.enrol));
  await button(enrol.page, 'Associar Cliente').click();
  const documentField = enrol.page.getByPlaceholder('Digite CPF ou CNPJ');
  await documentField.click();
  await enrol.page.keyboard.type(CUSTOMER.digits);
  await livePreview(enrol.page);

  const identify = await openApp(await browserShowing('identify', PICTURES.identify));
  await button(identify.page, 'Identificar Cliente').click();
  await livePreview(identify.page);

  const stopped = await server.stop();
  assert.deepEqual(stopped, { code: 0, signal: null }, 'the server ends cleanly on SIGTERM');

  // Store support: the busy state ends, the earlier product goes, and the clerk is told in its place.
  await codeField.fill(ean13('789100099999'));
  let failed = store.page.waitForEvent('requestfailed', (r) => r.url().endsWith('/facial/upload/apoiodeloja'));
  await button(store.page, 'Buscar produto').click();
  await failed;
  await store.page.getByLabel('Buscando produto').waitFor({ state: 'detached' });
  await text(store.page, 'Não foi possível consultar o produto.').first().waitFor();
  await button(store.page, 'TENTAR NOVAMENTE').waitFor();
  assert.equal(await text(store.page, product.name).count(), 0, 'no earlier product under the new code');
  assert.equal(await text(store.page, 'Produto não encontrado!').count(), 0);
  assert.equal(await codeField.inputValue(), ean13('789100099999'), 'the typed code stays');
  await shot(store.page, '6-1-store-support-server-down');

  // Association upload: "Falha no envio!" under "Associando Cliente...".
  await button(enrol.page, 'Tirar foto').click();
  await text(enrol.page, '1º foto').waitFor();
  failed = enrol.page.waitForEvent('requestfailed', (r) => r.url().endsWith('/facial/upload/associar'));
  // The text was fetched while the server answered: the customer can still agree to it.
  await button(enrol.page, 'Enviar fotos').click();
  await button(enrol.page, 'O CLIENTE AUTORIZA').click();
  await failed;
  await text(enrol.page, 'Falha no envio!').waitFor();
  await heading(enrol.page, 'Associando Cliente...').waitFor();
  await shot(enrol.page, '6-2-upload-server-down');

  // A new association screen cannot fetch the text: the dialog says so and nothing can be sent.
  await goBack(enrol.page);
  await goBack(enrol.page);
  failed = enrol.page.waitForEvent('requestfailed', (r) => r.url().endsWith('/facial/api/consentimento'));
  await button(enrol.page, 'Associar Cliente').click();
  await failed;
  await documentField.click();
  await enrol.page.keyboard.type(CUSTOMER.digits);
  await livePreview(enrol.page);
  await button(enrol.page, 'Tirar foto').click();
  await text(enrol.page, '1º foto').waitFor();
  await button(enrol.page, 'Enviar fotos').click();
  const consent = enrol.page.getByRole('dialog');
  await consent.getByText('Não foi possível carregar o termo de consentimento.', { exact: true }).waitFor();
  assert.equal(await button(consent, 'O CLIENTE AUTORIZA').count(), 0, 'no agreement without the text');
  await shot(enrol.page, '6-3-consent-server-down');

  // Coupon check: the failure goes to the console, and the spinner gives way to another try.
  failed = identify.page.waitForEvent('requestfailed', (r) => r.url().endsWith('/facial/upload/identificar'));
  const printed = identify.page.waitForEvent('console', (m) => /fetch/i.test(m.text()));
  await button(identify.page, 'Tirar foto').click();
  await button(identify.page, 'Enviar foto').click();
  await failed;
  await printed;
  await heading(identify.page, 'Checando Cupom...').waitFor();
  await text(identify.page, 'Não foi possível consultar o servidor.').waitFor();
  assert.equal(await identify.page.getByLabel('Carregando').count(), 0, 'no endless spinner');
  assert.deepEqual(
    (await visibleTexts(identify.page)).filter((t) => /cupom|identificar seu rosto/i.test(t)),
    ['Checando Cupom...'],
    'no outcome shown',
  );
  await shot(identify.page, '6-4-coupon-check-server-down');

  // Back on the same database: nothing the clerk did before the outage is lost.
  await server.restart();
  assert.deepEqual(customerRecord(CUSTOMER.digits), customerBefore);

  // And the counter carries on: another try of the same photo, and the restarted server still knows A from the database.
  await button(identify.page, 'TENTAR NOVAMENTE').click();
  await text(identify.page, `${CUSTOMER.name}, nenhum cupom disponível!`).waitFor();
  await goBack(identify.page);
  await photographAndSend(identify.page);
  await text(identify.page, `${CUSTOMER.name}, nenhum cupom disponível!`).waitFor();
  await shot(identify.page, '6-5-identified-after-restart');

  await codeField.fill(product.ean);
  const answered = store.page.waitForResponse((r) => r.url().endsWith('/facial/upload/apoiodeloja'));
  await button(store.page, 'Buscar produto').click();
  assert.equal((await answered).status(), 200);
  await store.page.getByLabel('Buscando produto').waitFor({ state: 'detached' });
  await text(store.page, product.name).waitFor();

  // The retry brings the current text, and the customer's agreement to it enrols them again.
  await button(consent, 'TENTAR NOVAMENTE').click();
  await consent.getByText('Versão 2', { exact: true }).waitFor();
  await button(consent, 'O CLIENTE AUTORIZA').click();
  await heading(enrol.page, 'Cliente Associado').waitFor();
  assert.equal(customerRecord(CUSTOMER.digits).descriptors.length, 1);
  assert.deepEqual(
    (await server.cli('consent', 'history', CUSTOMER.formatted)).split('\n').filter(Boolean).map((line) => line.split('\t')[1]),
    [`agreed to version 1 ("${CONSENT_TITLE}")`, 'agreed to version 2 ("Termo revisado")'],
  );

  for (const app of [store, enrol, identify]) {
    app.assertNoPageErrors();
    await app.close();
  }
});

test("7. every screen above worked under the page's security policy, and every request named the device", async () => {
  assert.ok(pages.length >= 5, 'the journeys opened their pages');
  const sent = [];
  for (const app of pages) {
    app.assertNoPolicyViolations();
    sent.push(...(await app.apiRequests()));
  }
  // Rights, consent text, enrolment, identification, redemption, product and stock: each one asked.
  for (const path of ['/facial/api/permission/imei', '/facial/api/consentimento', '/facial/upload/associar', '/facial/upload/identificar', '/facial/upload/resgatar', '/facial/upload/apoiodeloja', '/facial/upload/apoiodeloja_estoque']) {
    assert.ok(sent.some((r) => r.path === path), `a request to ${path}`);
  }
  for (const r of sent) assert.equal(r.headers['x-device-id'], DEVICE, `${r.method} ${r.path}`);
});

// Faults in Chromium: the browser's own fetch meets broken and untrustworthy answers,
// requests that hang while the clerk leaves, and a double click on a button that
// starts a request. The page must throw nothing and each screen must go on working.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { describe, test } from 'node:test';

import { cut, destroy, hold, json, raw, screenshot, startScriptedServer, waitUntil } from './harness.mjs';
import { browserSession } from './session.mjs';

/**
 * Handed to the scripted server both bare and wrapped in json(). The late-answer test also looks
 * for its stringified form in the console, so the object sent and the object searched for must
 * stay the same one.
 */
const CAFE = {
  produto_encontrado: true,
  codigo: 4711,
  ean: '7891000315507',
  produto: 'CAFÉ TORRADO E MOÍDO 500G',
  preco: '19,90',
  preco_fidelidade: '17,50',
  preco_ecom: '18,99',
  divergencia: false,
};
/**
 * Takes its prices from CAFE, and the different name tells the two apart on screen. FAULTS relies
 * on its text: in latin1, Ç and Ú become the bytes C7 DA, which is not valid UTF-8, and the first
 * 40 characters of its JSON end right after "codigo":815, so the cut body says the product was
 * found yet does not parse.
 */
const ACUCAR = { ...CAFE, codigo: 815, ean: '7896035212345', produto: 'AÇÚCAR REFINADO 1KG' };
/**
 * A single row, so counting the shop's name gives 1 when the stock table is filled and 0 when it
 * is gone.
 */
const STOCK = { estoques: [{ loja: 'Loja 01 - Centro', estoque: 12, pedido: 0, estoque_min: 2, tem_estoque: true }] };
const SUCESSO = { status: 'sucesso', nomecliente: 'Maria Souza', document: '123.456.789-09', message: 'BRV-10OFF' };

/** Seeded bytes, the same on every run. */
function garbage(length) {
  const bytes = Buffer.alloc(length);
  // A xorshift generator: the seed must not be zero, since zero would yield only zeros. The first
  // round goes 2545f491, 9bd7d491, 9bd7997a, e124b63a, so the first byte is 3a, a colon, which no
  // JSON text can start with.
  let x = 0x2545f491;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    // The bitwise operators give signed 32-bit results; the shift by zero brings x back to its
    // unsigned value.
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/** Answers no screen can use; each must leave the screen as it was. */
const FAULTS = [
  ['a 2 MB body of garbage', raw(garbage(2 * 1024 * 1024), { contentType: 'application/json' })],
  ['bytes invalid in the declared UTF-8', raw(Buffer.from(JSON.stringify(ACUCAR), 'latin1'), { contentType: 'application/json; charset=utf-8' })],
  ['a body cut short', cut({ partialBody: JSON.stringify(ACUCAR).slice(0, 40) })],
  ['a connection closed without an answer', destroy()],
  ['an empty body', raw('', { contentType: 'application/json; charset=utf-8' })],
  ['a JSON array', json([ACUCAR])],
  ['an HTML error page', raw('<html><body>502 Bad Gateway</body></html>', { status: 502, contentType: 'text/html' })],
];

const s = browserSession();

/**
 * Several matching links would make a plain click fail, so hidden ones are dropped and the last
 * visible one in document order is taken.
 */
const goBack = (page) => page.getByRole('link', { name: /back$/i }).filter({ visible: true }).last().click();
const field = (page) => page.getByPlaceholder('<codigo>');
const busy = (page) => page.getByLabel('Buscando produto');

/**
 * The server starts first because the app needs its address. Each test gets its own pair, so
 * request counts begin at zero, and must pass the result to finish in a finally block.
 */
async function openApp(handlers) {
  const server = await startScriptedServer({ handlers });
  const app = await s.browser.openApp(server.url, { imei: 'tablet-0042' });
  return { server, app, page: app.page };
}

/**
 * Copies the page's errors before closing, and asserts only after both app and server are closed,
 * so a failed check leaves neither running. Stacks are compared rather than error objects, to show
 * where the page threw.
 */
async function finish({ server, app }) {
  const errors = app.errors.map((e) => e.stack ?? String(e));
  await app.close();
  await server.close();
  assert.deepEqual(errors, [], 'the page threw');
}

describe('store support in the browser', () => {
  // Each turn starts with the coffee and its stock row on screen, breaks the product lookup,
  // restores both, then breaks the stock lookup. The row left by one turn is what the next turn
  // expects to see vanish.
  test('every bad product answer ends the wait and takes the earlier product away; every bad stock answer leaves the table as it was', async () => {
    const session = await openApp({ apoiodeloja: CAFE, apoiodeloja_estoque: STOCK });
    const { page, server } = session;
    try {
      await page.getByRole('button', { name: 'Apoio de Loja' }).click();
      await field(page).fill('cafe');
      await page.getByRole('button', { name: 'Buscar produto' }).click();
      await page.getByText(CAFE.produto).waitFor();
      await page.getByText('detalhes estoque').click();
      await page.getByText('Loja 01 - Centro').waitFor();

      for (const [name, fault] of FAULTS) {
        server.handle('apoiodeloja', fault);
        // Read before the click, so the wait below is for a new request: with one lookup already
        // made, count is 1 and the wait is for the second.
        const count = server.requestsFor('apoiodeloja').length;
        await field(page).fill(name);
        await page.getByRole('button', { name: 'Buscar produto' }).click();
        // Must come before the busy check: a label that has not appeared yet also counts as
        // hidden, and the checks would then run on the old screen.
        await server.waitForRequest('apoiodeloja', count + 1);
        await busy(page).waitFor({ state: 'hidden' });
        // No earlier product's prices under a code that got no answer: the failure stands in their place.
        assert.equal(await page.getByText(CAFE.produto).count(), 0, `${name}: the earlier product goes`);
        assert.equal(await page.getByText('Loja 01 - Centro').count(), 0, `${name}: the earlier stock rows go`);
        // A failed lookup must not be shown as a product that does not exist.
        assert.equal(await page.getByText('Produto não encontrado!').count(), 0, name);
        assert.equal(await page.getByRole('button', { name: 'TENTAR NOVAMENTE' }).count(), 1, `${name}: the lookup can be tried again`);

        // The product again, for the stock lookup's turn.
        server.handle('apoiodeloja', CAFE);
        // The previous turn left its fault on this handler, so without this line the stock row
        // would not come back.
        server.handle('apoiodeloja_estoque', STOCK);
        await field(page).fill('cafe');
        await page.getByRole('button', { name: 'Buscar produto' }).click();
        await page.getByText(CAFE.produto).waitFor();
        await page.getByText('detalhes estoque').click();
        await page.getByText('Loja 01 - Centro').waitFor();

        server.handle('apoiodeloja_estoque', fault);
        const asked = server.requestsFor('apoiodeloja_estoque').length;
        // Taken before the click, so that only a line printed from here on can end the wait.
        const logged = session.app.consoleLines().length;
        await page.getByText('detalhes estoque').click();
        await server.waitForRequest('apoiodeloja_estoque', asked + 1);
        // The stock lookup shows no busy state; it is over once the client has printed its error.
        await waitUntil(() => session.app.consoleLines().length > logged, `${name}: the stock lookup's error line`);
        assert.equal(await page.getByText('Loja 01 - Centro').count(), 1, `${name}: the stock rows stay`);
      }
      await screenshot(page, 'reliability-apoioloja-after-faults');

      // Still working: a good answer replaces the product.
      server.handle('apoiodeloja', ACUCAR);
      await field(page).fill('acucar');
      await page.getByRole('button', { name: 'Buscar produto' }).click();
      await page.getByText(ACUCAR.produto).waitFor();
      // count() reads the page at once without waiting, so it is only meaningful after the new
      // product has appeared.
      assert.equal(await page.getByText(CAFE.produto).count(), 0);
    } finally {
      await finish(session);
    }
  });
});

/** From the home screen: opens the identification camera and takes a photo; the capture button. */
async function takeIdentificationPhoto(page) {
  await page.getByRole('button', { name: 'Identificar Cliente' }).click();
  const capture = page.getByRole('button', { name: 'Tirar foto' });
  // The count is tested first, so isEnabled() is asked only when exactly one button matches.
  await waitUntil(async () => (await capture.count()) === 1 && (await capture.isEnabled()), 'the capture button');
  await capture.click();
  // A locator looks the button up anew at each use, so the caller can use it again after leaving
  // the camera screen and returning.
  return capture;
}
describe('leaving while a request hangs', () => {
  test('store support: back while the lookup hangs, then the answer, changes nothing', async () => {
    const session = await openApp({ apoiodeloja: hold() });
    const { page, server } = session;
    try {
      await page.getByRole('button', { name: 'Apoio de Loja' }).click();
      await field(page).fill('cafe');
      await page.getByRole('button', { name: 'Buscar produto' }).click();
      const lookup = await server.waitForRequest('apoiodeloja');
      await busy(page).waitFor();
      await goBack(page);
      await page.getByRole('button', { name: 'Identificar Cliente' }).waitFor();

      // Marks the console's length before the answer goes out, so the last check looks only at
      // lines printed afterwards.
      const lines = session.app.consoleLines().length;
      lookup.respond(json(CAFE));
      await waitUntil(() => lookup.answered, 'the late answer sent');
      // A fresh store support screen starts empty: nothing of the late answer reached it.
      await page.getByRole('button', { name: 'Apoio de Loja' }).click();
      await field(page).waitFor();
      assert.equal(await field(page).inputValue(), '');
      assert.equal(await page.getByText(CAFE.produto).count(), 0);
      assert.equal(await busy(page).count(), 0);
      assert.ok(!session.app.consoleLines().slice(lines).includes(JSON.stringify(CAFE)), 'the left screen logged the late answer');
    } finally {
      await finish(session);
    }
  });

  test('coupon check: back while the identification hangs, then the answer, changes nothing', async () => {
    const session = await openApp({ identificar: hold() });
    const { page, server } = session;
    try {
      const capture = await takeIdentificationPhoto(page);
      await page.getByRole('button', { name: 'Enviar foto' }).click();
      const identification = await server.waitForRequest('identificar');
      await page.getByText('Checando Cupom...').first().waitFor();

      await goBack(page);
      // Going back from the coupon check leads to the camera, not to the home screen; the answer
      // is released only once the camera is showing again.
      await capture.waitFor();
      identification.respond(json(SUCESSO));
      await waitUntil(() => identification.answered, 'the late answer sent');
      // Without this wait the zero counts below could pass simply because the answer had not yet
      // reached the page.
      await waitUntil(() => session.app.consoleLines().includes('imageUploadIdentify body'), 'the client read the late answer');
      assert.equal(await page.getByText('Você Tem Um Cupom!').count(), 0);
      assert.equal(await page.getByRole('button', { name: 'EXIBIR CUPOM' }).count(), 0);
      await screenshot(page, 'reliability-back-from-cupom');
      await goBack(page);
      await page.getByRole('button', { name: 'Identificar Cliente' }).waitFor();
    } finally {
      await finish(session);
    }
  });
});

describe('a double click', () => {
  test('on "EXIBIR CUPOM" redeems the coupon once', async () => {
    // The redemption is held so that it is still unanswered when the second click lands; the
    // identification is answered straight away to reach the coupon button.
    const session = await openApp({ identificar: SUCESSO, resgatar: hold() });
    const { page, server } = session;
    try {
      await takeIdentificationPhoto(page);
      // Double-clicked as well, which is why the identifications are also counted at the end.
      await page.getByRole('button', { name: 'Enviar foto' }).dblclick();
      await page.getByRole('button', { name: 'EXIBIR CUPOM' }).dblclick();
      const redemption = await server.waitForRequest('resgatar');
      redemption.respond(json('resgatado'));
      await page.getByText('BRV-10OFF').waitFor();
      // Counted after the coupon is displayed, so a second request sent by either double click has
      // had time to arrive.
      assert.equal(server.requestsFor('identificar').length, 1, 'one identification');
      assert.equal(server.requestsFor('resgatar').length, 1, 'one redemption');
    } finally {
      await finish(session);
    }
  });
});

// What a clerk meets at the counter, in Chromium against the scripted back-end, at a phone's
// and a tablet's size: a hardware scanner's Enter, the browser's back button, a refused
// camera, toasts clear of the capture button, and the screens that no longer dead-end.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ean13 } from './fixtures/pictures.mjs';
import { destroy, ensureWebBuild, json, launchBrowser, PHONE_VIEWPORT, screenshot, startScriptedServer, waitUntil } from './harness.mjs';

const TABLET_VIEWPORT = { width: 800, height: 1280 };
/**
 * The label goes into both the test titles and the screenshot names, so the tablet run does not
 * overwrite the phone run's pictures.
 */
const SIZES = [
  ['phone', PHONE_VIEWPORT],
  ['tablet', TABLET_VIEWPORT],
];
/**
 * Travels in the page's address as `?imei=`. The back-button test expects it again in the address
 * of the home screen and in the query of the access check.
 */
const IMEI = 'tablet-0042';

const CAFE = {
  produto_encontrado: true,
  codigo: 4711,
  ean: ean13('789100031550'),
  produto: 'CAFÉ TORRADO E MOÍDO 500G',
  preco: '19,90',
  preco_fidelidade: '17,50',
  preco_ecom: '18,99',
  divergencia: true,
};
/**
 * Shares CAFE's prices through the spread, so the tests tell the two products apart by name. Its
 * code starts with 7896035, the digits the scripted lookup goes by; CAFE's starts with 7891000.
 */
const ACUCAR = { ...CAFE, codigo: 815, ean: ean13('789603521234'), produto: 'AÇÚCAR REFINADO 1KG', divergencia: false };
const LONG_STORE = 'Loja 14 - Shopping Center Norte, Piso Superior, ao lado da praça de alimentação';
/**
 * A plain object, which the scripted server sends as JSON with status 200. Two stores plus the
 * heading make the three table rows asserted below, and the five fields of a store match the five
 * column headings.
 */
const STOCK = {
  estoques: [
    { loja: LONG_STORE, estoque: 12, pedido: 0, estoque_min: 2.5, tem_estoque: true },
    { loja: 'Loja 02 - Centro', estoque: 3, pedido: 1, estoque_min: 1, tem_estoque: false },
  ],
};

let browser;
/**
 * A second browser is needed because `refuseCamera` drops a Chromium launch flag, which cannot be
 * changed for a single page.
 */
let refusing;

before(async () => {
  await ensureWebBuild();
  browser = await launchBrowser();
  refusing = await launchBrowser({ refuseCamera: true });
});

after(async () => {
  // Either browser may be undefined here when the build or a launch failed in `before`; the
  // optional calls keep that first error from being followed by another.
  await browser?.close();
  await refusing?.close();
});

/** Runs `body` with a fresh scripted server and app page, and closes both after it, pass or fail. */
async function withApp(chromium, { handlers = {}, viewport = PHONE_VIEWPORT } = {}, body) {
  const server = await startScriptedServer({ handlers });
  const app = await chromium.openApp(server.url, { imei: IMEI, viewport });
  try {
    await body({ server, app, page: app.page });
    // Checked after `body` and inside the `try`, so a failing step is reported first and the page
    // and server are still closed when this assertion fails.
    assert.deepEqual(app.errors.map(String), [], 'the page threw');
  } finally {
    // The page goes first, so it is no longer there to react when the server drops its open
    // connections.
    await app.close();
    await server.close();
  }
}

/**
 * `exact` matters: Playwright otherwise matches part of a name in any letter case, and 'Enviar
 * foto' would also find 'Enviar fotos'.
 */
const button = (page, name) => page.getByRole('button', { name, exact: true });
const text = (page, value) => page.getByText(value, { exact: true });
const codeField = (page) => page.getByPlaceholder('<codigo>');

/**
 * Starts from the home screen and returns once the code field is visible, so callers can type or
 * check the address straight away.
 */
async function openStore(page) {
  await button(page, 'Apoio de Loja').click();
  await codeField(page).waitFor();
}

describe('store support at the counter', () => {
  for (const [size, viewport] of SIZES) {
    test(`${size}: Enter in the field searches, an empty field asks for a code, no answer says so, a new product drops the old stock`, async () => {
      // Called for each lookup: `form[0][1]` is the value of the first form field, the scanned
      // code. A code containing 7896035 gets ACUCAR, any other gets CAFE.
      const handlers = { apoiodeloja: (request) => (request.form[0][1].includes('7896035') ? ACUCAR : CAFE), apoiodeloja_estoque: STOCK };
      await withApp(browser, { handlers, viewport }, async ({ server, page }) => {
        await openStore(page);
        // A keyboard-wedge scanner types the code and Enter.
        await codeField(page).click();
        // Key presses go to whatever has the focus, as with a real scanner, hence the click on the
        // field before them.
        await page.keyboard.type(CAFE.ean);
        await page.keyboard.press('Enter');
        await text(page, CAFE.produto).waitFor();
        // Comparing the whole list also proves that one Enter sends one lookup, not two.
        assert.deepEqual(server.requestsFor('apoiodeloja').map((r) => r.form[0]), [['codigobarras', CAFE.ean]]);
        assert.ok(await codeField(page).evaluate((element) => element === document.activeElement), 'the field keeps the focus');

        await page.getByText('detalhes estoque').click();
        await text(page, LONG_STORE).waitFor();
        const table = page.getByRole('table');
        assert.equal(await table.getByRole('row').count(), 3);
        assert.equal(await table.getByRole('columnheader').count(), 5);
        // The long name wraps within the table: all of it shows, nothing runs past the panel.
        const tableBox = await table.boundingBox();
        const storeBox = await text(page, LONG_STORE).boundingBox();
        // The extra pixel allows for fractions in the browser's layout.
        assert.ok(storeBox.x + storeBox.width <= tableBox.x + tableBox.width + 1, 'the store name stays inside the table');
        assert.ok(storeBox.height > 20, 'the store name takes more than one line');
        await screenshot(page, `counter-${size}-stock-table`, { fullPage: true });

        // The next product shows without the previous one's stock.
        await codeField(page).fill(ACUCAR.ean);
        await page.keyboard.press('Enter');
        await text(page, ACUCAR.produto).waitFor();
        // `count()` does not wait, so it says something only after the new product's name has
        // appeared on the line before.
        assert.equal(await text(page, LONG_STORE).count(), 0, 'no stale stock rows');
        assert.equal(await page.getByRole('table').count(), 0);

        await codeField(page).fill('');
        await page.keyboard.press('Enter');
        await text(page, 'Digite um código de barras').waitFor();
        // The two are the CAFE and ACUCAR lookups. The message is awaited first, so the screen has
        // already dealt with the empty Enter when the requests are counted.
        assert.equal(server.requestsFor('apoiodeloja').length, 2, 'an empty field sends nothing');

        // Replaces the handler for later requests only. The connection closes without a status, so
        // the page sees a network failure rather than an error answer.
        server.handle('apoiodeloja', destroy());
        await codeField(page).fill(CAFE.ean);
        await page.keyboard.press('Enter');
        // `first()` because the message may be on the page more than once, and Playwright's
        // `waitFor` throws when a locator matches several elements.
        await text(page, 'Não foi possível consultar o produto.').first().waitFor();
        await button(page, 'TENTAR NOVAMENTE').waitFor();
        // No earlier product's prices under the code that got no answer.
        assert.equal(await text(page, ACUCAR.produto).count(), 0);
        await screenshot(page, `counter-${size}-store-no-answer`);
      });
    });
  }
});

describe('the browser\'s own controls', () => {
  test('back closes the top screen and stays in the app; a reload on a screen starts at the home screen', async () => {
    await withApp(browser, {}, async ({ server, page }) => {
      const origin = new URL(server.url).origin;
      await openStore(page);
      assert.equal(new URL(page.url()).pathname, '/apoio-de-loja');
      await button(page, 'Escanear código').click();
      await button(page, 'Voltar').waitFor();
      assert.equal(new URL(page.url()).pathname, '/apoio-de-loja/leitor');

      await page.goBack();
      await codeField(page).waitFor();
      assert.equal(new URL(page.url()).pathname, '/apoio-de-loja');
      await page.goBack();
      await button(page, 'Identificar Cliente').waitFor();
      assert.equal(page.url(), `${origin}/?imei=${IMEI}`);

      await openStore(page);
      // Taken just before the reload, since opening the app has already run a check; only what the
      // reload adds is counted.
      const checks = server.requestsFor('permission').length;
      // The address is now a screen's own path. It has no file extension, so the scripted server
      // answers it with index.html and the app starts from there.
      await page.reload();
      await button(page, 'Apoio de Loja').waitFor();
      assert.equal(page.url(), `${origin}/?imei=${IMEI}`);
      assert.equal(server.requestsFor('permission').length, checks + 1, 'the access check ran again');
      assert.deepEqual(server.requestsFor('permission').at(-1).query, [['imei', IMEI]]);
    });
  });
});

describe('a refused camera', () => {
  for (const [size, viewport] of SIZES) {
    test(`${size}: every camera screen says how to allow it, and "PERMITIR" asks again`, async () => {
      await withApp(refusing, { viewport }, async ({ page }) => {
        // A locator is looked up anew at each use, so this one serves all three camera screens.
        const notice = text(page, 'Permita o uso da câmera para continuar.');
        for (const [opener, name] of [
          ['Identificar Cliente', 'identificar'],
          ['Associar Cliente', 'associar'],
        ]) {
          await button(page, opener).click();
          await notice.waitFor();
          assert.equal(await button(page, 'Tirar foto').count(), 0);
          await button(page, 'PERMITIR').click();
          // Still refused: the notice stays.
          await notice.waitFor();
          await screenshot(page, `counter-${size}-refused-${name}`);
          await page.goBack();
          await button(page, 'Apoio de Loja').waitFor();
        }

        await openStore(page);
        await button(page, 'Escanear código').click();
        await notice.waitFor();
        assert.equal(await text(page, 'no Permission').count(), 0);
        assert.equal(await text(page, 'loading').count(), 0);
        await screenshot(page, `counter-${size}-refused-scanner`);
        // Leaves by the screen's own button, where the loop above uses the browser's back; it must
        // lead to the store screen, not home.
        await button(page, 'Voltar').click();
        await codeField(page).waitFor();
      });
    });
  }
});

describe('photo toasts', () => {
  for (const [size, viewport] of SIZES) {
    test(`${size}: the photo toasts sit above the control bar, clear of the capture button`, async () => {
      await withApp(browser, { viewport }, async ({ page }) => {
        const capture = button(page, 'Tirar foto');
        // Compares edges measured from the top of the viewport: a toast at y 700 with height 40
        // ends at 740, so the button must start at 740 or lower. Measured as soon as the toast
        // shows, because toasts do not last.
        const clearOfCapture = async (toastText) => {
          const toast = text(page, toastText);
          await toast.waitFor();
          const [toastBox, captureBox] = [await toast.boundingBox(), await capture.boundingBox()];
          assert.ok(toastBox.y + toastBox.height <= captureBox.y, `"${toastText}" ends above the capture button`);
        };
        for (const [opener, toastText, name] of [
          ['Identificar Cliente', 'Clique na sua foto para enviar!', 'identificar'],
          ['Associar Cliente', '1º foto', 'associar'],
        ]) {
          await button(page, opener).click();
          // The count comes first because `isEnabled()` would wait on a missing button and throw
          // on two; the button must also be enabled before a picture can be taken.
          await waitUntil(async () => (await capture.count()) === 1 && (await capture.isEnabled()), 'the capture button');
          await capture.click();
          await clearOfCapture(toastText);
          await screenshot(page, `counter-${size}-toast-${name}`);
          await page.goBack();
          await button(page, 'Apoio de Loja').waitFor();
        }
      });
    });
  }
});

describe('no more dead ends', () => {
  for (const [size, viewport] of SIZES) {
    test(`${size}: the home retry, the coupon check's retry, a refused redemption, an enrolment refusal, a CNPJ with letters`, async () => {
      // The failing handler is given at the start because the access check runs as the page opens;
      // `server.handle` inside the body would come too late for it.
      await withApp(browser, { viewport, handlers: { permission: destroy() } }, async ({ server, page }) => {
        // The dialog says it, and the panel behind it too.
        await text(page, 'Não foi possível conectar ao servidor.').first().waitFor();
        await screenshot(page, `counter-${size}-home-retry`);
        server.handle('permission', json({ associarCliente: '1', identificarCliente: '1' }));
        await button(page, 'TENTAR NOVAMENTE').click();
        await button(page, 'Identificar Cliente').waitFor();

        // The coupon check: no answer, then another try that finds a coupon already redeemed.
        server.handle('identificar', destroy());
        await button(page, 'Identificar Cliente').click();
        const capture = button(page, 'Tirar foto');
        await waitUntil(async () => (await capture.count()) === 1 && (await capture.isEnabled()), 'the capture button');
        await capture.click();
        await button(page, 'Enviar foto').click();
        await text(page, 'Não foi possível consultar o servidor.').waitFor();
        await screenshot(page, `counter-${size}-coupon-no-answer`);
        // Both answers are scripted before the retry is tapped, since a handler applies only to
        // requests that arrive after it is set.
        server.handle('identificar', json({ status: 'sucesso', nomecliente: 'Maria Souza', document: '529.982.247-25', message: 'BRV-10OFF' }));
        server.handle('resgatar', json('Cupom já resgatado'));
        await button(page, 'TENTAR NOVAMENTE').click();
        await button(page, 'EXIBIR CUPOM').click();
        await text(page, 'Cupom já resgatado').waitFor();
        await text(page, 'BRV-10OFF').waitFor();
        // One dropped request and one answered: the server records a request before it answers, so
        // the dropped one counts too. The retry needed no new photo.
        assert.equal(server.requestsFor('identificar').length, 2);
        await screenshot(page, `counter-${size}-coupon-already-redeemed`);
        // Two steps back through the history lead to the home screen, where the next button is.
        await page.goBack();
        await page.goBack();

        // Enrolment: an alphanumeric CNPJ, and a refusal that says why.
        server.handle('associar', json({ status: 'erro', message: 'Nenhum rosto encontrado na foto.' }));
        await button(page, 'Associar Cliente').click();
        const field = page.getByLabel('Digite CPF ou CNPJ');
        await field.click();
        await page.keyboard.type('12abc34501de35');
        // Fourteen characters are grouped 2, 3, 3, 4 and 2, with letters raised to capitals: 12,
        // ABC, 345, 01DE, 35.
        assert.equal(await field.inputValue(), '12.ABC.345/01DE-35');
        await waitUntil(async () => (await capture.count()) === 1 && (await capture.isEnabled()), 'the capture button');
        await capture.click();
        await screenshot(page, `counter-${size}-cnpj-letters`);
        await button(page, 'Enviar fotos').click();
        await button(page, 'O CLIENTE AUTORIZA').click();
        await text(page, 'Nenhum rosto encontrado na foto.').waitFor();
        await text(page, 'Falha no envio!').waitFor();
        // The document is the first form field and is sent as the field shows it, punctuation
        // included.
        assert.equal(server.requestsFor('associar').at(-1).form[0][1], '12.ABC.345/01DE-35');
        await screenshot(page, `counter-${size}-enrolment-refused`);
      });
    });
  }
});

// What the clerk reads at the counter must be the truth, in Chromium at a phone's and a
// tablet's size: two scans in a row from a keyboard-wedge scanner against the reference
// back-end, a lookup with no answer that takes the earlier product away, a digit corrected
// in the middle of a CPF, quantities that stay whole, and the camera screens on a page
// served over plain http to another machine.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ensureWebBuild, json, launchBrowser, PHONE_VIEWPORT, screenshot, startReferenceServer, startScriptedServer } from './harness.mjs';

const TABLET_VIEWPORT = { width: 800, height: 1280 };
const SIZES = [
  ['phone', PHONE_VIEWPORT],
  ['tablet', TABLET_VIEWPORT],
];

// Two of the demo products.
const FEIJAO = { ean: '7891000000038', name: 'Feijão Carioca 1kg', price: 'Preço: 8,99' };
const CAFE = { ean: '7891000000014', name: 'Café Torrado e Moído Tradicional 500g', price: 'Preço: 18,99' };

const button = (page, name) => page.getByRole('button', { name, exact: true });
const text = (page, value) => page.getByText(value, { exact: true });
const codeField = (page) => page.getByPlaceholder('<codigo>');
const isFocused = (locator) => locator.evaluate((element) => element === document.activeElement);

let browser;
before(async () => {
  await ensureWebBuild();
  browser = await launchBrowser();
});
after(() => browser?.close());

describe('store support against the reference back-end', () => {
  let server;
  before(async () => {
    server = await startReferenceServer();
  });
  after(() => server?.close('counter-data-reference-server'));

  for (const [size, viewport] of SIZES) {
    test(`${size}: two scans in a row find two products; a failed lookup shows no earlier price, and TENTAR NOVAMENTE finds it`, async () => {
      const app = await browser.openApp(server.url, { imei: 'demo-tablet-01', viewport });
      const { page } = app;
      const sent = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/facial/upload/apoiodeloja') sent.push(new URLSearchParams(request.postData() ?? '').get('codigobarras'));
      });
      try {
        await button(page, 'Apoio de Loja').click();
        await codeField(page).waitFor();
        // The scanner types into whatever has the focus: the field has it from the start.
        assert.ok(await isFocused(codeField(page)), 'the field is focused when the screen opens');

        await page.keyboard.type(`${FEIJAO.ean}\n`);
        await text(page, FEIJAO.name).waitFor();
        await text(page, FEIJAO.price).waitFor();
        // The next scan, nothing touched in between.
        await page.keyboard.type(`${CAFE.ean}\n`);
        await text(page, CAFE.name).waitFor();
        assert.equal(await text(page, FEIJAO.name).count(), 0);
        assert.deepEqual(sent, [FEIJAO.ean, CAFE.ean]);
        assert.equal(await codeField(page).inputValue(), CAFE.ean);
        assert.ok(await isFocused(codeField(page)));
        await screenshot(page, `counter-data-${size}-second-scan`);

        // The server goes away; the next code's lookup gets no answer.
        await server.stop();
        await page.keyboard.type(`${FEIJAO.ean}\n`);
        await text(page, 'Não foi possível consultar o produto.').first().waitFor();
        await button(page, 'TENTAR NOVAMENTE').waitFor();
        assert.equal(await codeField(page).inputValue(), FEIJAO.ean);
        for (const stale of [CAFE.name, CAFE.price, 'detalhes estoque', 'Etiqueta de Gondolas']) {
          assert.equal(await text(page, stale).count(), 0, `no ${stale} under the new code`);
        }
        await screenshot(page, `counter-data-${size}-lookup-failed`);

        await server.restart();
        await button(page, 'TENTAR NOVAMENTE').click();
        await text(page, FEIJAO.name).waitFor();
        await text(page, FEIJAO.price).waitFor();
        assert.equal(await button(page, 'TENTAR NOVAMENTE').count(), 0);
        assert.deepEqual(sent.slice(2), [FEIJAO.ean, FEIJAO.ean]);
        assert.deepEqual(app.errors.map(String), [], 'the page threw');
      } finally {
        await app.close();
        if (!server.process || server.process.exitCode !== null || server.process.signalCode !== null) await server.restart();
      }
    });
  }
});

/** Runs `body` with a fresh scripted server and app page, and closes both after it, pass or fail. */
async function withApp(chromium, { handlers = {}, viewport = PHONE_VIEWPORT, host } = {}, body) {
  const server = await startScriptedServer({ handlers });
  let app;
  try {
    if (host) {
      // No permission can be granted to a page that is not a secure context.
      app = await chromium.newPage({ viewport });
      await app.page.goto(`http://${host}:${server.port}/?imei=tablet-0042`);
    } else {
      app = await chromium.openApp(server.url, { imei: 'tablet-0042', viewport });
    }
    await body({ server, app, page: app.page });
    assert.deepEqual(app.errors.map(String), [], 'the page threw');
  } finally {
    await app?.close();
    await server.close();
  }
}

describe('the document field in the browser', () => {
  test('a digit corrected in the middle gives the meant CPF, the cursor staying where the clerk works', async () => {
    await withApp(browser, {}, async ({ page }) => {
      await button(page, 'Associar Cliente').click();
      const field = page.getByPlaceholder('Digite CPF ou CNPJ');
      await field.waitFor();
      await field.click();
      await page.keyboard.type('52998224725');
      assert.equal(await field.inputValue(), '529.982.247-25');
      const cursor = () => field.evaluate((input) => [input.selectionStart, input.selectionEnd]);

      // After the first 9.
      await page.keyboard.press('Home');
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Backspace');
      assert.equal(await field.inputValue(), '529.822.472-5');
      assert.deepEqual(await cursor(), [2, 2]);
      await page.keyboard.type('7');
      assert.equal(await field.inputValue(), '527.982.247-25');
      assert.deepEqual(await cursor(), [3, 3]);

      // Backspace just after a dot steps back over it, Delete just before it steps over it; the text stays.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Backspace');
      assert.equal(await field.inputValue(), '527.982.247-25');
      assert.deepEqual(await cursor(), [3, 3]);
      await page.keyboard.press('Delete');
      assert.equal(await field.inputValue(), '527.982.247-25');
      assert.deepEqual(await cursor(), [4, 4]);

      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('Backspace');
      assert.equal(await field.inputValue(), '529.822.472-5');
      assert.deepEqual(await cursor(), [2, 2]);

      // A twelfth digit typed in the middle switches to the CNPJ pattern, the cursor after it.
      await page.keyboard.type('99');
      assert.equal(await field.inputValue(), '52.999.822/4725');
      assert.deepEqual(await cursor(), [5, 5]);

      // Delete between equal digits takes the one after the cursor, which stays after the digits it
      // followed, back in the CPF pattern.
      await page.keyboard.press('Delete');
      assert.equal(await field.inputValue(), '529.982.247-25');
      assert.deepEqual(await cursor(), [5, 5]);
    });
  });
});

describe('the stock table in the browser', () => {
  for (const [size, viewport] of SIZES) {
    test(`${size}: a quantity stays on one line while a long store name wraps`, async () => {
      const product = {
        produto_encontrado: true,
        codigo: 1003,
        ean: FEIJAO.ean,
        produto: FEIJAO.name,
        preco: '8,99',
        preco_fidelidade: '8,09',
        preco_ecom: '7,64',
        divergencia: true,
      };
      const longStore = 'Loja 14 - Shopping Center Norte, Piso Superior, ao lado da praça de alimentação';
      const stock = {
        estoques: [
          { loja: longStore, estoque: 1234.5, pedido: 12.5, estoque_min: 7.5, tem_estoque: true },
          { loja: 'Loja 02', estoque: 3, pedido: 0, estoque_min: 10, tem_estoque: false },
        ],
      };
      await withApp(browser, { viewport, handlers: { apoiodeloja: json(product), apoiodeloja_estoque: json(stock) } }, async ({ page }) => {
        await button(page, 'Apoio de Loja').click();
        await codeField(page).fill(FEIJAO.ean);
        await page.keyboard.press('Enter');
        await page.getByText('detalhes estoque').click();
        const table = page.getByRole('table');
        await text(page, '1234.5').waitFor();
        const oneLine = (await text(page, '3').boundingBox()).height;
        for (const figure of ['1234.5', '12.5', '7.5', 'true']) {
          const box = await table.getByText(figure, { exact: true }).boundingBox();
          assert.ok(box.height <= oneLine + 1, `${figure} keeps to one line (${box.height} against ${oneLine})`);
        }
        const storeBox = await text(page, longStore).boundingBox();
        const tableBox = await table.boundingBox();
        if (size === 'phone') assert.ok(storeBox.height > oneLine * 1.5, 'the store name wraps');
        assert.ok(storeBox.x + storeBox.width <= tableBox.x + tableBox.width + 1, 'the store name stays inside the table');
        // Columns line up: each figure sits under its heading.
        for (const [heading, figure] of [['Est.', '1234.5'], ['Tem.Est', 'true']]) {
          const h = await table.getByText(heading, { exact: true }).boundingBox();
          const f = await table.getByText(figure, { exact: true }).boundingBox();
          assert.ok(Math.abs(h.x + h.width / 2 - (f.x + f.width / 2)) <= 2, `${figure} is centred under ${heading}`);
        }
        assert.equal(await page.getByRole('img', { name: 'Etiqueta divergente' }).count(), 1);
        await screenshot(page, `counter-data-${size}-stock-figures`, { fullPage: true });
      });
    });
  }
});

describe('a page served over plain http to another machine', () => {
  let insecure;
  before(async () => {
    // A shop's address on its network; Chromium only counts localhost and 127.0.0.1 as secure over http.
    insecure = await launchBrowser({ args: ['--host-resolver-rules=MAP loja.test 127.0.0.1'] });
  });
  after(() => insecure?.close());

  const NOTICE = 'A câmera do navegador só funciona em uma conexão segura (https).';
  for (const [size, viewport] of SIZES) {
    test(`${size}: every camera screen says the camera needs https, and none asks for a permission`, async () => {
      await withApp(insecure, { viewport, host: 'loja.test' }, async ({ page }) => {
        assert.equal(await page.evaluate(() => window.isSecureContext), false);
        for (const [open, name] of [
          [() => button(page, 'Identificar Cliente').click(), 'identification'],
          [() => button(page, 'Associar Cliente').click(), 'association'],
          [
            async () => {
              await button(page, 'Apoio de Loja').click();
              await button(page, 'Escanear código').click();
            },
            'scanner',
          ],
        ]) {
          await open();
          await text(page, NOTICE).waitFor();
          assert.equal(await button(page, 'PERMITIR').count(), 0, `${name}: no permission to ask for`);
          await screenshot(page, `counter-data-${size}-insecure-${name}`);
          await page.goBack();
          if (name === 'scanner') await page.goBack();
          await button(page, 'Identificar Cliente').waitFor();
        }
      });
    });
  }
});

// What the clerk reads of an outcome, in Chromium against the scripted back-end at a phone's and
// a tablet's size: a redemption confirmed, refused (a void coupon) or unanswered (its own retry);
// a request the server takes and never answers ending at its deadline; the error dialog behaving
// like a browser's dialog.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { hold, json, PHONE_VIEWPORT, screenshot, waitUntil, startScriptedServer } from './harness.mjs';
import { browserSession } from './session.mjs';

const SIZES = [
  ['phone', PHONE_VIEWPORT],
  ['tablet', { width: 800, height: 1280 }],
];
const IMEI = 'tablet-0042';
const SUCESSO = { status: 'sucesso', nomecliente: 'Maria Souza', document: '529.982.247-25', message: 'BRV-10OFF' };
const UNREACHABLE = 'Não foi possível conectar ao servidor.';

const s = browserSession({ perTest: true });

const button = (page, name) => page.getByRole('button', { name, exact: true });
const text = (page, value) => page.getByText(value, { exact: true });

async function open(viewport, handlers) {
  s.server = await startScriptedServer({ handlers });
  s.app = await s.browser.openApp(s.server.url, { imei: IMEI, viewport });
  return s.app.page;
}

/** From the identification screen: a photo, sent, and the coupon asked for. */
async function redeem(page) {
  const capture = button(page, 'Tirar foto');
  await waitUntil(async () => (await capture.count()) === 1 && (await capture.isEnabled()), 'the capture button');
  await capture.click();
  await button(page, 'Enviar foto').click();
  await button(page, 'EXIBIR CUPOM').click();
}

/** The computed style of the one element holding exactly `value`. */
const styleOf = (page, value) =>
  text(page, value).evaluate((node) => {
    const style = getComputedStyle(node);
    return { color: style.color, fontSize: style.fontSize, line: style.textDecorationLine };
  });

describe('redemption says what happened', () => {
  for (const [size, viewport] of SIZES) {
    test(`${size}: confirmed in green; refused as a void coupon; unanswered at its deadline, with a retry of the redemption alone`, async () => {
      const page = await open(viewport, { identificar: json(SUCESSO), resgatar: json('Cupom resgatado') });
      await button(page, 'Identificar Cliente').click();

      await redeem(page);
      await text(page, 'Cupom resgatado').waitFor();
      assert.equal((await styleOf(page, 'Cupom resgatado')).color, 'rgb(46, 125, 50)');
      assert.equal((await styleOf(page, 'BRV-10OFF')).line, 'none');
      assert.equal(await button(page, 'Copiar cupom').isEnabled(), true);
      await screenshot(page, `outcomes-${size}-redeemed`);

      // At a second counter the same coupon is spent.
      await page.goBack();
      s.server.handle('resgatar', json('Cupom já resgatado'));
      await redeem(page);
      await text(page, 'Cupom já resgatado').waitFor();
      const coupon = await styleOf(page, 'BRV-10OFF');
      assert.equal(coupon.line, 'line-through');
      assert.equal((await styleOf(page, 'Cupom já resgatado')).fontSize, coupon.fontSize, 'the reason at the coupon\'s size');
      assert.equal(await button(page, 'Copiar cupom').isDisabled(), true);
      assert.equal(await text(page, 'Cupom resgatado').count(), 0);
      await screenshot(page, `outcomes-${size}-void`);

      // The server takes the redemption and never answers: the deadline ends it like a lost connection.
      await page.goBack();
      s.server.handle('resgatar', hold());
      await redeem(page);
      await text(page, 'Não foi possível confirmar o resgate.').waitFor({ timeout: 30_000 });
      assert.equal(await text(page, 'BRV-10OFF').isVisible(), true);
      await screenshot(page, `outcomes-${size}-unconfirmed`);
      s.server.handle('resgatar', json('Cupom resgatado'));
      const identified = s.server.requestsFor('identificar').length;
      await button(page, 'TENTAR NOVAMENTE').click();
      await text(page, 'Cupom resgatado').waitFor();
      assert.equal(s.server.requestsFor('identificar').length, identified, 'the photo is not sent again');
      assert.equal(s.server.requestsFor('resgatar').length, 4);
    });
  }
});

describe('the home screen\'s check never answered', () => {
  for (const [size, viewport] of SIZES) {
    test(`${size}: the deadline ends it; the dialog takes the focus, Escape closes it, and the panel offers another try`, async () => {
      const page = await open(viewport, { permission: hold() });
      await text(page, 'Verificando...').waitFor();
      // Something holds the focus before the dialog opens: the title, made focusable for the test.
      await page.getByRole('heading', { name: 'Central de Reconhecimento' }).evaluate((node) => {
        node.tabIndex = -1;
        node.focus();
      });
      await text(page, 'Erro com server').waitFor({ timeout: 30_000 });
      await waitUntil(
        () => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null),
        'the focus inside the dialog',
      );
      await screenshot(page, `outcomes-${size}-home-deadline-dialog`);

      await page.keyboard.press('Escape');
      await text(page, 'Erro com server').waitFor({ state: 'hidden' });
      assert.equal(await page.evaluate(() => document.activeElement?.textContent ?? null), 'Central de Reconhecimento', 'the focus is back where it was');
      await text(page, UNREACHABLE).waitFor();
      assert.equal(await text(page, 'Dispositivo não permitido').count(), 0);
      await screenshot(page, `outcomes-${size}-home-deadline-panel`);

      s.server.handle('permission', json({ associarCliente: '1', identificarCliente: '1' }));
      await button(page, 'TENTAR NOVAMENTE').click();
      await button(page, 'Identificar Cliente').waitFor();
      assert.equal(s.server.requestsFor('permission').length, 2);
    });
  }
});

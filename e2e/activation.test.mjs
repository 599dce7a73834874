// A tablet brought into service with a code and nothing typed on the server: the real
// back-end with DEVICE_AUTH=token, a code made with the management command, typed in the app
// in Chromium; rights shown, an identification made, then the device removed on the server.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, test } from 'node:test';

import { ensureWebBuild, launchBrowser, startReferenceServer, visibleTexts } from './harness.mjs';
import { faceFrame } from './fixtures/pictures.mjs';

const TITLE_BAR = 'Central de Reconhecimento';
const NOT_PERMITTED = 'Dispositivo não permitido';
const DEVICE = 'tablet-loja03-caixa1';
const TOKEN_KEY = 'bravane.device-token';

let server;
let browser;
let app;

before(async () => {
  await ensureWebBuild();
  server = await startReferenceServer({ env: { DEVICE_AUTH: 'token' } });
  // Person B is no customer: an identification answers, and says nobody matched.
  browser = await launchBrowser({ fakeVideo: await faceFrame('personB'), cameras: 2 });
});

after(async () => {
  await app?.close().catch(() => {});
  await browser?.close();
  await server?.close('activation-reference-server');
});

const button = (page, name) => page.getByRole('button', { name, exact: true });
const text = (page, value) => page.getByText(value, { exact: true });
const storedToken = (page) => page.evaluate((key) => window.localStorage.getItem(key), TOKEN_KEY);

async function goBack(page) {
  await page.getByRole('link', { name: /back$/i }).filter({ visible: true }).last().click();
}

async function photographAndSend(page) {
  await page.waitForFunction(() => [...document.querySelectorAll('video')].some((v) => v.videoWidth > 0 && !v.paused));
  await button(page, 'Tirar foto').click();
  await button(page, 'Enviar foto').click();
}

test('a code from the CLI typed in the app: rights, an identification, then device remove brings the panel back for good', async () => {
  app = await browser.openApp(server.url, { imei: DEVICE });
  const { page } = app;
  await text(page, NOT_PERMITTED).waitFor();
  assert.deepEqual(await visibleTexts(page), [TITLE_BAR, NOT_PERMITTED, DEVICE, 'ATIVAR APARELHO', 'VERIFICAR NOVAMENTE']);
  // The device that asked is listed for the staff.
  assert.match(await server.cli('device', 'refused'), new RegExp(`^${DEVICE}\\t127\\.0\\.0\\.1\\t`, 'm'));

  const made = await server.cli('device', 'code', '--store', '3', '--identify');
  const code = /activation code (\S+) /.exec(made)?.[1];
  assert.ok(code, made);

  await button(page, 'ATIVAR APARELHO').click();
  const field = page.getByLabel('Código de ativação');
  // A wrong code first: the server's words under the field.
  await field.pressSequentially('zzzz zzzz');
  assert.equal(await field.inputValue(), 'ZZZZ-ZZZZ');
  await button(page, 'ENVIAR CÓDIGO').click();
  await text(page, 'Código inválido ou expirado.').waitFor();

  await field.fill('');
  await field.pressSequentially(code.replace('-', '').toLowerCase());
  assert.equal(await field.inputValue(), code);
  await button(page, 'ENVIAR CÓDIGO').click();
  await button(page, 'Apoio de Loja').waitFor();
  assert.deepEqual(await visibleTexts(page), [TITLE_BAR, 'Identificar Cliente', 'OU', 'Apoio de Loja']);

  // Kept in this origin's storage, on the server only as its hash.
  const token = await storedToken(page);
  assert.match(token ?? '', /^[A-Za-z0-9_-]{43}$/);
  const row = server.database((db) => db.prepare('SELECT token_hash, store_id FROM devices WHERE identifier = ?').get(DEVICE));
  assert.deepEqual([row.token_hash, row.store_id], [createHash('sha256').update(token).digest(), 3]);

  // An identification goes through with the token.
  await button(page, 'Identificar Cliente').click();
  await photographAndSend(page);
  await page.getByRole('heading', { name: 'Cliente Não Identificado', exact: true }).waitFor();
  const lines = () => server.database((db) => db.prepare("SELECT device, outcome FROM audit_log WHERE action = 'identify'").all());
  assert.deepEqual(lines(), [{ device: DEVICE, outcome: 'not-matched' }]);

  assert.match(await server.cli('device', 'remove', DEVICE), /removed/);

  // The next request is refused: the token is dropped, and the home screen shows the panel again.
  await goBack(page);
  await photographAndSend(page);
  await page.waitForFunction((key) => window.localStorage.getItem(key) === null, TOKEN_KEY);
  assert.deepEqual(lines(), [{ device: DEVICE, outcome: 'not-matched' }], 'nothing of the refused request was looked at');
  // From the answer's screen to the camera, then home.
  await goBack(page);
  await button(page, 'Tirar foto').waitFor();
  await goBack(page);
  await text(page, NOT_PERMITTED).waitFor();
  // The identification screen's toast fades out on its own.
  await text(page, 'Clique na sua foto para enviar!').waitFor({ state: 'hidden' });
  assert.deepEqual(await visibleTexts(page), [TITLE_BAR, NOT_PERMITTED, DEVICE, 'ATIVAR APARELHO', 'VERIFICAR NOVAMENTE']);

  // A reload does not bring the token back.
  await page.reload();
  await text(page, NOT_PERMITTED).waitFor();
  assert.equal(await storedToken(page), null);
  assert.equal(await button(page, 'Identificar Cliente').count(), 0);
  app.assertNoPageErrors();
});

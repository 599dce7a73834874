// The home screen in Chromium against the scripted back-end: what each permission
// answer offers, the error dialog, the not-permitted panel and its copy button.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { describe, test } from 'node:test';

import {
  APP_TITLE,
  cut,
  destroy,
  hold,
  json,
  raw,
  screenshot,
  startReferenceServer,
  startScriptedServer,
  visibleTexts,
  waitUntilSettled,
} from './harness.mjs';
import { browserSession } from './session.mjs';

const TITLE_BAR = 'Central de Reconhecimento';
const NOT_PERMITTED = 'Dispositivo não permitido';
/** What the panel offers besides the identifier, once there is one to activate. */
const PANEL_BUTTONS = ['ATIVAR APARELHO', 'VERIFICAR NOVAMENTE'];
const UNREACHABLE = 'Não foi possível conectar ao servidor.';

/**
 * Tests put their server and app on this shared object, and the assertions read them back from it.
 */
const s = browserSession({ perTest: true });

/**
 * The permission argument may be a plain object or a reply built with json, raw or hold. The
 * access check can still be running when this returns, so callers wait for its outcome themselves.
 */
async function open(permission, imei = 'tablet-0042') {
  s.server = await startScriptedServer({ handlers: { permission } });
  s.app = await s.browser.openApp(s.server.url, { imei });
  return s.app.page;
}

/** Waits for the end of the access check: a function button or the not-permitted panel. */
async function checked(page) {
  // The store support button is in every granted outcome, whichever rights were given, so it
  // stands for all of them. Taking the first match keeps the wait from failing if both sides of
  // the alternative match.
  await page
    .getByRole('button', { name: 'Apoio de Loja' })
    .or(page.getByText(NOT_PERMITTED, { exact: true }))
    .first()
    .waitFor();
}

const DIALOG_TITLE = 'Erro com server';
/**
 * A locator is looked up anew each time it is used, so this also serves for checking that the
 * dialog is absent or has gone.
 */
const dialogTitle = (page) => page.getByText(DIALOG_TITLE, { exact: true });
const closeButton = (page) => page.getByRole('button', { name: 'Fechar' });
/** The dialog's surface: the innermost block holding its title and its button. */
const dialog = (page) =>
  page.locator('div').filter({ has: dialogTitle(page) }).filter({ has: closeButton(page) }).last();

/**
 * Waiting until the title is hidden keeps the texts read next from being taken while the dialog is
 * still on the page.
 */
async function closeDialog(page) {
  await closeButton(page).click();
  await dialogTitle(page).waitFor({ state: 'hidden' });
}

describe('what the permission answer offers', () => {
  // Each "shows" is the whole screen below the title bar, in order. The last two cases pin down
  // how strict the check is: the number 1 grants nothing, and an answer lacking one key is refused
  // as a whole, even though its association right is '1'.
  const cases = [
    {
      name: 'both rights',
      answer: { associarCliente: '1', identificarCliente: '1' },
      shows: ['Associar Cliente', 'OU', 'Identificar Cliente', 'OU', 'Apoio de Loja'],
      shot: 'home-granted-both',
    },
    {
      name: 'association only',
      answer: { associarCliente: '1', identificarCliente: '0' },
      shows: ['Associar Cliente', 'OU', 'Apoio de Loja'],
      shot: 'home-granted-associar',
    },
    {
      name: 'identification only',
      answer: { associarCliente: '0', identificarCliente: '1' },
      shows: ['Identificar Cliente', 'OU', 'Apoio de Loja'],
      shot: 'home-granted-identificar',
    },
    {
      name: 'neither right',
      answer: { associarCliente: '0', identificarCliente: '0' },
      shows: [NOT_PERMITTED, 'tablet-0042', ...PANEL_BUTTONS],
      shot: 'home-not-permitted',
    },
    {
      name: 'numbers instead of texts',
      answer: { associarCliente: 1, identificarCliente: 1 },
      shows: [NOT_PERMITTED, 'tablet-0042', ...PANEL_BUTTONS],
      shot: 'home-numbers',
    },
    {
      name: 'one key missing',
      answer: { associarCliente: '1', outra: 'x' },
      shows: [NOT_PERMITTED, 'tablet-0042', ...PANEL_BUTTONS],
      shot: 'home-missing-key',
    },
  ];

  for (const { name, answer, shows, shot } of cases) {
    test(`${name}: ${shows.join(', ')}`, async () => {
      const page = await open(answer);
      await checked(page);
      // The full list is compared, so an extra text or a stray "OU" fails as surely as a missing
      // one.
      assert.deepEqual(await visibleTexts(page), [TITLE_BAR, ...shows]);
      assert.equal(await dialogTitle(page).count(), 0, 'no error dialog');
      // The filter keeps the function labels and drops "OU". With both rights it leaves three
      // buttons to check; for the not-permitted cases it leaves none and the loop does nothing.
      for (const label of shows.filter((text) => text.endsWith('Cliente') || text === 'Apoio de Loja')) {
        assert.ok(await page.getByRole('button', { name: label }).isEnabled(), `${label} is an enabled button`);
      }
      const requests = s.server.requestsFor('permission');
      assert.equal(requests.length, 1, 'one permission request');
      assert.equal(requests[0].method, 'GET');
      // The query is compared as a list of pairs, so a repeated or additional parameter would fail
      // here.
      assert.deepEqual(requests[0].query, [['imei', 'tablet-0042']]);
      assert.equal(await page.title(), APP_TITLE);
      await screenshot(page, shot);
    });
  }
});

test('the page is titled "BRAVANE - RECONHECIMENTO" in Brazilian Portuguese', async () => {
  const page = await open({ associarCliente: '1', identificarCliente: '1' });
  await checked(page);
  assert.equal(await page.title(), APP_TITLE);
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'pt-BR');
});

test('the checking view shows while the server has not answered, then the buttons', async () => {
  // The held reply leaves the request open, which freezes the page in its checking state until
  // respond is called below.
  const page = await open(hold());
  const request = await s.server.waitForRequest('permission');
  await page.getByText('Verificando...', { exact: true }).waitFor();
  assert.ok(await page.getByRole('progressbar').isVisible(), 'a spinner below the text');
  assert.deepEqual(await visibleTexts(page), [TITLE_BAR, 'Verificando...']);
  assert.equal(await page.getByRole('button').count(), 0, 'no button while checking');
  await screenshot(page, 'home-checking');

  // Granting identification alone gives a screen that differs from the default of either all or
  // nothing, so the buttons must come from this late answer.
  request.respond(json({ associarCliente: '0', identificarCliente: '1' }));
  await checked(page);
  assert.deepEqual(await visibleTexts(page), [TITLE_BAR, 'Identificar Cliente', 'OU', 'Apoio de Loja']);
});

describe('a failed check shows "Erro com server", then says it failed with another try', () => {
  // The 500 case carries a body that would grant both rights, so the status alone has to make the
  // check fail. The array is valid JSON but has no named rights, and the byte 0xff cannot occur in
  // valid UTF-8.
  const cases = [
    { name: 'status 500 with a JSON body', permission: json({ associarCliente: '1', identificarCliente: '1' }, 500), shot: 'home-error-500' },
    { name: 'status 404 with an HTML page', permission: raw('<html><body>Not Found</body></html>', { status: 404, contentType: 'text/html' }), shot: 'home-error-404' },
    { name: 'a body that is not JSON', permission: raw('<html><body>oops</body></html>', { contentType: 'text/html; charset=utf-8' }), shot: 'home-error-not-json' },
    { name: 'JSON that is not an object', permission: json(['1', '1']), shot: 'home-error-not-object' },
    { name: 'a UTF-8 body that is not UTF-8', permission: raw(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { contentType: 'application/json; charset=utf-8' }), shot: 'home-error-bad-utf8' },
  ];

  for (const { name, permission, shot } of cases) {
    test(name, async () => {
      const page = await open(permission);
      await waitUntilSettled(dialog(page));
      // The text content runs the title, the message and the button label together. Removing the
      // two known parts leaves the message, which is only required to be non-empty because its
      // wording may differ between the cases.
      const content = (await dialog(page).textContent()).replace(DIALOG_TITLE, '').replace('Fechar', '').trim();
      assert.notEqual(content, '', 'the dialog says what went wrong');
      await screenshot(page, `${shot}-dialog`);

      await closeDialog(page);
      // A failed check ends on its own panel with another try, not on the not-permitted one, and
      // the identifier stays on show.
      assert.deepEqual(await visibleTexts(page), [TITLE_BAR, UNREACHABLE, 'TENTAR NOVAMENTE', 'tablet-0042']);
      assert.equal(s.server.requestsFor('permission').length, 1, 'nothing is retried');
    });
  }
});

describe('the server down: the dialog over the checking view, the failure panel behind it', () => {
  // Each case has either drop, which breaks a request the server has already received, or route,
  // which stops the request inside the browser.
  const cases = [
    { name: 'the connection dropped before the answer', shot: 'dropped', drop: (request) => request.respond(destroy()) },
    { name: 'the connection lost in the middle of the answer', shot: 'cut', drop: (request) => request.respond(cut()) },
    {
      name: 'the connection refused',
      shot: 'refused',
      // The trailing star of the pattern covers the query string with the identifier.
      route: (page) => page.route('**/facial/api/permission/imei*', (route) => route.abort('connectionrefused')),
    },
  ];

  for (const { name, shot, drop, route } of cases) {
    test(name, async () => {
      // Holding the answer lets a drop happen at a chosen moment. In the refused case the request
      // does not get this far.
      s.server = await startScriptedServer({ handlers: { permission: hold() } });
      // The page is created without going to the app, because the route has to be in place before
      // the first request leaves. The address is then opened by hand with the identifier in its
      // query.
      s.app = await s.browser.newPage({ origin: s.server.url });
      const { page } = s.app;
      if (route) await route(page);
      await page.goto(`${s.server.url}/?imei=tablet-0042`);
      if (drop) {
        // Both waits come before the drop: the request must have arrived to be broken, and the
        // checking view must be showing for the dialog to open over it.
        const request = await s.server.waitForRequest('permission');
        await page.getByText('Verificando...', { exact: true }).waitFor();
        drop(request);
      }
      await waitUntilSettled(dialog(page));
      await screenshot(page, `home-server-down-${shot}-dialog`);

      await closeDialog(page);
      assert.deepEqual(await visibleTexts(page), [TITLE_BAR, UNREACHABLE, 'TENTAR NOVAMENTE', 'tablet-0042']);
      // The refused request is aborted in the browser, so the server has nothing to count in that
      // case.
      if (drop) assert.equal(s.server.requestsFor('permission').length, 1, 'nothing is retried');
      await screenshot(page, `home-server-down-${shot}-closed`);
    });
  }
});

test('without an identifier the panel shows "Unknown" and the server is not asked', async () => {
  s.server = await startScriptedServer();
  s.app = await s.browser.openApp(s.server.url, { imei: null });
  const { page } = s.app;
  await page.getByText(NOT_PERMITTED, { exact: true }).waitFor();
  // The two panel buttons are absent here: there is no identifier to activate or to check again.
  assert.deepEqual(await visibleTexts(page), [TITLE_BAR, NOT_PERMITTED, 'Unknown']);
  assert.equal(await dialogTitle(page).count(), 0);
  assert.deepEqual(s.server.requests, [], 'no request at all');
  const lines = s.app.consoleLines();
  const at = lines.indexOf('null');
  // The line "null" must stand directly between two rows of asterisks. Requiring an index above 0
  // rules out both a missing line (-1) and one with nothing before it.
  assert.ok(at > 0 && lines[at - 1] === '**************' && lines[at + 1] === '**************', `console: ${JSON.stringify(lines)}`);
  await screenshot(page, 'home-no-identifier');
});

test('the copy button copies the identifier exactly and says "Copiado com sucesso!"', async () => {
  // Characters that a careless query or clipboard path would change.
  const imei = 'loja 12/ção&x=1#2';
  const page = await open({ associarCliente: '0', identificarCliente: '0' }, imei);
  await page.getByText(NOT_PERMITTED, { exact: true }).waitFor();
  // Sent unescaped, "&x=1" would become a second query pair and "#2" would be cut off as a
  // fragment. A single pair with the whole identifier shows that neither happened.
  assert.deepEqual(s.server.requestsFor('permission')[0].query, [['imei', imei]]);
  assert.ok(await page.getByText(imei, { exact: true }).isVisible());

  await page.getByRole('button', { name: 'Copiar identificador' }).click();
  await waitUntilSettled(page.getByText('Copiado com sucesso!', { exact: true }));
  // The comparison is with the original identifier, not with the text on the page, so an escaped
  // form in the clipboard would fail.
  assert.equal(await s.app.readClipboard(), imei);
  await screenshot(page, 'home-copied');
});

test('the reference back-end: the demo devices get their rights, others are not permitted', async () => {
  // This server is kept in a local variable and closed in the finally block, so a failed assertion
  // does not leave it running.
  const reference = await startReferenceServer({ env: { FACE_RECOGNITION: 'off' } });
  try {
    const cases = [
      ['demo-tablet-01', ['Associar Cliente', 'OU', 'Identificar Cliente', 'OU', 'Apoio de Loja']],
      ['demo-assoc-01', ['Associar Cliente', 'OU', 'Apoio de Loja']],
      ['tablet-desconhecido', [NOT_PERMITTED, 'tablet-desconhecido', ...PANEL_BUTTONS]],
    ];
    // The devices take turns, each with its own app that is closed before the next one opens,
    // since s.app holds one at a time.
    for (const [imei, shows] of cases) {
      s.app = await s.browser.openApp(reference.url, { imei });
      await checked(s.app.page);
      assert.deepEqual(await visibleTexts(s.app.page), [TITLE_BAR, ...shows], imei);
      assert.equal(await dialogTitle(s.app.page).count(), 0, `${imei}: no error dialog`);
      s.app.assertNoPageErrors();
      await s.app.close();
      s.app = undefined;
    }
  } finally {
    await reference.close('home-reference-server');
  }
});

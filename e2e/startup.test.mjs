// What the web app loads and draws at start in Chromium: the first content it puts on the
// page is already the home screen, the code of the features the home screen does not show
// (the barcode reader, Paper's named icons) comes only when they are first used, and the
// JavaScript keeps to its budget.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { BUNDLE_BUDGET, bundleSize } from './bundle.mjs';
import { DIST, startScriptedServer } from './harness.mjs';
import { browserSession } from './session.mjs';

const s = browserSession({ perTest: true });

/** Opens the app with every right granted, recording each request's path and the page's content changes. */
async function openRecorded() {
  s.server = await startScriptedServer();
  s.app = await s.browser.newPage({ origin: s.server.url });
  const requested = [];
  s.app.page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await s.app.page.addInitScript(() => {
    // The text of the app's root after each batch of changes, from the first one on.
    window.__rootTexts = [];
    new MutationObserver(() => {
      const root = document.getElementById('root');
      if (root?.firstChild) window.__rootTexts.push(root.innerText);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await s.app.page.goto(`${s.server.url}/?imei=tablet-0042`);
  await s.app.page.getByRole('button', { name: 'Apoio de Loja' }).waitFor();
  return { page: s.app.page, requested };
}

test('the first content the app draws is the home screen under its title bar', async () => {
  const { page } = await openRecorded();
  const [first] = await page.evaluate(() => window.__rootTexts);
  assert.match(first, /Central de Reconhecimento/);
  assert.match(first, /Verificando\.\.\./);
});

test('the start loads the scripts the page names and no more; the scanner brings its own code', async () => {
  const { page, requested } = await openRecorded();
  const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]);
  const scripts = () => requested.filter((p) => p.endsWith('.js'));
  assert.deepEqual(scripts().sort(), [...named].sort());
  assert.deepEqual(
    requested.filter((p) => p.endsWith('.wasm')),
    [],
    'the barcode reader is not fetched at start',
  );

  await page.getByRole('button', { name: 'Apoio de Loja' }).click();
  await page.getByRole('button', { name: 'Escanear código' }).click();
  await page.getByText('Escaneie um código de barras').waitFor();
  await page.getByTestId('scanner-cutout').waitFor();
  const later = scripts().filter((p) => !named.includes(p));
  assert.ok(
    later.some((p) => /\/webScanner-[0-9a-f]+\.js$/.test(p)),
    `the scanner's bundle is fetched when it opens; fetched ${later.join(', ')}`,
  );
  assert.deepEqual(
    later.filter((p) => p.includes('MaterialCommunityIcons')),
    [],
    "Paper's named-icon set is not fetched: no screen draws a named icon",
  );
  // The scanner runs its camera once its code is there.
  await page.waitForFunction(() => document.querySelector('video')?.readyState >= 2);
});

test('the JavaScript keeps to its budget, all of it and the first load', () => {
  // The session's set-up has brought the export up to date.
  const size = bundleSize(DIST);
  const over = (what, bytes, limit) => (bytes > limit ? [`${what}: ${bytes} bytes, budget ${limit}`] : []);
  assert.deepEqual(
    [
      ...over('all of it, gzip', size.gzip, BUNDLE_BUDGET.gzip),
      ...over('all of it, raw', size.raw, BUNDLE_BUDGET.raw),
      ...over('the first load, gzip', size.firstLoad.gzip, BUNDLE_BUDGET.firstLoad.gzip),
      ...over('the first load, raw', size.firstLoad.raw, BUNDLE_BUDGET.firstLoad.raw),
    ],
    [],
    'cut what the home screen does not need, or raise BUNDLE_BUDGET in e2e/bundle.mjs with the reason',
  );
  assert.ok(size.firstLoad.files > 0 && size.firstLoad.raw > 0, 'the page names its scripts');
});

// 3. The web app: its JavaScript bundle, raw and gzip, and the time to the home screen's
// first frame in Chromium, both against an empty Expo app built in the same run.
import fs from 'node:fs';

import { BUNDLE_BUDGET, bundleSize } from '../e2e/bundle.mjs';
import { startScriptedServer } from '../e2e/harness.mjs';
import { buildEmptyApp, EMPTY_MARKER } from './empty-app.mjs';
import { median } from './lib.mjs';

/**
 * Loads `url` in a fresh context (empty cache) and returns, in the page's clock from the
 * start of navigation, the first animation frame in which `markers` shows, and when the
 * bundle's script had finished running (DOMContentLoaded: the bundle is a plain script).
 */
async function firstFrame(browser, url, markers) {
  const app = await browser.newPage();
  const { page } = app;
  await page.addInitScript((texts) => {
    window.__firstFrame = new Promise((resolve) => {
      const look = () => {
        const text = document.body?.innerText ?? '';
        if (texts.some((t) => text.includes(t))) resolve(performance.now());
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  }, markers);
  await page.goto(url);
  const frame = await page.evaluate(() => window.__firstFrame);
  const scriptDone = await page.evaluate(() => performance.getEntriesByType('navigation')[0]?.domContentLoadedEventEnd ?? null);
  if (app.errors.length) throw new Error(`page errors at ${url}: ${app.errors.map(String).join('; ')}`);
  await app.close();
  return { frame, scriptDone };
}

/** The home screen: first "Verificando..." while the access check runs, then the buttons. */
const HOME_MARKERS = ['Verificando...', 'Identificar Cliente', 'Associar Cliente'];

export async function benchWebApp(browser, ourDist, { rounds = 8 } = {}) {
  const empty = buildEmptyApp();
  const ourServer = await startScriptedServer({ staticDir: ourDist });
  const emptyServer = await startScriptedServer({ staticDir: empty.dist });
  try {
    const ours = bundleSize(ourDist);
    const reference = bundleSize(empty.dist);
    const ourUrl = `${ourServer.url}/?imei=demo-tablet-01`;
    const emptyUrl = `${emptyServer.url}/`;
    // One untimed load of each warms the browser's own code, not the pages (each context starts cold).
    await firstFrame(browser, ourUrl, HOME_MARKERS);
    await firstFrame(browser, emptyUrl, [EMPTY_MARKER]);
    const a = [];
    const b = [];
    const ratios = [];
    const scriptA = [];
    const scriptB = [];
    for (let i = 0; i < rounds; i++) {
      const first = i % 2 === 0;
      const x = first ? await firstFrame(browser, ourUrl, HOME_MARKERS) : null;
      const y = await firstFrame(browser, emptyUrl, [EMPTY_MARKER]);
      const xx = x ?? (await firstFrame(browser, ourUrl, HOME_MARKERS));
      a.push(xx.frame);
      b.push(y.frame);
      ratios.push(xx.frame / y.frame);
      if (xx.scriptDone !== null) scriptA.push(xx.scriptDone);
      if (y.scriptDone !== null) scriptB.push(y.scriptDone);
    }
    return {
      bundle: { ours, reference, budget: BUNDLE_BUDGET },
      firstFrame: { ours: median(a), reference: median(b), ratio: median(ratios), oursAll: a, referenceAll: b, rounds },
      scriptDone: { ours: median(scriptA), reference: median(scriptB) },
    };
  } finally {
    await ourServer.close();
    await emptyServer.close();
    fs.rmSync(empty.dir, { recursive: true, force: true });
  }
}

// 3. The web app: its JavaScript bundle, raw and gzip, against a budget, and the time to the
// home screen's first frame in Chromium, both against an empty Expo app built in the same run.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { startScriptedServer } from '../e2e/harness.mjs';
import { buildEmptyApp, EMPTY_MARKER } from './empty-app.mjs';
import { median } from './lib.mjs';

/**
 * What the app may weigh, gzip (what travels) and raw (what the phone parses). A clerk opens
 * the app on shop Wi-Fi or a phone's data plan: 560 KiB gzip is under half a second at
 * 10 Mbit/s. The limits on all the JavaScript sat about 15 % above its size when they were
 * set, so growth gets noticed and argued for instead of creeping in. `firstLoad` limits the
 * scripts the page itself loads (the rest are bundles fetched when a feature first needs
 * them, such as the barcode reader); it too sits about 15 % above its size when it was set.
 */
export const BUNDLE_BUDGET = { gzip: 560 * 1024, raw: 2 * 1024 * 1024, firstLoad: { gzip: 304 * 1024, raw: 1000 * 1024 } };

function sizes(dir, files) {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = fs.readFileSync(path.join(dir, f));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 6 }).length;
  }
  return { files: files.length, raw, gzip };
}

/** The scripts that index.html loads itself, as file names in _expo/static/js/web. */
export function firstLoadScripts(dist) {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="\/_expo\/static\/js\/web\/([^"]+\.js)"/g)].map((m) => m[1]);
}

/**
 * Every JavaScript file of an export, with raw and gzip sizes, and the same for the first
 * load: the scripts the page loads before it can draw, without the bundles split off.
 */
export function bundleSize(dist) {
  const dir = path.join(dist, '_expo/static/js/web');
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.js'));
  return { ...sizes(dir, files), firstLoad: sizes(dir, firstLoadScripts(dist)) };
}

/** Whether a bundle (bundleSize) keeps to BUNDLE_BUDGET, on all its JavaScript and on the first load. */
export function withinBudget(size, budget = BUNDLE_BUDGET) {
  return (
    size.gzip <= budget.gzip && size.raw <= budget.raw && size.firstLoad.gzip <= budget.firstLoad.gzip && size.firstLoad.raw <= budget.firstLoad.raw
  );
}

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
      bundle: { ours, reference, budget: BUNDLE_BUDGET, withinBudget: withinBudget(ours) },
      firstFrame: { ours: median(a), reference: median(b), ratio: median(ratios), oursAll: a, referenceAll: b, rounds },
      scriptDone: { ours: median(scriptA), reference: median(scriptB) },
    };
  } finally {
    await ourServer.close();
    await emptyServer.close();
    fs.rmSync(empty.dir, { recursive: true, force: true });
  }
}

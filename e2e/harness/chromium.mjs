// Headless Chromium with fake cameras.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { writeY4M } from './pictures.mjs';

/** The Chromium executable: CHROMIUM_PATH, else chromium (or chromium-browser) on PATH; null when none. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return fs.existsSync(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** A phone's screen. */
export const PHONE_VIEWPORT = { width: 412, height: 915 };

let fakeVideoCount = 0;

/**
 * Launches headless Chromium with fake media devices.
 *  - cameras: how many fake cameras (device-count); Chromium's default (one) when omitted;
 *  - fakeVideo: a .y4m path, or { width, height, rgb } written to a temporary .y4m,
 *    shown instead of Chromium's test pattern. With a file Chromium offers exactly
 *    one camera, whatever `cameras` says;
 *  - refuseCamera: the camera permission is refused, as a clerk who said no to the prompt.
 * The fake cameras report no facing mode.
 * Returns { browser, newPage(options), openApp(baseUrl, options), close() }.
 */
export async function launchBrowser({ fakeVideo, cameras, refuseCamera = false, args: extraArgs = [] } = {}) {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('Chromium not found: set CHROMIUM_PATH or install it (apt-get install -y chromium)');
  }
  let videoFile = null;
  let tempDir = null;
  if (typeof fakeVideo === 'string') videoFile = path.resolve(fakeVideo);
  else if (fakeVideo) {
    tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bravane-video-'));
    videoFile = path.join(tempDir, `fake-${++fakeVideoCount}.y4m`);
    writeY4M(videoFile, fakeVideo);
  }
  const args = [
    cameras ? `--use-fake-device-for-media-stream=device-count=${cameras}` : '--use-fake-device-for-media-stream',
    // Without the fake prompt, a camera the context was not granted is refused.
    ...(refuseCamera ? [] : ['--use-fake-ui-for-media-stream']),
    ...(videoFile ? [`--use-file-for-fake-video-capture=${videoFile}`] : []),
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
    '--disable-quic',
    '--disable-gpu',
    ...extraArgs,
  ];
  const browser = await chromium.launch({ executablePath, headless: true, args });

  /** A fresh context and page, with clipboard (and camera) permissions for `origin`. */
  async function newPage({ origin, viewport = PHONE_VIEWPORT } = {}) {
    const context = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'en-US' });
    if (origin) await context.grantPermissions(['clipboard-read', 'clipboard-write', ...(refuseCamera ? [] : ['camera'])], { origin });
    // What the page's Content-Security-Policy blocked, reported from inside the page.
    const violations = [];
    await context.exposeBinding('__bravaneViolation', (_source, text) => violations.push(text));
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        window.__bravaneViolation(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'}`),
      );
    });
    const page = await context.newPage();
    const consoleMessages = [];
    const pageErrors = [];
    const apiRequests = [];
    page.on('console', (message) => consoleMessages.push({ type: message.type(), text: message.text() }));
    page.on('pageerror', (error) => pageErrors.push(error));
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      // The headers are asked for now: a closed page cannot tell them any more.
      if (pathname.startsWith('/facial/')) apiRequests.push({ method: request.method(), path: pathname, headers: request.allHeaders().catch(() => request.headers()) });
    });
    return {
      page,
      context,
      /** Every console message of the page: { type, text }. */
      console: consoleMessages,
      /** Uncaught errors of the page. */
      errors: pageErrors,
      /** The console's texts, one per message. */
      consoleLines: () => consoleMessages.map((m) => m.text),
      /** Throws listing the page's uncaught errors, if there were any. */
      assertNoPageErrors() {
        if (pageErrors.length) {
          throw new Error(`page errors:\n${pageErrors.map((e) => e.stack ?? String(e)).join('\n---\n')}`);
        }
      },
      /** The page's requests to the back-end's endpoints: { method, path, headers }. */
      apiRequests: () => Promise.all(apiRequests.map(async (r) => ({ ...r, headers: await r.headers }))),
      /** Throws listing what the page's Content-Security-Policy blocked, if anything. */
      assertNoPolicyViolations() {
        const refused = consoleMessages.filter((m) => /Content Security Policy/i.test(m.text)).map((m) => m.text);
        if (violations.length || refused.length) throw new Error(`blocked by the page's policy:\n${[...violations, ...refused].join('\n')}`);
      },
      /** The clipboard's text, read in the page. */
      readClipboard: () => page.evaluate(() => navigator.clipboard.readText()),
      close: () => context.close(),
    };
  }

  return {
    browser,
    executablePath,
    videoFile,
    newPage,
    /**
     * Opens the app served at baseUrl: `/?imei=<imei>`, or `/` when imei is null/undefined;
     * `query` adds further parameters. Resolves once the page has loaded.
     */
    async openApp(baseUrl, { imei, query = {}, viewport } = {}) {
      const origin = new URL(baseUrl).origin;
      const app = await newPage({ origin, viewport });
      const params = new URLSearchParams();
      if (imei !== undefined && imei !== null) params.set('imei', imei);
      for (const [key, value] of Object.entries(query)) params.set(key, value);
      const search = params.toString();
      await app.page.goto(`${origin}/${search ? `?${search}` : ''}`);
      return app;
    },
    async close() {
      await browser.close();
      if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
    },
  };
}

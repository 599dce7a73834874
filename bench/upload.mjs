// 2. Upload end to end in Chromium: from the check button of the association screen to
// "Cliente Associado", against the reference back-end with face recognition off, and curl
// posting the very same body to the same server.
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { launchBrowser, startReferenceServer } from '../e2e/harness.mjs';
import { median, pinProcess } from './lib.mjs';
import { busyPixels } from './photos.mjs';

const CPF = '52998224725';
/** Grain of the fake camera's picture: Chromium's JPEG of it at 3840×2160 is a few MB, like a phone's. */
export const CAMERA_GRAIN = 56;

async function waitUntil(check, what, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Takes three photos with the ultra-high camera and returns with the check button enabled. */
async function takeThreePhotos(page) {
  const capture = page.getByRole('button', { name: 'Tirar foto' });
  const thumbnails = page.locator('img[alt^="Foto "]');
  for (let n = 1; n <= 3; n++) {
    await waitUntil(() => capture.isEnabled(), 'the capture button');
    await capture.click();
    await waitUntil(async () => (await thumbnails.count()) === n, `${n} thumbnails`);
  }
}

/**
 * Time from the click on the check button to the first frame that shows "Cliente Associado",
 * in the page's clock; fetch is wrapped to mark when the upload is sent and
 * answered.
 */
async function armTiming(page) {
  await page.evaluate(() => {
    if (!window.__fetchWrapped) {
      window.__fetchWrapped = true;
      const original = window.fetch;
      window.fetch = async (...args) => {
        const isUpload = String(args[0]).endsWith('/facial/upload/associar');
        if (isUpload) {
          window.__phases.sent = performance.now();
          // Kept by reference (a string, or the Blob the web fetch hands over), read after the timing.
          window.__uploadBody = args[1]?.body ?? null;
        }
        const response = await original(...args);
        if (isUpload) window.__phases.answered = performance.now();
        return response;
      };
    }
    window.__phases = {};
    window.__upload = new Promise((resolve) => {
      let clicked = null;
      // The hand-over starts with the customer's consent, the last tap before the upload.
      const button = [...document.querySelectorAll('[role="button"]')].find((b) => b.innerText.trim() === 'O CLIENTE AUTORIZA');
      button.addEventListener('click', () => (window.__phases.clicked = clicked = performance.now()), { capture: true, once: true });
      const look = () => {
        if (clicked !== null && document.body.innerText.includes('Cliente Associado')) {
          resolve(performance.now() - clicked);
          return;
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  });
}

function curlPost(url, file) {
  const out = execFileSync(
    'curl',
    ['-s', '-o', '/dev/null', '-w', '%{http_code} %{time_total}', '-H', 'Content-Type: application/x-www-form-urlencoded; charset=utf-8', '-H', 'X-Device-Id: demo-tablet-01', '--data-binary', `@${file}`, url],
    { encoding: 'utf8' },
  );
  const [code, seconds] = out.trim().split(' ');
  if (code !== '200') throw new Error(`curl got HTTP ${code}`);
  return Number(seconds) * 1000;
}

export async function benchUpload({ rounds = 5 } = {}) {
  const width = 3840;
  const height = 2160;
  const rgb = busyPixels(width, height, CAMERA_GRAIN, 7);
  const server = await startReferenceServer({ env: { FACE_RECOGNITION: 'off', LOG_REQUESTS: 'off' } });
  // The same two CPUs serve the app's uploads and curl's, so a busy core elsewhere slows both alike.
  const pinned = pinProcess(server.process.pid, '1,2');
  const browser = await launchBrowser({ fakeVideo: { width, height, rgb }, cameras: 2 });
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bravane-bench-upload-'));
  const bodyFile = path.join(tmp, 'body.txt');
  try {
    const app = await browser.openApp(server.url, { imei: 'demo-tablet-01' });
    const { page } = app;
    await page.getByRole('button', { name: 'Associar Cliente' }).click();
    const field = page.getByPlaceholder('Digite CPF ou CNPJ');
    await field.waitFor();
    // The second camera opens at the ultra-high preset (2160 lines).
    const toggle = page.getByRole('button', { name: 'external' });
    await toggle.waitFor();
    await toggle.click();

    const app_ = [];
    const curl = [];
    const ratios = [];
    let photoBytes = [];
    let previous = null;
    // Where the app's time goes: reading and encoding before the request, the request, showing the answer.
    const phases = { prepare: [], request: [], show: [] };
    for (let r = 0; r < rounds + 1; r++) {
      await field.click();
      await page.keyboard.type(CPF);
      await takeThreePhotos(page);
      // curl posts the body the app sent; every other round it goes first, with the previous
      // round's body (the fake camera shows one still picture, so the bodies are the same).
      const curlFirst = r % 2 === 0 && previous !== null;
      const curlBefore = curlFirst ? curlPost(`${server.url}/facial/upload/associar`, bodyFile) : null;
      await page.getByRole('button', { name: 'Enviar fotos' }).click();
      const authorise = page.getByRole('button', { name: 'O CLIENTE AUTORIZA' });
      await authorise.waitFor();
      await armTiming(page);
      await authorise.click();
      const ms = await page.evaluate(() => window.__upload);
      const p = await page.evaluate(() => window.__phases);
      // The form is ASCII (percent-escaped), so its text is its bytes.
      const sent = await page.evaluate(async () => {
        const b = window.__uploadBody;
        return b === null || b === undefined ? null : typeof b === 'string' ? b : await b.text();
      });
      if (sent === null) throw new Error('the association request was not seen');
      const body = Buffer.from(sent, 'latin1');
      if (curlFirst && !body.equals(previous)) throw new Error('the app sent another body than the round before');
      fs.writeFileSync(bodyFile, body);
      previous = body;
      const form = new URLSearchParams(body.toString('utf8'));
      photoBytes = ['fileUpload1', 'fileUpload2', 'fileUpload3'].map((n) => Buffer.from(form.get(n) ?? '', 'base64').length);
      const curlMs = curlBefore ?? curlPost(`${server.url}/facial/upload/associar`, bodyFile);
      if (r > 0) {
        phases.prepare.push(p.sent - p.clicked);
        phases.request.push(p.answered - p.sent);
        phases.show.push(p.clicked + ms - p.answered);
        app_.push(ms);
        curl.push(curlMs);
        ratios.push(ms / curlMs);
      }
      await page.getByRole('link', { name: /back$/ }).click();
      await page.getByRole('button', { name: 'Enviar fotos' }).waitFor();
    }
    await app.close();
    return {
      photoBytes,
      pinned,
      bodyBytes: fs.statSync(bodyFile).size,
      app: median(app_),
      curl: median(curl),
      ratio: median(ratios),
      phases: { prepare: median(phases.prepare), request: median(phases.request), show: median(phases.show) },
      appAll: app_,
      curlAll: curl,
      rounds,
    };
  } finally {
    await browser.close();
    await server.close('bench-reference-server');
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

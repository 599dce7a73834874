// The identification road in Chromium: two fake cameras showing a face, the capture
// panel, the thumbnail hand-over, and the coupon check's three outcomes.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import jpeg from 'jpeg-js';

import { ROOT, ensureWebBuild, hold, json, launchBrowser, screenshot, startScriptedServer } from './harness.mjs';

/**
 * This must match the screen's text letter for letter, accents included, because the page is
 * searched for it.
 */
const TITLE = 'Identificacão do Cliente';
/**
 * The coupon code travels in message. The redemption test expects document and message to come
 * back as the form fields "document" and "cupom".
 */
const SUCESSO = { status: 'sucesso', nomecliente: 'Maria Souza', document: '123.456.789-09', message: 'BRV-10OFF' };

/** A face for the fake cameras: a 640×480 cut of one of face-api's demo photos. */
function facePicture(width = 640, height = 480) {
  const source = jpeg.decode(fs.readFileSync(path.join(ROOT, 'node_modules/@vladmandic/face-api/demo/sample6.jpg')), {
    useTArray: true,
    maxMemoryUsageInMB: 1024,
  });
  // The cut is 720×540, the same 4:3 shape as the default 640×480 output, so the face is shrunk
  // without being stretched.
  const [x0, y0, cutWidth, cutHeight] = [480, 150, 720, 540];
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Each output pixel takes the nearest source pixel at or before its scaled position. For x =
      // 639 that is 480 + floor(718.875) = 1198, still inside the cut, whose last column is 1199.
      const sx = x0 + Math.floor((x * cutWidth) / width);
      const sy = y0 + Math.floor((y * cutHeight) / height);
      // The decoded photo has four bytes per pixel and the camera picture three, hence the two
      // strides; the alpha byte is left behind.
      const s = (sy * source.width + sx) * 4;
      const d = (y * width + x) * 3;
      rgb[d] = source.data[s];
      rgb[d + 1] = source.data[s + 1];
      rgb[d + 2] = source.data[s + 2];
    }
  }
  return { width, height, rgb };
}

/**
 * Built once at load, because it serves both as the cameras' picture and as the reference for the
 * colour of the photo sent.
 */
const FACE = facePicture();

/** Mean colour of a centred square, to tell the face picture from Chromium's test pattern. */
function centreColour({ width, height, data, channels }) {
  const sums = [0, 0, 0];
  let n = 0;
  // The square covers the middle 40% of each side: for 640×480, columns 192 to 447 and rows 144 to
  // 335. Working in proportions lets pictures of different sizes be compared.
  for (let y = Math.floor(height * 0.3); y < height * 0.7; y++) {
    for (let x = Math.floor(width * 0.3); x < width * 0.7; x++) {
      const i = (y * width + x) * channels;
      // The stride follows the channel count, but only the first three are summed, so an alpha
      // channel does not affect the mean.
      for (let c = 0; c < 3; c++) sums[c] += data[i + c];
      n++;
    }
  }
  return sums.map((s) => s / n);
}

/**
 * Both are shared by all tests of the file, so handlers and recorded requests carry over from one
 * test to the next.
 */
let server;
let browser;

before(async () => {
  await ensureWebBuild();
  server = await startScriptedServer();
  // Two cameras are needed for the switching test.
  browser = await launchBrowser({ fakeVideo: FACE, cameras: 2 });
});

after(async () => {
  // If the setup failed half-way, one or both are still undefined, and the optional calls skip
  // them.
  await browser?.close();
  await server?.close();
});

const captureButton = (page) => page.getByRole('button', { name: 'Tirar foto' });
const sendButton = (page) => page.getByRole('button', { name: 'Enviar foto' });

/**
 * Polls up to 200 times with 50 ms between tries, so it gives up after ten seconds plus the time
 * the checks take. A check may be synchronous or not; one that throws ends the wait at once.
 */
async function waitUntil(check, what) {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/** How many live video tracks the page holds (each open camera has one). */
function liveTracks(page) {
  // Without countTracks the answer is -1, which cannot be mistaken for 0, the count when every
  // camera is closed.
  return page.evaluate(() => window.__liveTracks?.() ?? -1);
}

/** Counts the page's live camera tracks by wrapping getUserMedia before the app loads. */
async function countTracks(context) {
  // The script is installed on the context and runs at each page load, so this must be called
  // before going to the app.
  await context.addInitScript(() => {
    const tracks = new Set();
    // The browser's method needs its own receiver, hence the bind before it is replaced.
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      for (const track of stream.getVideoTracks()) tracks.add(track);
      return stream;
    };
    // Tracks stay in the set after they stop; their state is read at each call, so a released
    // camera drops out of the count by itself.
    window.__liveTracks = () => [...tracks].filter((t) => t.readyState === 'live').length;
  });
}

/** Presses the title bar's back control of the screen shown. */
async function goBack(page) {
  // Hidden links are filtered out, and the last of the visible ones is pressed.
  await page.getByRole('link', { name: /back$/i }).filter({ visible: true }).last().click();
}

/** Opens the app, goes into the identification screen and waits for the live preview. */
async function openIdentificar() {
  const app = await browser.openApp(server.url, { imei: 'demo-tablet-01' });
  const { page } = app;
  await page.getByRole('button', { name: 'Identificar Cliente' }).click();
  await page.getByText(TITLE).first().waitFor();
  // The count is checked first because asking a missing button whether it is enabled would wait
  // for it, and two matches would raise an error.
  await waitUntil(async () => (await captureButton(page).count()) === 1 && (await captureButton(page).isEnabled()), 'the capture button');
  // A video has a width only once picture data is known, so this tells a running preview from an
  // empty element.
  await waitUntil(() => page.evaluate(() => [...document.querySelectorAll('video')].some((v) => v.videoWidth > 0 && !v.paused)), 'the live preview');
  return { app, page };
}

/** Takes a photo and hands it to the coupon check; resolves with the identification request. */
async function photographAndSend(page) {
  // Requests pile up on the shared server, so the wait is for one more than those seen so far:
  // with one identification already recorded, it asks for the second. It is set up before the
  // photo is taken.
  const identification = server.waitForRequest('identificar', server.requestsFor('identificar').length + 1);
  await captureButton(page).click();
  await sendButton(page).waitFor();
  await page.getByText('Clique na sua foto para enviar!').waitFor();
  await sendButton(page).click();
  return identification;
}

describe('the identification screen', () => {
  test('shows the preview of the second camera, switches cameras, and keeps one camera open', async () => {
    const app = await browser.newPage({ origin: server.url });
    // This has to come between creating the page and loading the app, which is why openIdentificar
    // is not used here.
    await countTracks(app.context);
    await app.page.goto(`${server.url}/?imei=demo-tablet-01`);
    const { page } = app;
    await page.getByRole('button', { name: 'Identificar Cliente' }).click();
    await waitUntil(async () => (await captureButton(page).count()) === 1 && (await captureButton(page).isEnabled()), 'the capture button');
    // Chromium's fake cameras report no facing mode.
    const toggle = page.getByRole('button', { name: 'external' });
    await toggle.waitFor();
    await waitUntil(async () => (await liveTracks(page)) === 1, 'one open camera');
    await screenshot(page, 'identificar-preview');

    // The presses do not wait for a camera to open in between, so a switch can begin while another
    // is under way. The wait after them still requires exactly one live track.
    for (let i = 0; i < 3; i++) await toggle.click();
    await waitUntil(async () => (await captureButton(page).isEnabled()) && (await liveTracks(page)) === 1, 'one open camera after switching');
    await captureButton(page).click();
    await sendButton(page).waitFor();
    await screenshot(page, 'identificar-thumbnail');

    // Leaving the screen releases the camera.
    await goBack(page);
    await page.getByRole('button', { name: 'Identificar Cliente' }).waitFor();
    await waitUntil(async () => (await liveTracks(page)) === 0, 'no open camera after leaving');
    app.assertNoPageErrors();
    await app.close();
  });
});

describe('the coupon check', () => {
  test('identified with a coupon: redeemed, shown and copied; the photo sent is a real JPEG of the face', async () => {
    server.handle('identificar', json(SUCESSO));
    // The redemption is held so that the page can be examined between the request and its answer.
    server.handle('resgatar', hold());
    const { app, page } = await openIdentificar();
    const request = await photographAndSend(page);

    // Comparing the whole list of names shows that the photo is the only field sent.
    const fields = request.form.map(([name]) => name);
    assert.deepEqual(fields, ['fileUpload']);
    const photo = Buffer.from(request.form[0][1], 'base64');
    assert.deepEqual([...photo.subarray(0, 3)], [0xff, 0xd8, 0xff], 'a JPEG');
    const decoded = jpeg.decode(photo, { useTArray: true });
    assert.ok(decoded.width >= 320 && decoded.height >= 240, `picture of ${decoded.width}x${decoded.height}`);
    // The picture is the face the camera shows, not a test pattern.
    const sent = centreColour({ ...decoded, channels: 4 });
    // The same central region is measured in both pictures. A difference of up to 25 out of 255
    // per channel is allowed, since camera conversion and JPEG compression shift the colours a
    // little.
    const shown = centreColour({ width: FACE.width, height: FACE.height, data: FACE.rgb, channels: 3 });
    for (let c = 0; c < 3; c++) assert.ok(Math.abs(sent[c] - shown[c]) < 25, `colour ${sent} against ${shown}`);
    // The body travels escaped: no raw "+", "/" or "=" inside the value.
    assert.match(request.bodyText, /^fileUpload=[A-Za-z0-9%]+$/);

    await page.getByText('Maria Souza, cupom disponível pra você :)').waitFor();
    assert.equal(await page.title(), 'BRAVANE - RECONHECIMENTO');
    await page.getByText('Você Tem Um Cupom!').first().waitFor();
    await screenshot(page, 'cupom-sucesso');

    // The wait is registered before the press, and awaited after it.
    const redemption = server.waitForRequest('resgatar');
    await page.getByRole('button', { name: 'EXIBIR CUPOM' }).click();
    const redeem = await redemption;
    assert.deepEqual(redeem.form, [
      ['document', '123.456.789-09'],
      ['cupom', 'BRV-10OFF'],
    ]);
    // The redemption has been asked for but not answered, so the code must not be on the page yet.
    assert.equal(await page.getByText('BRV-10OFF').count(), 0, 'the coupon waits for the redemption');
    redeem.respond(json('Cupom resgatado'));
    await page.getByText('BRV-10OFF').waitFor();
    await page.getByText('Cupom resgatado', { exact: true }).waitFor();
    await screenshot(page, 'cupom-sucesso-resgatado');

    // The clipboard is emptied before each press, so the second one has to write the code again
    // and cannot pass on what the first left there.
    for (let press = 1; press <= 2; press++) {
      await page.evaluate(() => navigator.clipboard.writeText(''));
      await page.getByRole('button', { name: 'Copiar cupom' }).click();
      await page.getByText('Copiado!').first().waitFor();
      assert.equal(await app.readClipboard(), 'BRV-10OFF', `after press ${press}`);
    }
    // Moves the pointer away from the button, so that the screenshot does not show it hovered.
    await page.mouse.move(0, 400);
    await screenshot(page, 'cupom-sucesso-copiado');

    // Back to the camera: no thumbnail, the preview live again.
    await goBack(page);
    await captureButton(page).waitFor();
    // The photo already sent must not be offered again to the next customer.
    assert.equal(await sendButton(page).count(), 0);
    app.assertNoPageErrors();
    await app.close();
  });

  test('identified without a coupon', async () => {
    // The reply has a name but no document or message, so the customer is greeted without anything
    // to redeem.
    server.handle('identificar', json({ status: 'nenhumcupom', nomecliente: 'João Lima' }));
    const { app, page } = await openIdentificar();
    await photographAndSend(page);
    await page.getByText('João Lima, nenhum cupom disponível!').waitFor();
    await page.getByText('Nenhum Cupom Disponível').first().waitFor();
    assert.equal(await page.getByRole('img', { name: 'Triste' }).count(), 1);
    await screenshot(page, 'cupom-nenhumcupom');
    app.assertNoPageErrors();
    await app.close();
  });

  test('not identified', async () => {
    // This replaces the previous test's handler and must be set before the photo is sent. The
    // reply has no name, so the screen can only suggest another try or the association.
    server.handle('identificar', json({ status: 'erro' }));
    const { app, page } = await openIdentificar();
    await photographAndSend(page);
    await page
      .getByText('Não foi possível identificar seu rosto, por favor, tente novamente ou solicite a associação.')
      .waitFor();
    await page.getByText('Cliente Não Identificado').first().waitFor();
    assert.equal(await page.getByRole('button', { name: 'EXIBIR CUPOM' }).count(), 0);
    await screenshot(page, 'cupom-erro');
    app.assertNoPageErrors();
    await app.close();
  });
});

// The harness itself: what the other browser tests take for granted about the
// scripted server, the web export and the fake camera pictures.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  DIST,
  ensureWebBuild,
  hold,
  imageToRgb,
  json,
  launchBrowser,
  raw,
  rgbToJpeg,
  rgbToY4M,
  startScriptedServer,
} from './harness.mjs';

// Runs once at file level, ahead of the suites, because the first test reads index.html straight
// from DIST and the servers started below serve that export.
before(() => ensureWebBuild());

describe('the scripted server', () => {
  // One server is shared by the whole suite, so handlers set and requests recorded in one test are
  // still there in the next. Counts and positions in the request log therefore depend on test
  // order.
  let server;
  before(async () => {
    server = await startScriptedServer();
  });
  after(() => server.close());

  test('serves the export with its content types, the page for app routes and 404 for missing files', async () => {
    const cases = [
      ['/', 200, 'text/html; charset=utf-8'],
      ['/?imei=x', 200, 'text/html; charset=utf-8'],
      ['/algum/caminho', 200, 'text/html; charset=utf-8'],
      ['/zxing_reader.wasm', 200, 'application/wasm'],
      ['/nada.js', 404, 'text/plain; charset=utf-8'],
      ['/../package.json', 404, 'text/plain; charset=utf-8'],
    ];
    // The file on disk is the reference: each HTML answer must equal it in full, which proves that
    // an app route such as /algum/caminho gets the same page as the root.
    const index = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
    for (const [url, status, type] of cases) {
      const response = await fetch(server.url + url);
      assert.equal(response.status, status, url);
      assert.equal(response.headers.get('content-type'), type, url);
      const body = Buffer.from(await response.arrayBuffer());
      if (type.startsWith('text/html')) assert.equal(body.toString('utf8'), index, url);
      if (type === 'application/wasm') assert.deepEqual(body.subarray(0, 4), Buffer.from([0, 0x61, 0x73, 0x6d]), 'wasm magic');
    }
    // The bundle's name is read from the page instead of being written here. Without a match the
    // optional chaining yields undefined, so the assertion below fails with its message instead of
    // a TypeError.
    const script = /src="([^"]+\.js)"/.exec(index)?.[1];
    assert.ok(script, 'index.html loads a bundle');
    const bundle = await fetch(server.url + script);
    assert.equal(bundle.headers.get('content-type'), 'text/javascript; charset=utf-8');
  });

  test('records each endpoint request with its query, headers, body and ordered form pairs', async () => {
    // Echoing the parsed form with status 201 shows that the answer comes from this handler and
    // that the handler sees the decoded pairs.
    server.handle('apoiodeloja', (request) => json({ eco: request.form }, 201));
    // Covers the decoding rules: + becomes a space and %26 an ampersand, so 789+1%26 reads "789
    // 1&", while %2B stays a literal plus. The repeated codigobarras must survive as two pairs in
    // their original order, which a plain object would lose.
    const body = 'codigobarras=789+1%26&imei=a%2Bb&codigobarras=2';
    const response = await fetch(`${server.url}/facial/upload/apoiodeloja?x=1`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body,
    });
    assert.equal(response.status, 201);
    const expected = [
      ['codigobarras', '789 1&'],
      ['imei', 'a+b'],
      ['codigobarras', '2'],
    ];
    assert.deepEqual(await response.json(), { eco: expected });
    // Takes the oldest request to this endpoint, so no earlier test in the suite may call it.
    const [request] = server.requestsFor('/facial/upload/apoiodeloja');
    assert.equal(request.method, 'POST');
    assert.deepEqual(request.query, [['x', '1']]);
    assert.equal(request.headers['content-type'], 'application/x-www-form-urlencoded; charset=utf-8');
    assert.equal(request.bodyText, body);
    assert.deepEqual(request.form, expected);
  });

  test('answers with the defaults, a changed handler, a held answer, and refuses wrong methods', async () => {
    // Must come before the handler change below, which replaces the default answer for the same
    // endpoint.
    const first = await fetch(`${server.url}/facial/api/permission/imei?imei=a`);
    assert.deepEqual(await first.json(), { associarCliente: '1', identificarCliente: '1' });

    server.handle('permission', raw('x', { status: 503, contentType: null }));
    const second = await fetch(`${server.url}/facial/api/permission/imei?imei=b`);
    assert.equal(second.status, 503);
    assert.equal(second.headers.get('content-type'), null);

    server.handle('resgatar', hold());
    // Left without await on purpose: the answer is held, so awaiting here would block before
    // respond is reached.
    const pending = fetch(`${server.url}/facial/upload/resgatar`, { method: 'POST', body: 'document=1&cupom=C' });
    // Waits until the server has the request; checking held() right after fetch could run before
    // it arrives.
    const request = await server.waitForRequest('resgatar');
    assert.deepEqual(server.held(), [request]);
    request.respond('CUPOM');
    // The string given to respond arrives JSON-encoded, hence the quotes inside the expected text.
    assert.equal(await (await pending).text(), '"CUPOM"');
    assert.deepEqual(server.held(), []);

    const wrong = await fetch(`${server.url}/facial/upload/associar`);
    assert.equal(wrong.status, 405);
  });

  test('takes a 59 MB form body and refuses one over 60 MB', async () => {
    // Sizes count 1024 * 1024 bytes per MB, and the field name and equals sign add 12 bytes. One
    // MB on either side of the limit keeps that overhead from mattering.
    for (const [size, status] of [
      [59 * 1024 * 1024, 200],
      [61 * 1024 * 1024, 413],
    ]) {
      const response = await fetch(`${server.url}/facial/upload/associar`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: `fileUpload1=${'A'.repeat(size)}`,
      });
      assert.equal(response.status, status, `${size} bytes`);
    }
    // The refused request is logged too, so the accepted one is second from the end. Its value
    // must have arrived whole, not cut short.
    assert.equal(server.requestsFor('associar').at(-2).form[0][1].length, 59 * 1024 * 1024);
  });
});

describe('pictures for the fake camera', () => {
  // Four colour quadrants on an odd size, which the writer pads to an even one.
  const width = 65;
  const height = 49;
  const colours = [
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
    [255, 255, 255],
  ];
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    // Rows 0 to 24 are the top half and columns 0 to 32 the left. For x = 60, y = 44 the index is
    // 2 + 1 = 3, white, written at byte (44 * 65 + 60) * 3 = 8760.
    for (let x = 0; x < width; x++) rgb.set(colours[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)], (y * width + x) * 3);
  }

  test('a Y4M file has the header and frame layout Chromium reads', () => {
    const video = rgbToY4M({ width, height, rgb }, { frames: 2 });
    const header = 'YUV4MPEG2 W66 H50 F30:1 Ip A1:1 C420jpeg\n';
    // 4:2:0 stores 66 * 50 = 3300 brightness bytes plus two colour planes of 33 * 25 = 825, giving
    // 4950. Halving the planes is why both sides must be even.
    const frame = 66 * 50 * 1.5;
    assert.equal(video.subarray(0, header.length).toString('ascii'), header);
    assert.equal(video.length, header.length + 2 * ('FRAME\n'.length + frame));
    assert.equal(video.subarray(header.length, header.length + 6).toString('ascii'), 'FRAME\n');
  });

  test('a JPEG round trip keeps the picture', () => {
    const decoded = imageToRgb(rgbToJpeg({ width, height, rgb }, 95));
    assert.equal(decoded.width, width);
    assert.equal(decoded.height, height);
    // Decoded pixels take four bytes, unlike the three of the source, so the step is 4 and the
    // last byte is left out.
    const at = (x, y) => Array.from(decoded.rgb.subarray((y * width + x) * 4, (y * width + x) * 4 + 3));
    for (const [x, y, colour] of [
      [5, 5, colours[0]],
      [60, 5, colours[1]],
      [5, 44, colours[2]],
      [60, 44, colours[3]],
    ]) {
      // JPEG is lossy, so each channel may be off by up to 11. The sample points lie well inside
      // their quadrants, away from edges where colours blend.
      at(x, y).forEach((v, i) => assert.ok(Math.abs(v - colour[i]) < 12, `${x},${y}: ${at(x, y)} vs ${colour}`));
    }
  });

  test('Chromium shows the picture as its camera, in its colours', async () => {
    const server = await startScriptedServer();
    const browser = await launchBrowser({ fakeVideo: { width, height, rgb } });
    try {
      const app = await browser.newPage({ origin: server.url });
      await app.page.goto(`${server.url}/nada-aqui`);
      // This function runs inside the page and cannot see the test's variables, so the coordinates
      // are literals and the result is made of plain arrays that can be passed back.
      const seen = await app.page.evaluate(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        const video = document.createElement('video');
        video.muted = true;
        video.srcObject = stream;
        await video.play();
        // Waits for a frame to be presented, so that drawImage has a picture to copy.
        await new Promise((resolve) => video.requestVideoFrameCallback(resolve));
        const canvas = document.createElement('canvas');
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        const context = canvas.getContext('2d');
        context.drawImage(video, 0, 0);
        const px = (x, y) => Array.from(context.getImageData(x, y, 1, 1).data.subarray(0, 3));
        const result = { size: [video.videoWidth, video.videoHeight], corners: [px(5, 5), px(60, 5), px(5, 44), px(60, 44)] };
        stream.getTracks().forEach((track) => track.stop());
        return result;
      });
      assert.deepEqual(seen.size, [66, 50]);
      // Corners were sampled in the order of colours, so the index pairs them. The tolerance
      // absorbs rounding in the conversion from RGB to YUV and back.
      seen.corners.forEach((pixel, i) =>
        pixel.forEach((v, c) => assert.ok(Math.abs(v - colours[i][c]) < 12, `corner ${i}: ${pixel} vs ${colours[i]}`)),
      );
      await app.close();
    } finally {
      await browser.close();
      await server.close();
    }
  });
});

describe('the harness index', () => {
  test('re-exports every helper of every harness module, so tests import from one place', async () => {
    const index = await import('./harness.mjs');
    const dir = path.join(import.meta.dirname, 'harness');
    const modules = fs.readdirSync(dir).filter((name) => name.endsWith('.mjs'));
    // Keeps the loop from passing on an empty or wrong directory, where it would check nothing.
    assert.ok(modules.length >= 5, `harness modules: ${modules.join(', ')}`);
    for (const name of modules) {
      const module = await import(path.join(dir, name));
      // Compares by identity, so a missing name counts, and so does a different value under the
      // same name. Both imports reach the same module instances, which makes correctly re-exported
      // functions strictly equal.
      const missing = Object.keys(module).filter((key) => index[key] !== module[key]);
      assert.deepEqual(missing, [], `${name} exports what harness.mjs does not: ${missing.join(', ')}`);
    }
  });
});

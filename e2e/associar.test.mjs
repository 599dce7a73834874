// The association road in Chromium: the masked document field, photos from a fake
// camera, the hand-over, and what the upload screen shows for each server answer.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { after, before, describe, test } from 'node:test';

import jpeg from 'jpeg-js';

import { DEFAULT_ANSWERS, destroy, ensureWebBuild, hold, json, launchBrowser, raw, screenshot, startScriptedServer } from './harness.mjs';

const FIELD = 'Digite CPF ou CNPJ';

/** A generated picture for the fake cameras: colour ramps and a few blocks, no one's face. */
function picture(width = 640, height = 480) {
  // Three bytes per pixel, red, green and blue, with no alpha: the default 640×480 picture takes
  // 921,600 bytes.
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows are stored one after another from the top, so at the default width the pixel x = 1, y
      // = 1 starts at byte (640 + 1) * 3 = 1923.
      const i = (y * width + x) * 3;
      // Shifting by 6 divides by 64, so the picture is a checkerboard of 64-pixel squares: x = 70,
      // y = 10 gives 1 + 0, which is odd, and the blue value 60.
      const block = ((x >> 6) + (y >> 6)) % 2 === 0;
      // x stops at width - 1, so the ramp stays within a byte: 639 * 255 / 640 rounds to 255.
      rgb[i] = Math.round((x * 255) / width);
      rgb[i + 1] = Math.round((y * 255) / height);
      rgb[i + 2] = block ? 200 : 60;
    }
  }
  return { width, height, rgb };
}

/**
 * One server and one browser serve all the tests here, while each test opens and closes its own
 * app. Recorded requests add up from test to test, which is why most tests note a count first and
 * look only at what came after it.
 */
let server;
let browser;

before(async () => {
  await ensureWebBuild();
  server = await startScriptedServer();
  browser = await launchBrowser({ fakeVideo: picture(), cameras: 2 });
});

// The optional calls cover a setup that failed before the browser or the server was assigned.
after(async () => {
  await browser?.close();
  await server?.close();
});

/** Opens the app, goes into the association screen and waits for its field. */
async function openAssociar() {
  const app = await browser.openApp(server.url, { imei: 'demo-tablet-01' });
  const { page } = app;
  await page.getByRole('button', { name: 'Associar Cliente' }).click();
  const field = page.getByPlaceholder(FIELD);
  await field.waitFor();
  return { app, page, field };
}

/**
 * Text and selection are read in a single call into the page, so they belong to the same moment.
 */
const fieldState = (field) => field.evaluate((el) => ({ value: el.value, start: el.selectionStart, end: el.selectionEnd }));

/**
 * Checks the text and also that the cursor sits at its end with nothing selected. It reads the
 * field once, without retrying, so the field has to have settled before the call.
 */
async function expectField(field, value, message) {
  const state = await fieldState(field);
  assert.deepEqual(state, { value, start: value.length, end: value.length }, message ?? `after reaching ${value}`);
}

/**
 * These helpers return locators, which are looked up anew at each use, so they stay valid while
 * photos come and go. The prefix match takes in every thumbnail whatever its number.
 */
const thumbnails = (page) => page.locator('img[alt^="Foto "]');
const captureButton = (page) => page.getByRole('button', { name: 'Tirar foto' });
const checkButton = (page) => page.getByRole('button', { name: 'Enviar fotos' });
const authoriseButton = (page) => page.getByRole('button', { name: 'O CLIENTE AUTORIZA' });

/** The check button, then the customer's consent in the dialog it opens. */
async function handOverWithConsent(page) {
  await checkButton(page).click();
  // The click waits for the button to appear, so the time the dialog takes to open needs no wait
  // of its own.
  await authoriseButton(page).click();
}

/**
 * Polls up to 200 times with 50 ms between tries, so it gives up after about 10 seconds plus the
 * time the checks take. A check that throws ends the wait at once.
 */
async function waitUntil(check, what) {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/** Takes one photo and waits for its thumbnail and its toast. */
async function takePhoto(page, expectedCount) {
  // `expectedCount` is the number of photos after this one, not a running number of captures: a
  // retake after a removal from three is again 3. A toast still showing the same number would
  // satisfy the last wait too early, so let it go before such a retake.
  await captureButton(page).click();
  await waitUntil(async () => (await thumbnails(page).count()) === expectedCount, `${expectedCount} thumbnails`);
  await page.getByText(`${expectedCount}º foto`).waitFor();
}

/** The Base64 of each thumbnail's picture, read back from its object URL in the page. */
function thumbnailBase64(page) {
  // The reading happens inside the page because an object URL only resolves there. Promise.all
  // keeps the order of the thumbnails, so index 0 is the first photo whichever read ends first.
  return thumbnails(page).evaluateAll((images) =>
    Promise.all(
      images.map(async (image) => {
        const bytes = new Uint8Array(await (await fetch(image.src)).arrayBuffer());
        // btoa takes a string with one character per byte, so the bytes are turned into characters
        // 0 to 255 first.
        let binary = '';
        for (const b of bytes) binary += String.fromCharCode(b);
        return btoa(binary);
      }),
    ),
  );
}

describe('the document field', () => {
  test('lays each typed digit into the pattern and switches between CPF and CNPJ', async () => {
    const { app, page, field } = await openAssociar();
    await field.click();
    // Each pair is the key pressed and the whole text expected after it. Eleven digits still fit
    // the CPF pattern, the twelfth re-lays them all as a CNPJ, and the fifteenth changes nothing
    // because fourteen fill it.
    const typed = [
      ['1', '1'],
      ['2', '12'],
      ['3', '123'],
      ['4', '123.4'],
      ['5', '123.45'],
      ['6', '123.456'],
      ['7', '123.456.7'],
      ['8', '123.456.78'],
      ['9', '123.456.789'],
      ['0', '123.456.789-0'],
      ['1', '123.456.789-01'],
      ['2', '12.345.678/9012'],
      ['3', '12.345.678/9012-3'],
      ['4', '12.345.678/9012-34'],
      ['5', '12.345.678/9012-34'],
    ];
    for (const [key, expected] of typed) {
      // One key at a time, so each text on the way is checked and not just the last.
      await page.keyboard.press(key);
      await expectField(field, expected, `after typing ${key}`);
      if (expected === '123.456.789-01') await screenshot(page, 'associar-field-cpf');
    }
    await screenshot(page, 'associar-field-cnpj');

    // Each Backspace takes one character of the text, marks included: the second leaves a trailing
    // hyphen and the third removes only that. The fourth leaves eleven digits, which brings the
    // CPF pattern back.
    for (const expected of ['12.345.678/9012-3', '12.345.678/9012-', '12.345.678/9012', '123.456.789-01']) {
      await page.keyboard.press('Backspace');
      await expectField(field, expected, `deleting back to ${expected}`);
    }

    // Marks the patterns do not know are dropped; the text and the cursor stay.
    await page.keyboard.type('ç_');
    await expectField(field, '123.456.789-01');

    // A letter makes it a CNPJ at once, in upper case; the check digits take no letter.
    await page.keyboard.type('a');
    // The eleven digits already there and the letter make twelve characters, the letter being the
    // last one before the check digits.
    await expectField(field, '12.345.678/901A');
    // The b falls on the first check digit and is dropped, so 3 and 5 take the two places.
    await page.keyboard.type('b35');
    await expectField(field, '12.345.678/901A-35');

    // Clearing starts over with the CPF pattern.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await expectField(field, '');
    await page.keyboard.type('123456');
    await expectField(field, '123.456');

    // The cursor can be moved; an insertion there re-lays the digits and keeps the cursor after it.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // The text is seven characters long, so two steps left put the cursor at 5, between the 4 and
    // the 5.
    assert.deepEqual(await fieldState(field), { value: '123.456', start: 5, end: 5 });
    await page.keyboard.press('0');
    // The digits are now 1234056, so the second dot moves behind the 5. The cursor stands right
    // after the new 0, at 6.
    assert.deepEqual(await fieldState(field), { value: '123.405.6', start: 6, end: 6 });

    // Pasting fourteen digits keeps the first twelve, then switches to CNPJ.
    await page.evaluate(() => navigator.clipboard.writeText('12345678901234'));
    // Selecting everything first makes the paste replace the old text; otherwise the digits would
    // go in at the cursor.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Control+V');
    await expectField(field, '12.345.678/9012');
    await screenshot(page, 'associar-field-pasted');
    app.assertNoPageErrors();
    await app.close();
  });
});

describe('photos and hand-over', () => {
  test('three photos, remove one, take another, hand over: the server gets them in order', async () => {
    const { app, page, field } = await openAssociar();
    assert.equal(await checkButton(page).isDisabled(), true, 'no photo, no hand-over');
    await field.click();
    await page.keyboard.type('12345678901');
    await expectField(field, '123.456.789-01');

    for (const n of [1, 2, 3]) await takePhoto(page, n);
    // Polled, because the button changes only once the screen has drawn the third photo.
    await waitUntil(() => captureButton(page).isDisabled(), 'the capture button to be disabled at three photos');
    assert.equal(await checkButton(page).isDisabled(), false);
    await screenshot(page, 'associar-three-photos');
    // The object URLs serve as the photos' identities: comparing them later shows which photos
    // stayed and in what order, which a count could not.
    const firstThree = await thumbnails(page).evaluateAll((images) => images.map((i) => i.src));

    // Let the "3º foto" toast go, so the next one is the retake's own.
    await page.getByText('3º foto').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Remover foto 1' }).click();
    await waitUntil(async () => (await thumbnails(page).count()) === 2, 'two thumbnails');
    assert.deepEqual(await thumbnails(page).evaluateAll((images) => images.map((i) => i.src)), firstThree.slice(1));
    assert.equal(await captureButton(page).isDisabled(), false);
    // Two photos are left, so the retake counts as the third again.
    await takePhoto(page, 3);
    await screenshot(page, 'associar-after-retake');

    const paths = await thumbnails(page).evaluateAll((images) => images.map((i) => i.src));
    // The two kept photos move up and the retake goes to the end, so the order sent should be old
    // 2, old 3, new.
    assert.deepEqual(paths.slice(0, 2), firstThree.slice(1));
    // Read before the hand-over, because the thumbnails are gone when the association screen comes
    // back.
    const photos = await thumbnailBase64(page);
    // The capture handler's console line for each photo.
    for (const path of [...firstThree, paths[2]]) assert.ok(app.consoleLines().includes(path), `console line ${path}`);

    // The wait is set up before the click that causes the request. The count of 1 relies on no
    // earlier test having sent an association, as does the final count in this test; a new test
    // that sends one must come later or these numbers must change.
    const associar = server.waitForRequest('associar', 1);
    await handOverWithConsent(page);
    const request = await associar;
    // The form is compared as a list of pairs, so the order of the fields and a repeated name
    // would show; the object built below loses both.
    assert.deepEqual(
      request.form.map(([name]) => name),
      ['document', 'fileUpload1', 'fileUpload2', 'fileUpload3', 'qntFotos', 'consentimento'],
    );
    const form = Object.fromEntries(request.form);
    assert.equal(form.document, '123.456.789-01');
    assert.equal(form.qntFotos, '3');
    assert.equal(form.consentimento, 'teste-1');
    // A plus sign left unescaped in the form would arrive as a space and fail the pattern. The
    // comparison with the thumbnail then ties each field to its place on the screen, and decoding
    // shows that the bytes are a whole picture.
    ['fileUpload1', 'fileUpload2', 'fileUpload3'].forEach((name, i) => {
      assert.match(form[name], /^[A-Za-z0-9+/]+=*$/, `${name} is standard Base64`);
      assert.equal(form[name], photos[i], `${name} is photo ${i + 1}`);
      const image = jpeg.decode(Buffer.from(form[name], 'base64'));
      assert.ok(image.width > 0 && image.height > 0, `${name} is a JPEG`);
    });

    await page.getByRole('heading', { name: 'Cliente Associado' }).waitFor();
    await page.getByText('Associado com sucesso!').waitFor();
    await screenshot(page, 'upload-associado');

    await page.getByRole('link', { name: /back$/ }).click();
    await page.getByRole('heading', { name: 'Identificacão do Cliente' }).waitFor();
    // Coming back after a hand-over starts from nothing: empty field, no thumbnails, check button
    // off and capture button on.
    await expectField(field, '');
    assert.equal(await thumbnails(page).count(), 0);
    assert.equal(await checkButton(page).isDisabled(), true);
    assert.equal(await captureButton(page).isDisabled(), false);
    // The field is back on the CPF pattern.
    await field.click();
    await page.keyboard.type('12345678901');
    await expectField(field, '123.456.789-01');
    await screenshot(page, 'associar-after-hand-over');
    assert.equal(server.requestsFor('associar').length, 1);
    app.assertNoPageErrors();
    await app.close();
  });
});

describe('what the upload screen shows', () => {
  /** Types a document, takes one photo and hands them over; resolves once the request has arrived. */
  async function handOver(page, field, { keys = '12345678901234' } = {}) {
    await field.click();
    await page.keyboard.type(keys);
    await takePhoto(page, 1);
    // Counted before the click, so that slicing the requests from this number gives the caller its
    // own one first. The function returns after the consent click, and callers wait for the
    // outcome themselves.
    const before = server.requestsFor('associar').length;
    await handOverWithConsent(page);
    return before;
  }

  // Each case is a name, the server's answer and the title expected. Only a readable refusal
  // changes the title; an error page or a dropped connection leaves the one shown while sending.
  // The toast is the same for all three.
  const cases = [
    ['refused', json({ status: 'erro' }), 'Problema Ao Associar Cliente'],
    ['answered with an error page', raw('<html><body>Bad Gateway</body></html>', { status: 502, contentType: 'text/html' }), 'Associando Cliente...'],
    ['server down', destroy(), 'Associando Cliente...'],
  ];
  for (const [name, answer, title] of cases) {
    test(`${name}: "${title}" with "Falha no envio!"`, async () => {
      server.handle('associar', answer);
      const { app, page, field } = await openAssociar();
      const before = await handOver(page, field);
      await page.getByText('Falha no envio!').waitFor();
      await page.getByRole('heading', { name: title }).waitFor();
      assert.equal(await page.getByText('Associado com sucesso!').count(), 0);
      // The request is recorded even when its connection is then destroyed, so the form can be
      // checked in every case.
      const [request] = server.requestsFor('associar').slice(before);
      assert.equal(Object.fromEntries(request.form).document, '12.345.678/9012-34');
      // Spaces in the case name become hyphens for the picture's name: "server down" gives
      // "upload-server-down".
      await screenshot(page, `upload-${name.replace(/\s+/g, '-')}`);
      app.assertNoPageErrors();
      await app.close();
    });
  }

  test('a photo that can no longer be read: nothing is sent, "Falha no envio!"', async () => {
    // The server would accept the photo, so the failure seen below can only come from the page.
    server.handle('associar', json({ status: 'sucesso' }));
    const { app, page, field } = await openAssociar();
    await field.click();
    await page.keyboard.type('123');
    await takePhoto(page, 1);
    // Revoking the URL leaves the thumbnail in place but makes any later fetch of it fail, which
    // is how the photo becomes unreadable at hand-over.
    await thumbnails(page).first().evaluate((image) => URL.revokeObjectURL(image.src));
    const before = server.requestsFor('associar').length;
    await handOverWithConsent(page);
    await page.getByText('Falha no envio!').waitFor();
    await page.getByRole('heading', { name: 'Associando Cliente...' }).waitFor();
    assert.equal(server.requestsFor('associar').length, before);
    // The failure is written to the console.
    assert.ok(app.consoleLines().some((line) => /^TypeError: /.test(line)), app.consoleLines().join('\n'));
    await screenshot(page, 'upload-unreadable-photo');
    app.assertNoPageErrors();
    await app.close();
  });

  test('going back while it sends: the association screen at once, and the late answer changes nothing', async () => {
    // The request stays open until the test answers it, which gives time to leave the screen in
    // between.
    server.handle('associar', hold());
    const { app, page, field } = await openAssociar();
    const before = await handOver(page, field, { keys: '123' });
    await page.getByRole('heading', { name: 'Associando Cliente...' }).waitFor();
    await page.getByRole('progressbar', { name: 'Enviando' }).waitFor();
    await screenshot(page, 'upload-sending');
    // The request must have reached the server before the screen is left, or there would be no
    // entry to answer below.
    await waitUntil(() => server.requestsFor('associar').length > before, 'the association request');

    await page.getByRole('link', { name: /back$/ }).click();
    await page.getByRole('heading', { name: 'Identificacão do Cliente' }).waitFor();
    const [request] = server.requestsFor('associar').slice(before);
    request.respond(json({ status: 'sucesso' }));
    // The answer reaches the page: the client writes its body to the console.
    await waitUntil(() => app.consoleLines().filter((line) => line === '{"status":"sucesso"}').length === 2, 'the late answer');
    assert.equal(await page.getByRole('heading', { name: 'Cliente Associado' }).count(), 0);
    assert.equal(await page.getByText('Associado com sucesso!').count(), 0);
    await page.getByRole('heading', { name: 'Identificacão do Cliente' }).waitFor();
    // The late answer must not bring back the document typed before, either.
    await expectField(field, '');
    await screenshot(page, 'upload-late-answer');
    // The held answer is replaced, because the next tests use the same server.
    server.handle('associar', json({ status: 'sucesso' }));
    app.assertNoPageErrors();
    await app.close();
  });
});

describe('the consent dialog', () => {
  const TABLET_VIEWPORT = { width: 1280, height: 800 };
  // The message is kept in one place because it is both waited for and, after the retry, checked
  // to be gone.
  const FAILED = 'Não foi possível carregar o termo de consentimento.';
  // Long enough to need scrolling on either screen.
  const LONG_TEXT = Array.from({ length: 40 }, (_, i) => `${i + 1}. Cláusula do termo de consentimento do cliente.`).join('\n');

  // The phone case passes no viewport and so runs at the size openApp uses by default.
  for (const [size, viewport] of [['phone', undefined], ['tablet', TABLET_VIEWPORT]]) {
    test(`on a ${size}: fits the screen, scrolls, takes the focus; cancelling keeps everything, Escape too`, async () => {
      // A version of its own lets the end of the test tell that the consent sent belongs to the
      // text shown, not to the usual answer.
      server.handle('consentimento', { versao: 'v-longa', titulo: 'Termo de Consentimento', texto: LONG_TEXT });
      server.handle('associar', json({ status: 'sucesso' }));
      const app = await browser.openApp(server.url, { imei: 'demo-tablet-01', viewport });
      const { page } = app;
      // Waits for one request more than those already recorded. It has to be set up before the tap
      // on the next line, because the text is fetched on entering the association screen and not
      // when the dialog opens; that is also why this test does not use openAssociar.
      const consent = server.waitForRequest('consentimento', server.requestsFor('consentimento').length + 1);
      await page.getByRole('button', { name: 'Associar Cliente' }).click();
      const field = page.getByPlaceholder(FIELD);
      await field.waitFor();
      const request = await consent;
      assert.equal(request.headers['x-device-id'], 'demo-tablet-01', 'the device header, like every request');
      await field.click();
      await page.keyboard.type('12345678901');
      await takePhoto(page, 1);
      const before = server.requestsFor('associar').length;

      await checkButton(page).click();
      // The locator is looked up at each use, so it also finds the dialog when it is opened a
      // second time.
      const dialog = page.getByRole('dialog', { name: 'Termo de Consentimento' });
      await dialog.getByText('Cláusula do termo', { exact: false }).first().waitFor();
      await dialog.getByText('Versão v-longa').waitFor();
      await screenshot(page, `consent-dialog-${size}`);
      // The focus is inside the dialog, so a screen reader starts there.
      assert.ok(await dialog.evaluate((el) => el.contains(document.activeElement)), 'focus in the dialog');
      const screenSize = page.viewportSize();
      for (const name of ['CANCELAR', 'O CLIENTE AUTORIZA']) {
        const box = await dialog.getByRole('button', { name }).boundingBox();
        // The box is null when the button is not visible. Otherwise its top, bottom and right
        // edges must lie within the viewport.
        assert.ok(box && box.y >= 0 && box.y + box.height <= screenSize.height && box.x + box.width <= screenSize.width, `${name} on screen`);
      }
      // The text scrolls inside the dialog, whose box stays on the screen.
      const title = await dialog.getByRole('heading', { name: 'Termo de Consentimento' }).boundingBox();
      assert.ok(title && title.y >= 0, 'the title on screen');
      const scrolled = await dialog.getByText('1. Cláusula', { exact: false }).evaluate((text) => {
        // Climbs from the text to the nearest ancestor whose content is taller than its box and
        // whose overflow is not plainly visible. Reaching the top without one gives null, which
        // fails the check below.
        let pane = text.parentElement;
        while (pane && !(pane.scrollHeight > pane.clientHeight && getComputedStyle(pane).overflowY !== 'visible')) pane = pane.parentElement;
        if (!pane) return null;
        // The browser limits the value to the furthest position: content of 900 pixels in a box of
        // 300 ends at 600. Anything above 0 shows that the pane moved.
        pane.scrollTop = pane.scrollHeight;
        // A tabIndex of 0 or more means the pane can be focused, so the text can be scrolled from
        // the keyboard.
        return { top: pane.scrollTop, focusable: pane.tabIndex >= 0 };
      });
      assert.ok(scrolled && scrolled.top > 0, 'the text scrolls');
      assert.ok(scrolled.focusable, 'the scrolling text takes the keyboard');

      await dialog.getByRole('button', { name: 'CANCELAR' }).click();
      // Waits until the dialog has left the page, so the checks after it see the screen underneath
      // in its final state.
      await dialog.waitFor({ state: 'detached' });
      await expectField(field, '123.456.789-01');
      assert.equal(await thumbnails(page).count(), 1);

      await checkButton(page).click();
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      assert.equal(await thumbnails(page).count(), 1);
      assert.equal(server.requestsFor('associar').length, before, 'nothing sent without the consent');

      await handOverWithConsent(page);
      await page.getByText('Associado com sucesso!').waitFor();
      const [sent] = server.requestsFor('associar').slice(before);
      // The consent is the last field of the form and carries the version of the text that was on
      // screen.
      assert.deepEqual(sent.form.at(-1), ['consentimento', 'v-longa']);
      // Puts the usual text back, because the next test's server is this same one.
      server.handle('consentimento', DEFAULT_ANSWERS.consentimento);
      app.assertNoPageErrors();
      await app.close();
    });
  }

  test('a text that cannot be fetched: the dialog says so, nothing is sent, and the retry brings it', async () => {
    // Set before the screen is opened, since opening it is what fetches the text.
    server.handle('consentimento', destroy());
    server.handle('associar', json({ status: 'sucesso' }));
    const { app, page, field } = await openAssociar();
    await field.click();
    await page.keyboard.type('123');
    await takePhoto(page, 1);
    const before = server.requestsFor('associar').length;
    await checkButton(page).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(FAILED).waitFor();
    // Without the text there is nothing to agree to, so the button is absent, not just disabled.
    assert.equal(await dialog.getByRole('button', { name: 'O CLIENTE AUTORIZA' }).count(), 0);
    await screenshot(page, 'consent-dialog-failed');

    // The answer is changed before the retry, so the second fetch gets the text.
    server.handle('consentimento', DEFAULT_ANSWERS.consentimento);
    await dialog.getByRole('button', { name: 'TENTAR NOVAMENTE' }).click();
    await dialog.getByText(DEFAULT_ANSWERS.consentimento.texto).waitFor();
    assert.equal(await dialog.getByText(FAILED).count(), 0);
    // The retry alone sends no association; that still takes the consent button.
    assert.equal(server.requestsFor('associar').length, before);
    await authoriseButton(page).click();
    await page.getByText('Associado com sucesso!').waitFor();
    const [sent] = server.requestsFor('associar').slice(before);
    assert.deepEqual(Object.fromEntries(sent.form).consentimento, DEFAULT_ANSWERS.consentimento.versao);
    app.assertNoPageErrors();
    await app.close();
  });
});

/**
 * Access and privacy: a device the server does not know (or no longer knows) gets no rights
 * and no product data, and the server's output never carries a photo, a descriptor, a
 * document, a coupon or a device identifier.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { demoCustomers, demoProducts } from '../src/data/seed.ts';
import { noFaceJpeg } from './faces.ts';
import { base64, deviceHeader, get, logRecords, postForm, postRaw, runCli, startTestServer, tempDir, type LogRecord, type TestServer } from './helpers.ts';
import { assertRefusal, endSpawnedServers, enrol, identify, photoOf, redeem, ROUTES, spawnServer, testCpf, waitFaceReady } from './reliability-helpers.ts';

// Every server a test spawned ends with the test, pass or fail.
afterEach(endSpawnedServers);

/**
 * Its ean serves as the barcode in the requests and its name as the expected answer.
 */
const feijao = demoProducts.find((p) => p.internalCode === 1003)!;

describe('devices', () => {
  let server: TestServer;
  let database: string;
  before(async () => {
    // The database is a file because the CLI test below opens the same one from another process.
    database = path.join(tempDir('access'), 'access.db');
    server = await startTestServer({ database, faceRecognition: false, seedDemo: true });
    // This device is registered but has neither right. It stands among the strangers below, so
    // being known is shown not to be enough for product data.
    await server.app.bravane.repo.saveDevice({ identifier: 'no-rights-01', mayAssociate: false, mayIdentify: false });
  });
  after(async () => {
    await server.close();
  });

  // Asks both endpoints about one identifier, so a test can check that rights and product data
  // agree. The encoding lets identifiers with a percent sign, a quote or a NUL reach the server
  // unchanged in the query.
  async function rightsOf(imei: string) {
    const permission = await get(server.url, `${ROUTES.permission}?imei=${encodeURIComponent(imei)}`);
    // As the app sends it: the identifier in the field and in the header.
    const product = await postForm(server.url, ROUTES.product, { codigobarras: feijao.ean, imei }, deviceHeader(imei));
    return { permission, product };
  }

  // The second device may associate but not identify and still gets prices: one of the two rights
  // is enough. The CLI test below shows the same for the other right.
  const known = [
    { imei: 'demo-tablet-01', rights: { associarCliente: '1', identificarCliente: '1' } },
    { imei: 'demo-assoc-01', rights: { associarCliente: '1', identificarCliente: '0' } },
  ];
  for (const k of known) {
    test(`a registered device (${k.imei}) gets its rights and prices`, async () => {
      const { permission, product } = await rightsOf(k.imei);
      assert.deepEqual(permission.json, k.rights);
      assert.equal((product.json as { produto?: string }).produto, feijao.name);
    });
  }

  // Many of these are near misses of demo-tablet-01: other case, one character more or less, a
  // look-alike letter, an invisible character. They hold only if identifiers are compared exactly.
  // The quotes would show an identifier pasted into SQL, and % and _ one used as a LIKE pattern.
  const strangers = [
    'unknown-phone-77',
    'Unknown',
    'Failed to get platform version.',
    'no-rights-01',
    'DEMO-TABLET-01',
    'demo-tablet-01x',
    'demo-tablet-0',
    'xdemo-tablet-01',
    'demo-tаblet-01', // Cyrillic "а"
    'demo-tablet-01\u200b', // zero-width space
    'demo-tablet-01\u0000',
    "demo-tablet-01' OR '1'='1",
    "' OR 1=1 --",
    '%',
    '_',
    '*',
    'x'.repeat(4000),
    '355000000000000', // an IMEI nobody registered
  ];
  for (const imei of strangers) {
    // Long identifiers are shortened in the test's name: the one of 4000 letters shows as twelve
    // of them, an ellipsis and (4000).
    test(`${JSON.stringify(imei.length > 40 ? `${imei.slice(0, 12)}… (${imei.length})` : imei)}: no rights, no product data`, async () => {
      const { permission, product } = await rightsOf(imei);
      // An unknown device gets an ordinary 200 with both rights at '0', not an error status, so
      // the app can read the answer as usual.
      assert.equal(permission.status, 200);
      assert.deepEqual(permission.json, { associarCliente: '0', identificarCliente: '0' });
      assert.equal(product.status, 200);
      assertRefusal(product, 'product', imei);
      assert.deepEqual(product.json, { produto_encontrado: false });
    });
  }

  test('the imei only counts in the form: one in the query string is ignored', async () => {
    // The query names a registered device and the form a stranger. If the query counted, the
    // product would come back.
    const res = await postForm(server.url, `${ROUTES.product}?imei=demo-tablet-01`, { codigobarras: feijao.ean, imei: 'stranger' });
    assert.deepEqual(res.json, { produto_encontrado: false });
    // Without the field in the form the request is malformed and gets 400, unlike an unknown
    // device, which gets 200 and no product.
    const missing = await postRaw(server.url, `${ROUTES.product}?imei=demo-tablet-01`, `codigobarras=${feijao.ean}`);
    assert.equal(missing.status, 400);
    assertRefusal(missing, 'product', 'imei only in the query');
  });

  test('rights changed with the CLI while the server runs take effect on the next request', async () => {
    // DATABASE points the CLI at the file the running server has open. A failed command stops the
    // test with its own error text.
    const cli = async (...args: string[]) => {
      const r = await runCli(args, { DATABASE: database });
      assert.equal(r.code, 0, r.stderr);
    };
    const id = 'counter-tablet-09';
    await cli('device', 'add', id, '--identify');
    let now = await rightsOf(id);
    assert.deepEqual(now.permission.json, { associarCliente: '0', identificarCliente: '1' });
    assert.equal((now.product.json as { produto_encontrado: boolean }).produto_encontrado, true);

    // Adding a device again replaces its rights and does not merge them: identificarCliente goes
    // from '1' back to '0'.
    await cli('device', 'add', id); // no flags: no rights
    now = await rightsOf(id);
    assert.deepEqual(now.permission.json, { associarCliente: '0', identificarCliente: '0' });
    assert.deepEqual(now.product.json, { produto_encontrado: false });

    // The device had no rights after the previous step, so removing it then would prove nothing.
    // It gets one right first, and the removal has something to take away.
    await cli('device', 'add', id, '--associate');
    await cli('device', 'remove', id);
    now = await rightsOf(id);
    assert.deepEqual(now.permission.json, { associarCliente: '0', identificarCliente: '0' });
    assert.deepEqual(now.product.json, { produto_encontrado: false });
  });
});

describe('the web export', () => {
  test('no path reaches a file outside it', async () => {
    const root = tempDir('traversal');
    // The export is the dist folder. The secret file and the database sit one level above it,
    // within reach of a single "..".
    const web = path.join(root, 'dist');
    fs.mkdirSync(web);
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'OUTSIDE-THE-EXPORT');
    const server = await startTestServer({ faceRecognition: false, staticDir: web, database: path.join(root, 'x.db') });
    // Raw requests: a client library would tidy the dots away before sending.
    const raw = (target: string) =>
      new Promise<string>((resolve, reject) => {
        // Connection: close makes the server end the socket after its answer, and that end is what
        // resolves the promise.
        const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1', () =>
          socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
        );
        let text = '';
        // Latin-1 turns each byte into one character, so a chunk that ends inside a UTF-8 sequence
        // does no harm. The texts searched for are plain ASCII.
        socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
    try {
      // The same climb written in several ways: plain, with the slash, the dots or both encoded,
      // with a backslash, and from inside a subfolder. The rest try an absolute path and the
      // database by its name.
      for (const target of [
        '/../secret.txt',
        '/..%2fsecret.txt',
        '/%2e%2e/secret.txt',
        '/%2e%2e%2fsecret.txt',
        '/..%5csecret.txt',
        '/.%2e/secret.txt',
        '/assets/../../secret.txt',
        '/..%2f..%2f..%2f..%2fetc%2fpasswd',
        '//etc/passwd',
        '/x.db',
      ]) {
        const answer = await raw(target);
        assert.match(answer, /^HTTP\/1\.1 (200|400|403|404) /, target);
        // "root:" is how /etc/passwd begins on a Unix system, so it gives away the targets that
        // aim there.
        assert.doesNotMatch(answer, /OUTSIDE-THE-EXPORT|root:/, target);
        // A 200 is accepted when it carries the app's own page, which the server may send for a
        // path it does not know.
        if (answer.startsWith('HTTP/1.1 200')) assert.match(answer, /<title>app<\/title>/, target);
      }
    } finally {
      await server.close();
    }
  });
});

describe('what the server prints', () => {
  test('during enrolments, identifications and refusals: one line per request, no personal data', async () => {
    const database = path.join(tempDir('log'), 'log.db');
    // A separate process is used so that what is checked is its real printed output, start-up and
    // shutdown included.
    const server = await spawnServer({ database });
    const ana = demoCustomers[0]!;
    const newcomer = testCpf(77);
    // A value that would occur nowhere else, so finding it in the output can only mean that the
    // identifier was printed.
    const imeiMarker = 'PRIVATE-IMEI-4471';
    const photos = [0, 1, 2].map((i) => photoOf('personA', i));
    let requests = 0;
    // Counts a request as it is sent and hands its promise back unchanged. A request added below
    // without this wrapper breaks the comparison with the number of request lines.
    const count = <T>(p: Promise<T>) => {
      requests++;
      return p;
    };

    await waitFaceReady(server.url);
    assert.equal((await count(enrol(server.url, ana.document, photos))).status, 200);
    assert.equal((await count(enrol(server.url, newcomer.digits, [photoOf('personB', 0)]))).status, 200);
    const found = await count(identify(server.url, photoOf('personA', 4)));
    assert.equal((found.json as { document?: string }).document, ana.document, 'the answer itself does carry the document');
    await count(identify(server.url, photoOf('personB', 3)));
    await count(identify(server.url, noFaceJpeg()));
    await count(redeem(server.url, ana.document, ana.coupon!));
    await count(redeem(server.url, newcomer.document, 'BRV-NAO-EXISTE'));
    await count(get(server.url, `${ROUTES.permission}?imei=${imeiMarker}`));
    await count(postForm(server.url, ROUTES.product, { codigobarras: feijao.ean, imei: imeiMarker }));
    await count(postForm(server.url, ROUTES.stock, { codigobarras: feijao.ean }));
    // Refusals: a broken photo, a photo field of text, a body over the limit, a wrong type.
    await count(postForm(server.url, ROUTES.identify, { fileUpload: `${base64(photos[0]!).slice(0, 4000)}!` }));
    // Announces two photos and sends one.
    await count(postForm(server.url, ROUTES.enrol, [['document', ana.document], ['fileUpload1', base64(photos[1]!)], ['qntFotos', '2'], ['consentimento', '1']]));
    await count(postForm(server.url, ROUTES.enrol, [['document', `${ana.document}x`], ['fileUpload1', base64(photos[1]!)], ['qntFotos', '1'], ['consentimento', '1']]));
    await count(postForm(server.url, ROUTES.redeem, { document: ana.document, cupom: `${ana.coupon}%` }));
    // A body of over 70,000 characters, with the device identifier at its end.
    await count(postRaw(server.url, ROUTES.product, `codigobarras=${'7'.repeat(70_000)}&imei=${imeiMarker}`));
    await count(postRaw(server.url, ROUTES.identify, JSON.stringify({ fileUpload: base64(photos[2]!) }), 'application/json'));
    // The output is read after the process has ended, so lines written during shutdown are part of
    // it.
    assert.deepEqual(await server.stop(), { code: 0, signal: null });

    const output = server.output();
    const lines = logRecords(output.split('\n').filter((l) => l !== ''));
    // The path pattern allows letters, digits, underscores and slashes, so a line that kept its
    // query string, and the imei in it, does not count as a request line and ends up among the
    // unexpected ones.
    const isRequest = (r: LogRecord) =>
      r.msg === 'request' &&
      /^(GET|POST)$/.test(r.method ?? '') &&
      /^\/[\w/]*$/.test(r.path ?? '') &&
      Number.isInteger(r.status) &&
      typeof r.ms === 'number' &&
      typeof r.reqId === 'string';
    // A new notice printed by the server has to be added here, or the test reports it as
    // unexpected.
    const serviceLines = [
      /^listening on http:\/\/127\.0\.0\.1:\d+$/,
      /^database \/[^;]+; face recognition on; web export \/\S+$/,
      /^face models ready in \d+ ms$/,
      /^SIGTERM: closing$/,
    ];
    const unexpected = lines.filter((r) => !isRequest(r) && !serviceLines.some((p) => p.test(r.msg)));
    assert.deepEqual(unexpected, [], 'only request lines and service notices');
    // Besides the start-up's health polls, one line per request.
    assert.equal(lines.filter((r) => isRequest(r) && r.path !== '/health').length, requests);

    // The percent sign is in the set because Base64 in a form body has its +, / and =
    // percent-encoded, which would otherwise break a run into shorter pieces.
    assert.doesNotMatch(output, /[A-Za-z0-9+/%]{200,}/, 'no Base64 run');
    // Matches eight or more decimals in a row, separated by commas, with three or more digits
    // after the point. A lone duration such as 12.345 passes.
    assert.doesNotMatch(output, /-?\d*\.\d{3,}(?:\s*,\s*-?\d*\.\d{3,}){7,}/, 'no list of floats');
    assert.doesNotMatch(output, /Float32Array|descriptor/i);
    // Documents are searched for both as sent and as bare digits, since the server handles the two
    // forms.
    for (const secret of [
      ana.document,
      ana.digits,
      newcomer.document,
      newcomer.digits,
      ana.coupon!,
      ana.name,
      imeiMarker,
      feijao.ean,
    ]) {
      assert.ok(!output.includes(secret), `the output shows ${secret}`);
    }
  });
});

/*
 * Sends requests to running servers and checks the status, content type and body they answer with,
 * over the device, store, coupon and face endpoints, the web export, CORS and TLS. Most suites
 * share one server that is opened before the tests and closed after them, so what a test changes
 * there, such as a redeemed coupon or a log line, is still there for later ones. Suites that need
 * other settings or a broken repository start a server of their own and close it again, even when
 * an assertion fails. Expected values come largely from the demo seed, so a change to the seed can
 * fail tests here without any change to the server.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FaceEngine } from '../src/face/pool/engine.ts';
import { DEMO_STORES, demoCustomers, demoProducts } from '../src/data/seed.ts';
import { parseForm } from '../src/http/form.ts';
import { permissionAnswer, productLookup } from '../src/http/lookups.ts';
import { createServer } from '../src/server.ts';
import { base64, deviceHeader, FORM_TYPE, get, logRecords, postForm, postRaw, startTestServer, tempDir, TEST_SESSION_KEY, toAnswer, type TestServer } from './helpers.ts';
import { noFaceJpeg, noFacePng } from './faces.ts';

/**
 * Compared as a whole text, so the spacing and the charset part of the header count too.
 */
const JSON_UTF8 = 'application/json; charset=utf-8';
/**
 * Also the expected route and path in the request log, where it must appear without its query.
 */
const PERMISSION = '/facial/api/permission/imei';
const PRODUCT = '/facial/upload/apoiodeloja';
const STOCK = '/facial/upload/apoiodeloja_estoque';
const REDEEM = '/facial/upload/resgatar';
const IDENTIFY = '/facial/upload/identificar';
const ENROL = '/facial/upload/associar';

/**
 * The look-up suite reads fields of feijao while it registers its tests, so if code 1003 left the
 * seed, registration itself would throw. The second product is taken by position and only needs an
 * EAN that the seed knows.
 */
const [feijao, cafe] = [demoProducts.find((p) => p.internalCode === 1003)!, demoProducts[0]!];

// These endpoints need no face models; the server runs with recognition off to start instantly.
let server: TestServer;
// The start is asynchronous, so server may still be unset while the describe bodies register their
// tests. Read server.url inside a test callback, not in a table of cases.
before(async () => {
  server = await startTestServer({ faceRecognition: false });
});
after(async () => {
  await server.close();
});

describe('device permissions', () => {
  // The rights are the texts '1' and '0', not numbers or booleans, and the strict comparison tells
  // them apart. A device nobody registered gets status 200 with both rights at '0', not an error.
  const cases = [
    { imei: 'demo-tablet-01', want: { associarCliente: '1', identificarCliente: '1' } },
    { imei: 'demo-assoc-01', want: { associarCliente: '1', identificarCliente: '0' } },
    { imei: 'unknown-phone-77', want: { associarCliente: '0', identificarCliente: '0' } },
  ];
  for (const c of cases) {
    test(`${c.imei} gets ${c.want.associarCliente}/${c.want.identificarCliente}`, async () => {
      const res = await get(server.url, `${PERMISSION}?imei=${encodeURIComponent(c.imei)}`);
      assert.equal(res.status, 200);
      assert.equal(res.contentType, JSON_UTF8);
      assert.deepEqual(res.json, c.want);
    });
  }

  test('a missing or repeated imei is a bad request that grants nothing', async () => {
    // Covers an absent, an empty and a repeated imei. The repeated one names a device that holds
    // both rights, so a server that simply took the first value would wrongly grant them.
    for (const query of ['', '?imei=', '?imei=demo-tablet-01&imei=demo-tablet-01']) {
      const res = await get(server.url, PERMISSION + query);
      assert.equal(res.status, 400, query);
      // Picks out only the two rights, so the 400 body may carry further fields such as a message.
      assert.deepEqual(
        { a: (res.json as Record<string, unknown>).associarCliente, i: (res.json as Record<string, unknown>).identificarCliente },
        { a: '0', i: '0' },
      );
    }
  });
});

describe('product look-up', () => {
  // The name and the price are written out, which pins the accent and the decimal comma; the other
  // values follow the seed. The comparison is exact, so an extra field in the answer fails as
  // well.
  const found = {
    produto_encontrado: true,
    codigo: feijao.internalCode,
    ean: feijao.ean,
    produto: 'Feijão Carioca 1kg',
    preco: '8,99',
    preco_fidelidade: feijao.loyaltyPrice,
    preco_ecom: feijao.ecommercePrice,
    divergencia: true,
  };
  // A code that is sent but unknown or blank gives 200 with the flag alone, and so does an unknown
  // device. A field that is not sent at all is a 400, checked further down.
  const cases: { name: string; code: string; imei: string; want: unknown }[] = [
    { name: 'by EAN', code: feijao.ean, imei: 'demo-tablet-01', want: found },
    { name: 'by internal code', code: '1003', imei: 'demo-tablet-01', want: found },
    { name: 'by EAN with blanks and a scanner line break', code: ` ${feijao.ean.slice(0, 3)} ${feijao.ean.slice(3)}\r\n`, imei: 'demo-tablet-01', want: found },
    { name: 'from a device with the association right only', code: feijao.ean, imei: 'demo-assoc-01', want: found },
    { name: 'unknown code', code: '7890000000000', imei: 'demo-tablet-01', want: { produto_encontrado: false } },
    { name: 'blank code', code: '   ', imei: 'demo-tablet-01', want: { produto_encontrado: false } },
    { name: 'unknown device', code: feijao.ean, imei: 'someone-else', want: { produto_encontrado: false } },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // The device is named both in the form and through deviceHeader; the catalogue test below
      // names it in the form alone and must be answered too.
      const res = await postForm(server.url, PRODUCT, { codigobarras: c.code, imei: c.imei }, deviceHeader(c.imei));
      assert.equal(res.status, 200);
      assert.equal(res.contentType, JSON_UTF8);
      assert.deepEqual(res.json, c.want);
    });
  }

  test('every demo product answers with Brazilian price texts and a boolean divergence', async () => {
    // Gathers the different values seen over the whole catalogue, so the seed must hold at least
    // one product with a divergence and one without.
    const divergences = new Set<boolean>();
    for (const p of demoProducts) {
      const res = await postForm(server.url, PRODUCT, { codigobarras: p.ean, imei: 'demo-tablet-01' });
      const body = res.json as Record<string, unknown>;
      assert.equal(body.produto_encontrado, true, p.ean);
      assert.equal(typeof body.codigo, 'number');
      for (const key of ['preco', 'preco_fidelidade', 'preco_ecom']) {
        // Thousands are grouped with dots and there are two decimals after a comma: '8,99' and
        // '1.234,50' match, while '1234,50' and '8.99' do not.
        assert.match(String(body[key]), /^\d{1,3}(\.\d{3})*,\d{2}$/, `${p.ean} ${key}`);
        // String() above turns whatever arrived into text for the pattern, so the real type needs
        // a check of its own.
        assert.equal(typeof body[key], 'string');
      }
      assert.equal(typeof body.divergencia, 'boolean');
      divergences.add(body.divergencia as boolean);
    }
    // The default sort compares values as texts, and 'false' comes before 'true', so the order
    // does not depend on which value was met first.
    assert.deepEqual([...divergences].sort(), [false, true]);
  });

  test('a missing field is a 400 in the endpoint\'s own form', async () => {
    // The first form lacks the code and the second lacks the imei, so each field is shown to be
    // required on its own.
    for (const fields of [{ imei: 'demo-tablet-01' }, { codigobarras: feijao.ean }] as Record<string, string>[]) {
      const res = await postForm(server.url, PRODUCT, fields);
      assert.equal(res.status, 400);
      assert.equal((res.json as Record<string, unknown>).produto_encontrado, false);
    }
  });
});

describe('stock by store', () => {
  // The casts to this type check nothing at run time, which is why the tests verify keys and value
  // types themselves. A store without a name arrives as null, not as an empty text.
  interface StockRecord {
    loja: string | null;
    estoque: number;
    pedido: number;
    estoque_min: number;
    tem_estoque: boolean;
  }

  test('one record per store, in store order, with the stored types', async () => {
    // The form carries the code alone: stock is answered without naming a device.
    const res = await postForm(server.url, STOCK, { codigobarras: cafe.ean });
    assert.equal(res.status, 200);
    assert.equal(res.contentType, JSON_UTF8);
    const records = (res.json as { estoques: StockRecord[] }).estoques;
    // Comparing the two lists of names checks the number of stores, their order and the null names
    // in one step.
    assert.deepEqual(
      records.map((r) => r.loja),
      DEMO_STORES.map((s) => s.name),
    );
    for (const r of records) {
      // Sorting makes the order of the keys irrelevant, while a missing or an additional key still
      // fails.
      assert.deepEqual(Object.keys(r).sort(), ['estoque', 'estoque_min', 'loja', 'pedido', 'tem_estoque']);
      for (const n of [r.estoque, r.pedido, r.estoque_min]) assert.equal(typeof n, 'number');
      assert.equal(typeof r.tem_estoque, 'boolean');
    }
  });

  test('across the demo catalogue: null store names, decimals and both truth values appear', async () => {
    const all: StockRecord[] = [];
    for (const p of demoProducts) {
      const res = await postForm(server.url, STOCK, { codigobarras: p.ean });
      all.push(...(res.json as { estoques: StockRecord[] }).estoques);
    }
    // The total is products times stores, so a store left out for one product shows up here.
    assert.equal(all.length, demoProducts.length * DEMO_STORES.length);
    // From here on each check needs just one fitting record somewhere in the catalogue. They guard
    // the seed's variety as much as the server: without a decimal stock or a null name in it,
    // those cases would go untested.
    assert.ok(all.some((r) => r.loja === null));
    assert.ok(all.some((r) => !Number.isInteger(r.estoque)), 'a decimal stock such as 2.5');
    assert.ok(all.some((r) => Number.isInteger(r.estoque) && r.estoque > 0));
    assert.ok(all.some((r) => r.tem_estoque === true));
    assert.ok(all.some((r) => r.tem_estoque === false));
  });

  test('an unknown EAN has no records', async () => {
    const res = await postForm(server.url, STOCK, { codigobarras: '7899999999999' });
    assert.equal(res.status, 200);
    // An unknown product is an ordinary empty result with status 200 and nothing but the list; a
    // missing code also gives an empty list, but with status 400.
    assert.deepEqual(res.json, { estoques: [] });
  });

  test('a missing code is a 400 with an empty list', async () => {
    const res = await postForm(server.url, STOCK, {});
    assert.equal(res.status, 400);
    assert.deepEqual((res.json as { estoques: unknown[] }).estoques, []);
  });
});

describe('coupon redemption', () => {
  const withCoupon = demoCustomers.find((c) => c.coupon)!;
  // The second customer with a coupon. The first one's coupon is used up by the test that redeems
  // twice, so the punctuation test needs one that is still unspent.
  const other = demoCustomers.filter((c) => c.coupon)[1]!;

  test('redeems once, then refuses', async () => {
    // Redeeming changes the shared server's data for the rest of the run. The two requests are
    // identical and only their order explains the different answers, so no earlier test may redeem
    // this coupon.
    const first = await postForm(server.url, REDEEM, { document: withCoupon.document, cupom: withCoupon.coupon! });
    assert.equal(first.status, 200);
    assert.equal(first.contentType, JSON_UTF8);
    assert.equal(first.json, 'Cupom resgatado');
    const second = await postForm(server.url, REDEEM, { document: withCoupon.document, cupom: withCoupon.coupon! });
    assert.equal(second.json, 'Cupom já resgatado');
    // The text arrives as a JSON string, UTF-8 bytes included.
    assert.equal(second.text, '"Cupom já resgatado"');
  });

  test('the document is matched by its digits, however it is punctuated', async () => {
    const res = await postForm(server.url, REDEEM, { document: other.digits, cupom: other.coupon! });
    assert.equal(res.json, 'Cupom resgatado');
  });

  // A refusal is status 200 with a sentence as the whole body, and the sentence tells the reasons
  // apart. The customer at index 2 is picked by position and must stay one who is registered but
  // does not hold this coupon.
  const refusals = [
    { name: 'a coupon the customer does not have', document: demoCustomers[2]!.document, cupom: 'BRV-10OFF-7Q2K', want: 'Cupom não encontrado' },
    { name: 'a customer nobody registered', document: '987.654.321-00', cupom: 'BRV-10OFF-7Q2K', want: 'Cliente não encontrado' },
    // What the app's mask shows after a twelfth digit: neither a CPF nor a CNPJ.
    { name: 'a document of 12 digits', document: '12.345.678/9012', cupom: 'BRV-10OFF-7Q2K', want: 'O documento deve ter 11 dígitos (CPF) ou 14 dígitos (CNPJ).' },
  ];
  for (const c of refusals) {
    test(c.name, async () => {
      const res = await postForm(server.url, REDEEM, { document: c.document, cupom: c.cupom });
      assert.equal(res.status, 200);
      assert.equal(res.json, c.want);
    });
  }

  test('missing fields are a 400 answered as a JSON text', async () => {
    const res = await postForm(server.url, REDEEM, { document: withCoupon.document });
    assert.equal(res.status, 400);
    // This endpoint answers with a bare JSON string even for errors, and the text has to name the
    // field that was left out, here cupom.
    assert.equal(typeof res.json, 'string');
    assert.match(res.json as string, /cupom/);
  });
});

describe('the app\'s most frequent requests, through the framework', () => {
  // The app's exact requests pass Fastify's hooks like any other; the same request with one
  // more query parameter answers byte for byte alike, and the bytes are the shared builders'.
  let s: TestServer;
  // Collects the URL of each request that reaches the hook below. It grows through the whole
  // suite, so tests compare its length before and after their own requests.
  const framework: string[] = [];
  before(async () => {
    const logs: string[] = [];
    // Built directly with createServer because the hook has to be added between creating the
    // server and listening. The static folder is a path this suite does not create, and the log
    // lines go to an array that the fault test reads.
    const app = await createServer({
      database: ':memory:',
      deviceAuth: 'id',
      faceRecognition: false,
      staticDir: path.join(os.tmpdir(), 'bravane-no-web-export'),
      consoleSessionKeys: [Buffer.from(TEST_SESSION_KEY, 'hex')],
      env: {},
      log: (line) => logs.push(line),
    });
    // Must come before listen: Fastify refuses new hooks once the server has started.
    app.addHook('onRequest', async (request) => {
      framework.push(request.url);
    });
    // Port 0 lets the system choose a free port, which is then read back from the address to build
    // the URL.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address() as { port: number };
    // Assembled by hand in the shape of TestServer, so this suite can use the same request helpers
    // as the others.
    s = { app, url: `http://127.0.0.1:${address.port}`, settings: app.bravane.settings, close: () => app.close(), logs };
  });
  after(async () => {
    await s.close();
  });

  // Sent as raw text, so broken escapes, repeated fields and the empty body reach the server
  // unchanged. The last body is 60,033 bytes long, while one of 70,033 bytes gets a 413 in a later
  // test, so the limit lies between the two.
  const bodies: { name: string; body: string }[] = [
    { name: 'a product found', body: `codigobarras=${feijao.ean}&imei=demo-tablet-01` },
    { name: 'a non-ASCII name, percent-encoded', body: `codigobarras=${encodeURIComponent(` ${cafe.ean}\r\n`)}&imei=demo-tablet-01` },
    { name: 'an unknown code', body: 'codigobarras=7890000000000&imei=demo-tablet-01' },
    { name: 'an unknown device', body: `codigobarras=${feijao.ean}&imei=someone-else` },
    { name: 'no imei', body: `codigobarras=${feijao.ean}` },
    { name: 'an empty body', body: '' },
    { name: 'invalid UTF-8 behind an escape', body: 'codigobarras=%C3%28&imei=demo-tablet-01' },
    { name: 'a field twice', body: 'codigobarras=1&codigobarras=2&imei=demo-tablet-01' },
    { name: 'a body just under the limit', body: `codigobarras=${'7'.repeat(60_000)}&imei=demo-tablet-01` },
  ];
  for (const c of bodies) {
    test(`${c.name}: the same answer with or without another parameter`, async () => {
      // Inside this test the name hides the imported before hook. The counts of one and two more
      // hold because the tests of a suite run one after another.
      const before = framework.length;
      const plain = await postRaw(s.url, PRODUCT, c.body);
      assert.equal(framework.length, before + 1, 'the app\'s request passes the framework\'s hooks');
      const routed = await postRaw(s.url, `${PRODUCT}?via=framework`, c.body);
      assert.equal(framework.length, before + 2);
      // Compares the whole answers, so the error cases must agree in status, type and text as
      // well.
      assert.deepEqual(plain, routed);
      assert.equal(plain.contentType, JSON_UTF8);
      // Runs the same body through parseForm and productLookup on the server's own repository and
      // expects the same text as over the network. Answers with another status are held only
      // against each other.
      if (plain.status === 200) assert.equal(plain.text, (await productLookup(s.app.bravane.repo, parseForm(Buffer.from(c.body)))).toString('utf8'));
    });
  }

  for (const imei of ['demo-tablet-01', 'demo-assoc-01', 'unknown-phone-77']) {
    test(`the rights of ${imei}: the same answer with or without another parameter`, async () => {
      const before = framework.length;
      const plain = await get(s.url, `${PERMISSION}?imei=${imei}`);
      assert.equal(framework.length, before + 1, 'the app\'s request passes the framework\'s hooks');
      const routed = await get(s.url, `${PERMISSION}?imei=${imei}&via=framework`);
      assert.equal(framework.length, before + 2);
      assert.deepEqual(plain, routed);
      assert.equal(plain.contentType, JSON_UTF8);
      // The builder gets the bare imei and must give exactly the text the client received,
      // including for the unknown device, whose refusal is a normal 200.
      assert.equal(plain.text, (await permissionAnswer(s.app.bravane.repo, imei)).toString('utf8'));
    });
  }

  test('a permission query that needs decoding or checking is answered by the route', async () => {
    const before = framework.length;
    // %2D is a hyphen, so once decoded this is demo-tablet-01 with both rights.
    const encoded = await get(s.url, `${PERMISSION}?imei=demo%2Dtablet%2D01`);
    assert.deepEqual(encoded.json, { associarCliente: '1', identificarCliente: '1' });
    // In a query string a plus stands for a blank, so the last case is a blank imei and is refused
    // like an empty one.
    for (const query of ['?imei=', '?imei=x&imei=y', '?imei=+']) assert.equal((await get(s.url, PERMISSION + query)).status, 400, query);
    // One encoded request and three refused ones make four: a 400 passes the hook as well.
    assert.equal(framework.length, before + 4);
  });

  test('what the app never sends is answered by the route as before', async () => {
    const before = framework.length;
    // A stream has no length known in advance, so fetch sends it in chunks without a
    // Content-Length header. Node's fetch demands duplex 'half' for such a body and throws without
    // it.
    const chunked = await toAnswer(
      await fetch(s.url + PRODUCT, {
        method: 'POST',
        headers: { 'content-type': FORM_TYPE },
        body: new Blob([`codigobarras=${feijao.ean}&imei=demo-tablet-01`]).stream(),
        duplex: 'half',
      } as RequestInit),
    );
    assert.equal((chunked.json as Record<string, unknown>).ean, feijao.ean);
    // The same form, with a content type that names no charset.
    const otherSpelling = await postRaw(s.url, PRODUCT, `codigobarras=${feijao.ean}&imei=demo-tablet-01`, 'application/x-www-form-urlencoded');
    assert.equal((otherSpelling.json as Record<string, unknown>).ean, feijao.ean);
    const tooBig = await postRaw(s.url, PRODUCT, `codigobarras=${'7'.repeat(70_000)}&imei=demo-tablet-01`);
    assert.equal(tooBig.status, 413);
    // The oversized request is listed too, because Fastify runs onRequest hooks before it reads
    // the body.
    assert.deepEqual(framework.slice(before), [PRODUCT, PRODUCT, PRODUCT]);
  });

  test('a fault of the store is a 500 in the endpoint\'s form, logged without the form or the query', async () => {
    const repo = s.app.bravane.repo;
    // Throws at the call itself instead of returning a rejected promise, so the fault must be
    // caught even before anything is awaited.
    const broken = () => {
      throw new Error('disk I/O error');
    };
    // Puts an own property on this one repository object, which hides the class's method. All
    // three are replaced so that the look-up and the rights fail whichever of them they go
    // through.
    repo.findProduct = broken;
    repo.getDevice = broken;
    repo.deviceAndProduct = broken;
    try {
      const body = `codigobarras=${feijao.ean}&imei=demo-tablet-01`;
      const lookUp = await postRaw(s.url, PRODUCT, body);
      // The repeat with another parameter must give the same 500. It also counts towards the log
      // check below, which expects two lines for each endpoint.
      assert.deepEqual(lookUp, await postRaw(s.url, `${PRODUCT}?via=framework`, body));
      assert.equal(lookUp.status, 500);
      assert.deepEqual(lookUp.json, { produto_encontrado: false, message: 'Erro interno do servidor.' });
      const rights = await get(s.url, `${PERMISSION}?imei=demo-tablet-01`);
      assert.deepEqual(rights, await get(s.url, `${PERMISSION}?imei=demo-tablet-01&via=framework`));
      assert.equal(rights.status, 500);
      assert.deepEqual(rights.json, { associarCliente: '0', identificarCliente: '0', message: 'Erro interno do servidor.' });
      // The log covers the whole suite, so this exact list also requires that no earlier test
      // caused an internal error. Both spellings of a request must log the same line: the path
      // without '?via=framework' and without the EAN or the imei.
      const faults = logRecords(s.logs).map((r) => r.msg).filter((msg) => msg.startsWith('error on'));
      assert.deepEqual(faults, [
        ...Array(2).fill(`error on POST ${PRODUCT}: Error: disk I/O error`),
        ...Array(2).fill(`error on GET ${PERMISSION}: Error: disk I/O error`),
      ]);
    } finally {
      // Deleting the own properties brings the class's methods back into view. It happens in
      // finally so that a failed assertion does not leave the repository broken for later tests.
      delete (repo as Partial<typeof repo>).findProduct;
      delete (repo as Partial<typeof repo>).getDevice;
      delete (repo as Partial<typeof repo>).deviceAndProduct;
    }
    // Shows that the real methods are back and that the server still works after the faults.
    assert.equal((await postRaw(s.url, PRODUCT, `codigobarras=${feijao.ean}&imei=demo-tablet-01`)).status, 200);
  });
});

describe('malformed requests', () => {
  // Base64 may contain plus, slash and equals signs, so the hand-built bodies below pass it
  // through encodeURIComponent; a bare plus would be read as a blank.
  const photo = base64(noFaceJpeg());
  // Leaving type out uses postRaw's default, while null sends no content type at all. The shape
  // names the error form expected from the route. 'QUJDRA' has six characters, which is not a
  // multiple of four, and the case with four photos keeps qntFotos at 3 so that only the surplus
  // field is at fault.
  const cases: { name: string; route: string; body: string | Uint8Array; type?: string | null; status: number; shape: 'face' | 'product' | 'text' | 'stock' }[] = [
    { name: 'bad percent escape', route: IDENTIFY, body: 'fileUpload=%ZZ', status: 400, shape: 'face' },
    { name: 'truncated percent escape', route: ENROL, body: 'document=1%2', status: 400, shape: 'face' },
    { name: 'percent-encoded invalid UTF-8', route: PRODUCT, body: 'codigobarras=%C3%28&imei=demo-tablet-01', status: 400, shape: 'product' },
    { name: 'raw invalid UTF-8 bytes', route: REDEEM, body: Buffer.from([0x63, 0x75, 0x70, 0x6f, 0x6d, 0x3d, 0xff, 0xfe]), status: 400, shape: 'text' },
    { name: 'a field twice', route: STOCK, body: 'codigobarras=1&codigobarras=2', status: 400, shape: 'stock' },
    { name: 'a field without a name', route: PRODUCT, body: '=x&imei=demo-tablet-01', status: 400, shape: 'product' },
    { name: 'JSON instead of a form', route: IDENTIFY, body: '{"fileUpload":"x"}', type: 'application/json', status: 415, shape: 'face' },
    { name: 'no content type', route: ENROL, body: 'document=1', type: null, status: 415, shape: 'face' },
    { name: 'a charset other than UTF-8', route: PRODUCT, body: 'codigobarras=1&imei=x', type: 'application/x-www-form-urlencoded; charset=iso-8859-1', status: 400, shape: 'product' },
    { name: 'identification without a photo', route: IDENTIFY, body: '', status: 400, shape: 'face' },
    { name: 'photo that is not Base64', route: IDENTIFY, body: 'fileUpload=not*base64!', status: 400, shape: 'face' },
    { name: 'Base64 with a wrong length', route: IDENTIFY, body: 'fileUpload=QUJDRA', status: 400, shape: 'face' },
    { name: 'qntFotos says 2, one photo sent', route: ENROL, body: `document=529.982.247-25&fileUpload1=${encodeURIComponent(photo)}&qntFotos=2`, status: 400, shape: 'face' },
    { name: 'photos 1 and 3 for qntFotos 2', route: ENROL, body: `document=529.982.247-25&fileUpload1=${encodeURIComponent(photo)}&fileUpload3=${encodeURIComponent(photo)}&qntFotos=2`, status: 400, shape: 'face' },
    { name: 'four photos', route: ENROL, body: `document=529.982.247-25${[1, 2, 3, 4].map((i) => `&fileUpload${i}=${encodeURIComponent(photo)}`).join('')}&qntFotos=3`, status: 400, shape: 'face' },
    { name: 'qntFotos out of range', route: ENROL, body: `document=529.982.247-25&fileUpload1=${encodeURIComponent(photo)}&qntFotos=0`, status: 400, shape: 'face' },
    { name: 'enrolment without qntFotos', route: ENROL, body: `document=529.982.247-25&fileUpload1=${encodeURIComponent(photo)}`, status: 400, shape: 'face' },
    { name: 'enrolment without document field', route: ENROL, body: `fileUpload1=${encodeURIComponent(photo)}&qntFotos=1`, status: 400, shape: 'face' },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.status} in the endpoint's form`, async () => {
      const res = await postRaw(server.url, c.route, c.body, c.type === undefined ? undefined : c.type);
      assert.equal(res.status, c.status);
      assert.equal(res.contentType, JSON_UTF8);
      const body = res.json as Record<string, unknown>;
      // Each endpoint keeps its own error form so that its client can read it: an object with
      // status and message, a false flag, an empty list, or a bare JSON string.
      if (c.shape === 'face') {
        assert.equal(body.status, 'erro');
        assert.equal(typeof body.message, 'string');
        assert.ok((body.message as string).length > 0);
      } else if (c.shape === 'product') assert.equal(body.produto_encontrado, false);
      else if (c.shape === 'stock') assert.deepEqual(body.estoques, []);
      else assert.equal(typeof res.json, 'string');
    });
  }

  test('a document the counter mistyped is refused with a message', async () => {
    // The field is present and the form is sound, so these are answered with 200 and a message,
    // unlike the 400 cases above. The fourth has 17 digits, neither 11 nor 14; the last two differ
    // by one character from a CNPJ that is accepted further down, a final F instead of 5 and an
    // accented letter.
    for (const document of ['', '   ', '123', '529.982.247-25-000000', 'abc.def.ghi-jk', '12.ABC.345/01DE-3F', '12.ÁBC.345/01DE-35']) {
      const res = await postForm(server.url, ENROL, { document, fileUpload1: photo, qntFotos: '1' });
      assert.equal(res.status, 200, document);
      assert.equal((res.json as Record<string, unknown>).status, 'erro', document);
      assert.match(String((res.json as Record<string, unknown>).message), /documento|CPF/i);
    }
  });

  test('bodies beyond the limits get 413 in the endpoint\'s form', async () => {
    // 41 MiB of text goes just past the 40 MB that the message has to mention.
    const big = `fileUpload=${'A'.repeat(41 * 1024 * 1024)}`;
    const face = await postRaw(server.url, IDENTIFY, big);
    assert.equal(face.status, 413);
    assert.equal((face.json as Record<string, unknown>).status, 'erro');
    assert.match(String((face.json as Record<string, unknown>).message), /40 MB/);

    // 100,000 characters are far below the photo limit but already too much here, so the store
    // endpoint has a smaller limit of its own.
    const small = await postForm(server.url, PRODUCT, { codigobarras: 'x'.repeat(100_000), imei: 'demo-tablet-01' });
    assert.equal(small.status, 413);
    assert.equal((small.json as Record<string, unknown>).produto_encontrado, false);
  });

  test('an upload just under the limit is read, not refused', async () => {
    // About 30 MB of Base64: the photo is garbage, so the answer is about the photo, not the size.
    const res = await postForm(server.url, ENROL, {
      document: '529.982.247-25',
      fileUpload1: 'A'.repeat(30 * 1024 * 1024),
      qntFotos: '1',
    });
    // The 31,457,280 characters are a multiple of four and decode to 23,592,960 zero bytes. That
    // makes the form valid, hence 200 and not 400, and the refusal comes from trying to read the
    // picture.
    assert.equal(res.status, 200);
    assert.deepEqual(res.json, { status: 'erro', message: 'A foto não pôde ser lida como JPEG ou PNG.' });
  });

  test('an unknown API address is a JSON 404', async () => {
    const res = await postForm(server.url, '/facial/upload/nada', { a: '1' });
    assert.equal(res.status, 404);
    assert.equal(res.contentType, JSON_UTF8);
  });
});

describe('with face recognition off', () => {
  test('enrolment checks that the photos decode and stores nothing', async () => {
    // Neither picture shows a face, yet the answer is success: with recognition off it is enough
    // that both can be decoded, one as JPEG and one as PNG.
    const ok = await postForm(server.url, ENROL, {
      document: '390.533.447-05',
      fileUpload1: base64(noFaceJpeg()),
      fileUpload2: base64(noFacePng()),
      qntFotos: '2',
    });
    assert.deepEqual(ok.json, { status: 'sucesso' });
    // Only the second photo is bad. The message counts from one, so it has to say 'foto 2'.
    const notImage = await postForm(server.url, ENROL, {
      document: '390.533.447-05',
      fileUpload1: base64(noFaceJpeg()),
      fileUpload2: base64(Buffer.from('these bytes are no picture at all')),
      qntFotos: '2',
    });
    assert.equal((notImage.json as Record<string, unknown>).status, 'erro');
    assert.match(String((notImage.json as Record<string, unknown>).message), /foto 2/);
    // Asked after an enrolment that reported success, so enrolled at 0 shows that nothing was
    // kept.
    const health = await get(server.url, '/health');
    assert.deepEqual(health.json, { status: 'ok', database: 'ok', face: 'off', enrolled: 0 });
  });

  test('enrolment takes an alphanumeric CNPJ as the app sends it', async () => {
    // The same number with and without punctuation, in capitals and in small letters; both
    // spellings must pass.
    for (const document of ['12.ABC.345/01DE-35', '12abc34501de35']) {
      const res = await postForm(server.url, ENROL, { document, fileUpload1: base64(noFaceJpeg()), qntFotos: '1' });
      assert.deepEqual(res.json, { status: 'sucesso' }, document);
    }
  });

  test('identification answers erro', async () => {
    const res = await postForm(server.url, IDENTIFY, { fileUpload: base64(noFaceJpeg()) });
    assert.equal(res.status, 200);
    assert.equal((res.json as Record<string, unknown>).status, 'erro');
  });
});

describe('request log', () => {
  test('shows method, path, status and time only: no query string, no form content', async () => {
    // Sent once in a query string and once as a form field, so a single search of the log covers
    // both ways it could leak.
    const marker = 'TOPSECRETIMEI';
    const photo = base64(noFaceJpeg());
    await get(server.url, `${PERMISSION}?imei=${marker}`);
    await postForm(server.url, IDENTIFY, { fileUpload: photo });
    await postForm(server.url, REDEEM, { document: '529.982.247-25', cupom: marker });
    // The shared log also holds the requests of earlier tests, so only the last three are taken.
    // Each request is awaited before the next, which fixes their order.
    const lines = logRecords(server.logs).filter((r) => r.msg === 'request').slice(-3);
    assert.equal(lines.length, 3);
    assert.deepEqual(
      lines.map((r) => [r.method, r.route, r.path]),
      [
        ['GET', PERMISSION, PERMISSION],
        ['POST', IDENTIFY, IDENTIFY],
        ['POST', REDEEM, REDEEM],
      ],
    );
    for (const line of lines) {
      assert.ok(Number.isInteger(line.status) && line.status! >= 100 && line.status! < 600);
      assert.equal(typeof line.ms, 'number');
      // A missing id becomes an empty text, which fails because the pattern asks for at least one
      // character.
      assert.match(line.reqId ?? '', /^[\w-]+$/);
    }
    // Searches everything the shared server has logged so far, not just the three lines above, so
    // the document number sent by earlier suites is covered too.
    const all = server.logs.join('\n');
    assert.ok(!all.includes(marker));
    // A stretch from inside the photo also catches a partly logged upload. The picture must give
    // more than 100 Base64 characters: otherwise the slice is empty, and every text includes the
    // empty text.
    assert.ok(!all.includes(photo.slice(100, 140)));
    assert.ok(!all.includes('529.982.247-25'));
  });
});

describe('web export', () => {
  test('without one, "/" says it is not built', async () => {
    const res = await get(server.url, '/');
    assert.equal(res.status, 200);
    assert.match(res.contentType ?? '', /^text\/plain/);
    assert.match(res.text, /não foi gerado/);
  });

  test('with one, pages fall back to index.html while API paths stay JSON', async () => {
    const dir = tempDir('web');
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
    const web = await startTestServer({ faceRecognition: false, staticDir: dir });
    try {
      // Only '/' stands for a real file. The other two are addresses inside the app, so they must
      // return index.html with status 200 for the page to open them itself.
      for (const route of ['/', '/identificar', '/deep/link?x=1']) {
        const res = await get(web.url, route);
        assert.equal(res.status, 200, route);
        assert.match(res.text, /<title>app<\/title>/, route);
      }
      const asset = await get(web.url, '/assets/app.js');
      assert.equal(asset.text, 'console.log(1)');
      assert.match(asset.contentType ?? '', /javascript/);
      // A missing asset must not fall back to index.html, or a browser would receive HTML where it
      // expects a script.
      const missing = await get(web.url, '/assets/gone-1234.js');
      assert.equal(missing.status, 404);
      const perm = await get(web.url, `${PERMISSION}?imei=demo-tablet-01`);
      assert.deepEqual(perm.json, { associarCliente: '1', identificarCliente: '1' });
      // An unknown address below the API prefix stays a JSON 404 even though a fallback page
      // exists.
      const api = await get(web.url, '/facial/api/nothing');
      assert.equal(api.status, 404);
      assert.equal(api.contentType, JSON_UTF8);
    } finally {
      await web.close();
    }
  });

  test('with the console off, its addresses are not pages of the web app', async () => {
    const dir = tempDir('web-no-console');
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    // index.html is there on purpose: without the exclusion these addresses would get the page
    // with status 200, and someone opening the console would see the app instead.
    const web = await startTestServer({ faceRecognition: false, staticDir: dir, console: false });
    try {
      for (const route of ['/console', '/console/entrar', '/health/nothing']) {
        const res = await get(web.url, route);
        assert.equal(res.status, 404, route);
        assert.equal(res.contentType, JSON_UTF8, route);
      }
    } finally {
      await web.close();
    }
  });
});

describe('development CORS', () => {
  const origin = 'http://localhost:8081';
  // Access needs both conditions, development mode and the configured origin; the other two cases
  // each break one of them.
  const cases = [
    { name: 'development, the configured origin', nodeEnv: 'development', from: origin, allowed: true },
    { name: 'development, another origin', nodeEnv: 'development', from: 'http://evil.example', allowed: false },
    { name: 'production, the configured origin', nodeEnv: 'production', from: origin, allowed: false },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const s = await startTestServer({ faceRecognition: false, nodeEnv: c.nodeEnv, devCorsOrigin: origin });
      try {
        // Node's fetch does not enforce CORS, so the test can set any origin and read the headers
        // itself, even where a browser would withhold the answer.
        const res = await fetch(`${s.url}${PERMISSION}?imei=demo-tablet-01`, { headers: { origin: c.from } });
        // Reads the body to its end so that the connection is not left with an unfinished answer
        // when the server closes.
        await res.text();
        assert.equal(res.headers.get('access-control-allow-origin'), c.allowed ? origin : null);
        const preflight = await fetch(s.url + PRODUCT, {
          method: 'OPTIONS',
          headers: { origin: c.from, 'access-control-request-method': 'POST' },
        });
        await preflight.text();
        // Compares two booleans: the preflight must give 204 when the origin is allowed and any
        // other status when it is not.
        assert.equal(preflight.status === 204, c.allowed);
        // The app names its device in a header of its own, which the page may then send.
        if (c.allowed) assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /x-device-id/i);
        const lookup = await fetch(s.url + PRODUCT, {
          method: 'POST',
          headers: { origin: c.from, 'content-type': FORM_TYPE },
          body: `codigobarras=${feijao.ean}&imei=demo-tablet-01`,
        });
        // A POST from any other origin is refused outright, not only kept from the page.
        const body = (await lookup.json()) as Record<string, unknown>;
        // In production even the configured origin gets 403 for its POST, since the setting counts
        // in development only.
        assert.equal(lookup.status, c.allowed ? 200 : 403);
        assert.equal(body.ean, c.allowed ? feijao.ean : undefined);
        assert.equal(lookup.headers.get('access-control-allow-origin'), c.allowed ? origin : null);
      } finally {
        await s.close();
      }
    });
  }
});

describe('while the face models load', () => {
  // An engine that never finishes loading stands for the first seconds after start.
  class NeverReady extends FaceEngine {
    /**
     * The promise never settles, so the engine stays in its loading state for as long as the test
     * runs.
     */
    override start(): Promise<void> {
      return new Promise(() => {});
    }
  }

  test('permission and store endpoints answer, health reports loading', async () => {
    // This line would hang if the server waited for the engine before listening, so getting past
    // it is already part of the check.
    const s = await startTestServer({ faceEngine: new NeverReady() });
    try {
      const perm = await get(s.url, `${PERMISSION}?imei=demo-tablet-01`);
      assert.deepEqual(perm.json, { associarCliente: '1', identificarCliente: '1' });
      const product = await postForm(s.url, PRODUCT, { codigobarras: cafe.ean, imei: 'demo-tablet-01' });
      assert.equal((product.json as Record<string, unknown>).produto_encontrado, true);
      const stock = await postForm(s.url, STOCK, { codigobarras: cafe.ean });
      assert.equal((stock.json as { estoques: unknown[] }).estoques.length, DEMO_STORES.length);
      const health = await get(s.url, '/health');
      // Must be 'loading', not the 'off' that a server without recognition reports.
      assert.equal((health.json as Record<string, unknown>).face, 'loading');
    } finally {
      // Closing has to finish even though the engine's start is still pending.
      await s.close();
    }
  });
});

describe('https', () => {
  test('with TLS_CERT and TLS_KEY the same API answers over TLS', async (t) => {
    const dir = tempDir('tls');
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    // Makes a self-signed certificate with an unencrypted key, so no passphrase is needed. The
    // subjectAltName entry is required: for an IP address Node checks the alternative names and
    // ignores the common name.
    const made = spawnSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
      { stdio: 'ignore' },
    );
    // error is set when openssl could not be started, and a status other than 0 means that it ran
    // and failed. skip only marks the test, so the return is needed to stop it here.
    if (made.error || made.status !== 0) {
      t.skip('openssl is not available to make a test certificate');
      return;
    }
    const s = await startTestServer({ faceRecognition: false, tlsCert: cert, tlsKey: key });
    try {
      assert.match(s.url, /^https:\/\/127\.0\.0\.1:\d+$/);
      // Uses https.get because it accepts a ca option. Passing the certificate as its own
      // authority keeps verification switched on, so a wrong certificate or host would reject the
      // promise.
      const body = await new Promise<string>((resolve, reject) => {
        https
          .get(`${s.url}${PERMISSION}?imei=demo-assoc-01`, { ca: fs.readFileSync(cert) }, (res) => {
            let text = '';
            res.on('data', (d: Buffer) => (text += d.toString('utf8')));
            res.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      assert.deepEqual(JSON.parse(body), { associarCliente: '1', identificarCliente: '0' });
    } finally {
      await s.close();
    }
  });
});

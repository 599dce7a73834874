/**
 * Who may ask what: the rights each endpoint asks of the device named in X-Device-Id, the
 * limits per device and per address, and the checks against other sites and host names.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { demoCustomers, demoProducts } from '../src/data/seed.ts';
import { faceFixtures } from './faces.ts';
import { base64, deviceHeader, get, logRecords, postForm, sqliteOf, startTestServer, tempDir, type Answer, type TestServer } from './helpers.ts';
import { enrolFields, ROUTES } from './reliability-helpers.ts';

/**
 * The `!` rests on the seed holding a product with code 1003. Without one, the constant is
 * undefined and the first read of `feijao.ean` throws inside whichever test gets there.
 */
const feijao = demoProducts.find((p) => p.internalCode === 1003)!;
const ana = demoCustomers.find((c) => c.name.startsWith('Ana'))!;
const carlos = demoCustomers.find((c) => c.name.startsWith('Carlos'))!;
/**
 * Turns '390.533.447-06' into '39053344706'. The repository looks a customer up by bare digits,
 * and the audit lines hold that form too, while the endpoints are sent the punctuated one.
 */
const digitsOf = (document: string) => document.replace(/\D/g, '');
/**
 * The 403 body of enrolment and identification. The other two endpoints in the rights tables keep
 * their own shape: redemption answers with the bare message as a JSON string, and stock with an
 * empty `estoques` list.
 */
const REFUSED = { status: 'erro', message: 'Dispositivo não autorizado' };

/** The four states a device can be in, as the header names it (null: no header). */
const STATES = {
  none: null,
  unknown: 'stranger-tablet-77',
  // Registered with the other right, or with none.
  associateOnly: 'demo-assoc-01',
  identifyOnly: 'counter-identify-02',
  noRights: 'registered-no-rights-03',
  everything: 'demo-tablet-01',
  // Any identifier travels as one percent-encoded header value.
  unusual: 'Loja 7 / caixa #2 — ação',
} as const;
/**
 * Derived from the object, so a state added to STATES turns up as a new row in every rights table
 * below, expected to be refused until a table names it.
 */
type State = keyof typeof STATES;

/** Every device state, each answered 200 when it is among those allowed and 403 otherwise. */
function rightsTable(allowed: State[]): { state: State; allowed: boolean; status: number }[] {
  // Going through all the states, not just the allowed ones, makes a refusal the default
  // expectation. With identifyOnly, everything and unusual allowed, the seven states give three
  // rows of 200 and four of 403 (none, unknown, associateOnly, noRights).
  return (Object.keys(STATES) as State[]).map((state) => {
    const ok = allowed.includes(state);
    return { state, allowed: ok, status: ok ? 200 : 403 };
  });
}

describe('rights per endpoint', () => {
  let server: TestServer;
  const fx = faceFixtures();
  before(async () => {
    // This suite needs recognition switched on, because it enrols a face and then identifies it.
    // The other servers in this file run without it.
    server = await startTestServer({ database: path.join(tempDir('access'), 'access.db'), faceRecognition: true });
    const repo = server.app.bravane.repo;
    // Three states are registered here. The tables also expect 'demo-assoc-01' and
    // 'demo-tablet-01' to pass, so they rely on the server starting with those two registered. The
    // `unknown` identifier must stay unsaved, or its rows stop meaning anything.
    await repo.saveDevice({ identifier: STATES.identifyOnly, mayAssociate: false, mayIdentify: true });
    await repo.saveDevice({ identifier: STATES.noRights, mayAssociate: false, mayIdentify: false });
    await repo.saveDevice({ identifier: STATES.unusual, mayAssociate: true, mayIdentify: true });
  });
  after(async () => {
    await server.close();
  });

  const from = (state: State) => deviceHeader(STATES[state]);
  // A function and not a constant, since `server` is assigned in the before hook, after this suite
  // body has already run.
  const repo = () => server.app.bravane.repo;
  /** Rows the server's connection has written so far: an enrolment writes some, a refused one none. */
  const rowsWritten = () => sqliteOf(server).prepare('SELECT total_changes()').pluck().get() as number;
  /** What the audit holds past a count of lines: device, action, document and outcome. */
  const lineCount = async () => (await repo().auditLines()).length;
  // Slicing past a remembered count lets the tests share one audit log. It works as long as lines
  // are only appended, come back oldest first, and no other test writes in between; the tests of
  // this file run one after another.
  const linesSince = async (count: number) =>
    (await repo().auditLines()).slice(count).map((l) => [l.device, l.action, l.document, l.outcome]);

  // Enrolment runs first: identification then finds the face it stored.
  describe('enrolment needs the associate right', () => {
    // The three allowed states enrol the same photo for the same customer in turn, so enrolling
    // again has to succeed and be audited as 'enrolled' just like the first time.
    for (const c of rightsTable(['associateOnly', 'everything', 'unusual'])) {
      test(`${c.state}: ${c.status}`, async () => {
        // Shadows the imported `before` hook; within this test it is a number. It has to be read
        // ahead of the request, since the check below compares the two totals.
        const before = rowsWritten();
        const lines = await lineCount();
        const res = await postForm(server.url, ROUTES.enrol, enrolFields(ana.document, [fx.personA]), from(c.state));
        assert.equal(res.status, c.status);
        assert.deepEqual(res.json, c.allowed ? { status: 'sucesso' } : REFUSED);
        // The comparison works both ways: the total must grow for an allowed device and stand
        // still for a refused one. Any row written during a refusal over this connection, even a
        // bookkeeping one, fails the test.
        assert.equal(rowsWritten() > before, c.allowed, 'stored only for an entitled device');
        // The audit must name the device by its decoded identifier. For `unusual` that is the text
        // with blanks, '#' and accents, not the percent-encoded form that travelled in the header.
        assert.deepEqual(await linesSince(lines), c.allowed ? [[STATES[c.state], 'enrol', ana.digits, 'enrolled']] : []);
      });
    }

    test('a refused enrolment creates no customer', async () => {
      // This document must belong to nobody beforehand, otherwise the null check at the end would
      // fail for a customer who was already there.
      const newcomer = '390.533.447-06';
      const res = await postForm(server.url, ROUTES.enrol, enrolFields(newcomer, [fx.personB]), from('unknown'));
      assert.equal(res.status, 403);
      // Asks the repository and not an endpoint, so the answer shows what was stored, whatever the
      // 403 said.
      assert.equal(await repo().findCustomer(digitsOf(newcomer)), null);
    });
  });

  describe('identification needs the identify right', () => {
    for (const c of rightsTable(['identifyOnly', 'everything', 'unusual'])) {
      test(`${c.state}: ${c.status}`, async () => {
        const lines = await lineCount();
        // The photo is a different fixture from the `personA` that was enrolled, so a match cannot
        // come from comparing identical pictures. The 200 rows depend on the enrolment suite
        // having stored the face first.
        const res = await postForm(server.url, ROUTES.identify, { fileUpload: base64(fx.personATransformed) }, from(c.state));
        assert.equal(res.status, c.status);
        // The answer carries the customer's document with punctuation, while the audit line
        // checked below holds the digits.
        assert.deepEqual(
          res.json,
          c.allowed ? { status: 'sucesso', nomecliente: ana.name, document: ana.document, message: ana.coupon } : REFUSED,
        );
        assert.deepEqual(await linesSince(lines), c.allowed ? [[STATES[c.state], 'identify', ana.digits, 'matched']] : []);
      });
    }
  });

  describe('redemption needs the identify right', () => {
    // The index gives each state its own coupon, from BRV-ACESSO-0 for `none` to BRV-ACESSO-6 for
    // `unusual`. With a shared one, the first allowed device would spend it and the later rows
    // would fail.
    for (const [i, c] of rightsTable(['identifyOnly', 'everything', 'unusual']).entries()) {
      test(`${c.state}: ${c.status}`, async () => {
        const coupon = `BRV-ACESSO-${i}`;
        // Added before the audit lines are counted, so that whatever this step may record is not
        // mistaken for a trace of the request.
        await repo().addCoupon(carlos.document, digitsOf(carlos.document), coupon);
        const lines = await lineCount();
        const res = await postForm(server.url, ROUTES.redeem, { document: carlos.document, cupom: coupon }, from(c.state));
        assert.equal(res.status, c.status);
        assert.equal(res.json, c.allowed ? 'Cupom resgatado' : 'Dispositivo não autorizado');
        assert.deepEqual(await linesSince(lines), c.allowed ? [[STATES[c.state], 'redeem', digitsOf(carlos.document), 'redeemed']] : []);
        // `pluck()` gives the bare column in place of a row object, so a coupon not yet redeemed
        // reads as null. The query goes to the table itself, so a refusal that redeemed the coupon
        // all the same would show.
        const redeemedAt = sqliteOf(server).prepare('SELECT redeemed_at FROM coupons WHERE text = ?').pluck().get(coupon);
        assert.equal(redeemedAt !== null, c.allowed, 'redeemed only for an entitled device');
      });
    }
  });

  describe('stock needs a registered device', () => {
    // Being registered is enough here, so even `noRights` passes. The refused rows that remain are
    // `none` and `unknown`.
    for (const c of rightsTable(['associateOnly', 'identifyOnly', 'noRights', 'everything', 'unusual'])) {
      test(`${c.state}: ${c.status}`, async () => {
        const lines = await lineCount();
        const res = await postForm(server.url, ROUTES.stock, { codigobarras: feijao.ean }, from(c.state));
        assert.equal(res.status, c.status);
        assert.deepEqual(await linesSince(lines), [], 'stock is no customer data: no line');
        const records = (res.json as { estoques: unknown[] }).estoques;
        // A refusal keeps the shape of a normal answer with an empty list, so a client that reads
        // `estoques` still finds an array. What tells a refused device from a product without
        // stock is the 403.
        if (!c.allowed) assert.deepEqual(res.json, { estoques: [] });
        else assert.ok(records.length > 0);
      });
    }
  });

  describe('the product look-up: without the header its field decides, with it the header, and they must agree', () => {
    // `header` is a state name, turned into a header by `from`, while `field` is the raw
    // identifier sent as `imei`. The last two rows hold the rule: rights in one place do not help
    // when the other names a different device.
    const cases: { name: string; header: State; field: string; found: boolean }[] = [
      { name: 'no header, a field with rights', header: 'none', field: STATES.everything, found: true },
      { name: 'no header, an unknown field', header: 'none', field: STATES.unknown, found: false },
      { name: 'unknown in both', header: 'unknown', field: STATES.unknown, found: false },
      { name: 'registered without rights in both', header: 'noRights', field: STATES.noRights, found: false },
      { name: 'a right in both', header: 'identifyOnly', field: STATES.identifyOnly, found: true },
      { name: 'a right in the header, another device in the field', header: 'everything', field: STATES.noRights, found: false },
      { name: 'an unknown header, a field with rights', header: 'unknown', field: STATES.everything, found: false },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        const res = await postForm(server.url, ROUTES.product, { codigobarras: feijao.ean, imei: c.field }, from(c.header));
        // This endpoint does not refuse by status. A device without rights gets a 200 with
        // `produto_encontrado` false, so the flag is what the cases compare.
        assert.equal(res.status, 200);
        assert.equal((res.json as { produto_encontrado: boolean }).produto_encontrado, c.found);
      });
    }
  });

  test('a header that names no device is refused like an unknown one', async () => {
    const headers = [
      { 'x-device-id': '%E0%A4%A' }, // broken escape
      { 'x-device-id': 'demo tablet 01' }, // not percent-encoded
      { 'x-device-id': 'x'.repeat(65) },
    ];
    // The third value is 65 characters, one beyond the limit of 64. A header that cannot be read
    // must end in the same 403 and empty list as an unknown device, not in an error of its own.
    for (const h of headers) {
      const res = await postForm(server.url, ROUTES.stock, { codigobarras: feijao.ean }, h);
      assert.equal(res.status, 403, JSON.stringify(h));
      assert.deepEqual(res.json, { estoques: [] });
    }
  });
});

describe('DEVICE_CHECK=off', () => {
  let server: TestServer;
  before(async () => {
    // The setting goes in through `env`, as an environment variable would, and not as a start
    // option like the others.
    server = await startTestServer({ faceRecognition: false, env: { DEVICE_CHECK: 'off' } });
  });
  after(async () => {
    await server.close();
  });

  test('says so once at start', () => {
    // Exactly one line: none would hide that the check is off, and a second would mean the notice
    // is repeated.
    assert.equal(server.logs.filter((l) => l.includes('DEVICE_CHECK=off')).length, 1);
  });

  test('serves a request without the header, and still refuses one that names a device without the right', async () => {
    // One coupon serves both redemptions. The second can answer 'Cupom resgatado' only if the
    // refused one left it unspent, so this order also shows that the 403 changed nothing.
    const coupon = 'BRV-ANTIGO-1';
    await server.app.bravane.repo.addCoupon(carlos.document, digitsOf(carlos.document), coupon);
    const refused = await postForm(server.url, ROUTES.redeem, { document: carlos.document, cupom: coupon }, deviceHeader('demo-assoc-01'));
    assert.equal(refused.status, 403);
    const older = await postForm(server.url, ROUTES.redeem, { document: carlos.document, cupom: coupon }, deviceHeader(null));
    assert.deepEqual([older.status, older.json], [200, 'Cupom resgatado']);
    const stock = await postForm(server.url, ROUTES.stock, { codigobarras: feijao.ean }, deviceHeader(null));
    assert.ok((stock.json as { estoques: unknown[] }).estoques.length > 0);
  });
});

describe('limits per minute', () => {
  let server: TestServer;
  before(async () => {
    // A limit of 3 makes the fourth request the first one refused. The counts live on between the
    // tests of this suite, so a new test needs a device and endpoint that still have requests
    // left.
    server = await startTestServer({ faceRecognition: false, requestsPerMinute: 3 });
    // The identify right is what both identification and redemption ask for. Without it this
    // tablet would get a 403 where the tests expect a 200.
    await server.app.bravane.repo.saveDevice({ identifier: 'second-tablet', mayAssociate: false, mayIdentify: true });
  });
  after(async () => {
    await server.close();
  });

  // Retry-After must be a whole number above zero. An absent header becomes '' and fails the
  // pattern, as '0' does.
  function assertLimited(res: Answer & { retryAfter: string | null }) {
    assert.equal(res.status, 429);
    assert.match(res.retryAfter ?? '', /^[1-9]\d*$/);
  }

  // Calls fetch directly in order to hand back the Retry-After header. `JSON.parse` throws on
  // anything else, so the 429 answers have to be JSON as well.
  async function post(route: string, fields: Record<string, string>, device: string): Promise<Answer & { retryAfter: string | null }> {
    const res = await fetch(server.url + route, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...deviceHeader(device) },
      body: new URLSearchParams(fields).toString(),
    });
    const text = await res.text();
    return { status: res.status, contentType: res.headers.get('content-type'), text, json: JSON.parse(text), retryAfter: res.headers.get('retry-after') };
  }

  test('identifications per device: the fourth in the minute is a 429 in its form; another device is not held back', async () => {
    // Recognition is off on this server, so the loop looks at the status and not at who was found.
    // An identification without a match counts towards the limit too.
    const photo = { fileUpload: base64(faceFixtures().personA) };
    for (let i = 0; i < 3; i++) assert.equal((await post(ROUTES.identify, photo, 'demo-tablet-01')).status, 200);
    const limited = await post(ROUTES.identify, photo, 'demo-tablet-01');
    assertLimited(limited);
    assert.equal((limited.json as { status: string }).status, 'erro');
    assert.match((limited.json as { message: string }).message, /tente novamente/);
    // Both tablets call from the same address, and this is the fifth identification from it. It
    // passes, so the count belongs to the device and not to the address.
    assert.equal((await post(ROUTES.identify, photo, 'second-tablet')).status, 200);
  });

  test('redemptions per device, answered as a JSON text', async () => {
    const fields = { document: ana.document, cupom: 'BRV-NAO-EXISTE' };
    // 'second-tablet' has already made one identification in the test above. Three redemptions
    // still pass, although the sum is four, so the two endpoints are counted apart.
    for (let i = 0; i < 3; i++) assert.equal((await post(ROUTES.redeem, fields, 'second-tablet')).status, 200);
    const limited = await post(ROUTES.redeem, fields, 'second-tablet');
    assertLimited(limited);
    // Redemption answers with a bare JSON string, and the 429 has to keep that form; an object
    // would not do.
    assert.equal(typeof limited.json, 'string');
  });

  test('rights checks per client address, in their form', async () => {
    const ask = async () => {
      // The random identifier is new on each call and no device header is sent, so a count per
      // device would stay at one. Only a count per address can reach the limit here.
      const res = await fetch(`${server.url}${ROUTES.permission}?imei=guess-${Math.random()}`);
      return { status: res.status, retryAfter: res.headers.get('retry-after'), json: (await res.json()) as Record<string, unknown> };
    };
    for (let i = 0; i < 3; i++) assert.equal((await ask()).status, 200);
    const limited = await ask();
    assert.equal(limited.status, 429);
    assert.match(limited.retryAfter ?? '', /^[1-9]\d*$/);
    // The refusal is told in the fields of a normal rights answer, with both rights at '0', so a
    // client that ignores the status still reads a denial.
    assert.equal(limited.json.associarCliente, '0');
    assert.equal(limited.json.identificarCliente, '0');
  });
});

describe('other sites and other host names', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ faceRecognition: false, allowedHosts: ['caixa.loja.example'] });
  });
  after(async () => {
    await server.close();
  });

  /** A raw request, so that Host can be anything. */
  function request(method: string, pathName: string, headers: Record<string, string>, body = ''): Promise<{ status: number; text: string }> {
    const url = new URL(server.url);
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: url.port, method, path: pathName, headers }, (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it falls across two
        // chunks. Joining separately decoded chunks would garble the accented messages.
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  test('a Host that is not an address, localhost or a listed name is a 421', async () => {
    const cases = [
      { host: 'rebound.attacker.example', status: 421 },
      { host: 'caixa.loja.example:8080', status: 200 },
      { host: 'CAIXA.LOJA.EXAMPLE', status: 200 },
      { host: 'localhost:8080', status: 200 },
      { host: '10.0.0.7', status: 200 },
      { host: '[::1]:8080', status: 200 },
    ];
    for (const c of cases) {
      const res = await request('GET', `${ROUTES.permission}?imei=demo-tablet-01`, { host: c.host });
      assert.equal(res.status, c.status, c.host);
    }
  });

  test('a POST from another origin or marked cross-site is refused and changes nothing; the app and same-origin pages pass', async () => {
    const own = server.url;
    // Either header is enough for a refusal: the first two rows carry only Origin, the third only
    // Sec-Fetch-Site. The string 'null' is what a browser sends for an origin it will not name,
    // and must not be taken for no origin at all.
    const cases: { name: string; headers: Record<string, string>; redeemed: boolean }[] = [
      { name: 'another origin', headers: { origin: 'http://shop-offers.example' }, redeemed: false },
      { name: 'an opaque origin', headers: { origin: 'null' }, redeemed: false },
      { name: 'cross-site without an origin', headers: { 'sec-fetch-site': 'cross-site' }, redeemed: false },
      { name: 'the server own origin', headers: { origin: own, 'sec-fetch-site': 'same-origin' }, redeemed: true },
      { name: 'no origin (the native app)', headers: {}, redeemed: true },
    ];
    for (const [i, c] of cases.entries()) {
      // A coupon for each case, so that a redemption in one row cannot decide the result of
      // another.
      const coupon = `BRV-ORIGEM-${i}`;
      await server.app.bravane.repo.addCoupon(carlos.document, digitsOf(carlos.document), coupon);
      // The request is in order apart from the headers under test: the Host is the server's real
      // one and the default device has the right, as the two passing rows show. `c.headers` is
      // spread last, so a case can override the rest.
      const res = await request(
        'POST',
        ROUTES.redeem,
        { host: new URL(own).host, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...deviceHeader(), ...c.headers },
        new URLSearchParams({ document: carlos.document, cupom: coupon }).toString(),
      );
      assert.equal(res.status, c.redeemed ? 200 : 403, c.name);
      assert.equal(JSON.parse(res.text) === 'Cupom resgatado', c.redeemed, c.name);
    }
  });
});

test('codes and identifiers longer than 64 characters are not looked up', async () => {
  const server = await startTestServer({ faceRecognition: false });
  try {
    // Seven characters padded to 65, one past the limit. The device is then saved with both
    // rights, so the two '0' answers must come from the length and not from an unknown device.
    const long = 'device-'.padEnd(65, 'x');
    await server.app.bravane.repo.saveDevice({ identifier: long, mayAssociate: true, mayIdentify: true });
    const rights = await get(server.url, `${ROUTES.permission}?imei=${long}`);
    assert.deepEqual(rights.json, { associarCliente: '0', identificarCliente: '0' });
    // Blanks are dropped before a look-up: were it made, this code would find the product.
    const padded = `${feijao.ean}${' '.repeat(60)}`;
    // No header is sent, so the `imei` field decides, and it names a device that has rights. The
    // false can therefore only be due to the code: a 13-digit one with 60 blanks is 73 characters.
    const product = await postForm(server.url, ROUTES.product, { codigobarras: padded, imei: 'demo-tablet-01' }, deviceHeader(null));
    assert.deepEqual(product.json, { produto_encontrado: false });
    const stock = await postForm(server.url, ROUTES.stock, { codigobarras: padded });
    assert.deepEqual(stock.json, { estoques: [] });
    // The counterpart of the padded code: the same call with four blanks stays under 64 characters
    // and finds stock. It rules out the device, or the blanks as such, as the reason for the empty
    // answer above.
    const short = await postForm(server.url, ROUTES.stock, { codigobarras: `${feijao.ean}    ` });
    assert.ok((short.json as { estoques: unknown[] }).estoques.length > 0);
  } finally {
    await server.close();
  }
});

describe('the web page', () => {
  let server: TestServer;
  let root: string;
  before(async () => {
    root = tempDir('page');
    const web = path.join(root, 'dist');
    // `recursive` creates dist along with assets, so this has to come before the files and links
    // placed in either.
    fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1)');
    // The files that must not be served share one marker text, so a single pattern can find a leak
    // from any of them.
    fs.writeFileSync(path.join(web, '.env'), 'SECRET=OUTSIDE-THE-EXPORT');
    fs.mkdirSync(path.join(web, '.git'));
    fs.writeFileSync(path.join(web, '.git', 'config'), 'OUTSIDE-THE-EXPORT');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'OUTSIDE-THE-EXPORT');
    // The first argument is what the link points at, the second where the link stands. Two links
    // lead out of dist, one to a file and one to the whole parent directory; the third stays
    // inside.
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(web, 'notes.txt'));
    fs.symlinkSync(root, path.join(web, 'outside'));
    fs.symlinkSync(path.join(web, 'assets', 'app.js'), path.join(web, 'alias.js'));
    server = await startTestServer({ faceRecognition: false, staticDir: web, database: path.join(root, 'x.db') });
  });
  after(async () => {
    await server.close();
  });

  test('dotfiles and links that lead out of the export are not served; a link inside it is', async () => {
    for (const target of ['/.env', '/.git/config', '/notes.txt', '/outside/secret.txt', '/assets/.env']) {
      const res = await get(server.url, target);
      // The marker is looked for before the status is considered, so a leaked file fails the test
      // whatever code it came with.
      assert.doesNotMatch(res.text, /OUTSIDE-THE-EXPORT/, target);
      // A page address without an extension gets the app itself, as every unknown page does.
      if (res.status === 200) assert.match(res.text, /<title>app<\/title>/, target);
      else assert.equal(res.status, 404, target);
    }
    // The counterpart to the refused links: what counts is where a link leads, not that it is one.
    const alias = await get(server.url, '/alias.js');
    assert.deepEqual([alias.status, alias.text], [200, 'console.log(1)']);
  });

  /** Fetches a target and checks the headers every answer carries; gives its policy by directive. */
  async function protectiveHeaders(target: string): Promise<{ res: Response; csp: Map<string, string> }> {
    const res = await fetch(server.url + target);
    // Reads the body to its end, which lets fetch release the connection. The body is then used
    // up, so callers can take only headers and status from the returned response.
    await res.arrayBuffer();
    assert.equal(res.status, 200, target);
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff', target);
    assert.equal(res.headers.get('referrer-policy'), 'no-referrer', target);
    assert.equal(res.headers.get('x-frame-options'), 'DENY', target);
    // The shop's servers speak plain http on their network: nothing may ask for https.
    assert.equal(res.headers.get('strict-transport-security'), null, target);
    // Turns "default-src 'none'; frame-ancestors 'none'" into two entries keyed by directive. With
    // no header at all the map holds a single empty key, and the callers' comparisons fail.
    const csp = new Map(
      (res.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name!, values.join(' ')];
      }),
    );
    return { res, csp };
  }

  test('the API answers carry the short policy of an API: nothing loads from them or frames them', async () => {
    for (const target of [`${ROUTES.permission}?imei=demo-tablet-01`, '/health']) {
      const { csp } = await protectiveHeaders(target);
      // Spreading the map compares the whole policy, order included, so an extra directive fails
      // here. The page test below looks up single directives and allows others beside them.
      assert.deepEqual([...csp], [['default-src', "'none'"], ['frame-ancestors', "'none'"]], target);
    }
  });

  test('the page and its files carry the protective headers', async () => {
    // No file called 'identificar' was written to the export; the address gets the app's page, and
    // its headers must match those of a real file.
    for (const target of ['/', '/identificar', '/assets/app.js']) {
      const { csp } = await protectiveHeaders(target);
      assert.equal(csp.get('default-src'), "'self'", target);
      // 'wasm-unsafe-eval' lets the page compile WebAssembly without also allowing JavaScript's
      // eval.
      assert.equal(csp.get('script-src'), "'self' 'wasm-unsafe-eval'", target);
      assert.equal(csp.get('connect-src'), "'self' blob:", target);
      assert.equal(csp.get('frame-ancestors'), "'none'", target);
      assert.equal(csp.get('media-src'), "'self' blob:", target);
      assert.equal(csp.has('upgrade-insecure-requests'), false, target);
    }
  });
});

describe('connections', () => {
  /** Resolves once the condition holds, checking again after each pause. */
  async function eventually(what: string, condition: () => boolean | Promise<boolean>): Promise<void> {
    // Gives up after 400 pauses of 25 ms, about ten seconds plus the time the checks take, and
    // then fails with `what` as its message.
    for (let i = 0; !(await condition()); i++) {
      assert.ok(i < 400, what);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  const connect = (url: string) =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect(Number(new URL(url).port), '127.0.0.1', () => resolve(socket));
      // The listener stays on after the promise has settled, when `reject` no longer has any
      // effect. Without it, a later reset by the server would be an unhandled 'error' event and
      // bring down the test process.
      socket.on('error', reject);
    });

  test('beyond the open connections allowed, a new one is closed; once one goes, others get in', async () => {
    const server = await startTestServer({ faceRecognition: false, maxConnections: 2 });
    const idle: net.Socket[] = [];
    try {
      idle.push(await connect(server.url), await connect(server.url));
      // A client can see its connection open before the server has counted it. Without this wait
      // the third socket might take one of the two places.
      await eventually('the server holds both', async () => (await connections(server)) === 2);
      const third = await connect(server.url);
      let answered = '';
      third.on('data', (d: Buffer) => (answered += d.toString('latin1')));
      // Set up before the request is written, so that a close which comes quickly is not missed.
      const closed = new Promise<void>((resolve) => third.on('close', () => resolve()));
      third.write(`GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      await closed;
      assert.equal(answered, '');
      // Taken out of the list as well as destroyed, so the cleanup deals only with the socket that
      // is left. The server notices the hang-up a little later, hence the wait before the next
      // request.
      idle.shift()!.destroy();
      await eventually('a connection slot came free', async () => (await connections(server)) < 2);
      assert.equal((await get(server.url, '/health')).status, 200);
    } finally {
      // Open sockets go first, since closing a Node server waits for its connections to end.
      for (const s of idle) s.destroy();
      await server.close();
    }
  });

  test('a request whose client hung up still gets its log line', async () => {
    const server = await startTestServer({ faceRecognition: false });
    try {
      const socket = await connect(server.url);
      let received = '';
      socket.on('data', (d: Buffer) => (received += d.toString('latin1')));
      // Asking to continue: the interim answer says the server has the request in hand.
      socket.write(
        `POST ${ROUTES.identify} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded; charset=utf-8\r\n` +
          `X-Device-Id: demo-tablet-01\r\nContent-Length: 1000000\r\nExpect: 100-continue\r\n\r\n`,
      );
      await eventually('the server took the request', () => received.includes('100 Continue'));
      // 15 bytes out of the 1,000,000 announced, so the body is still incomplete when the socket
      // is destroyed.
      socket.write('fileUpload=AAAA');
      socket.destroy();
      const forIdentify = () => logRecords(server.logs).filter((r) => r.method === 'POST' && r.path === ROUTES.identify);
      await eventually('a line for the abandoned request', () => forIdentify().length > 0);
      // The full list is compared, so the request must leave exactly one line; a second one, say
      // for a normal completion, would fail.
      assert.deepEqual(
        forIdentify().map((r) => r.msg),
        ['aborted by the client'],
        server.logs.join('\n'),
      );
    } finally {
      await server.close();
    }
  });
});

function connections(server: TestServer): Promise<number> {
  return new Promise((resolve, reject) => server.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));
}

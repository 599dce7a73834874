/**
 * A tablet proves who it is: one-time activation codes, the token a device gets for one, the
 * DEVICE_AUTH modes, revocation across instances, the last request and the refused devices.
 * Runs on either engine (TEST_ENGINE=postgres).
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { MAX_REFUSED } from '../src/data/repository.ts';
import { CODE_ALPHABET } from '../src/device-secrets.ts';
import { createServer } from '../src/server.ts';
import { ACTIVATE_ROUTE, INVALID_CODE } from '../src/http/routes/activation.ts';
import { base64, deviceHeader, get, KnownFaces, logRecords, postForm, runCli, startTestServer, tempDir, type Answer, type TestServer } from './helpers.ts';
import { ROUTES } from './reliability-helpers.ts';

/**
 * The wording comes from the route itself, so a changed message does not break the tests. What
 * they check is that a used, expired, wrong or malformed code gets this same answer.
 */
const REFUSAL = { status: 'erro', message: INVALID_CODE };
/**
 * The alphabet is placed inside a character class, so it must not contain characters that have a
 * meaning there, such as ']' or '-'.
 */
const CODE_SHAPE = new RegExp(`^[${CODE_ALPHABET}]{4}-[${CODE_ALPHABET}]{4}$`);
/**
 * The store behind `newCode`, and so behind `tokenFor`. The line expected from `device status`
 * further down says 'store 1' because of it.
 */
const STORE = 1;

/**
 * Sends no device header unless a caller adds one: a tablet that is being activated names itself
 * in the `imei` field.
 */
function activate(server: TestServer, imei: string, codigo: string, headers: Record<string, string> = {}): Promise<Answer> {
  return postForm(server.url, ACTIVATE_ROUTE, { imei, codigo }, headers);
}

/** The headers the app sends once it holds a token. */
function withToken(id: string | null, token: string | null): Record<string, string> {
  // Either part can be left out by passing null, which gives the tests an identifier without a
  // token and a token without an identifier.
  return { ...deviceHeader(id), ...(token === null ? {} : { authorization: `Bearer ${token}` }) };
}

/**
 * The default applies only when the whole argument is absent. `{ mayAssociate: true }` replaces
 * it, so that code carries no identify right.
 */
async function newCode(server: TestServer, rights: { mayAssociate?: boolean; mayIdentify?: boolean } = { mayIdentify: true }): Promise<string> {
  const grant = { storeId: STORE, mayAssociate: rights.mayAssociate ?? false, mayIdentify: rights.mayIdentify ?? false };
  return (await server.app.bravane.repo.createActivationCode(grant)).code;
}

/**
 * Calling it twice for one identifier activates that device again with a fresh code. When `rights`
 * is left out, undefined passes through and `newCode` falls back to its own default, identify
 * only.
 */
async function tokenFor(server: TestServer, imei: string, rights?: { mayAssociate?: boolean; mayIdentify?: boolean }): Promise<string> {
  const res = await activate(server, imei, await newCode(server, rights));
  // The HTTP status would not do here, because a refused code is answered with a 200 as well. The
  // response text is the failure message.
  assert.equal((res.json as { status: string }).status, 'sucesso', res.text);
  return (res.json as { token: string }).token;
}

/** A redemption of a coupon nobody holds: 200 for a device let through, 403 otherwise, and nothing changes. */
async function redeemStatus(server: TestServer, headers: Record<string, string>): Promise<number> {
  return (await postForm(server.url, ROUTES.redeem, { document: '529.982.247-25', cupom: 'BRV-NINGUEM' }, headers)).status;
}

describe('activation codes', () => {
  let server: TestServer;
  let database: string;
  before(async () => {
    // A named database, because `runCli` is given the same DATABASE and has to work on the data
    // this server uses.
    database = path.join(tempDir('activation'), 'codes.db');
    server = await startTestServer({ faceRecognition: false, deviceAuth: 'token', database });
  });
  after(async () => {
    await server.close();
  });

  test('the CLI makes a code shown once; it works once, gives the rights and store it carries, and is listed only until used', async () => {
    const made = await runCli(['device', 'code', '--store', '3', '--associate', '--minutes', '30'], { DATABASE: database });
    assert.equal(made.code, 0, made.stderr);
    // The optional chaining and the `?? ''` below turn unexpected output into a failed match that
    // prints stdout, where a plain index would throw a TypeError.
    const code = /activation code (\S+) \(store 3: associate\)/.exec(made.stdout)?.[1];
    assert.match(code ?? '', CODE_SHAPE, made.stdout);

    const listed = await runCli(['device', 'codes'], { DATABASE: database });
    assert.match(listed.stdout, /store 3: associate/);
    // The dash is made optional in the pattern, so a code AAAA-BBBB would be found in the list as
    // AAAABBBB too.
    assert.doesNotMatch(listed.stdout, new RegExp(code!.replace('-', '-?')), 'the list never shows the code');

    // Typed as a clerk might: lower case, without the dash.
    const first = await activate(server, 'loja3-caixa1', code!.replace('-', '').toLowerCase());
    assert.equal((first.json as { status: string }).status, 'sucesso', first.text);
    // The body holds the token, so no cache between server and tablet may keep a copy.
    assert.equal(first.headers?.get('cache-control'), 'no-store');
    const token = (first.json as { token: string }).token;
    // 32 bytes make 43 base64url characters when the padding is left off.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/, '256 bits in base64url');

    // The activation request sent only an identifier and a code. The store and the rights read
    // back here must therefore have come from the code.
    const states = await server.app.bravane.repo.deviceStates();
    const device = states.find((d) => d.identifier === 'loja3-caixa1');
    assert.deepEqual([device?.storeId, device?.mayAssociate, device?.mayIdentify, device?.activated], [3, true, false, true]);
    assert.deepEqual(await get(server.url, `${ROUTES.permission}?imei=loja3-caixa1`, withToken('loja3-caixa1', token)).then((a) => a.json), {
      associarCliente: '1',
      identificarCliente: '0',
    });

    // The code goes in as it was printed and from another tablet, so a refusal cannot be put down
    // to the typing or to the first device being known already.
    const again = await activate(server, 'another-tablet', code!);
    assert.deepEqual(again.json, REFUSAL, 'a used code');
    // This holds only while no other code is waiting in the database. The tests below leave unused
    // ones behind, so this test has to stay ahead of them.
    assert.equal((await runCli(['device', 'codes'], { DATABASE: database })).stdout.trim(), 'no codes waiting');
  });

  test('a wrong, expired or malformed code gets the one refusal, and registers nothing', async () => {
    const code = await newCode(server);
    // Moves the expiry one second into the past in place of waiting for it. The condition reaches
    // every unused code in this database, not just the one made above.
    await server.app.bravane.repo.driver.run('UPDATE activation_codes SET expires_at = ? WHERE used_at IS NULL', [new Date(Date.now() - 1000).toISOString()]);
    // Differs from the real code in its first character only, and keeps the shape, so it gets as
    // far as being compared.
    const wrong = code.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
    // Expired, wrong, too short, one character too long, empty, and eight characters in the right
    // shape. Status and body are the same for all six, so the answer does not tell a caller which
    // of these it was.
    for (const typed of [code, wrong, 'ABC', `${code}X`, '', '0OIL-0OIL']) {
      const res = await activate(server, 'tablet-never', typed);
      assert.deepEqual([res.status, res.json], [200, REFUSAL], typed);
    }
    // A refused attempt must not leave a device row behind, not even one without rights.
    assert.equal(await server.app.bravane.repo.getDevice('tablet-never'), null);
  });

  test('the form keeps the endpoints rules: a missing field is a 400, a page of another site a 403', async () => {
    // `codigo` is left out. That is a malformed request and gets a 400, unlike a code that is
    // present but wrong, which gets a 200 with the refusal.
    const missing = await postForm(server.url, ACTIVATE_ROUTE, { imei: 'x' }, {});
    assert.equal(missing.status, 400);
    assert.equal((missing.json as { status: string }).status, 'erro');
    const code = await newCode(server);
    // The code is a good one, so the 403 can only come from the Origin header.
    const foreign = await activate(server, 'tablet-foreign', code, { origin: 'http://attacker.example' });
    assert.equal(foreign.status, 403);
    // The code was not spent by the refused request.
    assert.equal((await activate(server, 'tablet-foreign', code)).status, 200);
  });

  test('activating again replaces the token: the old one opens nothing', async () => {
    // Two codes for the same identifier: the second activation succeeds although the device
    // already holds a token.
    const first = await tokenFor(server, 'tablet-again');
    const second = await tokenFor(server, 'tablet-again');
    assert.notEqual(first, second);
    // The old token travels with the right identifier, and the device still has its right, so the
    // 403 is due to the token alone.
    assert.equal(await redeemStatus(server, withToken('tablet-again', first)), 403);
    assert.equal(await redeemStatus(server, withToken('tablet-again', second)), 200);
  });

  test('neither token nor code is stored in the clear', async () => {
    const code = await newCode(server);
    const res = await activate(server, 'tablet-clear', code);
    const token = (res.json as { token: string }).token;
    const driver = server.app.bravane.repo.driver;
    const row = await driver.get<{ token_hash: Buffer }>('SELECT token_hash FROM devices WHERE identifier = ?', ['tablet-clear']);
    // The hash is taken over the token's text as it is sent, not over the 32 bytes which that text
    // encodes.
    assert.deepEqual(row!.token_hash, createHash('sha256').update(token).digest());
    const plain = code.replace('-', '');
    // The token as text, its characters in hex, its decoded bytes in hex, then the code without
    // and with its dash. The hex forms are needed because the search below renders binary columns
    // as hex.
    const forms = [token, Buffer.from(token).toString('hex'), Buffer.from(token, 'base64url').toString('hex'), plain, code];
    for (const table of ['devices', 'activation_codes', 'audit_log']) {
      const rows = await driver.all<Record<string, unknown>>(`SELECT * FROM ${table}`);
      // Joined by line breaks, so that the end of one value and the start of the next cannot form
      // a match by chance.
      const text = rows.flatMap((r) => Object.values(r).map((v) => (Buffer.isBuffer(v) ? v.toString('hex') : String(v)))).join('\n');
      for (const f of forms) assert.ok(!text.includes(f), `${table} holds ${f === token ? 'the token' : 'the code'}`);
    }
  });

  test('the audit records the code, the activation with who made its code, and the revocation', async () => {
    const repo = server.app.bravane.repo;
    // The staff name is given when the code is made, not when it is used, which is what the
    // activation line below is checked for.
    const { code } = await repo.createActivationCode({ storeId: 2, mayAssociate: false, mayIdentify: true }, 15, { staff: 'gerente@loja.example' });
    await activate(server, 'tablet-audited', code);
    assert.equal(await repo.revokeDevice('tablet-audited', { staff: 'gerente@loja.example' }), true);
    // The line for the new code has no device yet, so it can be found only by its staff name. The
    // action prefix keeps other kinds of audit lines out.
    const lines = (await repo.auditLines()).filter((l) => l.action.startsWith('device-') && (l.device === 'tablet-audited' || l.staff === 'gerente@loja.example'));
    // The order is checked along with the content. The activation came over HTTP with no staff
    // member named, so the name in its line must have been carried by the code.
    assert.deepEqual(
      lines.map((l) => [l.device, l.staff, l.action, l.outcome, l.detail]),
      [
        [null, 'gerente@loja.example', 'device-code', 'created', 'store 2: identify'],
        ['tablet-audited', 'gerente@loja.example', 'device-activate', 'added', 'store 2: identify'],
        ['tablet-audited', 'gerente@loja.example', 'device-revoke', 'revoked', null],
      ],
    );
  });

  test('a code for a store that does not exist, or that gives no right, is refused by the CLI', async () => {
    // The command is complete and the store is what gets refused, hence exit code 1. Leaving out
    // `--store` altogether, as below, ends with 2.
    const r = await runCli(['device', 'code', '--store', '999', '--identify'], { DATABASE: database });
    assert.equal(r.code, 1);
    assert.match(r.stderr, /no store 999/);
    assert.equal((await runCli(['device', 'code', '--identify'], { DATABASE: database })).code, 2);
    // Store 1 is a valid one, so here it is the lack of a right that stops the command.
    const rightless = await runCli(['device', 'code', '--store', '1'], { DATABASE: database });
    assert.equal(rightless.code, 1);
    assert.match(rightless.stderr, /--associate, --identify or both/);
  });
});

describe('DEVICE_AUTH: who is let through', () => {
  let token: TestServer;
  let byId: TestServer;
  // Filled in the before hook, while the table of cases is built earlier, when the suite body
  // runs. That is why the cases name a token by its key and look it up once the test runs.
  const tokens: Record<string, string> = {};
  before(async () => {
    token = await startTestServer({ faceRecognition: false, deviceAuth: 'token' });
    byId = await startTestServer({ faceRecognition: false, deviceAuth: 'id' });
    tokens.counter = await tokenFor(token, 'counter-01', { mayIdentify: true });
    tokens.assoc = await tokenFor(token, 'assoc-01', { mayAssociate: true });
    tokens.revoked = await tokenFor(token, 'revoked-01', { mayIdentify: true });
    // Revoked only after its token was issued, so the case presents a token that was once good.
    await token.app.bravane.repo.revokeDevice('revoked-01');
    // Saved directly and never activated, on both servers. The same device is then refused in
    // token mode and accepted in id mode, so the mode alone makes the difference.
    for (const s of [token, byId]) await s.app.bravane.repo.saveDevice({ identifier: 'registered-by-id', mayAssociate: true, mayIdentify: true });
  });
  after(async () => {
    await token.close();
    await byId.close();
  });

  // (header, token, registered with the right) → status of a redemption, which needs the identify right.
  const cases: { mode: 'token' | 'id'; header: string | null; token: string | null; why: string; status: number }[] = [
    { mode: 'token', header: 'counter-01', token: 'counter', why: 'its own token, with the right', status: 200 },
    { mode: 'token', header: 'assoc-01', token: 'assoc', why: 'its own token, without the right', status: 403 },
    { mode: 'token', header: 'assoc-01', token: 'counter', why: "another device's identifier with this token", status: 403 },
    { mode: 'token', header: 'counter-01', token: null, why: 'the identifier alone', status: 403 },
    { mode: 'token', header: null, token: 'counter', why: 'the token without its identifier', status: 403 },
    { mode: 'token', header: 'registered-by-id', token: null, why: 'registered with rights but never activated', status: 403 },
    { mode: 'token', header: 'counter-01', token: 'forged', why: 'a token of the right form that was never given', status: 403 },
    { mode: 'token', header: 'counter-01', token: 'malformed', why: 'a header that is not a bearer token', status: 403 },
    { mode: 'token', header: 'revoked-01', token: 'revoked', why: 'a revoked token', status: 403 },
    { mode: 'id', header: 'registered-by-id', token: null, why: 'the identifier of a registered device', status: 200 },
    { mode: 'id', header: 'registered-by-id', token: 'forged', why: 'a token is not looked at', status: 200 },
    { mode: 'id', header: 'stranger-01', token: 'forged', why: 'an unknown identifier', status: 403 },
  ];
  for (const c of cases) {
    test(`${c.mode}: ${c.why} → ${c.status}`, async () => {
      const headers = deviceHeader(c.header);
      // 43 letters have the length and alphabet of a real token, so it is refused for being
      // unknown and not for its form. The malformed case is the reverse: a genuine token under the
      // wrong scheme.
      if (c.token === 'forged') headers.authorization = `Bearer ${'A'.repeat(43)}`;
      else if (c.token === 'malformed') headers.authorization = `Basic ${tokens.counter}`;
      else if (c.token !== null) headers.authorization = `Bearer ${tokens[c.token]}`;
      // Both servers are up for the whole suite, and `mode` picks the one to ask. In id mode even
      // a forged token does no harm to a registered device.
      assert.equal(await redeemStatus(c.mode === 'token' ? token : byId, headers), c.status);
    });
  }

  test('token: the rights check and the product look-up need the token of the device they name', async () => {
    const rights = async (imei: string, headers: Record<string, string>) => (await get(token.url, `${ROUTES.permission}?imei=${imei}`, headers)).json;
    // The reference case: query, header and token name the same device, and it gets the identify
    // right it was activated with. The lines below change one part at a time.
    assert.deepEqual(await rights('counter-01', withToken('counter-01', tokens.counter!)), { associarCliente: '0', identificarCliente: '1' });
    // Without the header, the `imei` in the query names the device, and the token is held against
    // that.
    assert.deepEqual(await rights('counter-01', withToken(null, tokens.counter!)), { associarCliente: '0', identificarCliente: '1' });
    assert.deepEqual(await rights('counter-01', withToken('counter-01', null)), { associarCliente: '0', identificarCliente: '0' });
    assert.deepEqual(await rights('assoc-01', withToken('assoc-01', tokens.counter!)), { associarCliente: '0', identificarCliente: '0' });
    // The query and the token agree here, but the header names another device. One part that
    // disagrees is enough to lose both rights.
    assert.deepEqual(await rights('counter-01', withToken('assoc-01', tokens.counter!)), { associarCliente: '0', identificarCliente: '0' });

    // The look-up always looks the same from outside, a flag in the body, so the flag is compared
    // for the same mixtures of field, header and token.
    const found = async (imei: string, headers: Record<string, string>) =>
      ((await postForm(token.url, ROUTES.product, { codigobarras: '7891000000038', imei }, headers)).json as { produto_encontrado: boolean }).produto_encontrado;
    assert.equal(await found('counter-01', withToken('counter-01', tokens.counter!)), true);
    assert.equal(await found('counter-01', withToken(null, tokens.counter!)), true);
    assert.equal(await found('counter-01', withToken('counter-01', null)), false);
    assert.equal(await found('assoc-01', withToken(null, tokens.counter!)), false);
    // This device has both rights on record but never got a token, and in token mode the record
    // alone opens nothing.
    assert.equal(await found('registered-by-id', withToken('registered-by-id', null)), false);
  });

  test('the device a request proved is the one its audit line names', async () => {
    const repo = token.app.bravane.repo;
    // Shadows the imported hook; here it is the number of audit lines before the request.
    const before = (await repo.auditLines()).length;
    assert.equal(await redeemStatus(token, withToken('counter-01', tokens.counter!)), 200);
    const lines = (await repo.auditLines()).slice(before);
    // One line, under the proven identifier. The redemption is audited even though nobody holds
    // the coupon.
    assert.deepEqual(lines.map((l) => [l.device, l.action]), [['counter-01', 'redeem']]);
  });
});

describe('revocation and the last request across instances', () => {
  let a: TestServer;
  let b: TestServer;
  let database: string;
  before(async () => {
    database = path.join(tempDir('revocation'), 'chain.db');
    // Two servers on one database stand for two instances of a chain. They can learn of each
    // other's changes only through that database.
    a = await startTestServer({ faceRecognition: false, deviceAuth: 'token', database });
    b = await startTestServer({ faceRecognition: false, deviceAuth: 'token', database });
  });
  after(async () => {
    await a.close();
    await b.close();
  });

  test('device remove, and a revocation on one instance, refuse the next request on the other', async () => {
    const removed = await tokenFor(a, 'tablet-removed');
    // The second instance accepts the token first. Were it to remember that answer, the refusal
    // expected after the removal would not come.
    assert.equal(await redeemStatus(b, withToken('tablet-removed', removed)), 200);
    const cli = await runCli(['device', 'remove', 'tablet-removed'], { DATABASE: database });
    assert.equal(cli.code, 0, cli.stderr);
    assert.equal(await redeemStatus(b, withToken('tablet-removed', removed)), 403);
    assert.equal(await redeemStatus(a, withToken('tablet-removed', removed)), 403);

    // The same check the other way round: activated on `b`, accepted and then revoked on `a`, and
    // refused on `b`.
    const revoked = await tokenFor(b, 'tablet-revoked');
    assert.equal(await redeemStatus(a, withToken('tablet-revoked', revoked)), 200);
    assert.equal(await a.app.bravane.repo.revokeDevice('tablet-revoked', { staff: 'gerente@loja.example' }), true);
    assert.equal(await redeemStatus(b, withToken('tablet-revoked', revoked)), 403);
    // Revoked, not removed: still listed, without a token.
    const state = (await b.app.bravane.repo.deviceStates()).find((d) => d.identifier === 'tablet-revoked');
    assert.equal(state?.activated, false);
  });

  test('the last request is kept with its address, written once in a minute however many requests come, by either instance', async () => {
    const seenToken = await tokenFor(a, 'tablet-seen');
    const repo = a.app.bravane.repo;
    const stateOf = async () => (await repo.deviceStates()).find((d) => d.identifier === 'tablet-seen')!;
    // Being activated does not count as a request: the time stays null until the device first uses
    // its token.
    assert.equal((await stateOf()).lastSeenAt, null);
    assert.equal(await redeemStatus(a, withToken('tablet-seen', seenToken)), 200);
    const first = await stateOf();
    assert.notEqual(first.lastSeenAt, null);
    assert.equal(first.lastSeenAddress, '127.0.0.1');

    // The database's row must not move again within the minute, from this instance or the other.
    const writes = await repo.driver.get<{ at: string }>('SELECT last_seen_at AS at FROM devices WHERE identifier = ?', ['tablet-seen']);
    // Ten requests, five through each instance. They must fall within a minute of the first one,
    // since a new time may be written after that.
    for (let i = 0; i < 5; i++) {
      assert.equal(await redeemStatus(a, withToken('tablet-seen', seenToken)), 200);
      assert.equal(await redeemStatus(b, withToken('tablet-seen', seenToken)), 200);
    }
    const after = await repo.driver.get<{ at: string }>('SELECT last_seen_at AS at FROM devices WHERE identifier = ?', ['tablet-seen']);
    // Equal timestamps show that none of the ten requests moved the row, including those through
    // the instance that did not write it.
    assert.deepEqual(after, writes);
    const status = await runCli(['device', 'status'], { DATABASE: database });
    // The fields are separated by tabs. The `m` flag ties the pattern to one whole line, so other
    // devices in the list do not matter.
    assert.match(status.stdout, /^tablet-seen\tidentify\tstore 1\ttoken\tseen \S+ from 127\.0\.0\.1$/m);
  });
});

describe('devices that asked for access', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ faceRecognition: false, deviceAuth: 'token' });
  });
  after(async () => {
    await server.close();
  });

  test('a device refused at the rights check is listed until it is activated', async () => {
    const repo = server.app.bravane.repo;
    // The answer is ignored, because what counts is the entry the request leaves behind. The
    // identifier has blanks and a slash, so it must be encoded in the query as well.
    await get(server.url, `${ROUTES.permission}?imei=${encodeURIComponent('Loja 9 / caixa')}`, deviceHeader('Loja 9 / caixa'));
    const listed = await repo.refusedDevices();
    // Mapping the matches to their addresses checks two things at once: the device is listed once,
    // and with the address it called from.
    assert.deepEqual(
      listed.filter((r) => r.identifier === 'Loja 9 / caixa').map((r) => r.address),
      ['127.0.0.1'],
    );
    await tokenFor(server, 'Loja 9 / caixa');
    assert.equal((await repo.refusedDevices()).some((r) => r.identifier === 'Loja 9 / caixa'), false);
  });

  test('the list is bounded in count', async () => {
    const repo = server.app.bravane.repo;
    // Awaited one by one, so the order of arrival is certain. All the names differ, so at least 20
    // entries have to be dropped to get back to the limit.
    for (let i = 0; i < MAX_REFUSED + 20; i++) await repo.rememberRefused(`stranger-${i}`, '10.0.0.9');
    const listed = await repo.refusedDevices();
    assert.equal(listed.length, MAX_REFUSED);
    // The latest are kept.
    assert.ok(listed.some((r) => r.identifier === `stranger-${MAX_REFUSED + 19}`));
  });
});

describe('activation attempts are limited', () => {
  test('per address: beyond the limit a 429 with Retry-After, in the form of the endpoint, even for a good code', async () => {
    const server = await startTestServer({ faceRecognition: false, deviceAuth: 'token', activationsPerAddress: 3 });
    try {
      // Failed attempts use up the allowance: three wrong codes are answered with the refusal and
      // leave nothing for a fourth try.
      for (let i = 0; i < 3; i++) assert.deepEqual((await activate(server, 'guesser', 'AAAA-AAAA')).json, REFUSAL);
      // The code is made through the repository, so making it does not count as an attempt. It is
      // valid, and so the 429 shows that the limit is applied ahead of the code.
      const limited = await activate(server, 'guesser', await newCode(server));
      assert.equal(limited.status, 429);
      assert.match(limited.headers?.get('retry-after') ?? '', /^[1-9]\d*$/);
      assert.equal((limited.json as { status: string }).status, 'erro');
      // The limited request must not have activated the device behind its refusal.
      assert.equal(await server.app.bravane.repo.getDevice('guesser'), null);
    } finally {
      await server.close();
    }
  });

  test('chain-wide: clients at many addresses share one count', async () => {
    // Trusting the local proxy makes the server take the client's address from X-Forwarded-For, so
    // one test process can appear as many clients.
    const server = await startTestServer({ faceRecognition: false, deviceAuth: 'token', activationsPerMinute: 4, trustProxy: ['127.0.0.1'] });
    try {
      const from = (n: number) => ({ 'x-forwarded-for': `10.1.0.${n}` });
      // One attempt from each of four addresses. The fifth comes from an address not seen before
      // and is still refused, so the count of four is shared between them.
      for (let n = 1; n <= 4; n++) assert.equal((await activate(server, 'guesser', 'AAAA-AAAA', from(n))).status, 200);
      assert.equal((await activate(server, 'guesser', 'AAAA-AAAA', from(5))).status, 429);
    } finally {
      await server.close();
    }
  });
});

test('DEVICE_AUTH=id beyond this computer says so in one warning at start; on loopback it does not', async () => {
  const warnings = async (host: string, deviceAuth: 'id' | 'token') => {
    const lines: string[] = [];
    // Built with `createServer` itself, so the log holds what is said at start; the app is closed
    // without serving a request. The empty `env` keeps variables of the machine running the test
    // from changing the mode.
    const app = await createServer({ host, deviceAuth, console: false, database: ':memory:', databaseUrl: null, faceRecognition: false, env: {}, log: (l) => lines.push(l) });
    await app.close();
    return logRecords(lines).filter((r) => r.msg.includes('DEVICE_AUTH'));
  };
  assert.equal((await warnings('0.0.0.0', 'id')).length, 1);
  // Level 40 is that of a warning; the same text logged at another level would not pass.
  assert.equal((await warnings('0.0.0.0', 'id'))[0]!.level, 40);
  // The two silent cases each change one thing, first the host and then the mode, so the warning
  // needs both an open address and id mode.
  assert.equal((await warnings('127.0.0.1', 'id')).length, 0);
  assert.equal((await warnings('0.0.0.0', 'token')).length, 0);
});

test('neither the code nor the token reaches the log; the development origin may send the token', async () => {
  const server = await startTestServer({ faceRecognition: false, deviceAuth: 'token', nodeEnv: 'development', devCorsOrigin: 'http://localhost:8081' });
  try {
    const code = await newCode(server);
    const token = (await activate(server, 'tablet-logged', code)).json as { token: string };
    await redeemStatus(server, withToken('tablet-logged', token.token));
    const log = server.logs.join('\n');
    // Guards the check below: an empty log would contain no secret either, and would pass without
    // proving anything.
    assert.ok(log.includes('tablet-logged'), 'the requests were logged');
    for (const secret of [token.token, code, code.replace('-', '')]) assert.ok(!log.includes(secret));

    // The preflight a browser sends before a cross-origin POST with these headers. Unless the
    // answer allows Authorization, a page on the development origin could not send its token.
    const preflight = await fetch(server.url + ROUTES.redeem, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, x-device-id' },
    });
    // Matches a whole entry of the list in any letter case, so a longer name that merely contains
    // the word does not count.
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /(^|, )Authorization(,|$)/i);
  } finally {
    await server.close();
  }
});

/** Photo N shows one face with descriptor N, without loading any model. */
class KnownFacesOnly extends KnownFaces {
  /**
   * Nothing is loaded, so the engine is ready at once and the test needs no model files.
   */
  override start(): Promise<void> {
    return Promise.resolve();
  }
}

test("an enrolment's consent record names the store the device's code gave it", async () => {
  // The two descriptors are alike, so whichever of them photo 1 is given, it shows the same face.
  const faces = new KnownFacesOnly([new Float32Array(128).fill(0.1), new Float32Array(128).fill(0.1)]);
  const server = await startTestServer({ deviceAuth: 'token', requireConsent: true, faceEngine: faces });
  try {
    const repo = server.app.bravane.repo;
    // Store 4 and not the usual store 1, so a default cannot pass for the right answer. Enrolment
    // needs the associate right.
    const { code } = await repo.createActivationCode({ storeId: 4, mayAssociate: true, mayIdentify: false });
    const token = ((await activate(server, 'tablet-loja4', code)).json as { token: string }).token;
    // Consent is required on this server, so the enrolment has to quote the version of the text
    // currently in force.
    const consent = (await repo.currentConsent())!;
    const res = await postForm(
      server.url,
      ROUTES.enrol,
      { document: '529.982.247-25', fileUpload1: base64(Uint8Array.of(1)), qntFotos: '1', consentimento: consent.version },
      withToken('tablet-loja4', token),
    );
    assert.deepEqual(res.json, { status: 'sucesso' });
    const history = (await repo.consentHistory('52998224725'))!;
    // The enrolment request never mentions a store. The 4 in the record has come from the
    // activation code by way of the device.
    assert.deepEqual(history.map((r) => [r.kind, r.device, r.store]), [['given', 'tablet-loja4', 4]]);
  } finally {
    await server.close();
  }
});

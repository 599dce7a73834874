/**
 * The audit trail, forgetting and the expiry of unused face data, the same on both engines:
 * run as is for SQLite, and with TEST_ENGINE=postgres on a throwaway PostgreSQL cluster.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadSettings, SettingsError } from '../src/config.ts';
import { parseCsv } from '../src/csv.ts';
import type { AuditLine, Repository } from '../src/data/repository.ts';
import { DAY_MS, retentionCutoff, startRetention, type Retention } from '../src/retention.ts';
import { demoCustomers } from '../src/data/seed.ts';
import { faceFixtures, noFaceJpeg } from './faces.ts';
import { base64, deviceHeader, postForm, runCli, startTestServer, tempDir, type TestServer } from './helpers.ts';
import { TEST_ENGINE } from './postgres.ts';
import { enrolFields, ROUTES } from './reliability-helpers.ts';

/**
 * The demo customers are picked by position, and the retention tests slice the same array from its
 * start, so `customers[0]` there is `ana` and `customers[1]` is `carlos`. Reordering the seed
 * changes who holds which coupon here.
 */
const ana = demoCustomers[0]!; // waiting coupon BRV-10OFF-7Q2K
const carlos = demoCustomers[1]!; // waiting coupon BRV-FRETE-3M8D
const fernanda = demoCustomers[2]!;
const TABLET = 'demo-tablet-01'; // both rights
const ASSOC = 'demo-assoc-01'; // enrolment only

/** A statement on the server's own database, with `?` placeholders, whichever the engine. */
async function sql(repo: Repository, text: string, params: unknown[] = []): Promise<unknown[]> {
  // Only text that begins with SELECT returns rows, with leading blanks and letter case ignored.
  // Other statements are run for their effect and give an empty array, so a query opening with
  // WITH would lose its rows.
  if (/^\s*select/i.test(text)) return repo.driver.all(text, params);
  await repo.driver.run(text, params);
  return [];
}

/** The lines as the tests compare them: no id or time. */
function plain(lines: AuditLine[]) {
  // The client address is dropped as well, so an expectation built on this says nothing about it;
  // the append-only test checks addresses separately.
  return lines.map(({ device, action, document, outcome, detail }) => ({ device, action, document, outcome, detail }));
}

/**
 * Builds an expected line with the same five keys that `plain` keeps. `detail` defaults to null
 * rather than being left out, because strict deep equality tells null from undefined.
 */
const line = (device: string | null, action: string, document: string | null, outcome: string, detail: string | null = null) => ({
  device,
  action,
  document,
  outcome,
  detail,
});

// These tests share one server and one database and must run in the order written: the forget test
// expects the photos, refusals and redemptions that the second test left behind. Because the trail
// keeps growing, tests measure what they added with `count` and `since` instead of expecting an
// empty table.
describe(`audit trail over HTTP on ${TEST_ENGINE}`, () => {
  let server: TestServer;
  let database: string;
  const fx = faceFixtures();
  // A function rather than a constant, since `server` is assigned in the `before` hook, after the
  // body of this `describe` has already been evaluated.
  const repo = () => server.app.bravane.repo;
  /** The lines written since the count given. */
  const since = async (count: number) => plain(await repo().auditLines()).slice(count);
  // Pairs with `since`, which skips this many lines from the front. That works because
  // `auditLines` gives the oldest line first, so new lines land after the ones counted.
  const count = async () => (await repo().auditLines()).length;

  before(async () => {
    database = path.join(tempDir('audit'), 'audit.db');
    server = await startTestServer({ database, faceRecognition: true });
    // A device that is known but holds neither right, to tell that case apart from an identifier
    // nobody registered. It is written through the repository and not by a request, so its line
    // carries no address.
    await repo().saveDevice({ identifier: 'registered-no-rights', mayAssociate: false, mayIdentify: false });
  });
  after(async () => {
    await server.close();
  });

  test('a refused device leaves nothing, not even a line: nothing of its request is read', async () => {
    const before = await count();
    const refused: [string, Record<string, string> | [string, string][], string | null][] = [
      [ROUTES.enrol, enrolFields(ana.document, [fx.personA]), null],
      [ROUTES.enrol, enrolFields(ana.document, [fx.personA]), 'stranger-77'],
      [ROUTES.enrol, enrolFields(ana.document, [fx.personA]), 'registered-no-rights'],
      [ROUTES.identify, { fileUpload: base64(fx.personA) }, ASSOC],
      [ROUTES.identify, { fileUpload: base64(fx.personA) }, null],
      [ROUTES.redeem, { document: ana.document, cupom: ana.coupon! }, ASSOC],
      [ROUTES.redeem, { document: ana.document, cupom: ana.coupon! }, 'stranger-77'],
    ];
    // The cases cover a missing device header, an unregistered device, a registered one without
    // rights, and one whose enrolment right does not extend to identifying or redeeming. All seven
    // must give the same 403.
    for (const [route, fields, device] of refused) {
      const res = await postForm(server.url, route, fields, deviceHeader(device));
      assert.equal(res.status, 403, `${route} from ${device}`);
    }
    assert.deepEqual(await since(before), []);
    // The status and the trail alone would not show a photo stored before the refusal, so the face
    // count is checked too.
    assert.equal((await repo().listCustomers()).find((c) => c.digits === ana.digits)!.faces, 0);
  });

  test('every change and every identification has its line, naming the device that asked', async () => {
    // The requests below build on one another: the first enrolment creates the face that the later
    // refusals and the match depend on, and the expected list further down follows the order of
    // sending. Adding or moving a request means changing that list at the same place.
    const before = await count();
    const enrolled = await postForm(server.url, ROUTES.enrol, enrolFields(ana.document, [fx.personA, fx.personATransformed]), deviceHeader(ASSOC));
    assert.deepEqual(enrolled.json, { status: 'sucesso' });
    // The same face under another customer's document: refused, with a line for each of the two.
    const takeover = await postForm(server.url, ROUTES.enrol, enrolFields(carlos.document, [fx.personA]), deviceHeader(TABLET));
    assert.equal((takeover.json as { message: string }).message, 'Este rosto já está associado a outro cliente.');
    // Under a document nobody holds: the line names only the customer whose face it is.
    const newcomer = '853.513.468-94';
    // The photo sent is the altered picture of the same person, so the refusal must come from
    // comparing faces and not from comparing files.
    await postForm(server.url, ROUTES.enrol, enrolFields(newcomer, [fx.personATransformed]), deviceHeader(TABLET));
    // A document that is not valid is no customer's: no line.
    await postForm(server.url, ROUTES.enrol, enrolFields('123', [fx.personA]), deviceHeader(TABLET));

    const found = await postForm(server.url, ROUTES.identify, { fileUpload: base64(fx.personATransformed) }, deviceHeader(TABLET));
    assert.equal((found.json as { status: string }).status, 'sucesso');
    // Nobody enrolled this second person, so a face is found but no customer. The next request has
    // no face at all; the two outcomes get different lines, both without a document.
    const stranger = await postForm(server.url, ROUTES.identify, { fileUpload: base64(fx.personB) }, deviceHeader(TABLET));
    assert.equal((stranger.json as { status: string }).status, 'erro');
    await postForm(server.url, ROUTES.identify, { fileUpload: base64(noFaceJpeg()) }, deviceHeader(TABLET));

    // Order matters for the first two: the same coupon is sent twice, and it is the first
    // redemption that makes the second answer "already redeemed".
    const redemptions = [
      { document: ana.document, cupom: ana.coupon!, answer: 'Cupom resgatado' },
      { document: ana.document, cupom: ana.coupon!, answer: 'Cupom já resgatado' },
      { document: ana.document, cupom: 'BRV-NAO-EXISTE', answer: 'Cupom não encontrado' },
      { document: '999.888.777-66', cupom: 'BRV-QUALQUER', answer: 'Cliente não encontrado' },
    ];
    for (const r of redemptions) {
      const res = await postForm(server.url, ROUTES.redeem, { document: r.document, cupom: r.cupom }, deviceHeader(TABLET));
      assert.equal(res.json, r.answer);
    }

    // Eleven lines from ten requests: the takeover attempt gives two, first for the document it
    // was sent under and then for the owner of the face, while the invalid document `123` gives
    // none.
    assert.deepEqual(await since(before), [
      line(ASSOC, 'enrol', ana.digits, 'enrolled', '2 photo(s)'),
      line(TABLET, 'enrol', carlos.digits, 'refused', "another customer's face"),
      line(TABLET, 'enrol', ana.digits, 'refused', 'face offered under another document'),
      line(TABLET, 'enrol', ana.digits, 'refused', 'face offered under another document'),
      line(TABLET, 'identify', ana.digits, 'matched'),
      line(TABLET, 'identify', null, 'not-matched'),
      line(TABLET, 'identify', null, 'no-face'),
      line(TABLET, 'redeem', ana.digits, 'redeemed'),
      line(TABLET, 'redeem', ana.digits, 'already-redeemed'),
      line(TABLET, 'redeem', ana.digits, 'not-found'),
      // A document nobody holds is not kept: it may be anyone's.
      line(TABLET, 'redeem', null, 'unknown-customer'),
    ]);
    assert.equal((await repo().listCustomers()).find((c) => c.digits === carlos.digits)!.faces, 0, 'the refused face is not stored');
    // The same document as `newcomer` with its punctuation removed, which is the form the
    // repository looks up. The refused enrolment must not have created a customer either.
    assert.equal(await repo().findCustomer('85351346894'), null);
    assert.deepEqual(await repo().auditLines({ document: '85351346894' }), [], 'a document nobody holds is not kept');
  });

  test('the lines hold their time, and no line can be changed or deleted', async () => {
    const lines = await repo().auditLines();
    for (const l of lines) assert.match(l.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Each line made by a request names the client's address (here loopback); the devices were added directly.
    const byRequests = lines.filter((l) => l.action !== 'device-add');
    // Keeps the address loop from passing on an empty list, which would happen if this test ran
    // without the requests of the earlier ones.
    assert.ok(byRequests.length > 0);
    for (const l of byRequests) assert.equal(l.address, '127.0.0.1', `${l.action} ${l.outcome}`);
    for (const l of lines.filter((l) => l.action === 'device-add')) assert.equal(l.address, null);
    const statements = ["UPDATE audit_log SET outcome = 'matched'", 'DELETE FROM audit_log', 'DELETE FROM audit_log WHERE id = ?'];
    // SQLite has no TRUNCATE statement. In PostgreSQL it does not fire row-level DELETE triggers,
    // so refusing DELETE does not by itself show that the table cannot be emptied.
    if (TEST_ENGINE === 'postgres') statements.push('TRUNCATE audit_log');
    for (const statement of statements) {
      // The message must mention append-only; a rejection for another reason, such as a syntax
      // error or a wrong parameter count, does not pass. The id is bound only for the statement
      // that has a placeholder.
      await assert.rejects(
        sql(repo(), statement, statement.includes('?') ? [lines[0]!.id] : []),
        /append-only/,
        statement,
      );
    }
    assert.equal(await count(), lines.length);
  });

  test('forget deletes the face data, the running index lets go of it, and the trail still answers for the document', async () => {
    // The command works on the database and not through the HTTP server, so the identification
    // that follows shows whether the running server noticed the deletion. The two descriptors
    // expected are the two photos enrolled under this customer earlier.
    const forgotten = await runCli(['forget', ana.document], { DATABASE: database });
    assert.equal(forgotten.code, 0, forgotten.stderr);
    assert.match(forgotten.stdout, /2 descriptor\(s\)/);
    const after = await postForm(server.url, ROUTES.identify, { fileUpload: base64(fx.personATransformed) }, deviceHeader(TABLET));
    assert.deepEqual(after.json, { status: 'erro', message: 'Cliente não identificado.' });

    // The command line has no client address.
    const forgetLine = (await repo().auditLines({ document: ana.digits })).find((l) => l.action === 'forget');
    // If no forget line were found, the optional chaining would give undefined, which is not
    // strictly equal to null, so this also proves the line exists.
    assert.equal(forgetLine?.address, null);

    const listed = await runCli(['audit', 'list', '--document', ana.digits], { DATABASE: database });
    assert.equal(listed.code, 0, listed.stderr);
    // Columns are separated by tabs: time is 0, device 1, action 2, document 3 and outcome 4. A
    // missing value is printed as `-`, as for the device of the forget line.
    const rows = listed.stdout.trim().split('\n').map((l) => l.split('\t'));
    assert.deepEqual(
      rows.map((r) => [r[1], r[2], r[4]]),
      [
        [ASSOC, 'enrol', 'enrolled'],
        [TABLET, 'enrol', 'refused'],
        [TABLET, 'enrol', 'refused'],
        [TABLET, 'identify', 'matched'],
        [TABLET, 'redeem', 'redeemed'],
        [TABLET, 'redeem', 'already-redeemed'],
        [TABLET, 'redeem', 'not-found'],
        ['-', 'forget', 'forgotten'],
      ],
    );
    assert.ok(rows.every((r) => r[3] === ana.digits));
  });
});

describe(`the audit trail of the management commands on ${TEST_ENGINE}`, () => {
  let database: string;
  let dir: string;
  const cli = (...args: string[]) => runCli(args, { DATABASE: database });

  // Eight commands, eight lines. The tests below count on exactly these: the full list, the
  // `--since` filter and the export's `8 audit line(s)`. The two tests that add more devices
  // therefore have to stay last.
  before(async () => {
    dir = tempDir('audit-cli');
    database = path.join(dir, 'cli.db');
    // Identifiers a spreadsheet would take for formulas.
    for (const args of [
      ['device', 'add', '=HYPERLINK("http://x";"y")', '--identify'],
      ['device', 'add', '+tablet', '--associate', '--identify'],
      ['device', 'add', '-1;2', '--associate'],
      ['device', 'add', '@SUM(A1)'],
      ['device', 'add', '+tablet', '--identify'],
      ['device', 'remove', '@SUM(A1)'],
      ['coupon', 'add', fernanda.document, 'BRV-NOVO-1'],
      ['customer', 'add', fernanda.document, 'Fernanda O. Santos'],
    ]) {
      const r = await cli(...args);
      // Setup stops at the first command that fails and names it, instead of letting a missing
      // line surface later as a wrong list.
      assert.equal(r.code, 0, `${args.join(' ')}: ${r.stderr}`);
    }
  });

  test('device add and remove, coupon add and customer add each leave their line', async () => {
    const r = await cli('audit', 'list');
    assert.equal(r.code, 0, r.stderr);
    const rows = r.stdout.trim().split('\n').map((l) => l.split('\t').slice(1));
    // Adding `+tablet` a second time is recorded as `updated`, and its detail is the new set of
    // rights alone: `associate + identify` becomes `identify`, not a union of both.
    assert.deepEqual(rows, [
      ['=HYPERLINK("http://x";"y")', 'device-add', '-', 'added', 'identify', '-'],
      ['+tablet', 'device-add', '-', 'added', 'associate + identify', '-'],
      ['-1;2', 'device-add', '-', 'added', 'associate', '-'],
      ['@SUM(A1)', 'device-add', '-', 'added', 'no rights', '-'],
      ['+tablet', 'device-add', '-', 'updated', 'identify', '-'],
      ['@SUM(A1)', 'device-remove', '-', 'removed', '-', '-'],
      ['-', 'coupon-add', fernanda.digits, 'added', '-', '-'],
      ['-', 'customer-add', fernanda.digits, 'updated', '-', '-'],
    ]);
  });

  test('list filters: by document (any punctuation), device, day and the latest N', async () => {
    const outcomes = async (...filters: string[]) => {
      const r = await cli('audit', 'list', ...filters);
      assert.equal(r.code, 0, r.stderr);
      // The notice for an empty result is turned into an empty array; otherwise it would count as
      // one row. The slice keeps device, action, document and outcome.
      return r.stdout.trim() === 'no audit lines' ? [] : r.stdout.trim().split('\n').map((l) => l.split('\t').slice(1, 5).join(' '));
    };
    assert.deepEqual(await outcomes('--document', fernanda.digits), [
      `- coupon-add ${fernanda.digits} added`,
      `- customer-add ${fernanda.digits} updated`,
    ]);
    assert.deepEqual(await outcomes('--document', fernanda.document, '--limit', '1'), [`- customer-add ${fernanda.digits} updated`]);
    assert.deepEqual(await outcomes('--device', '+tablet'), ['+tablet device-add - added', '+tablet device-add - updated']);
    // The limit picks the newest lines but still prints them oldest first: of the eight, the
    // seventh and then the eighth.
    assert.deepEqual(await outcomes('--limit', '2'), [`- coupon-add ${fernanda.digits} added`, `- customer-add ${fernanda.digits} updated`]);
    // The day is taken in UTC, matching the recorded times, which end in Z.
    const today = new Date().toISOString().slice(0, 10);
    assert.equal((await outcomes('--since', today)).length, 8);
    assert.deepEqual(await outcomes('--since', '2999-01-01'), []);
    assert.deepEqual(await outcomes('--device', 'nobody'), []);
  });

  test('wrong filters are usage errors', async () => {
    // `2026-02-30` has the right shape but is no day of the calendar, so a pattern check alone
    // would let it through. The others are a wrong date order, a limit below one, an option
    // without its value, a document too short, and an unknown option.
    for (const args of [
      ['--since', '2026-02-30'],
      ['--since', '20/12/2026'],
      ['--limit', '0'],
      ['--limit'],
      ['--document', '12-3'],
      ['--who', 'x'],
    ]) {
      const r = await cli('audit', 'list', ...args);
      assert.notEqual(r.code, 0, args.join(' '));
      assert.match(r.stderr, /^error: /, args.join(' '));
    }
    assert.equal((await cli('audit', 'export')).code, 2);
  });

  test('export writes every line as CSV a spreadsheet opens as text, never as a formula', async () => {
    const file = path.join(dir, 'audit.csv');
    const r = await cli('audit', 'export', file);
    assert.equal(r.code, 0, r.stderr);
    assert.match(r.stdout, /^8 audit line\(s\) written to /);
    const table = parseCsv(fs.readFileSync(file, 'utf8'));
    assert.deepEqual(table.header, ['time', 'device', 'action', 'document', 'outcome', 'detail', 'staff']);
    // An identifier starting with `=`, `+`, `-` or `@` gets a leading apostrophe, so `-1;2` is
    // written as `'-1;2`. A missing device is an empty cell here, not the `-` of the list, which
    // would itself fail the check on first characters below.
    assert.deepEqual(
      table.rows.map((row) => row.cells[1]),
      ["'=HYPERLINK(\"http://x\";\"y\")", "'+tablet", "'-1;2", "'@SUM(A1)", "'+tablet", "'@SUM(A1)", '', ''],
    );
    for (const row of table.rows) {
      assert.match(row.cells[0]!, /^\d{4}-\d\d-\d\dT/);
      for (const cell of row.cells) assert.doesNotMatch(cell, /^[=+\-@]/, cell);
    }
    // With a filter: a data subject's request is this one command.
    const theirs = path.join(dir, 'fernanda.csv');
    assert.equal((await cli('audit', 'export', theirs, '--document', fernanda.document)).code, 0);
    assert.deepEqual(
      parseCsv(fs.readFileSync(theirs, 'utf8')).rows.map((row) => row.cells.slice(2, 5)),
      [
        ['coupon-add', fernanda.digits, 'added'],
        ['customer-add', fernanda.digits, 'updated'],
      ],
    );
  });
  test('list writes control characters in an identifier as escapes: one line each, nothing for the terminal to run', async () => {
    const odd = 'caixa\t2\n\u001b[2J';
    assert.equal((await cli('device', 'add', odd)).code, 0);
    const r = await cli('audit', 'list', '--limit', '1');
    assert.equal(r.stdout.split('\n').filter(Boolean).length, 1);
    assert.equal(r.stdout.split('\t')[1], 'caixa\\u00092\\u000a\\u001b[2J');
    const device = await cli('audit', 'list', '--device', odd);
    assert.equal(device.stdout.trim().split('\n').length, 1, 'the filter takes the identifier as it is');
  });

  test('list and export escape bidirectional marks and separators, which can reorder what is shown', async () => {
    // U+202E makes the text after it display right to left, and U+2028 is a line separator.
    // Neither is an ASCII control character, so escaping just that range would miss them.
    const reversed = 'caixa\u202e10-ognimod\u2028x';
    assert.equal((await cli('device', 'add', reversed)).code, 0);
    const r = await cli('audit', 'list', '--limit', '1');
    assert.equal(r.stdout.split('\t')[1], 'caixa\\u202e10-ognimod\\u2028x');
    const file = path.join(dir, 'reversed.csv');
    assert.equal((await cli('audit', 'export', file, '--device', reversed)).code, 0);
    const text = fs.readFileSync(file, 'utf8');
    // Looks at the raw file before parsing, so the marks may not appear in any column, not just
    // the device one.
    assert.doesNotMatch(text, /[\u202e\u2028]/);
    assert.equal(parseCsv(text).rows[0]!.cells[1], 'caixa\\u202e10-ognimod\\u2028x');
  });
});

describe(`retention on ${TEST_ENGINE}`, () => {
  // A made-up face of 128 numbers between -0.2 and 0.2. The same seed gives the same values on
  // every run and the seeds used here give different ones, so these tests need no photos and can
  // leave face recognition off.
  const descriptor = (seed: number) => Float32Array.from({ length: 128 }, (_, i) => Math.sin(seed * 97 + i) * 0.2);
  // Customers without faces are left out, so an expired one is missing from the result and does
  // not appear with 0.
  const faces = async (repo: Repository) =>
    Object.fromEntries((await repo.listCustomers()).filter((c) => c.faces > 0).map((c) => [c.digits, c.faces]));

  test('RETENTION_DAYS is off by default, a whole number of days, or refused', () => {
    assert.equal(loadSettings({}).retentionDays, null);
    assert.equal(loadSettings({ RETENTION_DAYS: 'off' }).retentionDays, null);
    assert.equal(loadSettings({ RETENTION_DAYS: '180' }).retentionDays, 180);
    for (const bad of ['0', '-3', '1.5', 'soon']) {
      assert.throws(() => loadSettings({ RETENTION_DAYS: bad }), SettingsError, bad);
    }
  });

  test('only customers neither enrolled nor identified since the cutoff lose their faces, each with a line', async () => {
    const server = await startTestServer({ faceRecognition: false });
    try {
      const repo = server.app.bravane.repo;
      const customers = demoCustomers.slice(0, 4);
      // Two descriptors each, with seeds 0 to 3 and 10 to 13, so no vector is shared between
      // customers. The count of two comes back in the expected `2 descriptor(s)`.
      for (const [i, c] of customers.entries()) await repo.enrol(c.document, c.digits, [descriptor(i), descriptor(i + 10)], TABLET);
      // Enrolled long ago: 0 never identified since; 1 identified yesterday; 2 identified long ago; 3 re-enrolled today.
      const longAgo = new Date(Date.now() - 400 * 86_400_000).toISOString();
      const yesterday = new Date(Date.now() - 86_400_000).toISOString();
      // Without a WHERE this backdates every descriptor, so it has to run before the fourth
      // customer is enrolled again; afterwards it would wipe out that fresh date.
      await sql(repo, 'UPDATE face_descriptors SET enrolled_at = ?', [longAgo]);
      await sql(repo, 'UPDATE customers SET last_identified_at = ? WHERE document_digits = ?', [yesterday, customers[1]!.digits]);
      await sql(repo, 'UPDATE customers SET last_identified_at = ? WHERE document_digits = ?', [longAgo, customers[2]!.digits]);
      // Enrolling again replaces the two old descriptors with one new one, which is why this
      // customer is expected to hold 1 and not 3.
      await repo.enrol(customers[3]!.document, customers[3]!.digits, [descriptor(3)], TABLET);
      // Counted after the setup, so that the comparison below covers just the lines of the expiry
      // pass.
      const before = (await repo.auditLines()).length;

      const expired = await repo.expireFaces(retentionCutoff(30));
      assert.deepEqual(expired.map((e) => e.document).sort(), [customers[0]!.digits, customers[2]!.digits].sort());
      assert.deepEqual(await faces(repo), { [customers[1]!.digits]: 2, [customers[3]!.digits]: 1 });
      const byDocument = (a: { document: string | null }, b: { document: string | null }) => (a.document ?? '').localeCompare(b.document ?? '');
      assert.deepEqual(
        plain((await repo.auditLines()).slice(before)).sort(byDocument),
        [customers[0]!, customers[2]!].map((c) => line(null, 'forget', c.digits, 'expired', '2 descriptor(s)')).sort(byDocument),
      );
      assert.deepEqual(await repo.expireFaces(retentionCutoff(30)), [], 'a second pass finds nothing more');
    } finally {
      await server.close();
    }
  });

  test('an identification counts as use: it keeps the face data', async () => {
    const server = await startTestServer({ faceRecognition: false });
    try {
      const repo = server.app.bravane.repo;
      await repo.enrol(ana.document, ana.digits, [descriptor(1)], TABLET);
      await repo.enrol(carlos.document, carlos.digits, [descriptor(2)], TABLET);
      // Both customers now look unused for 400 days against a limit of 30. The identification
      // recorded next is the one difference between them, so it alone must decide who is kept.
      await sql(repo, 'UPDATE face_descriptors SET enrolled_at = ?', [new Date(Date.now() - 400 * 86_400_000).toISOString()]);
      await repo.identified(TABLET, await repo.findCustomer(ana.digits), 'matched');
      assert.deepEqual(
        (await repo.expireFaces(retentionCutoff(30))).map((e) => e.document),
        [carlos.digits],
      );
    } finally {
      await server.close();
    }
  });

  test('a server that keeps running expires faces at each daily pass, against that day\'s cut-off', async (t) => {
    const server = await startTestServer({ faceRecognition: false });
    const logs: string[] = [];
    let retention: Retention | undefined;
    try {
      const repo = server.app.bravane.repo;
      // Only `setInterval` and `Date` are simulated; other timers and the database work stay real,
      // so awaited calls still finish. It is switched on once the server is up and before
      // `startRetention`, whose daily interval must be the simulated one.
      t.mock.timers.enable({ apis: ['setInterval', 'Date'], now: Date.now() });
      await repo.enrol(ana.document, ana.digits, [descriptor(1)], TABLET);
      t.mock.timers.tick(DAY_MS / 2);
      retention = startRetention(repo, 1, (l) => logs.push(l));
      // A pass also runs at start, without waiting for the first interval. `latest` is the promise
      // of the most recent pass, and has to be awaited because ticking the clock does not wait for
      // the deletion.
      await retention.latest;
      assert.deepEqual(await faces(repo), { [ana.digits]: 1 }, 'half a day old: kept');
      // A day later the face has gone unused for a day and a half.
      t.mock.timers.tick(DAY_MS);
      // Counting from the enrolment, the clock is at 1.5 days and the limit is 1, so this pass
      // cuts off at 0.5 and the face goes. A cut-off worked out once at start would lie at -0.5
      // and keep it for good.
      await retention.latest;
      assert.deepEqual(await faces(repo), {});
      assert.deepEqual(logs, ['retention: no face data unused for 1 day(s)', 'retention: face data of 1 customer(s) not identified in 1 day(s) deleted']);
    } finally {
      // Stopped before the server closes, so that no pass is left working on a closed database.
      // The optional call covers a failure before `retention` was assigned.
      await retention?.stop();
      await server.close();
    }
  });

  test('two instances expiring at once delete each customer\'s faces once, with one line', async () => {
    const database = path.join(tempDir('retention-two'), 'r.db');
    const a = await startTestServer({ database, faceRecognition: false });
    const b = await startTestServer({ database, faceRecognition: false });
    try {
      const customers = demoCustomers.slice(0, 5);
      for (const [i, c] of customers.entries()) await a.app.bravane.repo.enrol(c.document, c.digits, [descriptor(i)], TABLET);
      await sql(a.app.bravane.repo, 'UPDATE face_descriptors SET enrolled_at = ?', [new Date(Date.now() - 400 * 86_400_000).toISOString()]);
      const cutoff = retentionCutoff(30);
      // Both passes overlap on the same rows with the same cut-off. How they share the customers
      // is left open: the two results are joined, and a customer expired twice would show up as a
      // duplicate, one overlooked as a gap.
      const [first, second] = await Promise.all([a.app.bravane.repo.expireFaces(cutoff), b.app.bravane.repo.expireFaces(cutoff)]);
      assert.deepEqual([...first, ...second].map((e) => e.document).sort(), customers.map((c) => c.digits).sort());
      const expiredLines = (await a.app.bravane.repo.auditLines()).filter((l) => l.outcome === 'expired');
      assert.deepEqual(expiredLines.map((l) => l.document).sort(), customers.map((c) => c.digits).sort());
    } finally {
      await b.close();
      await a.close();
    }
  });

  test('a server started with RETENTION_DAYS deletes what expired at once, and its index lets go of it', async () => {
    const database = path.join(tempDir('retention'), 'r.db');
    const first = await startTestServer({ database, faceRecognition: false });
    await first.app.bravane.repo.enrol(ana.document, ana.digits, [descriptor(1)], TABLET);
    await first.app.bravane.repo.enrol(carlos.document, carlos.digits, [descriptor(2)], TABLET);
    // Puts this one customer at 91 days, a day past the 90 the second server is given, and leaves
    // the other freshly enrolled.
    await sql(first.app.bravane.repo, 'UPDATE face_descriptors SET enrolled_at = ? WHERE customer_id = (SELECT id FROM customers WHERE document_digits = ?)', [
      new Date(Date.now() - 91 * 86_400_000).toISOString(),
      ana.digits,
    ]);
    // Shows that the first server's index holds both faces before the second one starts, so that
    // the later size of 1 is a real removal and not an index that was never filled.
    assert.equal(await first.app.bravane.faces.indexSize(), 2);

    const second = await startTestServer({ database, faceRecognition: false, retentionDays: 90 });
    try {
      // Starting the server does not imply that its first pass is done; without this wait the
      // checks below could read the faces too early.
      await second.app.bravane.retention!.latest;
      assert.deepEqual(await faces(second.app.bravane.repo), { [carlos.digits]: 1 });
      assert.ok(second.logs.some((l) => /retention: face data of 1 customer\(s\) not identified in 90 day\(s\) deleted/.test(l)), second.logs.join('\n'));
      // The other instance on the same database drops them through the change feed.
      assert.equal(await first.app.bravane.faces.indexSize(), 1);
      const lines = plain(await second.app.bravane.repo.auditLines({ document: ana.digits }));
      assert.deepEqual(lines.at(-1), line(null, 'forget', ana.digits, 'expired', '1 descriptor(s)'));
    } finally {
      await second.close();
      await first.close();
    }
    // The same database again, now without `retentionDays`: the setting belongs to the server
    // started with it and is not remembered in the data.
    const off = await startTestServer({ database, faceRecognition: false });
    try {
      assert.equal(off.app.bravane.retention, null, 'off by default');
    } finally {
      await off.close();
    }
  });
});

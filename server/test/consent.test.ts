// The customer's consent, the same on both engines: run as is for SQLite, and with
// TEST_ENGINE=postgres on a throwaway PostgreSQL cluster. The texts are versioned and
// unchangeable, every enrolment stores the version agreed to beside its descriptors, and
// forgetting withdraws it while the history stays.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { loadSettings } from '../src/config.ts';
import { ConsentError, type Repository } from '../src/data/repository.ts';
import { DEMO_CONSENT, demoCustomers } from '../src/data/seed.ts';
import { openRepository } from '../src/data/open.ts';
import type { Analysis } from '../src/face/pool/protocol.ts';
import { CONSENT_ROUTE, NO_CONSENT_TEXT } from '../src/http/routes/consent.ts';
import { base64, DEMO_DEVICE, deviceHeader, get, KnownFaces, postForm, postRaw, runCli, startTestServer, tempDir, type TestServer } from './helpers.ts';
import { postgresFor, TEST_ENGINE } from './postgres.ts';

const ENROL = '/facial/upload/associar';
const REFUSED = { status: 'erro', message: 'Consentimento do cliente não registrado.' };

/**
 * Whatever a test opens is noted in these two lists and closed once at the end, so tests need no
 * cleanup of their own and a failed one leaves nothing open.
 */
const open: Repository[] = [];
const servers: TestServer[] = [];
after(async () => {
  for (const server of servers) await server.close();
  for (const repo of open) await repo.close();
});

/**
 * Gives each caller a repository of its own, on SQLite as a file in a new temporary directory.
 * Tests can therefore count versions and customers without regard to each other. With seedDemo
 * false there would be no consent text to agree to.
 */
async function demoRepository(seedDemo = true): Promise<Repository> {
  const base = { ...loadSettings({}), seedDemo, databasePoolSize: 4 };
  const settings =
    TEST_ENGINE === 'postgres' ? { ...base, databaseUrl: await postgresFor(':memory:') } : { ...base, database: path.join(tempDir('consent'), 'c.db') };
  const { repo } = await openRepository(settings);
  open.push(repo);
  return repo;
}

const ana = demoCustomers[0]!;
const carlos = demoCustomers[1]!;
/**
 * A stand-alone vector of 128 equal numbers. It resembles no real face, but different values make
 * different descriptors, which is enough for the storage rules tested here.
 */
const descriptor = (value: number) => new Float32Array(128).fill(value);

/** What the database holds of one customer: descriptors, consent records, audit lines. */
async function holdings(repo: Repository, digits: string) {
  // For an unknown customer consents is null and faces 0; a known one without records has an empty
  // list. A withdrawal carries no version and reads "withdrawn -".
  const customer = await repo.findCustomer(digits);
  const faces = customer
    ? (await repo.driver.get<{ n: number }>('SELECT COUNT(*) AS n FROM face_descriptors WHERE customer_id = ?', [customer.id]))!.n
    : 0;
  const consents = (await repo.consentHistory(digits))?.map((r) => `${r.kind} ${r.version?.version ?? '-'}`) ?? null;
  const audit = (await repo.auditLines({ document: digits })).map((l) => `${l.action} ${l.outcome}`);
  return { exists: customer !== null, faces, consents, audit };
}

describe(`consent texts and records on ${TEST_ENGINE}`, () => {
  test('the demo data holds one text, current; a new one becomes current and the old stays as it was', async () => {
    const repo = await demoRepository();
    const demo = await repo.currentConsent();
    assert.deepEqual({ version: demo?.version, title: demo?.title, body: demo?.body }, { version: '1', ...DEMO_CONSENT });
    // What the text must tell the customer, in the chain's words.
    for (const said of [/identificar você nas lojas/, /cupons/, /não são armazenadas/, /12 \(doze\) meses/, /qualquer loja/, /Encarregado/]) {
      assert.match(demo!.body, said);
    }

    const second = await repo.addConsentVersion('Termo v2', 'Texto novo.\n\nSegundo parágrafo.', 'dpo@bravane.example');
    assert.equal(second.version, '2');
    // The returned version is compared whole with the current one, so what the caller gets back is
    // what was stored, its time of creation included.
    assert.deepEqual(await repo.currentConsent(), second);
    assert.deepEqual(
      (await repo.consentVersions()).map((v) => [v.version, v.title, v.body, v.createdBy]),
      [
        ['1', DEMO_CONSENT.title, DEMO_CONSENT.body, null],
        ['2', 'Termo v2', 'Texto novo.\n\nSegundo parágrafo.', 'dpo@bravane.example'],
      ],
    );
    const [line] = (await repo.auditLines()).filter((l) => l.action === 'consent-add');
    assert.deepEqual([line?.staff, line?.outcome, line?.detail], ['dpo@bravane.example', 'added', 'version 2']);
    // A text of nothing but white space counts as missing, and the refused attempt must not use up
    // or add a version.
    await assert.rejects(repo.addConsentVersion('Sem texto', '  \n'), /title and a text/);
    assert.equal((await repo.consentVersions()).length, 2);
  });

  test('versions and records cannot be changed or deleted, by any statement', async () => {
    const repo = await demoRepository();
    // Gives consent_records a row first. On an empty table an UPDATE or DELETE touches nothing and
    // could pass without being refused.
    await repo.enrol(ana.document, ana.digits, [descriptor(0.1)], DEMO_DEVICE, undefined, { version: '1' });
    const before = [await repo.consentVersions(), await repo.consentHistory(ana.digits)];
    const statements = [
      "UPDATE consent_versions SET body = 'outro texto'",
      "UPDATE consent_versions SET version = '9' WHERE version = '1'",
      'DELETE FROM consent_versions',
      "UPDATE consent_records SET kind = 'withdrawn'",
      'UPDATE consent_records SET version_id = NULL',
      'DELETE FROM consent_records',
    ];
    // SQLite has no TRUNCATE statement. On PostgreSQL it does not fire row-level DELETE triggers,
    // so it needs a refusal of its own and is tried separately.
    if (TEST_ENGINE === 'postgres') statements.push('TRUNCATE consent_versions CASCADE', 'TRUNCATE consent_records');
    // Runs through the driver, past the repository's methods, so the rule has to hold for plain
    // SQL too.
    for (const sql of statements) {
      await assert.rejects(repo.driver.run(sql), /never changed|append-only/, sql);
    }
    assert.deepEqual([await repo.consentVersions(), await repo.consentHistory(ana.digits)], before);
    // A record must name the version agreed to.
    const { id } = (await repo.findCustomer(ana.digits))!;
    await assert.rejects(repo.driver.run("INSERT INTO consent_records (customer_id, kind, at) VALUES (?, 'given', ?)", [id, new Date().toISOString()]));
  });

  test('each enrolment stores its consent beside the descriptors, in one transaction; a re-enrolment adds one more', async () => {
    const repo = await demoRepository();
    // The last argument carries the consent: the version agreed to and, if known, the store. The
    // second enrolment leaves the store out, and its record then holds null.
    await repo.enrol(ana.document, ana.digits, [descriptor(0.1), descriptor(0.2)], DEMO_DEVICE, undefined, { version: '1', store: 3 });
    await repo.addConsentVersion('Termo v2', 'Texto da versão 2.');
    await repo.enrol(ana.document, ana.digits, [descriptor(0.3)], 'demo-assoc-01', undefined, { version: '2' });

    const history = (await repo.consentHistory(ana.digits))!;
    assert.deepEqual(
      history.map((r) => [r.kind, r.version?.version, r.version?.body, r.device, r.store]),
      [
        ['given', '1', DEMO_CONSENT.body, DEMO_DEVICE, 3],
        ['given', '2', 'Texto da versão 2.', 'demo-assoc-01', null],
      ],
    );
    // The record's time is the enrolment's own.
    const enrolledAt = (await repo.driver.get<{ at: string }>('SELECT MAX(enrolled_at) AS at FROM face_descriptors'))!.at;
    assert.equal(new Date(history[1]!.at).getTime(), new Date(enrolledAt).getTime());
    assert.equal(await repo.customersWithoutConsent(), 0);
  });

  test('an enrolment naming an old or unknown version stores nothing: no customer, descriptors, record or line', async () => {
    const repo = await demoRepository();
    await repo.enrol(ana.document, ana.digits, [descriptor(0.1)], DEMO_DEVICE, undefined, { version: '1' });
    await repo.addConsentVersion('Termo v2', 'Texto da versão 2.');
    const newcomer = { document: '123.456.789-09', digits: '12345678909' };
    const before = { ana: await holdings(repo, ana.digits), newcomer: await holdings(repo, newcomer.digits), version: await repo.faceIndexVersion() };
    // Version 2 is current by now, so "1" is outdated, "3" was never added and "" names nothing.
    // Each is tried for a customer who has descriptors and for a document not yet registered.
    for (const version of ['1', '3', '']) {
      await assert.rejects(repo.enrol(ana.document, ana.digits, [descriptor(0.9)], DEMO_DEVICE, undefined, { version }), ConsentError);
      await assert.rejects(repo.enrol(newcomer.document, newcomer.digits, [descriptor(0.8)], DEMO_DEVICE, undefined, { version }), ConsentError);
    }
    // The face index version is compared along with the holdings: a refused enrolment must not
    // announce a change of faces that never took place.
    assert.deepEqual({ ana: await holdings(repo, ana.digits), newcomer: await holdings(repo, newcomer.digits), version: await repo.faceIndexVersion() }, before);
    assert.deepEqual(before.newcomer, { exists: false, faces: 0, consents: null, audit: [] });
  });

  test('forgetting withdraws the consent and deletes the descriptors; the history with its texts stays', async () => {
    const repo = await demoRepository();
    await repo.enrol(ana.document, ana.digits, [descriptor(0.1)], DEMO_DEVICE, undefined, { version: '1' });
    await repo.addConsentVersion('Termo v2', 'Texto da versão 2.');
    await repo.enrol(ana.document, ana.digits, [descriptor(0.2)], DEMO_DEVICE, undefined, { version: '2' });
    const forgotten = await repo.forget(ana.digits, { staff: 'dpo@bravane.example' });
    // One descriptor and not two, because the second enrolment had already replaced the first
    // one's.
    assert.equal(forgotten?.removed, 1);

    const held = await holdings(repo, ana.digits);
    assert.deepEqual(held, { exists: true, faces: 0, consents: ['given 1', 'given 2', 'withdrawn -'], audit: ['enrol enrolled', 'enrol enrolled', 'forget forgotten'] });
    const history = (await repo.consentHistory(ana.digits))!;
    assert.deepEqual(history.map((r) => r.version?.body ?? null), [DEMO_CONSENT.body, 'Texto da versão 2.', null]);
    assert.equal(history[2]!.staff, 'dpo@bravane.example');
    // The records keep the customer's row: it cannot be deleted from under them.
    await assert.rejects(repo.driver.run('DELETE FROM customers WHERE document_digits = ?', [ana.digits]));
    // A document without a customer gives null, which a caller can tell from a customer with an
    // empty history.
    assert.equal(await repo.consentHistory('00000000000'), null);
  });

  test('customers holding descriptors without a consent record beside them are counted', async () => {
    const repo = await demoRepository();
    assert.equal(await repo.customersWithoutConsent(), 0);
    // Enrolled before consent was recorded.
    await repo.enrol(ana.document, ana.digits, [descriptor(0.1)]);
    await repo.enrol(carlos.document, carlos.digits, [descriptor(0.2)], DEMO_DEVICE, undefined, { version: '1' });
    assert.equal(await repo.customersWithoutConsent(), 1);
    // Asked at the next visit.
    await repo.enrol(ana.document, ana.digits, [descriptor(0.1)], DEMO_DEVICE, undefined, { version: '1' });
    assert.equal(await repo.customersWithoutConsent(), 0);
    // Re-enrolled later without consent (REQUIRE_CONSENT=off): the record no longer stands beside these descriptors.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await repo.enrol(carlos.document, carlos.digits, [descriptor(0.3)]);
    assert.equal(await repo.customersWithoutConsent(), 1);
    await repo.forget(carlos.digits);
    assert.equal(await repo.customersWithoutConsent(), 0);
  });
});

/** A face engine without models: photo N shows one face with descriptor N; counts what it analyses, and can hold it. */
class CountingFaces extends KnownFaces {
  analysed = 0;
  /**
   * Null lets an analysis pass straight through, since awaiting null only yields. A test sets a
   * promise here to hold the analysis until it resolves that promise.
   */
  gate: Promise<void> | null = null;
  constructor() {
    super([0.1, 0.2, 0.3, 0.4].map(descriptor));
  }
  override start(): Promise<void> {
    return Promise.resolve();
  }
  override async analyze(bytes: Uint8Array): Promise<Analysis> {
    // Counted before the gate is awaited, so a test can see that an analysis has begun while it is
    // still being held.
    this.analysed++;
    await this.gate;
    return super.analyze(bytes);
  }
}

/**
 * The options are spread last, so a test can override the defaults, for instance with
 * requireConsent false. The server is noted for closing, and the engine is returned so that tests
 * can count or hold its analyses.
 */
async function consentServer(options: Parameters<typeof startTestServer>[0] = {}) {
  const faces = new CountingFaces();
  const server = await startTestServer({ requireConsent: true, faceEngine: faces, ...options });
  servers.push(server);
  return { server, faces, repo: server.app.bravane.repo };
}

/** An enrolment of photo N (its face is descriptor N of the counting engine). */
const enrolForm = (document: string, extra: Record<string, string> = {}, photo = 1) => ({ document, fileUpload1: base64(Uint8Array.of(photo)), qntFotos: '1', ...extra });

describe(`consent over HTTP on ${TEST_ENGINE}`, () => {
  test('the current text, for a device that may enrol; refused to others in the endpoint\'s form', async () => {
    const { server, repo } = await consentServer();
    await repo.saveDevice({ identifier: 'only-identify', mayAssociate: false, mayIdentify: true });
    const shown = await get(server.url, CONSENT_ROUTE, deviceHeader());
    assert.equal(shown.status, 200);
    assert.equal(shown.contentType, 'application/json; charset=utf-8');
    assert.deepEqual(shown.json, { versao: '1', titulo: DEMO_CONSENT.title, texto: DEMO_CONSENT.body });

    // No device header, a known device without the right to associate, and an unknown device all
    // get 403, and none of the answers gives away the text's version.
    for (const headers of [{}, deviceHeader('only-identify'), deviceHeader('unknown-tablet')]) {
      const refused = await get(server.url, CONSENT_ROUTE, headers);
      assert.equal(refused.status, 403);
      assert.equal((refused.json as { status?: string }).status, 'erro');
      assert.equal((refused.json as { versao?: string }).versao, undefined);
    }
    await repo.addConsentVersion('Termo v2', 'Texto da versão 2.');
    assert.deepEqual((await get(server.url, CONSENT_ROUTE, deviceHeader())).json, { versao: '2', titulo: 'Termo v2', texto: 'Texto da versão 2.' });
  });

  test('without any text: the text is not there, and no enrolment gets in', async () => {
    const { server, faces } = await consentServer({ seedDemo: false });
    // Without the demo data the device is not registered either. It is added here so that the 404
    // below is due to the missing text and not to missing rights.
    await server.app.bravane.repo.saveDevice({ identifier: DEMO_DEVICE, mayAssociate: true, mayIdentify: true });
    const none = await get(server.url, CONSENT_ROUTE, deviceHeader());
    assert.deepEqual([none.status, none.json], [404, { status: 'erro', message: NO_CONSENT_TEXT }]);
    // The form names a version, but none exists that it could match, so the enrolment is refused
    // like one without consent.
    assert.deepEqual((await postForm(server.url, ENROL, enrolForm(ana.document, { consentimento: '1' }), deviceHeader())).json, REFUSED);
    assert.equal(faces.analysed, 0);
    assert.ok(server.logs.some((l) => /no consent text: every enrolment is refused/.test(l)));
  });

  test('an enrolment without the current version is refused before any photo is read, and stores nothing', async () => {
    const { server, faces, repo } = await consentServer();
    await repo.addConsentVersion('Termo v2', 'Texto da versão 2.');
    const newcomer = { document: '123.456.789-09', digits: '12345678909' };
    const before = await holdings(repo, ana.digits);
    // Version 2 is current when these are sent. The known and the new customer must get the same
    // answer, with status 200 and the refusal in the body.
    const cases: [string, Record<string, string>][] = [
      ['no "consentimento"', {}],
      ['an empty one', { consentimento: '' }],
      ['the old version', { consentimento: '1' }],
      ['a version that never was', { consentimento: '3' }],
      ['a very long one', { consentimento: '2'.repeat(10_000) }],
    ];
    for (const [name, extra] of cases) {
      for (const who of [ana, newcomer]) {
        const res = await postForm(server.url, ENROL, enrolForm(who.document, extra), deviceHeader());
        assert.deepEqual([res.status, res.json], [200, REFUSED], `${name} for ${who.document}`);
      }
    }
    // Not even a photo that is not Base64 is looked at.
    const raw = await postRaw(server.url, ENROL, `document=${encodeURIComponent(ana.document)}&fileUpload1=%21%21%21&qntFotos=1`, undefined, deviceHeader());
    assert.deepEqual(raw.json, REFUSED);
    // With the consent, the same photo is read and refused for what it is.
    const read = await postRaw(server.url, ENROL, `document=${encodeURIComponent(ana.document)}&fileUpload1=%21%21%21&qntFotos=1&consentimento=2`, undefined, deviceHeader());
    assert.equal((read.json as { status?: string }).status, 'erro');
    assert.notDeepEqual(read.json, REFUSED);
    assert.equal(faces.analysed, 0, 'no photo analysed');
    assert.deepEqual(await holdings(repo, ana.digits), before);
    assert.deepEqual(await holdings(repo, newcomer.digits), { exists: false, faces: 0, consents: null, audit: [] });
  });

  test('an accepted enrolment stores the version, the time and the device; each re-enrolment adds a record', async () => {
    const { server, repo } = await consentServer();
    for (const photo of [1, 2]) {
      // The spaces around the version are deliberate: " 1 " must be accepted and recorded as
      // version 1.
      const res = await postForm(server.url, ENROL, enrolForm(ana.document, { consentimento: ' 1 ' }, photo), deviceHeader());
      assert.deepEqual(res.json, { status: 'sucesso' });
    }
    const history = (await repo.consentHistory(ana.digits))!;
    assert.deepEqual(history.map((r) => [r.kind, r.version?.version, r.device]), [
      ['given', '1', DEMO_DEVICE],
      ['given', '1', DEMO_DEVICE],
    ]);
    // One descriptor but two records: the second enrolment replaced the face data of the first,
    // while the consent history only grows.
    assert.deepEqual(await holdings(repo, ana.digits), { exists: true, faces: 1, consents: ['given 1', 'given 1'], audit: ['enrol enrolled', 'enrol enrolled'] });
  });

  test('a new version added while the photos are analysed: the customer has not seen it, nothing is stored', async () => {
    const { server, faces, repo } = await consentServer();
    let release: () => void = () => {};
    // The Promise constructor runs its callback at once, so release is the real resolver before
    // the request is sent.
    faces.gate = new Promise((resolve) => (release = resolve));
    const answer = postForm(server.url, ENROL, enrolForm(ana.document, { consentimento: '1' }), deviceHeader());
    // Waits until the analysis has begun, which means the check at the start of the request has
    // passed. Only then is the new version added, so the refusal has to come from a second check
    // when the enrolment is stored.
    while (faces.analysed === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await repo.addConsentVersion('Termo v2', 'Texto da versão 2.');
    release();
    assert.deepEqual((await answer).json, REFUSED);
    // Ana exists from the demo data, hence true; her empty lists show that neither a record nor an
    // audit line was left behind.
    assert.deepEqual(await holdings(repo, ana.digits), { exists: true, faces: 0, consents: [], audit: [] });
  });

  test('REQUIRE_CONSENT=off takes enrolments without it, says so once at start, and they are counted', async () => {
    const { server, repo } = await consentServer({ requireConsent: false });
    assert.equal(server.logs.filter((l) => /REQUIRE_CONSENT=off/.test(l)).length, 1);
    assert.deepEqual((await postForm(server.url, ENROL, enrolForm(ana.document), deviceHeader())).json, { status: 'sucesso' });
    // A new app build still sends it: then it is recorded.
    assert.deepEqual((await postForm(server.url, ENROL, enrolForm(carlos.document, { consentimento: '1' }, 3), deviceHeader())).json, { status: 'sucesso' });
    // Switching the requirement off does not invent a consent: Ana has no record and is the one
    // customer counted below, while Carlos's version was sent and therefore recorded.
    assert.deepEqual((await holdings(repo, ana.digits)).consents, []);
    assert.deepEqual((await holdings(repo, carlos.digits)).consents, ['given 1']);
    assert.equal(await repo.customersWithoutConsent(), 1);

    const on = await consentServer();
    assert.equal(on.server.logs.filter((l) => /REQUIRE_CONSENT/.test(l)).length, 0);
  });
});

describe(`consent from the CLI on ${TEST_ENGINE}`, () => {
  test('add a version from a file, list, show, a customer\'s history, and the customers to ask again', async () => {
    const dir = tempDir('consent-cli');
    const database = path.join(dir, 'cli.db');
    const cli = (...args: string[]) => runCli(args, { DATABASE: database });
    const file = path.join(dir, 'termo.txt');
    // Written as a Windows editor might save it, with a byte order mark, CRLF line ends and a
    // final line break. The stored body checked below has plain line feeds and neither the mark
    // nor the break at the end.
    fs.writeFileSync(file, '\uFEFFTermo revisado.\r\n\r\nSegundo parágrafo, com acentuação.\r\n');

    // This first command also creates the database with its demo data, which already holds version
    // 1, so the added text becomes version 2.
    const added = await cli('consent', 'add', file, '--title', 'Termo de Consentimento (revisão 2027)');
    assert.equal(added.code, 0, added.stderr);
    assert.match(added.stdout, /version 2 added: "Termo de Consentimento \(revisão 2027\)", the current one from now on/);
    // Opens the database the CLI has just filled, so the same path must be used on either engine.
    // Seeding is off because the CLI has done it.
    const { repo } = await openRepository({ ...loadSettings({}), database, databaseUrl: TEST_ENGINE === 'postgres' ? await postgresFor(database) : null, seedDemo: false });
    open.push(repo);
    assert.deepEqual(await repo.currentConsent().then((v) => [v?.version, v?.body]), ['2', 'Termo revisado.\n\nSegundo parágrafo, com acentuação.']);

    const list = await cli('consent', 'list');
    assert.match(list.stdout, /^1\t\S+\tTermo de Consentimento para Uso de Dados Biométricos\t\d+ character\(s\)\n2\t\S+\tTermo de Consentimento \(revisão 2027\)\t/);
    const shown = await cli('consent', 'show', '1');
    assert.ok(shown.stdout.includes(DEMO_CONSENT.body), shown.stdout);

    // Ana agrees and is then forgotten, which gives a history of two lines. Carlos is enrolled
    // without consent and is the one customer "missing" should report; Ana no longer holds face
    // data and does not count.
    await repo.enrol(ana.document, ana.digits, [descriptor(0.1)], DEMO_DEVICE, undefined, { version: '2' });
    await repo.enrol(carlos.document, carlos.digits, [descriptor(0.2)]);
    await repo.forget(ana.digits);
    const history = await cli('consent', 'history', ana.document);
    assert.equal(history.code, 0, history.stderr);
    assert.match(history.stdout, /^\S+\tagreed to version 2 \("Termo de Consentimento \(revisão 2027\)"\)\tdevice demo-tablet-01\n\S+\twithdrew consent \(face data deleted\)\n$/);
    assert.match((await cli('consent', 'missing')).stdout, /^1 customer\(s\) hold face data without a consent record/);

    const empty = path.join(dir, 'vazio.txt');
    fs.writeFileSync(empty, ' \n');
    // Covers a blank file, an unreadable one, an option without its value, an option that does not
    // exist and a document without a history. For the last, any message on stderr will do.
    const bad: [string[], RegExp][] = [
      [['consent', 'add', empty], /empty/],
      [['consent', 'add', path.join(dir, 'missing.txt')], /cannot read/],
      [['consent', 'add', file, '--title'], /--title needs a value/],
      [['consent', 'add', file, '--version', '9'], /unknown option/],
      [['consent', 'history', '000.000.000-00'], /./],
    ];
    for (const [args, message] of bad) {
      const r = await cli(...args);
      assert.notEqual(r.code, 0, args.join(' '));
      assert.match(r.stderr, message, args.join(' '));
    }
    // Still the demo text and the one added above. It is checked once after the loop, so it covers
    // all the refused commands together.
    assert.equal((await repo.consentVersions()).length, 2, 'nothing added by a refused command');
  });
});

// What each role may do in the console, as a table: role × page × action → the answer. A store
// manager asking for another store's device, customer or store gets the very 404 of one that does
// not exist. Runs on the test engine (TEST_ENGINE=postgres for PostgreSQL).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { demoCustomers } from '../src/data/seed.ts';
import { addStaff, startConsoleServer, staffLines, StaffClient, type ConsoleServer } from './console-helpers.ts';

/**
 * The tests use each demo customer in two forms: `document` goes into forms and queries, and
 * `digits` is what the audit lines are compared with.
 */
const ana = demoCustomers[0]!;
const carlos = demoCustomers[1]!;

/**
 * Shared by every test here. The hook below fills these three once, and the tests then change the
 * same database, so their order matters.
 */
let s: ConsoleServer;
/**
 * Both ids are 0 while the case table is being built, because the hook has not run by then. Rows
 * that need an id therefore read it inside their `path` function, when the test runs.
 */
const ids = { ana: 0, carlos: 0 };
/**
 * One logged-in client per account, keyed by email. Sessions are reused from test to test, so a
 * page's one-time message can carry over from an earlier change.
 */
const clients: Record<string, StaffClient> = {};

before(async () => {
  s = await startConsoleServer();
  const repo = s.server.app.bravane.repo;
  await addStaff(s.db, 'admin@rede.example', 'admin');
  await addStaff(s.db, 'gerente1@rede.example', 'gerente', [1]);
  await addStaff(s.db, 'dpo@rede.example', 'dpo');
  // Store 1 has the tablet and saw Ana; store 2 has the other device and gave Carlos a coupon.
  await repo.saveDevice({ identifier: 'demo-tablet-01', mayAssociate: true, mayIdentify: true }, {}, 1);
  // The case table tries to move this device to store 1 and let it identify. The closing checks
  // compare it with exactly these values.
  await repo.saveDevice({ identifier: 'demo-assoc-01', mayAssociate: true, mayIdentify: false }, {}, 2);
  const a = (await repo.findCustomer(ana.digits))!;
  const c = (await repo.findCustomer(carlos.digits))!;
  ids.ana = a.id;
  ids.carlos = c.id;
  // Two descriptors of 128 numbers give the "forget a face" case something to delete. Without them
  // the later count of 0 would prove nothing.
  await repo.enrol(ana.document, ana.digits, [new Float32Array(128).fill(0.01), new Float32Array(128).fill(0.02)], 'demo-tablet-01');
  await repo.identified('demo-tablet-01', a, 'matched');
  // Store 2 is the only store tied to Carlos, which is why the store 1 manager must get 404 for
  // him and never see his digits in the trail.
  await repo.addCoupon(carlos.document, carlos.digits, 'LOJA2-ONLY', {}, 2);
  // Logging in comes after the accounts exist, and one at a time. A new account for the table has
  // to be added both above and here.
  for (const email of ['admin@rede.example', 'gerente1@rede.example', 'dpo@rede.example']) clients[email] = await StaffClient.logIn(s.url, email);
});
// If the server failed to start, `s` was never assigned. The `?.` keeps this hook from adding a
// second error on top of the real one.
after(async () => {
  await s?.close();
});

type Role = 'admin' | 'gerente' | 'dpo';
/**
 * The `Record<Role, …>` type makes the compiler ask for an email as soon as a role is added. The
 * emails must match those set up in the hook, since they are also the keys of `clients`.
 */
const account: Record<Role, string> = { admin: 'admin@rede.example', gerente: 'gerente1@rede.example', dpo: 'dpo@rede.example' };

/**
 * One row becomes one test. `path` is a function so that ids known only after setup can be used,
 * and `fields` left out means an empty form is posted.
 */
interface Case {
  role: Role;
  action: string;
  method: 'GET' | 'POST';
  path: () => string;
  fields?: Record<string, string>;
  /** The status, or "ok" for a change done (a redirect to what changed). */
  expect: number | 'ok';
}

/**
 * Shorthand for a plain GET. The path is also the test's label, so it must be known at load time;
 * rows that use `ids` are written out in full instead.
 */
const page = (role: Role, path: string, expect: number): Case => ({ role, action: `GET ${path}`, method: 'GET', path: () => path, expect });

/**
 * The rows run in this order against one database, and their effects add up. The admin's
 * activation code must come before the manager's, and the officer's export before the forgetting,
 * because later checks compare lists in that order. For a manager, another store's device or
 * customer in the path expects 404, while another store named in a form field expects 400. A new
 * row that succeeds in changing something usually means updating those later checks too.
 */
const CASES: Case[] = [
  ...(['/console/lojas', '/console/lojas/2', '/console/aparelhos', '/console/aparelhos/demo-assoc-01', '/console/clientes', '/console/cupons', '/console/produtos', '/console/auditoria', '/console/equipe'] as const).map((p) =>
    page('admin', p, 200),
  ),
  { role: 'admin', action: 'make an activation code for any store', method: 'POST', path: () => '/console/aparelhos/codigos', fields: { store: '2', associate: 'on', minutes: '15' }, expect: 200 },
  { role: 'admin', action: 'a customer seen in any store', method: 'GET', path: () => `/console/clientes/${ids.carlos}`, expect: 200 },
  page('admin', '/console/consentimento', 200),
  page('admin', '/console/consentimento/1', 200),
  page('admin', '/console/consentimento/999', 404),
  { role: 'admin', action: 'add a consent text', method: 'POST', path: () => '/console/consentimento', fields: { title: 'Termo do admin', body: 'Texto do admin.' }, expect: 'ok' },
  { role: 'admin', action: 'change a consent text (no such action)', method: 'POST', path: () => '/console/consentimento/1', fields: { title: 'Outro', body: 'Outro texto.' }, expect: 404 },
  { role: 'admin', action: 'delete a consent text (no such action)', method: 'POST', path: () => '/console/consentimento/1/remover', expect: 404 },

  page('gerente', '/console/lojas', 200),
  page('gerente', '/console/lojas/1', 200),
  page('gerente', '/console/lojas/2', 404),
  page('gerente', '/console/lojas/999', 404),
  page('gerente', '/console/aparelhos', 200),
  page('gerente', '/console/aparelhos/demo-tablet-01', 200),
  page('gerente', '/console/aparelhos/demo-assoc-01', 404),
  page('gerente', '/console/aparelhos/nao-existe', 404),
  page('gerente', '/console/cupons', 200),
  page('gerente', '/console/auditoria', 200),
  page('gerente', '/console/produtos', 403),
  page('gerente', '/console/equipe', 403),
  page('gerente', '/console/consentimento', 403),
  page('gerente', '/console/consentimento/1', 403),
  { role: 'gerente', action: 'add a consent text', method: 'POST', path: () => '/console/consentimento', fields: { title: 'Termo do gerente', body: 'Texto do gerente.' }, expect: 403 },
  { role: 'gerente', action: 'a customer seen in their store', method: 'GET', path: () => `/console/clientes/${ids.ana}`, expect: 200 },
  { role: 'gerente', action: 'a customer only another store dealt with', method: 'GET', path: () => `/console/clientes/${ids.carlos}`, expect: 404 },
  { role: 'gerente', action: 'change another store\'s device', method: 'POST', path: () => '/console/aparelhos/demo-assoc-01', fields: { store: '1', identify: 'on' }, expect: 404 },
  { role: 'gerente', action: 'remove another store\'s device', method: 'POST', path: () => '/console/aparelhos/demo-assoc-01/remover', expect: 404 },
  { role: 'gerente', action: 'move their device to another store', method: 'POST', path: () => '/console/aparelhos/demo-tablet-01', fields: { store: '2', identify: 'on' }, expect: 400 },
  { role: 'gerente', action: 'give a coupon in another store', method: 'POST', path: () => '/console/cupons', fields: { document: ana.document, text: 'X', store: '2' }, expect: 400 },
  { role: 'gerente', action: 'forget a face', method: 'POST', path: () => `/console/clientes/${ids.ana}/esquecer`, expect: 403 },
  { role: 'gerente', action: 'export a customer\'s data', method: 'POST', path: () => `/console/clientes/${ids.ana}/exportar`, expect: 403 },
  { role: 'gerente', action: 'create a store', method: 'POST', path: () => '/console/lojas', fields: { id: '50', name: 'x' }, expect: 404 },
  { role: 'gerente', action: 'create a staff account', method: 'POST', path: () => '/console/equipe', fields: { email: 'x@rede.example', role: 'admin' }, expect: 403 },
  { role: 'gerente', action: 'import products', method: 'POST', path: () => '/console/produtos/importar/produtos', expect: 403 },
  { role: 'gerente', action: 'import coupons into another store', method: 'POST', path: () => '/console/cupons/importar', fields: { conteudo: `documento;cupom;loja\n${ana.digits};ARQ-X;2\n` }, expect: 400 },
  { role: 'gerente', action: 'give a coupon in their store', method: 'POST', path: () => '/console/cupons', fields: { document: ana.document, text: 'LOJA1-GERENTE', store: '1' }, expect: 'ok' },
  { role: 'gerente', action: 'make an activation code for another store', method: 'POST', path: () => '/console/aparelhos/codigos', fields: { store: '2', identify: 'on', minutes: '15' }, expect: 400 },
  { role: 'gerente', action: 'make an activation code for their store', method: 'POST', path: () => '/console/aparelhos/codigos', fields: { store: '1', identify: 'on', minutes: '15' }, expect: 200 },
  { role: 'gerente', action: 'revoke another store\'s device', method: 'POST', path: () => '/console/aparelhos/demo-assoc-01/revogar', fields: { confirm: 'on' }, expect: 404 },
  { role: 'gerente', action: 'admit a device that asked for access into another store', method: 'POST', path: () => '/console/aparelhos', fields: { identifier: 'pediu-acesso', store: '2', identify: 'on' }, expect: 400 },

  page('dpo', '/console/lojas', 403),
  page('dpo', '/console/aparelhos', 403),
  page('dpo', '/console/cupons', 403),
  page('dpo', '/console/produtos', 403),
  page('dpo', '/console/equipe', 403),
  page('dpo', '/console/clientes', 200),
  page('dpo', '/console/auditoria', 200),
  { role: 'dpo', action: 'a customer seen in any store', method: 'GET', path: () => `/console/clientes/${ids.carlos}`, expect: 200 },
  { role: 'dpo', action: 'import stock', method: 'POST', path: () => '/console/produtos/importar/estoque', expect: 403 },
  { role: 'dpo', action: 'make an activation code', method: 'POST', path: () => '/console/aparelhos/codigos', fields: { store: '1', identify: 'on', minutes: '15' }, expect: 403 },
  { role: 'dpo', action: 'revoke a device', method: 'POST', path: () => '/console/aparelhos/demo-tablet-01/revogar', fields: { confirm: 'on' }, expect: 403 },
  { role: 'dpo', action: 'add a device', method: 'POST', path: () => '/console/aparelhos', fields: { identifier: 'novo', identify: 'on' }, expect: 403 },
  { role: 'dpo', action: 'export a customer\'s data', method: 'POST', path: () => `/console/clientes/${ids.carlos}/exportar`, expect: 200 },
  { role: 'dpo', action: 'forget a face', method: 'POST', path: () => `/console/clientes/${ids.ana}/esquecer`, expect: 'ok' },
  page('dpo', '/console/consentimento', 200),
  page('dpo', '/console/consentimento/1', 200),
  { role: 'dpo', action: 'add a consent text', method: 'POST', path: () => '/console/consentimento', fields: { title: 'Termo do encarregado', body: 'Texto do encarregado.' }, expect: 'ok' },
];

describe('role × page × action', () => {
  for (const c of CASES) {
    // The tests are registered at load time, but their bodies run after the hook, so `clients` and
    // `c.path()` may only be read in here.
    test(`${c.role}: ${c.action} → ${c.expect}`, async () => {
      const client = clients[account[c.role]]!;
      const path = c.path();
      // The action word is cut off to reach a page that can be opened:
      // `/console/aparelhos/demo-tablet-01/revogar` becomes `/console/aparelhos/demo-tablet-01`,
      // and `/console/aparelhos/codigos` becomes the devices list. The answer is not checked, as
      // it may well be a refusal itself.
      if (c.method === 'POST') await client.get(path.replace(/\/(esquecer|exportar|remover|revogar|codigos)$/, '')); // a page of this session's, for the form token
      const res = c.method === 'GET' ? await client.get(path) : await client.post(path, c.fields ?? {});
      if (c.expect === 'ok') {
        // The start of the page is passed as the failure message, so a wrong status shows what the
        // server said.
        assert.equal(res.status, 302, res.text.slice(0, 400));
        // A request without a session is redirected with 302 as well, to the login. Without this
        // line, a lost session would pass as a change done.
        assert.notEqual(res.location, '/console/entrar');
      } else assert.equal(res.status, c.expect, res.text.slice(0, 400));
    });
  }

  test('the devices list by store: the chosen store\'s only, and none of a store not the manager\'s', async () => {
    const admin = clients['admin@rede.example']!;
    // Reads the identifiers from the links in the table cells, undoing the URL encoding. A page
    // with no match gives an empty list.
    const devices = (html: string) => [...html.matchAll(/<td><a href="\/console\/aparelhos\/([^"]+)">/g)].map((m) => decodeURIComponent(m[1]!));
    assert.deepEqual(devices((await admin.get('/console/aparelhos?loja=2')).text), ['demo-assoc-01']);
    // Sorted because only the set of devices matters here, not the order the page shows them in.
    assert.deepEqual(devices((await admin.get('/console/aparelhos')).text).sort(), ['demo-assoc-01', 'demo-tablet-01']);
    // Asking for a store that is not theirs gives the manager an empty list. The admin's two
    // results above show that the pattern does find devices, so the emptiness means something.
    assert.deepEqual(devices((await clients['gerente1@rede.example']!.get('/console/aparelhos?loja=2')).text), []);
  });

  test('another store\'s device and a device that does not exist get the same answer', async () => {
    const client = clients['gerente1@rede.example']!;
    await client.get('/console/lojas'); // the message a change left is shown once, here
    // The consent page is not in a store manager's navigation, as it is in the chain admin's.
    assert.doesNotMatch((await client.get('/console/lojas')).text, /href="\/console\/consentimento"/);
    // The counterpart of the check above: it shows the pattern matches when the link is there, so
    // a changed address cannot make the manager's check pass by accident.
    assert.match((await clients['admin@rede.example']!.get('/console/lojas')).text, /href="\/console\/consentimento"/);
    const other = await client.get('/console/aparelhos/demo-assoc-01');
    const none = await client.get('/console/aparelhos/nao-existe');
    // The form token is removed from both pages before comparing, so a token that differs between
    // two answers does not count as a difference.
    const strip = (t: string) => t.replace(/name="_csrf" value="[^"]+"/g, '');
    assert.equal(other.status, 404);
    // The whole page is compared, not just the status. Any wording that told the two cases apart,
    // even repeating the identifier asked for, would fail here.
    assert.equal(strip(other.text), strip(none.text));
  });

  // This test reads what the case table left behind, so it depends on all those rows having run
  // first and fails if it is run alone.
  test('the refusals changed nothing; the changes allowed left their lines, naming the account', async () => {
    const repo = s.server.app.bravane.repo;
    assert.deepEqual(await repo.getDevice('demo-assoc-01'), { identifier: 'demo-assoc-01', mayAssociate: true, mayIdentify: false });
    // The store is read straight from the table, since the object `getDevice` returns, as compared
    // above, has no store in it.
    const stores = await s.db.all<{ identifier: string; store_id: number }>('SELECT identifier, store_id FROM devices ORDER BY identifier');
    assert.deepEqual(stores.map((r) => [r.identifier, Number(r.store_id)]), [['demo-assoc-01', 2], ['demo-tablet-01', 1]]);
    assert.equal(await s.db.get('SELECT id FROM stores WHERE id = 50'), undefined);
    assert.equal(await s.db.get("SELECT id FROM staff WHERE email = 'x@rede.example'"), undefined);
    assert.equal(await repo.getDevice('novo'), null);
    assert.equal(await repo.getDevice('pediu-acesso'), null);
    // Two codes are left, one for each row that expected 200. The manager's try for store 2 and
    // the officer's try must have left none.
    const codes = await repo.activationCodes();
    assert.deepEqual(codes.map((c) => [c.storeId, c.createdBy]), [[2, 'admin@rede.example'], [1, 'gerente1@rede.example']]);
    const gerente = await staffLines(s.db, 'gerente1@rede.example');
    // `Number(null)` is 0, so null is kept apart; otherwise a line with no store would look like
    // one of store 0.
    assert.deepEqual(gerente.map((l) => [l.action, l.document, l.store_id === null ? null : Number(l.store_id)]), [
      ['coupon-add', ana.digits, 1],
      ['device-code', null, 1],
    ]);
    const dpo = await staffLines(s.db, 'dpo@rede.example');
    assert.deepEqual(dpo.map((l) => [l.action, l.outcome, l.document]), [
      ['customer-export', 'exported', carlos.digits],
      ['forget', 'forgotten', ana.digits],
      ['consent-add', 'added', null],
    ]);
    // Only the two allowed additions; the first version as it was.
    const versions = await repo.consentVersions();
    // The first version was there before the tests, so it is skipped here and checked on its own
    // below: no account as its author, and a title that the refused change did not replace.
    assert.deepEqual(versions.slice(1).map((v) => [v.title, v.createdBy]), [['Termo do admin', 'admin@rede.example'], ['Termo do encarregado', 'dpo@rede.example']]);
    assert.equal(versions[0]!.createdBy, null);
    assert.notEqual(versions[0]!.title, 'Outro');
    // Setup stored two descriptors for Ana, and the officer's "forget" row must have removed both.
    // `COUNT(*)` is a bigint in PostgreSQL, which a driver may return as something other than a
    // number, hence the `Number` on the next line.
    const faces = await s.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM face_descriptors WHERE customer_id = ?', [ids.ana]);
    assert.equal(Number(faces!.n), 0);
  });

  test('a store manager\'s audit trail holds their stores\' lines only; the officer\'s holds every line', async () => {
    const gerente = await clients['gerente1@rede.example']!.get('/console/auditoria');
    // Finding Ana first proves the page does list lines, so that Carlos's absence is not just an
    // empty page.
    assert.match(gerente.text, new RegExp(ana.digits));
    assert.doesNotMatch(gerente.text, new RegExp(carlos.digits));
    // Searching for Carlos by document must not get round the store limit: the manager sees the
    // ordinary "no lines" text.
    const filtered = await clients['gerente1@rede.example']!.get(`/console/auditoria?documento=${encodeURIComponent(carlos.document)}`);
    assert.match(filtered.text, /Nenhuma linha/);
    // The export is a separate route over the same lines, so the store limit is checked there too.
    const csv = await clients['gerente1@rede.example']!.get('/console/auditoria/exportar');
    assert.equal(csv.status, 200);
    assert.doesNotMatch(csv.text, new RegExp(carlos.digits));
    // The officer does see Carlos, which shows his lines exist and were held back from the manager
    // rather than never written.
    const dpo = await clients['dpo@rede.example']!.get('/console/auditoria');
    assert.match(dpo.text, new RegExp(carlos.digits));
  });

  test('without a session an upload is refused with the login\'s answer, not a form error', async () => {
    const form = new FormData();
    form.set('arquivo', new Blob(['codigo;ean;produto;preco;preco_fidelidade;preco_ecom\n']), 'produtos.csv');
    // Plain `fetch` carries no session cookie. The origin is the server's own, so a foreign origin
    // cannot be the cause of the refusal, and `manual` keeps a redirect from being followed and
    // hiding the first status.
    const res = await fetch(`${s.url}/console/produtos/importar/produtos`, { method: 'POST', body: form, headers: { origin: s.url }, redirect: 'manual' });
    assert.equal(res.status, 401);
  });

  test('an upload without its form token is refused and imports nothing', async () => {
    const client = clients['admin@rede.example']!;
    await client.get('/console/produtos');
    const form = new FormData();
    // The row is well formed and uses the code of a product that already exists. If the import ran
    // despite the refusal, that product's name would become "Trocado".
    form.set('arquivo', new Blob(['codigo;ean;produto;preco;preco_fidelidade;preco_ecom\n1001;7891000000014;Trocado;1,00;1,00;1,00\n']), 'produtos.csv');
    // The last argument, `false`, sends the upload without the form token. The session is a real
    // admin's, so the role cannot be the reason for the 403.
    assert.equal((await client.upload('/console/produtos/importar/produtos', form, false)).status, 403);
    assert.notEqual((await s.server.app.bravane.repo.findProduct('7891000000014'))!.name, 'Trocado');
  });

  test('without a session every page leads to the login', async () => {
    // A client that never logged in. Its GETs are redirected to the login, whereas the upload
    // without a session above gets 401.
    const anonymous = new StaffClient(s.url);
    for (const path of ['/console/lojas', '/console/clientes/1', '/console/equipe', '/console/auditoria/exportar']) {
      const res = await anonymous.get(path);
      assert.equal(res.status, 302, path);
      assert.equal(res.location, '/console/entrar');
    }
  });
});

describe('lists of thousands, paginated in SQL', () => {
  // Must stay a multiple of 50. 2600 rows make exactly 52 full pages, the case where an off-by-one
  // would offer a next page that is empty.
  const MANY = 2600;
  before(async () => {
    // All the rows share one timestamp, so time cannot order the trail lines and paging has to
    // rely on their ids.
    const at = new Date().toISOString();
    await s.db.transaction(async (tx) => {
      // The recursive query counts from 1 to 2600, so the rows are made inside the database with a
      // single statement. Adding 100000 keeps every number in the names at six digits, which makes
      // text order the same as number order: "Cliente 100001" to "Cliente 102600".
      await tx.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO customers (document, document_digits, name, created_at)
         SELECT CAST(80000000000 + i AS TEXT), CAST(80000000000 + i AS TEXT), 'Cliente ' || CAST(100000 + i AS TEXT), ? FROM n`,
        [MANY, at],
      );
      // One line for each customer just added, in store 1 so that the manager may see them. They
      // are written last, so they are the newest lines in the trail.
      await tx.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO audit_log (at, device, action, document, outcome, store_id)
         SELECT ?, 'demo-tablet-01', 'identify', CAST(80000000000 + i AS TEXT), 'matched', 1 FROM n`,
        [MANY, at],
      );
    });
  });

  test('customers: 50 a page, every page its own rows, the last one without a next page', async () => {
    const admin = clients['admin@rede.example']!;
    const names = (html: string) => [...html.matchAll(/<td><a href="\/console\/clientes\/\d+">([^<]+)<\/a><\/td>/g)].map((m) => m[1]!);
    const first = await admin.get('/console/clientes?busca=Cliente');
    const second = await admin.get('/console/clientes?busca=Cliente&pagina=2');
    assert.equal(names(first.text).length, 50);
    // Page 2 starts at row 51, which is 100000 + 51. A repeated or skipped row at the page
    // boundary would shift this name.
    assert.deepEqual(names(second.text).slice(0, 2), ['Cliente 100051', 'Cliente 100052']);
    // The link must keep the search, or page 3 would list other customers. The ampersand appears
    // as `&amp;` because this is raw HTML.
    assert.match(second.text, /href="\/console\/clientes\?busca=Cliente&amp;pagina=3" rel="next"/);
    // 2600 / 50 = 52, the last page, which is full and still must not offer a next one. Page 53,
    // asked for below, is simply empty.
    const last = await admin.get(`/console/clientes?busca=Cliente&pagina=${MANY / 50}`);
    assert.equal(names(last.text).length, 50);
    assert.doesNotMatch(last.text, /rel="next"/);
    assert.equal(names((await admin.get(`/console/clientes?busca=Cliente&pagina=${MANY / 50 + 1}`)).text).length, 0);
  });

  test('the trail: each page older than the one before, none repeated, by the id of its last line', async () => {
    const gerente = clients['gerente1@rede.example']!;
    let path = '/console/auditoria?acao=identify';
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      const page = await gerente.get(path);
      const docs = [...page.text.matchAll(/<td>(8\d{10})<\/td>/g)].map((m) => m[1]!);
      assert.equal(docs.length, 50);
      seen.push(...docs);
      // Follows the page's own link instead of building one, turning `&amp;` back into `&` first.
      // If there is no next link the `!` lets the test fail here with an error.
      path = /href="([^"]+)" rel="next"/.exec(page.text)![1]!.replace(/&amp;/g, '&');
    }
    // Three pages of 50 with no document seen twice.
    assert.equal(new Set(seen).size, 150);
    assert.deepEqual(seen.slice(0, 2), ['80000002600', '80000002599']);
    // 80000000000 + 2600 - 149 = 80000002451. From 2600 down to 2451 there are exactly 150
    // numbers, so a line skipped between pages would push this end lower.
    assert.equal(seen.at(-1), String(80000000000 + MANY - 149));
  });

  test('the trail\'s dates: from tomorrow nothing, up to yesterday nothing, today everything', async () => {
    const admin = clients['admin@rede.example']!;
    // Gives a UTC date, as the inserted rows' timestamps are UTC too. A local date could be a day
    // off near midnight.
    const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
    assert.match((await admin.get(`/console/auditoria?de=${day(1)}`)).text, /Nenhuma linha/);
    assert.match((await admin.get(`/console/auditoria?ate=${day(-1)}`)).text, /Nenhuma linha/);
    // The same day at both ends must still find lines, so the end date has to include the whole
    // day and not stop at its first moment.
    assert.doesNotMatch((await admin.get(`/console/auditoria?de=${day(0)}&ate=${day(0)}`)).text, /Nenhuma linha/);
    // The right shape for a date, but February has no 30th. It must be refused with an error at
    // the `de` field, not quietly taken as another day.
    const wrong = await admin.get('/console/auditoria?de=2026-02-30');
    assert.equal(wrong.status, 400);
    assert.match(wrong.text, /id="de-error"/);
  });
});

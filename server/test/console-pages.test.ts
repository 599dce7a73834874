// Each page's main path in Chromium, as the chain admin and the data protection officer use them,
// with screenshots at 1280×800 and 800×1280 in artifacts/. Runs on the test engine.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { demoCustomers, demoProducts } from '../src/data/seed.ts';
import { CONSENT_ROUTE } from '../src/http/routes/consent.ts';
import { addStaff, launchBrowser, logIn, newPage, screenshot, startConsoleServer, staffLines, submit, type ConsoleServer } from './console-helpers.ts';
import { deviceHeader, get, tempDir } from './helpers.ts';

const ana = demoCustomers[0]!;
const cafe = demoProducts[0]!;

/**
 * One browser and one server serve the three groups below, and the data carries over from test to
 * test, so the order of the tests matters.
 */
let browser: Browser;
let s: ConsoleServer;
before(async () => {
  browser = await launchBrowser();
  s = await startConsoleServer();
  await addStaff(s.db, 'admin@rede.example', 'admin');
  await addStaff(s.db, 'dpo@rede.example', 'dpo');
});
after(async () => {
  await browser?.close();
  await s?.close();
});

/** The page at both sizes, for a person to look at. */
async function shoot(page: Page, name: string) {
  // The file name carries the viewport size, so the second shot, at 800x1280, does not overwrite
  // the first one.
  await screenshot(page, name);
  const before = page.viewportSize()!;
  await page.setViewportSize({ width: 800, height: 1280 });
  await screenshot(page, name);
  // Nothing sticks out sideways on the tablet's portrait screen.
  const overflow = await page.evaluate<number>('document.documentElement.scrollWidth - document.documentElement.clientWidth');
  // Content 820 px wide in the 800 px viewport gives 20 and fails; content that fits gives 0.
  assert.ok(overflow <= 0, `${name}: ${overflow}px wider than the screen`);
  // The caller goes on using the same page, so it gets back the size it had.
  await page.setViewportSize(before);
}

/**
 * Number() makes the result comparable whichever type the driver returns for COUNT(*).
 */
const count = async (sql: string, params: unknown[] = []) => Number((await s.db.get<{ n: number }>(sql, params))!.n);

function csvFile(name: string, text: string): string {
  const file = `${tempDir('console-csv')}/${name}`;
  fs.writeFileSync(file, text);
  return file;
}

// These tests share one page and build on each other: store 9 from the first is needed by the
// tablet, the manager, the coupons and the stock file. The last one compares the account's whole
// audit trail in order, so a change added, dropped or moved here must be reflected in that list.
describe('the chain admin sets up a store, its tablets, its manager and its coupons', () => {
  let page: Page;
  let violations: string[];
  before(async () => {
    ({ page, violations } = await newPage(browser));
    await logIn(page, s.url, 'admin@rede.example');
  });
  after(async () => {
    await page.context().close();
  });

  test('Lojas: a new store, then its name changed', async () => {
    await page.goto(`${s.url}/console/lojas`);
    await page.getByLabel('Número da loja').fill('9');
    await page.getByLabel('Nome', { exact: true }).fill('Loja Nove');
    await submit(page, page.getByRole('button', { name: 'Criar loja' }));
    assert.equal(new URL(page.url()).pathname, '/console/lojas/9');
    // The name holds markup on purpose, to see that it comes back as typed and not as bold text.
    await page.getByLabel('Nome da loja').fill('Bravane Nove <b>Centro</b>');
    await submit(page, page.getByRole('button', { name: 'Salvar nome' }));
    // Shown as text: the template escapes what people type.
    assert.equal(await page.locator('dl.facts dd').nth(1).innerText(), 'Bravane Nove <b>Centro</b>');
    await shoot(page, 'loja');
  });

  test('Aparelhos: a tablet added to the store, its rights changed, moved, and another removed', async () => {
    await page.goto(`${s.url}/console/aparelhos`);
    await page.getByLabel('Identificador do aparelho').fill('tablet-loja9');
    // Labels match by substring unless exact is set, so a plain 'Loja' would also match any longer
    // label containing that word.
    await page.getByLabel('Loja', { exact: true }).selectOption('9');
    await page.getByLabel('Identificar clientes').check();
    await submit(page, page.getByRole('button', { name: 'Cadastrar aparelho' }));
    assert.equal(new URL(page.url()).pathname, '/console/aparelhos/tablet-loja9');
    const repo = s.server.app.bravane.repo;
    // Only the identify box was ticked, so the box left alone must be stored as false and not as a
    // missing value.
    assert.deepEqual(await repo.getDevice('tablet-loja9'), { identifier: 'tablet-loja9', mayAssociate: false, mayIdentify: true });
    // The app sees the new rights at once.
    const rights = await (await fetch(`${s.url}/facial/api/permission/imei?imei=tablet-loja9`)).json();
    assert.deepEqual(rights, { associarCliente: '0', identificarCliente: '1' });

    await page.getByLabel('Associar clientes (cadastrar rosto)').check();
    await page.getByLabel('Loja', { exact: true }).selectOption('1');
    await submit(page, page.getByRole('button', { name: 'Salvar' }));
    assert.deepEqual(await repo.getDevice('tablet-loja9'), { identifier: 'tablet-loja9', mayAssociate: true, mayIdentify: true });
    // The store is read from the table because the device object returned by getDevice, compared
    // whole just above, does not include it.
    assert.equal(Number((await s.db.get<{ store_id: number }>("SELECT store_id FROM devices WHERE identifier = 'tablet-loja9'"))!.store_id), 1);

    // An identifier a spreadsheet would run as a formula, to see the export's escaping below.
    await page.goto(`${s.url}/console/aparelhos`);
    // No store is chosen for this one, which is why its audit line further down has a null store.
    await page.getByLabel('Identificador do aparelho').fill('=1+2');
    await submit(page, page.getByRole('button', { name: 'Cadastrar aparelho' }));
    await page.goto(`${s.url}/console/aparelhos/demo-assoc-01`);
    // The next step fills the add form without a goto, so removing a device has to lead to a page
    // that has that form.
    await submit(page, page.getByRole('button', { name: 'Remover aparelho' }));
    assert.equal(await repo.getDevice('demo-assoc-01'), null);

    // A refused form says what to fix, tied to the field.
    await page.getByLabel('Identificador do aparelho').fill('tablet-loja9');
    await submit(page, page.getByRole('button', { name: 'Cadastrar aparelho' }));
    const field = page.getByLabel('Identificador do aparelho');
    assert.equal(await field.getAttribute('aria-invalid'), 'true');
    assert.match(await page.locator('#identifier-error').innerText(), /já está cadastrado/);
    // aria-describedby may list several ids, so the test looks for the error's id among them
    // instead of comparing the whole attribute.
    assert.ok(((await field.getAttribute('aria-describedby')) ?? '').includes('identifier-error'));
    assert.equal(await page.evaluate<string | undefined>('document.activeElement?.id'), 'identifier', 'the keyboard starts at the field to fix');
    await shoot(page, 'aparelhos');
  });

  test('Equipe: a store manager for the new store, who must change the one-time password', async () => {
    await page.goto(`${s.url}/console/equipe`);
    await page.getByLabel('E-mail').fill('gerente9@rede.example');
    await page.getByLabel('Papel').selectOption('gerente');
    // The pattern stops before the markup in the store's name; the number and the start of the
    // name are enough to pick the box.
    await page.getByLabel(/^\s*9 · Bravane Nove/).check();
    await submit(page, page.getByRole('button', { name: 'Criar conta' }));
    // The one-time password is read off the page because the manager's login below needs it.
    const otp = await page.locator('code.secret').innerText();
    assert.ok(otp.length >= 16);
    await shoot(page, 'equipe');

    // A context of its own keeps the manager's cookies apart, so the admin stays logged in on the
    // other page.
    const manager = await newPage(browser, { width: 800, height: 1280 });
    try {
      await logIn(manager.page, s.url, 'gerente9@rede.example', otp);
      // Logging in with the one-time password leads to the password change and not to the
      // console's other pages.
      assert.equal(new URL(manager.page.url()).pathname, '/console/senha');
      await manager.page.getByLabel('Senha atual').fill(otp);
      // Label matching ignores case, so without exact this would also find 'Repita a nova senha'
      // and be ambiguous.
      await manager.page.getByLabel('Nova senha', { exact: true }).fill('senha do gerente da nove');
      await manager.page.getByLabel('Repita a nova senha').fill('senha do gerente da nove');
      await submit(manager.page, manager.page.getByRole('button', { name: 'Trocar senha' }));
      const nav = await manager.page.getByRole('navigation', { name: 'Páginas do console' }).innerText();
      assert.match(nav, /Aparelhos/);
      assert.doesNotMatch(nav, /Equipe|Produtos/);
      await manager.page.goto(`${s.url}/console/lojas`);
      // Store 1 exists too, as the tablet was moved there, but a manager's list holds only the
      // stores given to the account.
      assert.deepEqual(await manager.page.locator('tbody tr td:first-child').allInnerTexts(), ['9']);
      await screenshot(manager.page, 'lojas-gerente');
    } finally {
      await manager.context.close();
    }
  });

  test('Equipe: a password reset hands over a new one-time password; a disabled account cannot log in; no admin locks themself out', async () => {
    await page.goto(`${s.url}/console/equipe`);
    await page.getByRole('link', { name: 'gerente9@rede.example' }).click();
    await page.waitForURL(/\/console\/equipe\/\d+$/);
    await submit(page, page.getByRole('button', { name: 'Redefinir senha' }));
    // The reset shows its new password on the page it leads to, and the admin's page stays on this
    // account: the checkbox and the save button further down are used without another goto.
    const otp = await page.locator('code.secret').innerText();
    const manager = await newPage(browser);
    try {
      await logIn(manager.page, s.url, 'gerente9@rede.example', 'senha do gerente da nove');
      // The message is the same one that a disabled account gets below, so the login page does not
      // tell the two cases apart.
      assert.match(await manager.page.getByRole('alert').innerText(), /E-mail ou senha incorretos/, 'the old password is gone');
      await logIn(manager.page, s.url, 'gerente9@rede.example', otp);
      assert.equal(new URL(manager.page.url()).pathname, '/console/senha');

      // The manager is still logged in at this point. Disabling the account earlier would leave no
      // open session to test.
      await page.getByLabel('Conta desativada').check();
      await submit(page, page.getByRole('button', { name: 'Salvar' }));
      assert.match(await page.getByRole('status').innerText(), /atualizada/);
      // The manager has not logged out, so landing on the login page shows that a disabled account
      // loses the session it already had, not just the right to open a new one.
      await manager.page.goto(`${s.url}/console/senha`);
      assert.equal(new URL(manager.page.url()).pathname, '/console/entrar', 'its open session ended');
      // This is the password that worked a moment ago, so the refusal comes from the account being
      // disabled.
      await logIn(manager.page, s.url, 'gerente9@rede.example', otp);
      assert.match(await manager.page.getByRole('alert').innerText(), /E-mail ou senha incorretos/);
    } finally {
      await manager.context.close();
    }
    // Enabling the account again is audited as 'updated', whereas disabling it was audited as
    // 'disabled'. Both lines are expected in the audit test.
    await page.getByLabel('Conta desativada').uncheck();
    await submit(page, page.getByRole('button', { name: 'Salvar' }));

    await page.goto(`${s.url}/console/equipe`);
    await page.getByRole('link', { name: 'admin@rede.example' }).click();
    await page.waitForURL(/\/console\/equipe\/\d+$/);
    // The admin tries to give up the admin role on their own account. The refusal must leave the
    // stored role as it was, and it adds no audit line.
    await page.getByLabel('Papel').selectOption('dpo');
    await submit(page, page.getByRole('button', { name: 'Salvar' }));
    assert.match(await page.locator('#role-error').innerText(), /próprio acesso/);
    assert.equal((await s.db.get<{ role: string }>("SELECT role FROM staff WHERE email = 'admin@rede.example'"))!.role, 'admin');
    await shoot(page, 'equipe-conta');
  });

  test('Cupons: one given by hand; a file with errors changes nothing; a good one is shown, then imported', async () => {
    await page.goto(`${s.url}/console/cupons`);
    await page.getByLabel('CPF ou CNPJ do cliente').fill(ana.document);
    await page.getByLabel('Cupom', { exact: true }).fill('BRV-NOVE-01');
    await page.getByLabel('Loja', { exact: true }).selectOption('9');
    await submit(page, page.getByRole('button', { name: 'Dar cupom' }));
    assert.match(await page.getByRole('status').innerText(), /BRV-NOVE-01/);
    // Counted after the coupon given by hand, so this is the number that the bad file and the
    // preview must leave unchanged.
    const coupons = await count('SELECT COUNT(*) AS n FROM coupons');

    const bad = csvFile('cupons.csv', `documento;cupom;loja\n${ana.document};BRV-ARQ-01;9\n123;BRV-ARQ-02;9\n${ana.digits};BRV-ARQ-03;77\n${ana.digits};BRV-ARQ-01;9\n${ana.digits};BRV-NOVE-01;9\n`);
    await page.getByLabel('Arquivo CSV').setInputFiles(bad);
    await submit(page, page.getByRole('button', { name: 'Conferir arquivo' }));
    // The first cell of a preview row is the line number in the file and the fifth holds 'ok' or
    // the problems found.
    const cells = await page.locator('tbody tr').evaluateAll((rows) => rows.map((r) => [r.children[0]!.textContent, r.children[4]!.textContent]));
    assert.deepEqual(
      cells.map(([line, problems]) => [line, problems === 'ok' ? 'ok' : 'bad']),
      [['2', 'ok'], ['3', 'bad'], ['4', 'bad'], ['5', 'bad'], ['6', 'bad']],
    );
    assert.match(cells[1]![1]!, /11 dígitos/);
    assert.match(cells[2]![1]!, /Loja 77/);
    assert.match(cells[3]![1]!, /linha 2/);
    assert.match(cells[4]![1]!, /já tem este cupom/);
    // One good row is not enough: the import button is missing as long as any row has a problem.
    assert.equal(await page.getByRole('button', { name: /^Importar/ }).count(), 0);
    await shoot(page, 'cupons-conferidos');
    assert.equal(await count('SELECT COUNT(*) AS n FROM coupons'), coupons, 'a file with errors changes nothing');

    await page.goto(`${s.url}/console/cupons`);
    // This file is separated by commas where the first used semicolons, and both are read.
    // BRV-ARQ-01 for the same customer is accepted now because the refused file stored nothing.
    const good = csvFile('cupons.csv', `documento,cupom,loja\n${ana.digits},BRV-ARQ-01,9\n111.444.777-35,BRV-ARQ-02,1\n`);
    await page.getByLabel('Arquivo CSV').setInputFiles(good);
    await submit(page, page.getByRole('button', { name: 'Conferir arquivo' }));
    assert.equal(await count('SELECT COUNT(*) AS n FROM coupons'), coupons, 'the preview writes nothing');
    await submit(page, page.getByRole('button', { name: 'Importar 2 cupom(ns)' }));
    // Importing does not need the file to be chosen again: the button on the preview page is
    // enough, and it adds exactly the two rows shown.
    assert.equal(await count('SELECT COUNT(*) AS n FROM coupons'), coupons + 2);
    await page.goto(`${s.url}/console/cupons?estado=esperando`);
    const texts = await page.locator('tbody tr td:first-child').allInnerTexts();
    assert.ok(texts.includes('BRV-ARQ-01') && texts.includes('BRV-ARQ-02'));
    await shoot(page, 'cupons');
  });

  test('Produtos e estoque: a file with an error changes nothing and names its line; a good one imports', async () => {
    await page.goto(`${s.url}/console/produtos`);
    const header = 'codigo;ean;produto;preco;preco_fidelidade;preco_ecom';
    const bad = csvFile('produtos.csv', `${header}\n${cafe.internalCode};${cafe.ean};Café novo;99,90;98,00;97,00\n2001;7891000000999;Produto com EAN errado;1,00;1,00;1,00\n`);
    await page.getByLabel('Arquivo CSV de produtos').setInputFiles(bad);
    await submit(page, page.getByRole('button', { name: 'Importar produtos' }));
    assert.match(await page.getByRole('alert').innerText(), /line 3/);
    // The valid row came before the bad one, so an import that wrote row by row would already have
    // changed this price.
    assert.equal((await s.server.app.bravane.repo.findProduct(cafe.ean))!.price, cafe.price, 'nothing was imported');
    await shoot(page, 'produtos');

    const good = csvFile('produtos.csv', `${header}\n${cafe.internalCode};${cafe.ean};Café novo;99,90;98,00;97,00\n`);
    await page.getByLabel('Arquivo CSV de produtos').setInputFiles(good);
    await submit(page, page.getByRole('button', { name: 'Importar produtos' }));
    // The code and EAN are those of a product already there, so the row counts as an update and
    // not as a new product.
    assert.match(await page.getByRole('status').innerText(), /1 atualizado/);
    assert.equal((await s.server.app.bravane.repo.findProduct(cafe.ean))!.price, '99,90');

    // The store's name is left empty: the row refers to store 9, which already exists, by its
    // number alone.
    const stock = csvFile('estoque.csv', `loja;nome_loja;ean;estoque;pedido;estoque_min\n9;;${cafe.ean};12;0;2\n`);
    await page.getByLabel('Arquivo CSV de estoque').setInputFiles(stock);
    await submit(page, page.getByRole('button', { name: 'Importar estoque' }));
    assert.match(await page.getByRole('status').innerText(), /1 linha/);
  });

  test('Auditoria: filtered by the account, exported as CSV with the CLI\'s escaping; every change above has its line', async () => {
    await page.goto(`${s.url}/console/auditoria`);
    await page.getByLabel('Equipe (e-mail)').fill('admin@rede.example');
    await submit(page, page.getByRole('button', { name: 'Filtrar' }));
    assert.ok((await page.locator('table.audit tbody tr').count()) >= 10);
    await shoot(page, 'auditoria');
    // The wait for the download starts together with the click, since a download that began before
    // anyone listened would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Exportar CSV' }).click()]);
    const csv = fs.readFileSync((await download.path())!, 'utf8');
    // The byte order mark lets spreadsheets read the file as UTF-8. The start of the file is
    // passed as the message, to show what came instead.
    assert.ok(csv.startsWith('\uFEFFtime;device;action;document;outcome;detail;staff;store\r\n'), csv.slice(0, 80));
    // The leading apostrophe makes a spreadsheet take '=1+2' as text instead of computing 3.
    assert.match(csv, /;'=1\+2;device-add;/);
    assert.doesNotMatch(csv, /dpo@rede/);

    // The full list, oldest first. The duplicate device, the attempt on the admin's own role, the
    // two bad files and the coupon preview left no line. Coupons get a line each, one by hand and
    // two from the file, while a product or stock import gets one for the whole file. The
    // manager's own password change is absent because only lines naming the admin are read.
    const lines = await staffLines(s.db, 'admin@rede.example');
    assert.deepEqual(
      lines.map((l) => `${l.action} ${l.outcome}`),
      [
        'store-add added',
        'store-update updated',
        'device-add added',
        'device-add updated',
        'device-add added',
        'device-remove removed',
        'staff-add added',
        'staff-password reset',
        'staff-update disabled',
        'staff-update updated',
        'coupon-add added',
        'coupon-add added',
        'coupon-add added',
        'import-products imported',
        'import-stock imported',
      ],
    );
    // Each line keeps the store as it was at that change: the tablet shows 9 when added and 1
    // after the move.
    const byDevice = lines.filter((l) => l.action.startsWith('device-')).map((l) => [l.device, l.store_id === null ? null : Number(l.store_id)]);
    assert.deepEqual(byDevice, [['tablet-loja9', 9], ['tablet-loja9', 1], ['=1+2', null], ['demo-assoc-01', null]]);
    // The list has been filling since the page was opened, so this covers the pages the admin
    // visited in this whole group.
    assert.deepEqual(violations, []);
  });
});

describe('the data protection officer answers and carries out a customer\'s request', () => {
  let page: Page;
  let id: number;
  // The face is enrolled straight through the repository with two made-up descriptors of 128 equal
  // values, so no photo or recognition is involved. The number two matters: the customer page, the
  // export and the forget message are all checked against it.
  before(async () => {
    const repo = s.server.app.bravane.repo;
    await repo.saveDevice({ identifier: 'demo-tablet-01', mayAssociate: true, mayIdentify: true }, {}, 1);
    const { customer } = await repo.enrol(ana.document, ana.digits, [new Float32Array(128).fill(0.25), new Float32Array(128).fill(0.5)], 'demo-tablet-01');
    id = customer.id;
    ({ page } = await newPage(browser));
    await logIn(page, s.url, 'dpo@rede.example');
  });
  after(async () => {
    await page.context().close();
  });

  test('Clientes: found by the document with or without punctuation, and by part of the name', async () => {
    // The same customer is searched by punctuated document, bare digits, digits with stray spaces,
    // and part of the name in lower case. Each must give exactly one row.
    for (const q of [ana.document, ana.digits, ' 529 982 247 25 ', 'beatriz']) {
      await page.goto(`${s.url}/console/clientes`);
      await page.getByLabel('CPF, CNPJ ou nome').fill(q);
      await submit(page, page.getByRole('button', { name: 'Buscar' }));
      assert.deepEqual(await page.locator('tbody tr td:first-child').allInnerTexts(), [ana.name], q);
    }
    await shoot(page, 'clientes');
    await page.getByRole('link', { name: ana.name }).click();
    await page.waitForURL(`**/console/clientes/${id}`);
    const facts = await page.locator('dl.facts').innerText();
    assert.match(facts, /2 descritor\(es\), cadastrado em .* pelo aparelho demo-tablet-01/);
    assert.match(facts, /Versão do reconhecimento/);
    await shoot(page, 'cliente');
  });

  test('Exportar dados: everything held, readable, with the face as a count and dates only', async () => {
    await page.goto(`${s.url}/console/clientes/${id}`);
    // The button answers with a download and no new page, so submit(), which waits for a
    // navigation, would hang here.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Exportar dados' }).click()]);
    const held = JSON.parse(fs.readFileSync((await download.path())!, 'utf8'));
    assert.equal(held.cliente.documento, ana.document);
    assert.equal(held.cliente.nome, ana.name);
    assert.equal(held.rosto.descritores, 2);
    assert.equal(held.rosto.cadastrado_pelo_aparelho, 'demo-tablet-01');
    assert.ok(held.cupons.some((k: { cupom: string }) => k.cupom === ana.coupon));
    assert.ok(held.acessos_e_mudancas.some((l: { acao: string; aparelho: string }) => l.acao === 'enrol' && l.aparelho === 'demo-tablet-01'));
    // No descriptor values: no long lists of numbers anywhere in the file.
    const numbers = (value: unknown): number => (Array.isArray(value) ? Math.max(value.filter((v) => typeof v === 'number').length, ...value.map(numbers)) : value && typeof value === 'object' ? Math.max(0, ...Object.values(value).map(numbers)) : 0);
    // numbers() gives the largest count of numbers found in any single array, at any depth. A
    // descriptor left in the file would give 128, while a short list of three would still pass.
    assert.ok(numbers(held) < 4);
  });

  test('Esquecer rosto: a confirmation naming the document, then the face is gone and the record stays', async () => {
    await page.goto(`${s.url}/console/clientes/${id}`);
    await page.getByRole('link', { name: 'Esquecer rosto' }).click();
    await page.waitForURL('**/esquecer');
    // The dots of the document are escaped because an unescaped dot in a pattern matches any
    // character.
    assert.match(await page.locator('main').innerText(), new RegExp(ana.document.replace(/[.]/g, '\\.')));
    await shoot(page, 'esquecer');
    await submit(page, page.getByRole('button', { name: `Esquecer o rosto de ${ana.document}` }));
    assert.match(await page.getByRole('status').innerText(), /2 descritor/);
    // Forgetting deletes the descriptor rows but not the customer, who must still be found by
    // document just below.
    assert.equal(await count('SELECT COUNT(*) AS n FROM face_descriptors WHERE customer_id = ?', [id]), 0);
    assert.ok(await s.server.app.bravane.repo.findCustomer(ana.digits));
    assert.equal(await page.getByRole('link', { name: 'Esquecer rosto' }).count(), 0);

    // The export line comes from the previous test, so this one depends on it. Searching and
    // opening the customer's page leave no line naming the account, or the comparison would fail.
    const lines = await staffLines(s.db, 'dpo@rede.example');
    assert.deepEqual(lines.map((l) => [l.action, l.outcome, l.document]), [
      ['customer-export', 'exported', ana.digits],
      ['forget', 'forgotten', ana.digits],
    ]);
  });
});

// Another customer than in the group above, where ana was already enrolled and forgotten, so this
// consent history starts empty.
describe('the consent text: versions added in the console, and each customer\'s records', () => {
  const carlos = demoCustomers[1]!;
  const TEXT_V1 = 'Autorizo a rede a guardar descritores do meu rosto.\n\nPosso retirar o consentimento a qualquer momento.';
  const TEXT_V2 = 'Versão revista: os descritores são apagados após 180 dias sem visita.\nÀ vista, <b>sem</b> foto guardada.';
  const pages: Record<string, Page> = {};
  before(async () => {
    await s.server.app.bravane.repo.saveDevice({ identifier: 'tablet-consent', mayAssociate: true, mayIdentify: true }, {}, 1);
    // Each account gets its own browser context, so both stay logged in side by side and the tests
    // can switch between them by e-mail.
    for (const email of ['admin@rede.example', 'dpo@rede.example']) {
      ({ page: pages[email] } = await newPage(browser));
      await logIn(pages[email]!, s.url, email);
    }
  });
  after(async () => {
    // Goes through the pages that were actually opened, so it also works when the setup stopped
    // after the first login.
    for (const page of Object.values(pages)) await page.context().close();
  });

  /** Fills and sends the form of a new version; the page it leads to. */
  async function addVersion(page: Page, title: string, text: string) {
    await page.goto(`${s.url}/console/consentimento`);
    await page.getByLabel('Título').fill(title);
    await page.getByLabel('Texto', { exact: true }).fill(text);
    await submit(page, page.getByRole('button', { name: 'Adicionar versão' }));
  }

  /** The list's rows as [version, title, by], newest first, with the version marked current. */
  const versionRows = async (page: Page) =>
    (await page.locator('tbody tr').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.innerText.trim())))).map((cells) => [cells[0], cells[1], cells[3]]);

  test('an admin, then the data protection officer, add a version: each is the current one, its text whole, its line naming the account', async () => {
    const admin = pages['admin@rede.example']!;
    await addVersion(admin, 'Termo de Consentimento', TEXT_V1);
    assert.match(await admin.getByRole('status').innerText(), /Versão \d+ do termo adicionada/);
    // The text has an empty line between its paragraphs, so this fails if the page collapses line
    // breaks.
    assert.equal(await admin.locator('.consent-text').innerText(), TEXT_V1);
    const dpo = pages['dpo@rede.example']!;
    await addVersion(dpo, 'Termo de Consentimento (revisto)', TEXT_V2);
    // The text shows as typed, markup and line ends included.
    assert.equal(await dpo.locator('.consent-text').innerText(), TEXT_V2);
    assert.equal(await dpo.locator('.consent-text b').count(), 0);
    assert.match(await dpo.locator('dl.facts').innerText(), /atual/);
    await shoot(dpo, 'consentimento-versao');

    const versions = await s.server.app.bravane.repo.consentVersions();
    // The repository lists versions oldest first, so the last two are the ones just added,
    // whatever was there before. Browsers send the line ends of a text area as CRLF; equality with
    // these texts shows that they are stored as plain line feeds.
    assert.deepEqual(versions.map((v) => [v.title, v.body, v.createdBy]).slice(-2), [
      ['Termo de Consentimento', TEXT_V1, 'admin@rede.example'],
      ['Termo de Consentimento (revisto)', TEXT_V2, 'dpo@rede.example'],
    ]);
    assert.equal((await s.server.app.bravane.repo.currentConsent())?.body, TEXT_V2);
    // The numbers are taken from the repository and not assumed, so versions that existed
    // beforehand do not matter.
    const [v1, v2] = versions.slice(-2).map((v) => v.version);
    // The tablets are shown the new text from now on.
    const shown = await get(s.url, CONSENT_ROUTE, deviceHeader('tablet-consent'));
    assert.deepEqual(shown.json, { versao: v2, titulo: 'Termo de Consentimento (revisto)', texto: TEXT_V2 });

    await admin.goto(`${s.url}/console/consentimento`);
    // The console's list runs the other way from the repository's, newest first, so the current
    // version is on top.
    assert.deepEqual((await versionRows(admin)).slice(0, 2), [
      [`${v2} atual`, 'Termo de Consentimento (revisto)', 'dpo@rede.example'],
      [v1, 'Termo de Consentimento', 'admin@rede.example'],
    ]);
    // The form starts from the current title; there is nothing to edit or delete a version with.
    assert.equal(await admin.getByLabel('Título').inputValue(), 'Termo de Consentimento (revisto)');
    // The only form in the page's main part is the one that adds a version.
    assert.deepEqual(await admin.locator('main form').evaluateAll((forms) => forms.map((f) => f.getAttribute('action'))), ['/console/consentimento']);
    await shoot(admin, 'consentimento');
    // With a version such as '1', a match by substring could also hit any other link containing
    // that digit.
    await admin.getByRole('link', { name: v1!, exact: true }).click();
    await admin.waitForURL(`**/console/consentimento/${v1}`);
    assert.equal(await admin.locator('.consent-text').innerText(), TEXT_V1);
    assert.doesNotMatch(await admin.locator('dl.facts').innerText(), /atual/);

    for (const [email, version] of [['admin@rede.example', v1], ['dpo@rede.example', v2]] as const) {
      const lines = (await staffLines(s.db, email)).filter((l) => l.action === 'consent-add');
      assert.deepEqual(lines.map((l) => [l.outcome, l.detail]), [['added', `version ${version}`]], email);
    }
  });

  test('a form with a problem is answered beside its field and adds nothing', async () => {
    const dpo = pages['dpo@rede.example']!;
    const before = (await s.server.app.bravane.repo.consentVersions()).length;
    // Each case has one bad field and one good one, so the error can only belong to the field
    // named. Blank means whitespace alone, line breaks included. The two long values are one
    // character over their limits: 20,001 against 20,000 and 201 against 200.
    const cases: [string, string, 'Título' | 'Texto', RegExp][] = [
      ['   ', TEXT_V1, 'Título', /Informe o título/],
      ['Termo', ' \n\t ', 'Texto', /Informe o texto/],
      ['Termo', 'a'.repeat(20_001), 'Texto', /no máximo 20\.000 caracteres/],
      ['Termo', 'texto com \u0007 sino', 'Texto', /caracteres de controle/],
      ['t'.repeat(201), TEXT_V1, 'Título', /no máximo 200 caracteres/],
    ];
    for (const [title, text, label, message] of cases) {
      await dpo.goto(`${s.url}/console/consentimento`);
      // The browser's own length limit is taken off, as a script or an old browser would send it.
      await dpo.locator('#title').evaluate((el) => el.removeAttribute('maxlength'));
      await dpo.locator('#title').fill(title);
      await dpo.locator('#body').fill(text);
      // submit() drops the response, and this test needs its status: the form comes back with its
      // messages, but as a 400.
      const [res] = await Promise.all([dpo.waitForNavigation(), dpo.getByRole('button', { name: 'Adicionar versão' }).click()]);
      assert.equal(res?.status(), 400, `${label}: ${message}`);
      const control = dpo.getByLabel(label, { exact: true });
      assert.equal(await control.getAttribute('aria-invalid'), 'true', `${label}: ${message}`);
      // The field may be described by a hint as well, so the id ending in '-error' is picked from
      // the list.
      const described = (await control.getAttribute('aria-describedby'))!.split(' ').find((id) => id.endsWith('-error'))!;
      assert.match(await dpo.locator(`#${described}`).innerText(), message);
    }
    await shoot(dpo, 'consentimento-erro');
    assert.equal((await s.server.app.bravane.repo.consentVersions()).length, before);
  });

  test('the longest text, accents throughout, is taken whole', async () => {
    const dpo = pages['dpo@rede.example']!;
    // Four characters repeated 5,000 times, less the last space, make 19,999, just within the
    // limit. In UTF-8 that is 29,999 bytes, as two of the four characters take two bytes each, so
    // a limit of 20,000 counted in bytes would refuse it.
    const text = 'ção '.repeat(5_000).trim();
    await addVersion(dpo, 'Termo longo', text);
    assert.equal((await s.server.app.bravane.repo.currentConsent())?.body, text);
    // Back to a short current text for the customer below.
    await addVersion(dpo, 'Termo de Consentimento (revisto)', TEXT_V2);
  });

  test('the customer page lists the consent given at an enrolment and its withdrawal by forgetting; the export holds both with the text agreed to', async () => {
    const repo = s.server.app.bravane.repo;
    // Read at run time because the tests before this one added several versions, and the customer
    // has to agree to whichever is current now.
    const current = (await repo.currentConsent())!;
    const { customer } = await repo.enrol(carlos.document, carlos.digits, [new Float32Array(128).fill(0.3)], 'tablet-consent', undefined, { version: current.version, store: 1 });
    const dpo = pages['dpo@rede.example']!;
    await dpo.goto(`${s.url}/console/clientes/${customer.id}`);
    // The table is found by its caption, so other tables on the customer page do not get in the
    // way.
    const table = dpo.locator('table', { has: dpo.locator('caption', { hasText: 'Registros de consentimento' }) });
    // The first cell of each row is left out of the comparison. This is a function because the
    // rows are read again after the face is forgotten.
    const rows = () => table.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(1).map((td) => td.innerText.trim())));
    assert.deepEqual(await rows(), [['Consentimento dado', `versão ${current.version}: ${current.title}`, 'tablet-consent', '1', '—']]);

    await dpo.getByRole('link', { name: 'Esquecer rosto' }).click();
    await submit(dpo, dpo.getByRole('button', { name: `Esquecer o rosto de ${carlos.document}` }));
    // Newest first. The withdrawal is a record of its own, with no version, device or store but
    // with the account that did it; the record of the consent given stays as it was.
    assert.deepEqual(await rows(), [
      ['Consentimento retirado (rosto apagado)', '—', '—', '—', 'dpo@rede.example'],
      ['Consentimento dado', `versão ${current.version}: ${current.title}`, 'tablet-consent', '1', '—'],
    ]);
    await shoot(dpo, 'cliente-consentimento');
    await table.getByRole('link', { name: `versão ${current.version}` }).click();
    await dpo.waitForURL(`**/console/consentimento/${current.version}`);
    assert.equal(await dpo.locator('.consent-text').innerText(), current.body);

    await dpo.goto(`${s.url}/console/clientes/${customer.id}`);
    const [download] = await Promise.all([dpo.waitForEvent('download'), dpo.getByRole('button', { name: 'Exportar dados' }).click()]);
    const held = JSON.parse(fs.readFileSync((await download.path())!, 'utf8'));
    // The time differs on each run, so only its type is compared; the rest must match exactly. The
    // export runs oldest first, unlike the page, and carries the full text agreed to, so it can be
    // read without the console.
    assert.deepEqual(
      held.consentimento.registros.map((r: Record<string, unknown>) => ({ ...r, quando: typeof r.quando })),
      [
        { quando: 'string', registro: 'consentimento dado', aparelho: 'tablet-consent', loja: 1, equipe: null, termo: { versao: current.version, titulo: current.title, texto: TEXT_V2, adicionado_em: current.createdAt } },
        { quando: 'string', registro: 'consentimento retirado (rosto apagado)', aparelho: null, loja: null, equipe: 'dpo@rede.example', termo: null },
      ],
    );
  });
});

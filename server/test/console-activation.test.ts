// Aparelhos' activation side in Chromium: a code made in the console brings a tablet in, is
// shown once and never kept in the clear; "Revogar" ends its token; a refused tablet is listed
// under "Pediram acesso" and admitted from there. Runs on the test engine (TEST_ENGINE=postgres).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { CODE_ALPHABET } from '../src/device-secrets.ts';
import { ACTIVATE_ROUTE } from '../src/http/routes/activation.ts';
import { addStaff, launchBrowser, logIn, newPage, screenshot, startConsoleServer, staffLines, submit, type ConsoleServer } from './console-helpers.ts';
import { deviceHeader, get, postForm } from './helpers.ts';
import { ROUTES } from './reliability-helpers.ts';

/**
 * The alphabet goes into the character class unescaped, so this works only while it holds no
 * character with a meaning there, such as `]` or a hyphen between two others. The anchors also
 * reject any text around the code, which is why the test trims it first.
 */
const CODE_SHAPE = new RegExp(`^[${CODE_ALPHABET}]{4}-[${CODE_ALPHABET}]{4}$`);
/**
 * The rights are strings, and strict deepEqual keeps '0' apart from 0 and false. It also fails on
 * an extra key in the answer.
 */
const NO_RIGHTS = { associarCliente: '0', identificarCliente: '0' };

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/** The page at both sizes, for a person to look at. */
async function shoot(page: Page, name: string) {
  // The first picture uses the size the page came with. The narrow one follows, because the
  // overflow check below measures the narrow layout.
  await screenshot(page, name);
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 800, height: 1280 });
  await screenshot(page, name);
  // Positive when the content is wider than the visible area: 850px of content in an 800px window
  // gives 50 and fails, while an exact fit gives 0.
  const overflow = await page.evaluate<number>('document.documentElement.scrollWidth - document.documentElement.clientWidth');
  assert.ok(overflow <= 0, `${name}: ${overflow}px wider than the screen`);
  await page.setViewportSize(size);
}

/** What the rights check answers the device, with the headers the app would send. */
async function rights(s: ConsoleServer, imei: string, token: string | null = null) {
  // Leaving out the token sends no authorization header at all, which is how a tablet that was
  // never activated asks.
  const headers = { ...deviceHeader(imei), ...(token ? { authorization: `Bearer ${token}` } : {}) };
  return (await get(s.url, `${ROUTES.permission}?imei=${encodeURIComponent(imei)}`, headers)).json;
}

/**
 * A locator is resolved each time it is used, so calling this after a new `goto` reads the new
 * page. The table is found by its accessible name, so renaming it breaks the lookups here.
 */
const refusedRows = (page: Page) => page.getByRole('table', { name: 'Pediram acesso' }).locator('tbody tr');

describe('with tokens: a code from the console, then "Revogar"', () => {
  let s: ConsoleServer;
  let page: Page;
  let violations: string[];
  // `code` is filled by the second test and `token` by the third, and later tests use both. The
  // tests in this block must therefore run in order and cannot be run singly.
  let code = '';
  let token = '';
  before(async () => {
    s = await startConsoleServer({ deviceAuth: 'token' });
    await addStaff(s.db, 'admin@rede.example', 'admin');
    ({ page, violations } = await newPage(browser));
    await logIn(page, s.url, 'admin@rede.example');
  });
  after(async () => {
    await page?.context().close();
    await s?.close();
  });

  test('a tablet refused at the rights check is listed under "Pediram acesso", with how often it asked', async () => {
    assert.deepEqual(await rights(s, 'loja1-caixa9'), NO_RIGHTS);
    // A request a few minutes later counts; one in the same minute does not.
    await s.db.run('UPDATE refused_devices SET last_at = ? WHERE identifier = ?', [new Date(Date.now() - 5 * 60_000).toISOString(), 'loja1-caixa9']);
    assert.deepEqual(await rights(s, 'loja1-caixa9'), NO_RIGHTS);
    assert.deepEqual(await rights(s, 'loja1-caixa9'), NO_RIGHTS);
    await page.goto(`${s.url}/console/aparelhos`);
    const row = refusedRows(page).filter({ hasText: 'loja1-caixa9' });
    // `allInnerTexts` does not wait for anything to appear, so without this a slow page would give
    // an empty list.
    await row.waitFor();
    const cells = await row.locator('td').allInnerTexts();
    assert.deepEqual([cells[0], cells[1], cells[4]], ['loja1-caixa9', '127.0.0.1', '2']);
    // With tokens a tablet comes in with a code, so its row leads to the code form.
    assert.equal(await row.getByRole('link', { name: 'Gerar código' }).getAttribute('href'), '#codigo');
  });

  test('"Gerar código" shows the code once; only its salted hash is kept', async () => {
    await page.getByLabel('Loja do aparelho').selectOption('1');
    await page.getByLabel('Minutos de validade').fill('20');
    await submit(page, page.getByRole('button', { name: 'Gerar código' }));
    // Kept for the activation test, and read now because no later page shows it.
    code = (await page.locator('#new-code').innerText()).trim();
    assert.match(code, CODE_SHAPE);
    assert.match(await page.locator('main').innerText(), /por 20 minutos/);
    await shoot(page, 'activation-code');
    assert.deepEqual(violations, []);

    // Every search below looks for both spellings, since a copy stored without the hyphen would
    // slip past a search for the displayed form.
    const bare = code.replace('-', '');
    const rows = await s.db.all<Record<string, unknown>>('SELECT * FROM activation_codes');
    assert.equal(rows.length, 1);
    // Goes over every column instead of naming some, so a column added to the table later is
    // checked too. Binary values are read as latin1, one character per byte, so the code would be
    // found even inside a blob.
    for (const value of Object.values(rows[0]!)) {
      const text = Buffer.isBuffer(value) ? value.toString('latin1') : String(value);
      assert.ok(!text.includes(bare) && !text.includes(code), 'the code is stored in the clear');
    }
    const trail = JSON.stringify(await s.db.all('SELECT * FROM audit_log'));
    assert.ok(!trail.includes(bare) && !trail.includes(code), 'the code is in the audit trail');

    // Listed as waiting, without the code, naming who made it.
    await page.goto(`${s.url}/console/aparelhos`);
    // The whole markup is searched, not the visible text, so a code left in an attribute or a
    // hidden field fails as well.
    const html = await page.content();
    assert.ok(!html.includes(code) && !html.includes(bare), 'the code is shown again');
    const waiting = page.getByRole('table', { name: 'Códigos esperando uso' }).locator('tbody tr');
    assert.equal(await waiting.count(), 1);
    // The `s` flag lets `.*` run across the line breaks between cells. The leading 1 is the store
    // chosen in the form.
    assert.match(await waiting.innerText(), /1 · .*identificar.*admin@rede\.example/s);
  });

  test('the code activates the tablet through the activation endpoint, once', async () => {
    // Sent in lower case to show that the case typed on the tablet does not matter. The identifier
    // is the one refused in the first test, so its row must disappear afterwards.
    const res = await postForm(s.url, ACTIVATE_ROUTE, { imei: 'loja1-caixa9', codigo: code.toLowerCase() });
    assert.equal((res.json as { status: string }).status, 'sucesso', res.text);
    token = (res.json as { token: string }).token;
    // The test chose only a store and a validity in the form, so these rights are the ones it
    // offers by default: identify, but not associate.
    assert.deepEqual(await rights(s, 'loja1-caixa9', token), { associarCliente: '0', identificarCliente: '1' });
    // A different identifier with the same code: the refusal must come from the code being used
    // up, not from the tablet being registered already.
    const again = await postForm(s.url, ACTIVATE_ROUTE, { imei: 'another', codigo: code });
    assert.equal((again.json as { status: string }).status, 'erro');

    await page.goto(`${s.url}/console/aparelhos`);
    assert.equal(await refusedRows(page).filter({ hasText: 'loja1-caixa9' }).count(), 0);
    assert.match(await page.getByRole('table', { name: 'Códigos esperando uso' }).innerText(), /Nenhum código esperando/);
    // The list shows the last request the activation recorded: its address.
    const row = page.locator('tbody tr').filter({ has: page.getByRole('link', { name: 'loja1-caixa9' }) });
    assert.match(await row.innerText(), /127\.0\.0\.1/);
  });

  test('"Revogar" asks for a confirmation, then the tablet\'s next request is refused', async () => {
    await page.goto(`${s.url}/console/aparelhos/loja1-caixa9`);
    assert.match(await page.locator('dl.facts').innerText(), /Visto por último\s+\S.*127\.0\.0\.1/);
    // The box is left unticked on purpose. The rights check after the error shows that the
    // unconfirmed attempt left the token working.
    await submit(page, page.getByRole('button', { name: 'Revogar' }));
    assert.match(await page.locator('.field-error').innerText(), /confirmação/);
    assert.deepEqual(await rights(s, 'loja1-caixa9', token), { associarCliente: '0', identificarCliente: '1' });

    await page.getByLabel(/Confirmo que quero revogar/).check();
    await shoot(page, 'activation-revoke');
    await submit(page, page.getByRole('button', { name: 'Revogar' }));
    assert.match(await page.locator('main').innerText(), /revogado/);
    assert.deepEqual(await rights(s, 'loja1-caixa9', token), NO_RIGHTS);
    // The rights check is judged by its body, where refusal is a pair of zeros. An ordinary device
    // route has to refuse with the status itself, so the revoked token is tried there too.
    const refused = await postForm(s.url, ROUTES.identify, {}, { ...deviceHeader('loja1-caixa9'), authorization: `Bearer ${token}` });
    assert.equal(refused.status, 403);
    // The device stays registered, without a token; the form to revoke is gone.
    assert.match(await page.locator('dl.facts').innerText(), /Token\s+nenhum/);
    assert.equal(await page.getByRole('button', { name: 'Revogar' }).count(), 0);
  });

  test('each change has its line naming the account', async () => {
    // The comparison is exact, so the second use of the code and the unconfirmed "Revogar" must
    // have added no line for this account. The tablet's activation is listed under the account
    // that made its code. Making a code has no device yet, hence the null.
    const lines = (await staffLines(s.db, 'admin@rede.example')).map((l) => [l.action, l.outcome, l.device, l.store_id]);
    assert.deepEqual(lines, [
      ['device-code', 'created', null, 1],
      ['device-activate', 'added', 'loja1-caixa9', 1],
      ['device-revoke', 'revoked', 'loja1-caixa9', 1],
    ]);
  });
});

describe('with identifiers: a store manager admits the tablet the clerk is holding', () => {
  let s: ConsoleServer;
  let page: Page;
  before(async () => {
    s = await startConsoleServer();
    await addStaff(s.db, 'gerente1@rede.example', 'gerente', [1]);
    ({ page } = await newPage(browser, { width: 800, height: 1280 }));
    await logIn(page, s.url, 'gerente1@rede.example');
  });
  after(async () => {
    await page?.context().close();
    await s?.close();
  });

  test('"Admitir" fills the form with its identifier; the manager chooses only their stores', async () => {
    // The space, the slash and the accent have to survive the query string, the "Admitir" link,
    // the form field and the audit line unchanged.
    const id = 'Loja 1 / balcão';
    assert.deepEqual(await rights(s, id), NO_RIGHTS);
    await page.goto(`${s.url}/console/aparelhos`);
    const row = refusedRows(page).filter({ hasText: id });
    await row.waitFor();
    await submit(page, row.getByRole('link', { name: 'Admitir' }));
    assert.equal(await page.getByLabel('Identificador do aparelho').inputValue(), id);
    const select = page.locator('#store');
    // The empty value is the choice of no store; beyond it, only the manager's store 1 may be
    // offered.
    assert.deepEqual(await select.locator('option').evaluateAll((o) => o.map((x) => x.getAttribute("value"))), ['', '1']);
    await screenshot(page, 'activation-admit');
    await select.selectOption('1');
    await submit(page, page.getByRole('button', { name: 'Cadastrar aparelho' }));

    assert.deepEqual(await rights(s, id), { associarCliente: '0', identificarCliente: '1' });
    await page.goto(`${s.url}/console/aparelhos`);
    assert.equal(await refusedRows(page).filter({ hasText: id }).count(), 0);
    const lines = await staffLines(s.db, 'gerente1@rede.example');
    assert.deepEqual(lines.map((l) => [l.action, l.device, l.store_id]), [['device-add', id, 1]]);
  });

  test('a refused device registered without rights leads to its own page, not to a second registration', async () => {
    // Written through the repository, so the device is known but has neither right. It still gets
    // the refused answer and a row in the list, which sets it apart from an unknown tablet.
    await s.server.app.bravane.repo.saveDevice({ identifier: 'sem-direitos', mayAssociate: false, mayIdentify: false }, {}, 1);
    assert.deepEqual(await rights(s, 'sem-direitos'), NO_RIGHTS);
    await page.goto(`${s.url}/console/aparelhos`);
    const link = refusedRows(page).filter({ hasText: 'sem-direitos' }).getByRole('link', { name: 'Admitir' });
    assert.equal(await link.getAttribute('href'), '/console/aparelhos/sem-direitos');
  });

  test('the manager sees the codes of their stores only', async () => {
    const repo = s.server.app.bravane.repo;
    // The code for store 2 is the one that must stay hidden. Both are made without a staff
    // account, which the page shows as "linha de comando".
    await repo.createActivationCode({ storeId: 2, mayAssociate: true, mayIdentify: false });
    await repo.createActivationCode({ storeId: 1, mayAssociate: false, mayIdentify: true });
    await page.goto(`${s.url}/console/aparelhos`);
    const waiting = page.getByRole('table', { name: 'Códigos esperando uso' }).locator('tbody tr');
    assert.equal(await waiting.count(), 1);
    assert.match(await waiting.innerText(), /^1 · .*identificar.*linha de comando/s);
  });
});

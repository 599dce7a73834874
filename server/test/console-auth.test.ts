/*
 * Checks who gets into the staff console, how, and for how long, by driving Chromium, sending raw
 * requests and running the command line and the server as separate processes. One browser serves
 * all suites, while tests that use it open and close a context of their own so that cookies do not
 * mix. The suite on sessions and forms shares one server, whose database and test clock carry over
 * from test to test. Tests that use up login attempts, or need other settings, start their own
 * servers instead.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { LOGIN_LIMIT_PER_ACCOUNT, LOGIN_LIMIT_PER_ADDRESS } from '../src/console/auth.ts';
import { runCli, SERVER_DIR, startTestServer, tempDir, TEST_SESSION_KEY } from './helpers.ts';
import { addStaff, launchBrowser, logIn, submit, newPage, PASSWORD, screenshot, startConsoleServer, staffLines, type ConsoleServer } from './console-helpers.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/** Runs the CLI with a password on its standard input. */
function cliWithStdin(args: string[], env: Record<string, string>, input: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Resolves whatever the exit code is and rejects only on a process error such as a failed spawn,
  // so callers have to check `code` themselves.
  return new Promise((resolve, reject) => {
    // The environment is rebuilt from PATH, HOME and the given values, so settings in the shell
    // that runs the tests cannot reach the command.
    const child = spawn(path.resolve(SERVER_DIR, '..', 'node_modules', '.bin', 'tsx'), ['src/cli.ts', ...args], {
      cwd: SERVER_DIR,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d));
    child.stderr.on('data', (d: Buffer) => (stderr += d));
    child.on('error', reject);
    // `close` comes after the output streams have ended, so both texts are complete. On `exit`
    // some output could still be on its way.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Ending the stream after the password gives the command its end of input; left open, a
    // command that reads to the end would wait forever.
    child.stdin.end(input);
  });
}

describe('the first account, from the CLI to the browser', () => {
  test('staff add prints a one-time password; the first login must change it, and the new one works', async () => {
    const dir = tempDir('console-cli');
    const database = path.join(dir, 'bravane.db');
    const env = { DATABASE: database, SEED_DEMO: 'on' };
    // Typed with capitals here and in lower case at the login below, so the address has to match
    // whatever its case.
    const added = await runCli(['staff', 'add', 'Chefe@Rede.example', '--role', 'admin'], env);
    assert.equal(added.code, 0, added.stderr);
    // Takes the run of non-blank characters after the colon. If the wording does not match, `otp`
    // is undefined and the next assertion prints what the command wrote.
    const otp = /one-time password[^:]*: (\S+)/.exec(added.stdout)?.[1];
    assert.ok(otp && otp.length >= 16, added.stdout);

    // Opens the same database file the command has just written, which is how the account reaches
    // the browser part.
    const server = await startTestServer({ database, faceRecognition: false });
    const { context, page, violations } = await newPage(browser);
    try {
      await logIn(page, server.url, 'chefe@rede.example', otp);
      assert.equal(new URL(page.url()).pathname, '/console/senha', 'a one-time password leads to the change form');
      // Every page is kept for the change until it is done.
      await page.goto(`${server.url}/console/equipe`);
      assert.equal(new URL(page.url()).pathname, '/console/senha');

      await page.getByLabel('Senha atual').fill(otp);
      // Five characters, repeated correctly below, so the length is the only fault in the new
      // password. `exact` is needed because "Nova senha" is also contained in "Repita a nova
      // senha", and label matching ignores case.
      await page.getByLabel('Nova senha', { exact: true }).fill('curta');
      await page.getByLabel('Repita a nova senha').fill('curta');
      await submit(page, page.getByRole('button', { name: 'Trocar senha' }));
      const field = page.getByLabel('Nova senha', { exact: true });
      assert.equal(await field.getAttribute('aria-invalid'), 'true');
      const described = (await field.getAttribute('aria-describedby')) ?? '';
      // `aria-describedby` may list several ids separated by spaces; the last one is taken as the
      // error message. This ties the message to its field for a screen reader, not just to the
      // page.
      assert.match(await page.locator(`#${described.split(' ').at(-1)}`).innerText(), /pelo menos 12/);

      await page.getByLabel('Senha atual').fill(otp);
      await page.getByLabel('Nova senha', { exact: true }).fill('a senha nova do administrador');
      await page.getByLabel('Repita a nova senha').fill('a senha nova do administrador');
      await submit(page, page.getByRole('button', { name: 'Trocar senha' }));
      assert.equal(new URL(page.url()).pathname, '/console/lojas');
      await screenshot(page, 'lojas');
      assert.deepEqual(violations, []);

      // The one-time password is spent.
      await submit(page, page.getByRole('button', { name: 'Sair' }));
      await logIn(page, server.url, 'chefe@rede.example', otp);
      assert.match(await page.getByRole('alert').innerText(), /E-mail ou senha incorretos/);
      await logIn(page, server.url, 'chefe@rede.example', 'a senha nova do administrador');
      assert.equal(new URL(page.url()).pathname, '/console/lojas');
      // The password was never stored as typed.
      const row = (await server.app.bravane.repo.driver.get<{ password_hash: string }>('SELECT password_hash FROM staff'))!;
      assert.match(row.password_hash, /^\$argon2id\$/);
      assert.ok(!row.password_hash.includes(otp));
    } finally {
      await context.close();
      await server.close();
    }

    const listed = await runCli(['staff', 'list'], env);
    assert.match(listed.stdout, /chefe@rede\.example\tadmin/);
    const audit = await runCli(['audit', 'list'], env);
    assert.equal(audit.code, 0);
    // The last column is the acting account. It is a dash for the command line, which has none,
    // and the person's own address for the password changed in the browser.
    assert.match(audit.stdout, /\tstaff-add\t-\tadded\tchefe@rede\.example admin\t-\n/);
    assert.match(audit.stdout, /\tstaff-password\t-\tchanged\tchefe@rede\.example\tchefe@rede\.example\n/);
  });

  test('staff add takes the password from standard input, refuses a short one and a store manager without a store', async () => {
    const dir = tempDir('console-cli');
    const env = { DATABASE: path.join(dir, 'bravane.db'), SEED_DEMO: 'on' };
    const short = await cliWithStdin(['staff', 'add', 'dpo@rede.example', '--role', 'dpo', '--password-stdin'], env, 'curta\n');
    // The exit codes tell two kinds of refusal apart: 1 for a value that is turned down, like this
    // short password or store 999 below, and 2 for arguments that do not make a valid command,
    // like a manager without a store or the role `root`.
    assert.equal(short.code, 1);
    assert.match(short.stderr, /12/);
    const ok = await cliWithStdin(['staff', 'add', 'dpo@rede.example', '--role', 'dpo', '--password-stdin'], env, 'uma senha de dpo bem longa\n');
    assert.equal(ok.code, 0, ok.stderr);
    // The password came from the caller, so unlike a generated one it must not be repeated on the
    // output.
    assert.doesNotMatch(ok.stdout, /uma senha de dpo/);
    const noStore = await runCli(['staff', 'add', 'g@rede.example', '--role', 'gerente'], env);
    assert.equal(noStore.code, 2);
    const unknownStore = await runCli(['staff', 'add', 'g@rede.example', '--role', 'gerente', '--store', '999'], env);
    assert.equal(unknownStore.code, 1);
    const badRole = await runCli(['staff', 'add', 'x@rede.example', '--role', 'root'], env);
    assert.equal(badRole.code, 2);

    // What the console does to devices and accounts, the CLI does too.
    const placed = await runCli(['device', 'add', 'tablet-7', '--identify', '--store', '2'], env);
    assert.equal(placed.code, 0, placed.stderr);
    assert.match(placed.stdout, /device tablet-7 added: identify, store 2/);
    assert.equal((await runCli(['device', 'add', 'tablet-7', '--store', '999'], env)).code, 1);
    const manager = await runCli(['staff', 'add', 'g@rede.example', '--role', 'gerente', '--store', '2'], env);
    assert.equal(manager.code, 0, manager.stderr);
    // Disabled with a capital G to show that this command, too, finds the account whatever the
    // case.
    assert.equal((await runCli(['staff', 'disable', 'G@rede.example'], env)).code, 0);
    assert.match((await runCli(['staff', 'list'], env)).stdout, /g@rede\.example\tgerente\tstores 2\tdisabled/);
    assert.equal((await runCli(['staff', 'disable', 'nobody@rede.example'], env)).code, 1);
    const trail = await runCli(['audit', 'list'], env);
    assert.match(trail.stdout, /tablet-7\tdevice-add\t-\tadded\tidentify; store 2/);
    assert.match(trail.stdout, /staff-update\t-\tdisabled\tg@rede\.example/);
  });
});

describe('sessions, forms and logins', () => {
  // The tests of this block share this server. Stores 61 and 77, created on the way, stay in its
  // database, and its clock only moves forward, so a new test should pick other numbers and log in
  // afresh.
  let s: ConsoleServer;
  before(async () => {
    s = await startConsoleServer();
    await addStaff(s.db, 'admin@rede.example', 'admin');
  });
  after(async () => {
    await s?.close();
  });

  test('a wrong password and an unknown e-mail get the same answer', async () => {
    const { context, page } = await newPage(browser);
    try {
      // Status and message are joined into one string, so a difference in either would give away
      // which addresses have an account. The unknown address even comes with a password that is
      // valid elsewhere.
      const answers: string[] = [];
      for (const [email, password] of [
        ['admin@rede.example', 'not the password at all'],
        ['nobody@rede.example', PASSWORD],
      ] as const) {
        // The wait has to begin before the login, or the response could pass unseen; it is awaited
        // only afterwards. The method check leaves out a GET of the same path.
        const res = page.waitForResponse((r) => r.url().endsWith('/console/entrar') && r.request().method() === 'POST');
        await logIn(page, s.url, email, password);
        answers.push(`${(await res).status()} ${await page.getByRole('alert').innerText()}`);
      }
      assert.equal(answers[0], answers[1]);
      assert.match(answers[0]!, /^401 E-mail ou senha incorretos/);
    } finally {
      await context.close();
    }
  });

  test('keyboard only: the skip link, the login, and a form sent with Enter', async () => {
    const { context, page } = await newPage(browser);
    try {
      await page.goto(`${s.url}/console/entrar`);
      // Gives the id of the focused element, or its text if it has no id. That is why the skip
      // link is recognised by its words and the fields by their ids.
      const focused = () => page.evaluate<string>("document.activeElement ? (document.activeElement.id || document.activeElement.textContent || '').trim() : ''");
      await page.keyboard.press('Tab');
      assert.equal(await focused(), 'Pular para o conteúdo');
      await page.keyboard.press('Tab');
      assert.equal(await focused(), 'email');
      await page.keyboard.type('admin@rede.example');
      await page.keyboard.press('Tab');
      assert.equal(await focused(), 'password');
      await page.keyboard.type(PASSWORD);
      // The wait for the navigation is set up before the key is pressed; the other way round, a
      // fast page could be missed.
      await Promise.all([page.waitForNavigation(), page.keyboard.press('Enter')]);
      assert.equal(new URL(page.url()).pathname, '/console/lojas');
      await page.keyboard.press('Tab');
      // Following the skip link changes only the fragment of the address, so this waits for the
      // URL and not for a new page.
      await Promise.all([page.waitForURL('**#conteudo'), page.keyboard.press('Enter')]);
      // From the skip link, through the page's links, to the form's first field.
      for (let i = 0; i < 20 && (await focused()) !== 'id'; i++) await page.keyboard.press('Tab');
      // The loop gives up after 20 Tabs, so a field that the keyboard cannot reach fails here
      // instead of looping on.
      assert.equal(await focused(), 'id');
      await page.keyboard.type('61');
      await page.keyboard.press('Tab');
      await page.keyboard.type('Loja pelo teclado');
      await Promise.all([page.waitForNavigation(), page.keyboard.press('Enter')]);
      assert.equal(new URL(page.url()).pathname, '/console/lojas/61');
    } finally {
      await context.close();
    }
  });

  test('the session cookie is HttpOnly and SameSite=Strict, and pages carry a CSP without inline script', async () => {
    const { context, page, violations } = await newPage(browser);
    try {
      await logIn(page, s.url, 'admin@rede.example');
      const cookie = (await context.cookies()).find((c) => c.name === 'bravane_console');
      assert.ok(cookie);
      assert.equal(cookie.httpOnly, true);
      assert.equal(cookie.sameSite, 'Strict');
      assert.equal(cookie.path, '/console');
      assert.equal(cookie.secure, false, 'plain HTTP: a Secure cookie would never come back');
      const res = await page.goto(`${s.url}/console/equipe`);
      const csp = res!.headers()['content-security-policy'] ?? '';
      assert.match(csp, /script-src 'self'/);
      assert.doesNotMatch(csp, /unsafe-inline|unsafe-eval/);
      assert.match(csp, /frame-ancestors 'none'/);
      assert.equal(await page.locator('script:not([src])').count(), 0);
      assert.equal(await page.locator('[style]').count(), 0);
      // Everything the page loaded came from the server itself.
      const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
      // Without a minimum, an empty list would pass the origin check below without testing
      // anything.
      assert.ok(loaded.length >= 2);
      for (const u of loaded) assert.equal(new URL(u).origin, s.url);
      assert.deepEqual(violations, []);
    } finally {
      await context.close();
    }
  });

  test('a form without its token, or with another session\'s, changes nothing', async () => {
    const { context, page } = await newPage(browser);
    const other = await newPage(browser);
    try {
      await logIn(page, s.url, 'admin@rede.example');
      // Both sessions belong to the same account, so the foreign token can be refused only for
      // being tied to another session, not to another person.
      await logIn(other.page, s.url, 'admin@rede.example');
      await other.page.goto(`${s.url}/console/lojas`);
      const foreignToken = await other.page.locator('form[action="/console/lojas"] input[name="_csrf"]').inputValue();
      await page.goto(`${s.url}/console/lojas`);
      for (const token of [null, 'forged', foreignToken]) {
        // The request is sent from inside the logged-in page, so its cookie and origin are genuine
        // and only the token is wrong. With `manual`, an accepted form that redirects would show
        // status 0, not 403.
        const status = await page.evaluate(async (t) => {
          const body = new URLSearchParams({ id: '77', name: 'Loja forjada' });
          if (t !== null) body.set('_csrf', t);
          return (await fetch('/console/lojas', { method: 'POST', body, redirect: 'manual' })).status;
        }, token);
        assert.equal(status, 403, `token ${token}`);
      }
      assert.equal(await s.db.get('SELECT id FROM stores WHERE id = 77'), undefined);
      // The page's own form, with its own token, goes through.
      await page.getByLabel('Número da loja').fill('77');
      await page.getByLabel('Nome', { exact: true }).fill('Loja nova');
      await submit(page, page.getByRole('button', { name: 'Criar loja' }));
      assert.equal(new URL(page.url()).pathname, '/console/lojas/77');
      assert.ok(await s.db.get('SELECT id FROM stores WHERE id = 77'));
    } finally {
      await context.close();
      await other.context.close();
    }
  });

  test('a POST from another site is refused before the console reads it', async () => {
    const res = await fetch(`${s.url}/console/entrar`, {
      method: 'POST',
      headers: { origin: 'https://elsewhere.example', 'content-type': 'application/x-www-form-urlencoded' },
      body: 'email=admin%40rede.example&password=x',
    });
    assert.equal(res.status, 403);
  });

  test('a session unused for the idle time ends, and so does one past its lifetime however used', async () => {
    const { context, page } = await newPage(browser);
    try {
      await logIn(page, s.url, 'admin@rede.example');
      // Idle time counts from the last use, not from the login. With 30 minutes, say, a page after
      // 29 still opens and starts the count again; the next, 30 minutes and one second later, does
      // not.
      s.clock.advance((s.server.settings.consoleIdleMinutes - 1) * 60_000);
      await page.goto(`${s.url}/console/equipe`);
      assert.equal(new URL(page.url()).pathname, '/console/equipe', 'used within the idle time, it goes on');
      s.clock.advance(s.server.settings.consoleIdleMinutes * 60_000 + 1000);
      await page.goto(`${s.url}/console/equipe`);
      assert.equal(new URL(page.url()).pathname, '/console/entrar', 'idle too long');

      await logIn(page, s.url, 'admin@rede.example');
      // One minute short of the idle limit, so no gap can end the session and only its lifetime is
      // left to do so. The idle setting must be above 1, or the step is 0 and the loop never ends.
      const step = (s.server.settings.consoleIdleMinutes - 1) * 60_000;
      // Runs until the total passes the lifetime. With 30 minutes and 8 hours, say, the 29-minute
      // steps reach 464 after 16 rounds, still within 480, and the 17th ends at 493.
      for (let used = 0; used <= s.server.settings.consoleSessionHours * 3_600_000; used += step) {
        s.clock.advance(step);
        await page.goto(`${s.url}/console/equipe`);
      }
      assert.equal(new URL(page.url()).pathname, '/console/entrar', 'past its lifetime');
    } finally {
      await context.close();
    }
  });

  test('logout ends the session: a copy of its cookie no longer opens a page', async () => {
    const { context, page } = await newPage(browser);
    try {
      await logIn(page, s.url, 'admin@rede.example');
      const cookie = (await context.cookies()).find((c) => c.name === 'bravane_console')!;
      // Sends the copied cookie from outside the browser, so it does not matter that logout may
      // clear it there: the server itself has to refuse it. `manual` keeps the redirect visible as
      // a 302.
      const open = (c: string) => fetch(`${s.url}/console/equipe`, { headers: { cookie: `bravane_console=${c}` }, redirect: 'manual' });
      // Shows that the copy works before logout; otherwise the later refusal would prove nothing.
      assert.equal((await open(cookie.value)).status, 200);
      await submit(page, page.getByRole('button', { name: 'Sair' }));
      assert.equal(new URL(page.url()).pathname, '/console/entrar');
      const replay = await open(cookie.value);
      assert.equal(replay.status, 302);
      assert.equal(replay.headers.get('location'), '/console/entrar');
    } finally {
      await context.close();
    }
  });

  test('a disabled account is out at its next request', async () => {
    const id = await addStaff(s.db, 'temp@rede.example', 'dpo');
    const { context, page } = await newPage(browser);
    try {
      await logIn(page, s.url, 'temp@rede.example');
      assert.equal(new URL(page.url()).pathname, '/console/clientes');
      // Changed directly in the database while the session stays as it was, so the refusal can
      // come only from looking at the account again on the next request.
      await s.db.run('UPDATE staff SET disabled = 1 WHERE id = ?', [id]);
      await page.goto(`${s.url}/console/clientes`);
      assert.equal(new URL(page.url()).pathname, '/console/entrar');
    } finally {
      await context.close();
    }
  });

  test('the session key rotates: a cookie sealed with the old key still opens on a server that lists it second', async () => {
    const { context, page } = await newPage(browser);
    const newKey = Buffer.alloc(32, 7);
    // A file and not a database in memory, because the servers started later must find the account
    // and session of the first one.
    const database = path.join(tempDir('console-rotation'), 'bravane.db');
    const first = await startConsoleServer({ database });
    await addStaff(first.db, 'admin@rede.example', 'admin');
    try {
      await logIn(page, first.url, 'admin@rede.example');
      const cookie = (await context.cookies()).find((c) => c.name === 'bravane_console')!.value;
      await first.close();
      // The new key comes first and the old one second. The cookie was sealed under the old key,
      // so every key in the list has to be tried when opening it.
      const rotated = await startConsoleServer({ database, consoleSessionKeys: [newKey, Buffer.from(TEST_SESSION_KEY, 'hex')] });
      const onlyNew = await startConsoleServer({ database, consoleSessionKeys: [newKey] });
      try {
        const open = (url: string) => fetch(`${url}/console/equipe`, { headers: { cookie: `bravane_console=${cookie}` }, redirect: 'manual' });
        assert.equal((await open(rotated.url)).status, 200);
        // A cookie that no listed key opens counts as no session: the answer is a redirect, not an
        // error.
        assert.equal((await open(onlyNew.url)).status, 302);
      } finally {
        await rotated.close();
        await onlyNew.close();
      }
    } finally {
      await context.close();
    }
  });
});

describe('login bursts', () => {
  test(`an account takes ${LOGIN_LIMIT_PER_ACCOUNT} attempts, then none, the right password included; other accounts still log in`, async () => {
    // A server of its own, so the attempts used up here do not lock accounts or the address for
    // other tests.
    const s = await startConsoleServer();
    await addStaff(s.db, 'alvo@rede.example', 'admin');
    await addStaff(s.db, 'outra@rede.example', 'admin');
    const { context, page } = await newPage(browser);
    try {
      const statuses: number[] = [];
      for (let i = 0; i < LOGIN_LIMIT_PER_ACCOUNT; i++) {
        const res = page.waitForResponse((r) => r.url().endsWith('/console/entrar') && r.request().method() === 'POST');
        // Capitals here and lower case in the blocked attempt below: both must count against the
        // same account, or changing the case would give fresh attempts.
        await logIn(page, s.url, 'ALVO@rede.example', `tentativa ${i}`);
        statuses.push((await res).status());
      }
      assert.deepEqual(statuses, Array(LOGIN_LIMIT_PER_ACCOUNT).fill(401));
      const res = page.waitForResponse((r) => r.url().endsWith('/console/entrar') && r.request().method() === 'POST');
      // With no password given, the helper uses the right one. It is still answered 429, so the
      // limit is applied whether or not the password is correct.
      await logIn(page, s.url, 'alvo@rede.example');
      assert.equal((await res).status(), 429);
      assert.match(await page.getByRole('alert').innerText(), /Muitas tentativas/);
      assert.equal(new URL(page.url()).pathname, '/console/entrar');
      // Comes from the same address after all the attempts above, so it also needs the limit per
      // address to be at least two higher than the limit per account.
      await logIn(page, s.url, 'outra@rede.example');
      assert.equal(new URL(page.url()).pathname, '/console/lojas');
    } finally {
      await context.close();
      await s.close();
    }
  });

  test(`one address takes ${LOGIN_LIMIT_PER_ADDRESS} attempts over any accounts, then none`, async () => {
    const s = await startConsoleServer();
    await addStaff(s.db, 'admin@rede.example', 'admin');
    const { context, page } = await newPage(browser);
    try {
      for (let i = 0; i < LOGIN_LIMIT_PER_ADDRESS; i++) {
        const res = page.waitForResponse((r) => r.url().endsWith('/console/entrar') && r.request().method() === 'POST');
        // Each attempt names a different account, so no account limit is reached and only the
        // address is counted. None of these accounts exists, which shows that attempts on unknown
        // ones count too.
        await logIn(page, s.url, `conta${i}@rede.example`, 'qualquer');
        assert.equal((await res).status(), 401);
      }
      const res = page.waitForResponse((r) => r.url().endsWith('/console/entrar') && r.request().method() === 'POST');
      await logIn(page, s.url, 'admin@rede.example');
      assert.equal((await res).status(), 429);
      // The blocked login had the right password, yet it must leave no line for the account in the
      // audit trail.
      assert.deepEqual(await staffLines(s.db, 'admin@rede.example'), []);
    } finally {
      await context.close();
      await s.close();
    }
  });
});

describe('the session keys at start', () => {
  const children: ReturnType<typeof spawn>[] = [];
  after(() => {
    // A server that started properly never exits by itself, and `start` leaves it running. An exit
    // code of null marks those still to be stopped.
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  });

  function start(env: Record<string, string>): Promise<{ code: number | null; out: string; err: string; listening: boolean }> {
    // Settles on whichever comes first, the listening line or the end of the process. When a
    // listening server is killed later, its `close` calls `resolve` again, which has no effect on
    // a settled promise.
    return new Promise((resolve, reject) => {
      // Runs node itself with the loader, so the process kept in `children` is the server and the
      // kill at the end reaches it directly.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVER_DIR,
        env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: '0', FACE_RECOGNITION: 'off', LOG_REQUESTS: 'off', DATABASE: ':memory:', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      let out = '';
      let err = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d;
        // Tests all the output so far and not just the new chunk, since the line may arrive in
        // pieces.
        if (/listening on /.test(out)) resolve({ code: null, out, err, listening: true });
      });
      child.stderr!.on('data', (d: Buffer) => (err += d));
      child.once('error', reject);
      child.once('close', (code) => resolve({ code, out, err, listening: false }));
    });
  }

  test('production without a key, or with a key of the wrong size, does not start; elsewhere a key is made and said so', async () => {
    // No NODE_ENV is passed, and none is inherited, so an unset environment has to be treated as
    // production.
    const missing = await start({});
    assert.equal(missing.code, 1);
    assert.match(missing.err, /^could not start: bad setting: CONSOLE_SESSION_KEYS is needed/);
    // One line only: a bad setting is reported as a message, without a stack trace.
    assert.equal(missing.err.trim().split('\n').length, 1);

    // The first key is valid, so the message has to point at the second, counting from 1. The
    // rejected text must not appear in the error, since it could be most of a real key.
    const short = await start({ CONSOLE_SESSION_KEYS: `${TEST_SESSION_KEY},c2hvcnQta2V5` });
    assert.equal(short.code, 1);
    assert.match(short.err, /CONSOLE_SESSION_KEYS: key 2 is not 32 bytes/);
    assert.doesNotMatch(short.err, /c2hvcnQta2V5/);

    const development = await start({ NODE_ENV: 'development' });
    assert.ok(development.listening, development.err);
    assert.match(development.out, /no CONSOLE_SESSION_KEYS; sessions sealed with a key made for this run only/);

    // Also without NODE_ENV and without a key: with the console off, the missing key no longer
    // stops the start, and its pages are not found.
    const off = await start({ CONSOLE: 'off' });
    assert.ok(off.listening, off.err);
    // Port 0 lets the system pick a free port, so the address can be known only from the output.
    const url = /listening on (http:\/\/[\d.:]+)/.exec(off.out)![1]!;
    assert.equal((await fetch(`${url}/console/entrar`)).status, 404);

    // The same key as elsewhere, written in base64 where the other tests use hex; both spellings
    // must be accepted.
    const base64 = await start({ CONSOLE_SESSION_KEYS: Buffer.from(TEST_SESSION_KEY, 'hex').toString('base64') });
    assert.ok(base64.listening, base64.err);
  });
});

describe('under TLS', () => {
  test('the session cookie is Secure, and the console works over https', async (t) => {
    const dir = tempDir('console-tls');
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    const made = spawnSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
      { stdio: 'ignore' },
    );
    // `error` is set when openssl cannot be run at all, and a status other than 0 when it refuses
    // the arguments. Either way the test is skipped, as neither says anything about the console.
    if (made.error || made.status !== 0) {
      t.skip('openssl is not available to make a test certificate');
      return;
    }
    const s = await startConsoleServer({ tlsCert: cert, tlsKey: key });
    await addStaff(s.db, 'admin@rede.example', 'admin');
    // Made by hand instead of through `newPage`, because the certificate is self-signed and the
    // browser would otherwise refuse the page.
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      assert.match(s.url, /^https:/);
      await logIn(page, s.url, 'admin@rede.example');
      assert.equal(new URL(page.url()).pathname, '/console/lojas');
      const cookie = (await context.cookies()).find((c) => c.name === 'bravane_console')!;
      assert.equal(cookie.secure, true);
    } finally {
      await context.close();
      await s.close();
    }
  });
});

describe('behind a reverse proxy that speaks TLS', () => {
  test('the cookie is Secure when a trusted proxy says the request came over https, and only then', async () => {
    // Both servers get the same headers from the same address and differ only in `trustProxy`, so
    // any difference in the answers comes from that setting.
    const trusting = await startConsoleServer({ trustProxy: ['127.0.0.1'] });
    const plain = await startConsoleServer();
    try {
      // Asks for the login page without any cookie, so it reads the one the console sets before
      // anybody has logged in.
      const cookieOf = async (url: string) =>
        (await fetch(`${url}/console/entrar`, { headers: { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' } })).headers.get('set-cookie') ?? '';
      assert.match(await cookieOf(trusting.url), /; Secure/i);
      assert.doesNotMatch(await cookieOf(plain.url), /; Secure/i, 'a header from anyone does not count');
      // The browser's Origin is the proxy's https one: the service's Origin check takes it as its own.
      const post = (url: string, origin: string) =>
        fetch(`${url}/console/entrar`, {
          method: 'POST',
          headers: { 'x-forwarded-proto': 'https', origin, 'content-type': 'application/x-www-form-urlencoded' },
          body: 'email=x%40rede.example&password=y',
        });
      const host = new URL(trusting.url).host;
      // Both refusals answer 403, so the status alone cannot tell them apart. The text does:
      // "formulário expirou" is the missing form token, "outro site" the Origin check.
      assert.equal((await post(trusting.url, `https://${host}`)).status, 403, 'no form token: the console refuses it, not the Origin check');
      assert.match(await (await post(trusting.url, `https://${host}`)).text(), /formulário expirou/);
      // Behind the trusted proxy the service counts as https, so even its own host with an http
      // origin is foreign. The untrusting server below ignores the forwarded scheme and refuses
      // the https origin for the opposite reason.
      assert.match(await (await post(trusting.url, `http://${host}`)).text(), /outro site/);
      assert.match(await (await post(plain.url, `https://${new URL(plain.url).host}`)).text(), /outro site/);
    } finally {
      await trusting.close();
      await plain.close();
    }
  });
});

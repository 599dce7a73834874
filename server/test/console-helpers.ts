/** The console's browser tests: Debian's Chromium through playwright-core, against a real server. */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import type { Driver } from '../src/data/driver.ts';
import { hashPassword, saveStaff, type Role } from '../src/console/staff.ts';
import type { ServerOptions } from '../src/server.ts';
import { SERVER_DIR, startTestServer, type TestServer } from './helpers.ts';

export const ARTIFACTS = path.resolve(SERVER_DIR, '..', 'artifacts');

/** Chromium as installed by the system (CHROMIUM_PATH, else on the PATH); never a downloaded build. */
function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  const candidates = configured ? [configured] : (process.env.PATH ?? '').split(path.delimiter).flatMap((d) => [path.join(d, 'chromium'), path.join(d, 'chromium-browser')]);
  const found = candidates.find((c) => {
    try {
      fs.accessSync(c, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
  if (!found) throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  return found;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
}

/** A clock the test moves: the console reads it for session ages. */
export class TestClock {
  t = Date.now();
  readonly now = () => this.t;
  advance(ms: number) {
    this.t += ms;
  }
}

export interface ConsoleServer {
  server: TestServer;
  url: string;
  clock: TestClock;
  db: Driver;
  close(): Promise<void>;
}

export async function startConsoleServer(options: ServerOptions = {}): Promise<ConsoleServer> {
  const clock = new TestClock();
  const server = await startTestServer({ faceRecognition: false, now: clock.now, ...options });
  return { server, url: server.url, clock, db: server.app.bravane.repo.driver, close: () => server.close() };
}

export const PASSWORD = 'uma senha longa de teste';

/** An account with a password of its own (no change asked), as if it had logged in before. */
export async function addStaff(db: Driver, email: string, role: Role, stores: number[] = [], password = PASSWORD): Promise<number> {
  const passwordHash = await hashPassword(password);
  return db.transaction(async (tx) => {
    const { id } = await saveStaff(tx, { email, role, stores, passwordHash });
    await tx.run('UPDATE staff SET must_change_password = 0 WHERE id = ?', [id]);
    return id;
  });
}

/** A fresh browser context and page, recording what the page's Content-Security-Policy blocked. */
export async function newPage(browser: Browser, viewport = { width: 1280, height: 800 }): Promise<{ context: BrowserContext; page: Page; violations: string[] }> {
  const context = await browser.newContext({ viewport, locale: 'pt-BR' });
  const violations: string[] = [];
  await context.exposeBinding('__cspViolation', (_source, text: string) => violations.push(text));
  await context.addInitScript(`document.addEventListener('securitypolicyviolation', (e) =>
    window.__cspViolation(e.effectiveDirective + ' blocked ' + (e.blockedURI || '(inline)')));`);
  const page = await context.newPage();
  return { context, page, violations };
}

export async function logIn(page: Page, url: string, email: string, password = PASSWORD): Promise<void> {
  await page.goto(`${url}/console/entrar`);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha', { exact: true }).fill(password);
  await submit(page, page.getByRole('button', { name: 'Entrar' }));
}

/** Clicks what sends a form and waits for the page it leads to. */
export async function submit(page: Page, control: Locator): Promise<void> {
  await Promise.all([page.waitForNavigation({ waitUntil: 'load' }), control.click()]);
}

/** A screenshot of the whole page in artifacts/, for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const size = page.viewportSize();
  const file = path.join(ARTIFACTS, `console-${name}-${size?.width}x${size?.height}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/** The console's audit lines naming a staff account, oldest first. */
export async function staffLines(db: Driver, email: string) {
  return db.all<{ action: string; outcome: string; document: string | null; device: string | null; detail: string | null; store_id: number | null }>(
    'SELECT action, outcome, document, device, detail, store_id FROM audit_log WHERE staff = ? ORDER BY id',
    [email],
  );
}

/** A staff session over plain HTTP, for tables of cases: keeps the cookie and the form token as a browser would. */
export class StaffClient {
  private cookie = '';
  private token = '';
  constructor(readonly url: string) {}

  private remember(res: Response) {
    const set = res.headers.get('set-cookie');
    if (set) this.cookie = set.split(';', 1)[0]!;
  }

  async get(path: string): Promise<{ status: number; text: string; location: string | null }> {
    const res = await fetch(this.url + path, { headers: { cookie: this.cookie }, redirect: 'manual' });
    this.remember(res);
    const text = await res.text();
    const token = /name="_csrf" value="([^"]+)"/.exec(text)?.[1];
    if (token) this.token = token;
    return { status: res.status, text, location: res.headers.get('location') };
  }

  async post(path: string, fields: Record<string, string> | [string, string][], token = this.token): Promise<{ status: number; text: string; location: string | null }> {
    const body = new URLSearchParams(fields);
    if (token) body.set('_csrf', token);
    const res = await fetch(this.url + path, {
      method: 'POST',
      headers: { cookie: this.cookie, 'content-type': 'application/x-www-form-urlencoded', origin: this.url },
      body,
      redirect: 'manual',
    });
    this.remember(res);
    return { status: res.status, text: await res.text(), location: res.headers.get('location') };
  }

  /** A multipart form, as a file input sends it; `withToken: false` leaves the form token out. */
  async upload(path: string, form: FormData, withToken = true): Promise<{ status: number; text: string; location: string | null }> {
    if (withToken) form.set('_csrf', this.token);
    const res = await fetch(this.url + path, { method: 'POST', headers: { cookie: this.cookie, origin: this.url }, body: form, redirect: 'manual' });
    this.remember(res);
    return { status: res.status, text: await res.text(), location: res.headers.get('location') };
  }

  static async logIn(url: string, email: string, password = PASSWORD): Promise<StaffClient> {
    const c = new StaffClient(url);
    await c.get('/console/entrar');
    const res = await c.post('/console/entrar', { email, password });
    if (res.status !== 302) throw new Error(`login of ${email} answered ${res.status}`);
    await c.get(res.location!);
    return c;
  }
}

// Helpers for the browser tests: the web export, a scripted back-end on the same
// origin, the reference back-end as a child process, and Chromium with fake cameras.
import { Buffer } from 'node:buffer';
import crypto from 'node:crypto';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import jpeg from 'jpeg-js';
import { chromium } from 'playwright-core';
import { PNG } from 'pngjs';

import { APP_TITLE, ARTIFACTS, DIST, ROOT } from '../scripts/tooling.mjs';

export { APP_TITLE, ARTIFACTS, DIST, ROOT };

// ---------------------------------------------------------------------------
// Web export

let built = false;

/**
 * Builds dist/ when it is missing or stale (once per process; the build script's
 * stamp makes later calls cheap). The build's output goes to artifacts/web-build.log.
 * Resolves with the export's folder.
 */
export async function ensureWebBuild({ force = false } = {}) {
  if (built && !force) return DIST;
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const logPath = path.join(ARTIFACTS, 'web-build.log');
  const args = [path.join(ROOT, 'scripts/build-web.mjs'), ...(force ? ['--force'] : [])];
  const result = spawnSync(process.execPath, args, { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  fs.writeFileSync(logPath, output);
  if (result.status !== 0) {
    throw new Error(`web build failed (see ${path.relative(ROOT, logPath)}):\n${output.split('\n').slice(-30).join('\n')}`);
  }
  built = true;
  return DIST;
}

// ---------------------------------------------------------------------------
// Static files

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(file) {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Serves a file of `root` for a GET/HEAD, falling back to index.html for page routes. */
function serveStatic(root, req, res) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  let pathname;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  let file = path.join(root, pathname);
  if (file !== root && !file.startsWith(root + path.sep)) {
    res.writeHead(403).end();
    return;
  }
  let stat = fs.statSync(file, { throwIfNoEntry: false });
  if (stat?.isDirectory()) {
    file = path.join(file, 'index.html');
    stat = fs.statSync(file, { throwIfNoEntry: false });
  }
  if (!stat?.isFile()) {
    // A missing asset is a 404; any other path is a page of the app.
    if (path.extname(pathname) !== '') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end(`not found: ${pathname}`);
      return;
    }
    file = path.join(root, 'index.html');
    stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile()) {
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`no index.html in ${root}`);
      return;
    }
  }
  res.writeHead(200, { 'content-type': contentTypeOf(file), 'content-length': stat.size, 'cache-control': 'no-store' });
  if (req.method === 'HEAD') res.end();
  else fs.createReadStream(file).pipe(res);
}

// ---------------------------------------------------------------------------
// Scripted back-end

/** The six endpoints, by the short names the handlers use. */
export const ENDPOINTS = {
  permission: { method: 'GET', path: '/facial/api/permission/imei' },
  identificar: { method: 'POST', path: '/facial/upload/identificar' },
  associar: { method: 'POST', path: '/facial/upload/associar' },
  resgatar: { method: 'POST', path: '/facial/upload/resgatar' },
  apoiodeloja: { method: 'POST', path: '/facial/upload/apoiodeloja' },
  apoiodeloja_estoque: { method: 'POST', path: '/facial/upload/apoiodeloja_estoque' },
};

const NAME_BY_PATH = new Map(Object.entries(ENDPOINTS).map(([name, e]) => [e.path, name]));

/** What each endpoint answers until a test says otherwise. */
export const DEFAULT_ANSWERS = {
  permission: { associarCliente: '1', identificarCliente: '1' },
  identificar: { status: 'nenhumcupom', nomecliente: 'Cliente Teste' },
  associar: { status: 'sucesso' },
  resgatar: 'ok',
  apoiodeloja: { produto_encontrado: false },
  apoiodeloja_estoque: { estoques: [] },
};

export const MAX_BODY_BYTES = 60 * 1024 * 1024;

const ANSWER = Symbol('answer');

/** An answer with every part given: { status = 200, contentType, headers, body } (body: text, bytes, or a value sent as JSON). */
export function answer({ status = 200, contentType, headers = {}, body = '' } = {}) {
  return { [ANSWER]: true, status, contentType, headers, body };
}

/** An answer: JSON of `value` (a string becomes a JSON text), status 200 unless given. */
export function json(value, status = 200) {
  return answer({ status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(value) });
}

/** An answer with a raw body (text or bytes) and a content type (null sends none). */
export function raw(body, { status = 200, contentType = 'text/plain; charset=utf-8', headers = {} } = {}) {
  return answer({ status, contentType, headers, body });
}

/** Keeps the request open until the test answers it with request.respond(answer). */
export function hold() {
  return { [ANSWER]: true, hold: true };
}

/** Closes the connection without an answer. */
export function destroy() {
  return { [ANSWER]: true, destroy: true };
}

/** Sends the status line, the headers and part of the body, then closes the connection. */
export function cut({ status = 200, contentType = 'application/json; charset=utf-8', partialBody = '{"associar' } = {}) {
  return { [ANSWER]: true, cut: true, status, contentType, body: partialBody };
}

function normaliseHandlerKey(key) {
  if (key in ENDPOINTS) return key;
  const name = NAME_BY_PATH.get(key);
  if (!name) throw new Error(`unknown endpoint "${key}"; use one of ${Object.keys(ENDPOINTS).join(', ')}`);
  return name;
}

function sendAnswer(res, reply) {
  if (res.destroyed || res.writableEnded) return;
  if (!reply?.[ANSWER]) reply = json(reply);
  if (reply.destroy) {
    res.socket?.destroy();
    res.destroy();
    return;
  }
  if (reply.cut) {
    const partial = Buffer.from(reply.body);
    res.writeHead(reply.status, { 'content-type': reply.contentType, 'content-length': partial.length + 1000 });
    res.write(partial, () => setImmediate(() => res.socket?.destroy()));
    return;
  }
  let body = reply.body ?? '';
  let contentType = reply.contentType;
  if (typeof body !== 'string' && !(body instanceof Uint8Array)) body = JSON.stringify(body);
  if (contentType === undefined) contentType = 'application/json; charset=utf-8';
  const buffer = Buffer.from(body);
  const headers = { ...(reply.headers ?? {}), 'content-length': buffer.length };
  if (contentType !== null) headers['content-type'] = contentType;
  res.writeHead(reply.status ?? 200, headers);
  res.end(buffer);
}

/** Turns a handler (an answer, a plain value sent as JSON, or a function giving either) into an answer. */
async function answerFor(handler, request) {
  const value = typeof handler === 'function' ? await handler(request) : handler;
  return value?.[ANSWER] ? value : json(value ?? null);
}

/**
 * A node:http server on 127.0.0.1 that serves the web export and, on the same
 * origin, the six endpoints, each answered by a scriptable handler.
 *
 * A handler is one of:
 *  - an answer made by answer(), json(), raw(), hold() (keep the request open until
 *    request.respond(answer)) or destroy() (drop the connection);
 *  - any other value: sent as JSON with status 200 (a string becomes a JSON text);
 *  - a function (request) => one of the above (may be async).
 */
export async function startScriptedServer({ handlers = {}, staticDir = DIST } = {}) {
  const current = new Map(Object.entries(DEFAULT_ANSWERS));
  for (const [key, handler] of Object.entries(handlers)) current.set(normaliseHandlerKey(key), handler);

  const requests = [];
  const waiters = [];
  const open = new Set();

  function notify() {
    for (const waiter of [...waiters]) {
      const matching = requests.filter((r) => waiter.name === undefined || r.name === waiter.name);
      if (matching.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(matching[waiter.count - 1]);
      }
    }
  }

  const server = http.createServer((req, res) => {
    // Every request on a fresh connection: Chromium silently repeats a request whose
    // reused connection closes before the answer, which would hide destroy().
    res.shouldKeepAlive = false;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const name = NAME_BY_PATH.get(url.pathname);
    if (!name && !url.pathname.startsWith('/facial/')) {
      serveStatic(staticDir, req, res);
      return;
    }
    const chunks = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      const contentType = String(req.headers['content-type'] ?? '');
      const request = {
        name: name ?? null,
        method: req.method ?? '',
        path: url.pathname,
        url: req.url ?? '',
        query: [...url.searchParams],
        headers: req.headers,
        body,
        bodyText: body.toString('utf8'),
        form: contentType.startsWith('application/x-www-form-urlencoded') ? [...new URLSearchParams(body.toString('utf8'))] : [],
        held: false,
        answered: false,
        /** Answers the request (a held one, typically); later calls do nothing. */
        respond(reply) {
          if (request.answered) return;
          request.answered = true;
          open.delete(res);
          sendAnswer(res, reply);
        },
      };
      requests.push(request);
      // Waiters hear of a request once it is answered or known to be held.
      try {
        if (tooLarge) request.respond(raw(`body over ${MAX_BODY_BYTES} bytes`, { status: 413 }));
        else if (!name) request.respond(raw(`no endpoint ${url.pathname}`, { status: 404 }));
        else if (req.method !== ENDPOINTS[name].method) {
          request.respond(raw(`${name} takes ${ENDPOINTS[name].method}`, { status: 405, headers: { allow: ENDPOINTS[name].method } }));
        } else {
          const reply = await answerFor(current.get(name), request);
          if (reply.hold) {
            request.held = true;
            open.add(res);
          } else {
            request.respond(reply);
          }
        }
      } catch (error) {
        request.respond(raw(String(error?.stack ?? error), { status: 500 }));
      } finally {
        notify();
      }
    });
  });
  server.on('connection', (socket) => socket.setNoDelay(true));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address();
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    port,
    /** Every endpoint request, in arrival order (static files are not recorded). */
    requests,
    /** The recorded requests of one endpoint. */
    requestsFor(name) {
      const key = normaliseHandlerKey(name);
      return requests.filter((r) => r.name === key);
    },
    /** Replaces one endpoint's handler for the requests that follow. */
    handle(name, handler) {
      current.set(normaliseHandlerKey(name), handler);
    },
    /** Resolves with the count-th request (1-based) of an endpoint, or of any endpoint when name is undefined. */
    waitForRequest(name, count = 1) {
      const key = name === undefined ? undefined : normaliseHandlerKey(name);
      return new Promise((resolve) => {
        waiters.push({ name: key, count, resolve });
        notify();
      });
    },
    /** Requests held open and not answered yet. */
    held() {
      return requests.filter((r) => r.held && !r.answered);
    },
    async close() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

// ---------------------------------------------------------------------------
// Reference back-end

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const START_GUARD_MS = 180_000;

/**
 * Runs the real back-end (server/src/main.ts) as a child process on 127.0.0.1 with
 * a fresh database file in a temporary folder and STATIC_DIR=dist. `env` adds to
 * or overrides its settings (SEED_DEMO defaults to on). restart() keeps the port
 * and the database.
 */
export async function startReferenceServer({ env = {} } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bravane-server-'));
  const port = env.PORT !== undefined ? Number(env.PORT) : await freePort();
  const childEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    DATABASE: path.join(dataDir, 'bravane.db'),
    STATIC_DIR: DIST,
    SEED_DEMO: '1',
    NODE_ENV: 'production',
    // The browser tests send a photo or two at a time; a pool per core would only load the shared machine.
    FACE_WORKERS: '2',
    // Made for this run: production refuses to start the console without one.
    CONSOLE_SESSION_KEYS: crypto.randomBytes(32).toString('hex'),
    ...env,
    PORT: String(port),
  };
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  let output = '';
  let child = null;
  let exited = null;

  async function start() {
    output += `--- start ${new Date().toISOString()}\n`;
    child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
      cwd: ROOT,
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const proc = child;
    exited = new Promise((resolve) => proc.once('exit', (code, signal) => resolve({ code, signal })));
    let listening;
    const ready = new Promise((resolve, reject) => {
      listening = resolve;
      exited.then(({ code, signal }) =>
        reject(new Error(`reference server exited (${signal ?? code}) before listening:\n${output.split('\n').slice(-30).join('\n')}`)),
      );
    });
    let pending = '';
    const onData = (chunk) => {
      const text = chunk.toString('utf8');
      output += text;
      pending += text;
      const match = /listening on (https?):\/\/[^\s:]+:(\d+)/.exec(pending);
      if (match) {
        listening(`${match[1]}://127.0.0.1:${match[2]}`);
        pending = '';
      } else {
        pending = pending.slice(-500);
      }
    };
    proc.stdout.on('data', onData);
    proc.stderr.on('data', onData);
    let guard;
    const timeout = new Promise((_, reject) => {
      guard = setTimeout(() => reject(new Error(`reference server did not report "listening on" in ${START_GUARD_MS} ms:\n${output.slice(-3000)}`)), START_GUARD_MS);
    });
    try {
      return await Promise.race([ready, timeout]);
    } catch (error) {
      proc.kill('SIGKILL');
      throw error;
    } finally {
      clearTimeout(guard);
    }
  }

  async function signalAndWait(signal) {
    if (!child || child.exitCode !== null || child.signalCode !== null) return exited ? exited : { code: null, signal: null };
    child.kill(signal);
    return exited;
  }

  const handle = {
    url: await start(),
    port,
    dataDir,
    databasePath: childEnv.DATABASE,
    /** Everything the server printed so far. */
    output: () => output,
    get process() {
      return child;
    },
    /** SIGTERM, then SIGKILL if it has not ended after 15 s; resolves with { code, signal }. */
    async stop() {
      if (!child || child.exitCode !== null || child.signalCode !== null) return exited;
      const proc = child;
      const killer = setTimeout(() => proc.kill('SIGKILL'), 15_000);
      try {
        return await signalAndWait('SIGTERM');
      } finally {
        clearTimeout(killer);
      }
    },
    /** Sends a signal (default SIGKILL) and resolves once the process has ended. */
    kill(signal = 'SIGKILL') {
      return signalAndWait(signal);
    },
    /** Stops the server if it runs and starts it again on the same port and database. */
    async restart() {
      await handle.stop();
      handle.url = await start();
      return handle.url;
    },
    /** Stops the server and removes its data folder; the server's output goes to artifacts/. */
    async close(name = 'reference-server') {
      await handle.stop();
      fs.writeFileSync(path.join(ARTIFACTS, `${name}.log`), output);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

// ---------------------------------------------------------------------------
// Chromium

/** The Chromium executable: CHROMIUM_PATH, else chromium (or chromium-browser) on PATH; null when none. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return fs.existsSync(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** A phone's screen. */
export const PHONE_VIEWPORT = { width: 412, height: 915 };

let fakeVideoCount = 0;

/**
 * Launches headless Chromium with fake media devices.
 *  - cameras: how many fake cameras (device-count); Chromium's default (one) when omitted;
 *  - fakeVideo: a .y4m path, or { width, height, rgb } written to a temporary .y4m,
 *    shown instead of Chromium's test pattern. With a file Chromium offers exactly
 *    one camera, whatever `cameras` says;
 *  - refuseCamera: the camera permission is refused, as a clerk who said no to the prompt.
 * The fake cameras report no facing mode.
 * Returns { browser, newPage(options), openApp(baseUrl, options), close() }.
 */
export async function launchBrowser({ fakeVideo, cameras, refuseCamera = false, args: extraArgs = [] } = {}) {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('Chromium not found: set CHROMIUM_PATH or install it (apt-get install -y chromium)');
  }
  let videoFile = null;
  let tempDir = null;
  if (typeof fakeVideo === 'string') videoFile = path.resolve(fakeVideo);
  else if (fakeVideo) {
    tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bravane-video-'));
    videoFile = path.join(tempDir, `fake-${++fakeVideoCount}.y4m`);
    writeY4M(videoFile, fakeVideo);
  }
  const args = [
    cameras ? `--use-fake-device-for-media-stream=device-count=${cameras}` : '--use-fake-device-for-media-stream',
    // Without the fake prompt, a camera the context was not granted is refused.
    ...(refuseCamera ? [] : ['--use-fake-ui-for-media-stream']),
    ...(videoFile ? [`--use-file-for-fake-video-capture=${videoFile}`] : []),
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
    '--disable-quic',
    '--disable-gpu',
    ...extraArgs,
  ];
  const browser = await chromium.launch({ executablePath, headless: true, args });

  /** A fresh context and page, with clipboard (and camera) permissions for `origin`. */
  async function newPage({ origin, viewport = PHONE_VIEWPORT } = {}) {
    const context = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'en-US' });
    if (origin) await context.grantPermissions(['clipboard-read', 'clipboard-write', ...(refuseCamera ? [] : ['camera'])], { origin });
    // What the page's Content-Security-Policy blocked, reported from inside the page.
    const violations = [];
    await context.exposeBinding('__bravaneViolation', (_source, text) => violations.push(text));
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        window.__bravaneViolation(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'}`),
      );
    });
    const page = await context.newPage();
    const consoleMessages = [];
    const pageErrors = [];
    const apiRequests = [];
    page.on('console', (message) => consoleMessages.push({ type: message.type(), text: message.text() }));
    page.on('pageerror', (error) => pageErrors.push(error));
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      // The headers are asked for now: a closed page cannot tell them any more.
      if (pathname.startsWith('/facial/')) apiRequests.push({ method: request.method(), path: pathname, headers: request.allHeaders().catch(() => request.headers()) });
    });
    return {
      page,
      context,
      /** Every console message of the page: { type, text }. */
      console: consoleMessages,
      /** Uncaught errors of the page. */
      errors: pageErrors,
      /** The console's texts, one per message. */
      consoleLines: () => consoleMessages.map((m) => m.text),
      /** Throws listing the page's uncaught errors, if there were any. */
      assertNoPageErrors() {
        if (pageErrors.length) {
          throw new Error(`page errors:\n${pageErrors.map((e) => e.stack ?? String(e)).join('\n---\n')}`);
        }
      },
      /** The page's requests to the back-end's endpoints: { method, path, headers }. */
      apiRequests: () => Promise.all(apiRequests.map(async (r) => ({ ...r, headers: await r.headers }))),
      /** Throws listing what the page's Content-Security-Policy blocked, if anything. */
      assertNoPolicyViolations() {
        const refused = consoleMessages.filter((m) => /Content Security Policy/i.test(m.text)).map((m) => m.text);
        if (violations.length || refused.length) throw new Error(`blocked by the page's policy:\n${[...violations, ...refused].join('\n')}`);
      },
      /** The clipboard's text, read in the page. */
      readClipboard: () => page.evaluate(() => navigator.clipboard.readText()),
      close: () => context.close(),
    };
  }

  return {
    browser,
    executablePath,
    videoFile,
    newPage,
    /**
     * Opens the app served at baseUrl: `/?imei=<imei>`, or `/` when imei is null/undefined;
     * `query` adds further parameters. Resolves once the page has loaded.
     */
    async openApp(baseUrl, { imei, query = {}, viewport } = {}) {
      const origin = new URL(baseUrl).origin;
      const app = await newPage({ origin, viewport });
      const params = new URLSearchParams();
      if (imei !== undefined && imei !== null) params.set('imei', imei);
      for (const [key, value] of Object.entries(query)) params.set(key, value);
      const search = params.toString();
      await app.page.goto(`${origin}/${search ? `?${search}` : ''}`);
      return app;
    },
    async close() {
      await browser.close();
      if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------
// Pictures

/**
 * Decodes a PNG or JPEG into { width, height, rgb }, rgb being RGBA bytes
 * (4 per pixel), which writeY4M takes as it is.
 */
export function imageToRgb(bytes) {
  const buffer = Buffer.from(bytes);
  if (buffer.length >= 8 && buffer.readUInt32BE(0) === 0x89504e47) {
    const png = PNG.sync.read(buffer);
    return { width: png.width, height: png.height, rgb: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.length) };
  }
  if (buffer.length >= 2 && buffer[0] === 0xff && buffer[1] === 0xd8) {
    const image = jpeg.decode(buffer, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
    return { width: image.width, height: image.height, rgb: image.data };
  }
  throw new Error('not a PNG or JPEG image');
}

/** Encodes { width, height, rgb } (RGB or RGBA) as JPEG bytes. */
export function rgbToJpeg({ width, height, rgb }, quality = 90) {
  const channels = rgb.length / (width * height);
  let data = rgb;
  if (channels === 3) {
    data = new Uint8Array(width * height * 4);
    for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) {
      data[j] = rgb[i];
      data[j + 1] = rgb[i + 1];
      data[j + 2] = rgb[i + 2];
      data[j + 3] = 255;
    }
  }
  return jpeg.encode({ width, height, data: Buffer.from(data.buffer, data.byteOffset, data.length) }, quality).data;
}

/**
 * Converts an RGB or RGBA image to a Y4M video of `frames` identical 4:2:0 frames
 * (BT.601, limited range, as Chromium reads I420). Odd sizes are padded by one
 * edge pixel, since 4:2:0 needs even sizes.
 */
export function rgbToY4M({ width, height, rgb }, { frames = 3, fps = 30 } = {}) {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) throw new Error('bad image size');
  const channels = rgb.length / (width * height);
  if (channels !== 3 && channels !== 4) throw new Error(`rgb must hold 3 or 4 bytes per pixel, got ${rgb.length} for ${width}x${height}`);
  const w = width + (width % 2);
  const h = height + (height % 2);
  const pixel = (x, y) => {
    const i = (Math.min(y, height - 1) * width + Math.min(x, width - 1)) * channels;
    return [rgb[i], rgb[i + 1], rgb[i + 2]];
  };
  const ySize = w * h;
  const cSize = (w / 2) * (h / 2);
  const frame = Buffer.alloc(ySize + 2 * cSize);
  const clamp = (v) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [r, g, b] = pixel(x, y);
      frame[y * w + x] = clamp(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
    }
  }
  for (let y = 0; y < h / 2; y++) {
    for (let x = 0; x < w / 2; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const [pr, pg, pb] = pixel(2 * x + dx, 2 * y + dy);
        r += pr / 4;
        g += pg / 4;
        b += pb / 4;
      }
      frame[ySize + y * (w / 2) + x] = clamp(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
      frame[ySize + cSize + y * (w / 2) + x] = clamp(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frameHeader = Buffer.from('FRAME\n', 'ascii');
  const parts = [header];
  for (let i = 0; i < frames; i++) parts.push(frameHeader, frame);
  return Buffer.concat(parts);
}

/** Writes rgbToY4M's video to `file` and returns the path. */
export function writeY4M(file, image, options) {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  fs.writeFileSync(file, rgbToY4M(image, options));
  return file;
}

/** Saves a screenshot of the page's viewport to artifacts/<name>.png and returns its path. */
export async function screenshot(page, name, { fullPage = false } = {}) {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name.replace(/[^\w.-]+/g, '-')}.png`);
  await page.screenshot({ path: file, fullPage, animations: 'disabled', caret: 'hide' });
  return file;
}

/**
 * The page's visible texts in document order, one per text node, trimmed; icon-font
 * glyphs (private-use characters) are left out. Shows exactly what a screen offers.
 */
export function visibleTexts(page) {
  return page.evaluate(() => {
    const texts = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent.replace(/[\uE000-\uF8FF]/g, '').trim();
      if (!text) continue;
      const element = node.parentElement;
      if (!element || !element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      texts.push(text);
    }
    return texts;
  });
}

/**
 * Waits until what `locator` points at has faded in: visible, with an opacity
 * (its own times its ancestors') above zero and unchanged over several frames.
 * Dialogs and toasts fade in through JS animations that Playwright's
 * `animations: 'disabled'` does not stop.
 */
export async function waitUntilSettled(locator, { frames = 6, guardMs = 30_000 } = {}) {
  await locator.waitFor();
  await locator.evaluate(
    (element, { frames, guardMs }) =>
      new Promise((resolve, reject) => {
        const opacity = () => {
          let product = 1;
          for (let e = element; e; e = e.parentElement) product *= Number(getComputedStyle(e).opacity);
          return product;
        };
        const guard = setTimeout(() => reject(new Error(`still fading after ${guardMs} ms (opacity ${opacity()})`)), guardMs);
        let last = -1;
        let same = 0;
        const poll = () => {
          const now = opacity();
          same = now > 0 && Math.abs(now - last) < 1e-3 ? same + 1 : 0;
          last = now;
          if (same >= frames) {
            clearTimeout(guard);
            resolve();
          } else {
            requestAnimationFrame(poll);
          }
        };
        poll();
      }),
    { frames, guardMs },
  );
}

/** Polls `check` (sync or async) until it gives a truthy value, which it returns; fails naming `what` after guardMs. */
export async function waitUntil(check, what = 'a condition', { guardMs = 30_000, everyMs = 50 } = {}) {
  const end = Date.now() + guardMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what} after ${guardMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

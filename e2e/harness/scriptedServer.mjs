// The scripted back-end: each endpoint answers what a test tells it, on the web export's origin.
import { Buffer } from 'node:buffer';
import { once } from 'node:events';
import http from 'node:http';

import { DIST } from '../../scripts/tooling.mjs';
import { serveStatic } from './staticFiles.mjs';

/** The endpoints, by the short names the handlers use. */
export const ENDPOINTS = {
  permission: { method: 'GET', path: '/facial/api/permission/imei' },
  identificar: { method: 'POST', path: '/facial/upload/identificar' },
  associar: { method: 'POST', path: '/facial/upload/associar' },
  resgatar: { method: 'POST', path: '/facial/upload/resgatar' },
  apoiodeloja: { method: 'POST', path: '/facial/upload/apoiodeloja' },
  apoiodeloja_estoque: { method: 'POST', path: '/facial/upload/apoiodeloja_estoque' },
  consentimento: { method: 'GET', path: '/facial/api/consentimento' },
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
  consentimento: { versao: 'teste-1', titulo: 'Termo de Consentimento', texto: 'O cliente autoriza o uso das medidas do seu rosto para identificá-lo nas lojas.' },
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
 * origin, the endpoints, each answered by a scriptable handler.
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

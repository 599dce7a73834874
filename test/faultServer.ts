// A local HTTP server that misbehaves on purpose: it holds requests without an answer,
// breaks connections in the middle of a body, and sends bodies no client should trust.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { RecordedRequest } from './httpServer';

/** What the server does with one request once its body has been read. */
export type Fault = (req: RecordedRequest, res: http.ServerResponse) => void;

export interface HeldRequest {
  request: RecordedRequest;
  /** Answers the held request now. */
  answer(fault: Fault): void;
}

export interface FaultServer {
  url: string;
  requests: RecordedRequest[];
  /** Requests that `hang` keeps open, oldest first; answered ones leave the list. */
  held: HeldRequest[];
  /** What requests to `path` (the URL without its query) get from now on. */
  on(path: string, fault: Fault): void;
  /** What requests to any other path get. */
  otherwise(fault: Fault): void;
  requestsTo(path: string): RecordedRequest[];
  heldAt(path: string): HeldRequest[];
  /** Closes the server and every connection still open, held ones included. */
  close(): Promise<void>;
}

const JSON_UTF8 = 'application/json; charset=utf-8';

/** Accepts the request and never answers it, until the test does. */
export const hang: Fault = () => {
  throw new Error('hang is handled by the server itself');
};

const pathOf = (url: string) => url.split('?')[0];

export async function startFaultServer(fallback: Fault = hang): Promise<FaultServer> {
  const routes = new Map<string, Fault>();
  let otherwise = fallback;
  const requests: RecordedRequest[] = [];
  const held: HeldRequest[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      requests.push(recorded);
      const fault = routes.get(pathOf(recorded.url)) ?? otherwise;
      if (fault !== hang) return fault(recorded, res);
      const entry: HeldRequest = {
        request: recorded,
        answer(next) {
          held.splice(held.indexOf(entry), 1);
          next(recorded, res);
        },
      };
      held.push(entry);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    held,
    on(path, fault) {
      routes.set(path, fault);
    },
    otherwise(fault) {
      otherwise = fault;
    },
    requestsTo: (path) => requests.filter((r) => pathOf(r.url) === path),
    heldAt: (path) => held.filter((h) => pathOf(h.request.url) === path),
    close: () =>
      new Promise<void>((resolve) => {
        held.length = 0;
        server.closeAllConnections();
        // Closing twice is harmless: the second call only reports that the server is not running.
        server.close(() => resolve());
      }),
  };
}

// ---------------------------------------------------------------------------
// Answers

/** Any status, content type (null: no header at all) and body. */
export function answer(status: number, body: string | Buffer, contentType: string | null = JSON_UTF8): Fault {
  return (_req, res) => {
    res.statusCode = status;
    if (contentType !== null) res.setHeader('content-type', contentType);
    res.end(body);
  };
}

export function jsonAnswer(value: unknown, status = 200): Fault {
  return answer(status, JSON.stringify(value));
}

/** The value's JSON written as ISO-8859-1 bytes under the given charset name. */
export function latin1Json(value: unknown, charset = 'iso-8859-1'): Fault {
  return answer(200, Buffer.from(JSON.stringify(value), 'latin1'), `application/json; charset=${charset}`);
}

/**
 * A value whose JSON holds letters above 127, sent as ISO-8859-1 bytes but declared
 * as UTF-8 or US-ASCII: each such byte is invalid in the declared charset.
 */
export function invalidInCharset(charset: 'utf-8' | 'us-ascii', value: unknown): Fault {
  const text = JSON.stringify(value);
  if (!/[\u0080-\u00ff]/.test(text)) throw new Error('the value needs a letter above 127 to be invalid');
  return latin1Json(value, charset);
}

export function emptyBody(status = 200, contentType: string | null = JSON_UTF8): Fault {
  return answer(status, '', contentType);
}

/** Bytes from a fixed seed, so every run sends the same garbage. */
export function garbageBytes(length: number, seed = 0x2545f491): Buffer {
  const bytes = Buffer.alloc(length);
  let x = seed >>> 0;
  for (let i = 0; i < length; i++) {
    // xorshift32
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

export const TWO_MB = 2 * 1024 * 1024;

/** A 200 answer of random bytes that claims to be JSON (no charset: read as ISO-8859-1). */
export function garbage(length = TWO_MB, contentType = 'application/json'): Fault {
  const bytes = garbageBytes(length);
  return answer(200, bytes, contentType);
}

// ---------------------------------------------------------------------------
// Broken connections

/**
 * Declares the whole body's length, sends the first half, then resets the connection
 * (TCP RST) once that half has left.
 */
export function resetMidBody(full = '{"status":"sucesso","nomecliente":"Maria Souza","document":"1"}'): Fault {
  return (_req, res) => {
    const body = Buffer.from(full);
    res.writeHead(200, { 'content-type': JSON_UTF8, 'content-length': body.length });
    res.write(body.subarray(0, body.length >> 1), () => res.socket?.resetAndDestroy());
  };
}

/** Declares the whole body's length, sends half of it, and closes the connection normally. */
export function closeMidBody(full = '{"status":"sucesso","nomecliente":"Maria Souza","document":"1"}'): Fault {
  return (_req, res) => {
    const body = Buffer.from(full);
    res.writeHead(200, { 'content-type': JSON_UTF8, 'content-length': body.length });
    res.write(body.subarray(0, body.length >> 1), () => res.socket?.end());
  };
}

/** A chunked body whose chunks arrive, but never the zero-length chunk that ends it. */
export function truncatedChunked(chunks: string[] = ['{"status":', '"sucesso",', '"nomecliente":"Ma']): Fault {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': JSON_UTF8, 'transfer-encoding': 'chunked' });
    chunks.forEach((chunk, i) => res.write(chunk, i === chunks.length - 1 ? () => res.socket?.end() : undefined));
  };
}

/** Closes the connection without a byte of answer. */
export const dropConnection: Fault = (_req, res) => {
  res.socket?.destroy();
};

/**
 * The faults every endpoint meets, each with a body that would otherwise be the
 * endpoint's good answer where the fault leaves one (`good` must hold a letter above 127).
 */
export function transportAndBodyFaults(good: unknown): [string, Fault][] {
  const full = JSON.stringify(good);
  return [
    ['a connection reset in the middle of the body', resetMidBody(full)],
    ['a body cut short of its declared length', closeMidBody(full)],
    ['a truncated chunked body', truncatedChunked([full.slice(0, 8), full.slice(8, -2)])],
    ['a connection closed before any answer', dropConnection],
    ['a 2 MB body of garbage', garbage()],
    ['bytes invalid in the declared UTF-8', invalidInCharset('utf-8', good)],
    ['bytes invalid in the declared US-ASCII', invalidInCharset('us-ascii', good)],
    ['an empty body', emptyBody()],
    ['an empty body without a content type', emptyBody(200, null)],
    ['an HTML error page', answer(500, '<html><body><h1>500 Internal Server Error</h1></body></html>', 'text/html')],
  ];
}

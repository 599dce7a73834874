import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyError } from 'fastify';
import type { Repository } from '../repository.ts';
import { APP_FORM_TYPE, JSON_UTF8, type ErrorShape } from './answers.ts';
import { failureAnswer } from './errors.ts';
import { parseForm } from './form.ts';
import { PERMISSION_ROUTE, permissionAnswer, PRODUCT_ROUTE, productLookup, SMALL_BODY_LIMIT } from './routes.ts';

export interface DirectDeps {
  repo: Repository;
  log: (line: string) => void;
  /** True once the service has begun to close: the framework then answers 503. */
  closing: () => boolean;
  /** With development CORS on, requests that carry an Origin go through the framework's hook. */
  corsOrigin: string | null;
}

const PERMISSION_PREFIX = `${PERMISSION_ROUTE}?imei=`;
/** An identifier that needs no decoding: what nearly every device has. */
const PLAIN_IDENTIFIER = /^[A-Za-z0-9._~-]+$/;

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': JSON_UTF8, 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * The two requests the app sends most, answered straight from node:http in front of Fastify:
 * the device's rights at every start, and the product look-up the scanner sends on every
 * read. For requests this small, Fastify's routing, request objects and body stage cost more
 * than the answer. Only the app's own plain form of each takes this path: the permission
 * with one identifier that needs no decoding; the look-up at the exact path and content type
 * with a declared length within the limit. Anything else (another query, another type, a
 * chunked or oversized body, an Origin under development CORS, a closing service) is left to
 * Fastify, whose routes answer alike through the same `permissionAnswer` and `productLookup`.
 *
 * Returns whether it took the request.
 */
export function directAnswers({ repo, log, closing, corsOrigin }: DirectDeps) {
  const fail = (req: IncomingMessage, res: ServerResponse, shape: ErrorShape, caught: unknown) => {
    const { status, body } = failureAnswer(caught as FastifyError, {
      shape,
      bodyLimit: SMALL_BODY_LIMIT,
      method: req.method,
      url: req.url,
      log,
    });
    send(res, status, JSON.stringify(body));
  };

  return (req: IncomingMessage, res: ServerResponse): boolean => {
    const url = req.url ?? '';
    const method = req.method;
    if (method === 'GET' && url.startsWith(PERMISSION_PREFIX)) {
      const identifier = url.slice(PERMISSION_PREFIX.length);
      if (!PLAIN_IDENTIFIER.test(identifier)) return false;
      if ((corsOrigin !== null && req.headers.origin !== undefined) || closing()) return false;
      permissionAnswer(repo, identifier).then(
        (text) => send(res, 200, text),
        (caught: unknown) => fail(req, res, 'permission', caught),
      );
      return true;
    }

    if (url !== PRODUCT_ROUTE || method !== 'POST') return false;
    const headers = req.headers;
    if (headers['content-type'] !== APP_FORM_TYPE || headers['transfer-encoding'] !== undefined) return false;
    const declared = headers['content-length'];
    if (declared === undefined || !(Number(declared) <= SMALL_BODY_LIMIT)) return false;
    if ((corsOrigin !== null && headers.origin !== undefined) || closing()) return false;

    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A client gone mid-body leaves nobody to answer; Node closes the socket.
    req.on('error', () => {});
    req.on('end', () => {
      let answer: Promise<string>;
      try {
        answer = productLookup(repo, parseForm(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)));
      } catch (caught) {
        answer = Promise.reject(caught as Error);
      }
      answer.then(
        (text) => send(res, 200, text),
        (caught: unknown) => fail(req, res, 'product', caught),
      );
    });
    return true;
  };
}

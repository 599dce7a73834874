import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyError } from 'fastify';
import type { Repository } from '../repository.ts';
import { APP_FORM_TYPE, errorBody, JSON_UTF8 } from './answers.ts';
import { describeError, faultLine, isServerFault } from './errors.ts';
import { parseForm } from './form.ts';
import { PRODUCT_ROUTE, productLookup, SMALL_BODY_LIMIT } from './routes.ts';

export interface DirectDeps {
  repo: Repository;
  log: (line: string) => void;
  /** True once the service has begun to close: the framework then answers 503. */
  closing: () => boolean;
  /** With development CORS on, requests that carry an Origin go through the framework's hook. */
  corsOrigin: string | null;
}

/**
 * The product look-up answered straight from node:http, in front of Fastify. The scanner
 * sends one on every read, and for a body this small Fastify's routing and body stages cost
 * more than the look-up itself. Only the app's own request takes this path: the exact path
 * and content type, a declared length within the limit. Anything else (a query string,
 * another type, a chunked or oversized body, an Origin under development CORS, a closing
 * service) is left to Fastify, whose route answers alike through the same `productLookup`.
 *
 * Returns whether it took the request.
 */
export function directProductLookup({ repo, log, closing, corsOrigin }: DirectDeps) {
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    if (req.url !== PRODUCT_ROUTE || req.method !== 'POST') return false;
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
      let status = 200;
      let text: string;
      try {
        text = productLookup(repo, parseForm(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)));
      } catch (caught) {
        const err = caught as FastifyError;
        const described = describeError(err, SMALL_BODY_LIMIT);
        status = described.status;
        if (isServerFault(err, status)) log(faultLine(req.method, req.url, err));
        text = JSON.stringify(errorBody('product', described.message));
      }
      res.writeHead(status, { 'content-type': JSON_UTF8, 'content-length': Buffer.byteLength(text) });
      res.end(text);
    });
    return true;
  };
}

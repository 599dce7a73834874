/**
 * One JSON line per request through Fastify's logger: its id, method, route and path, status,
 * duration, device and client address. Never the query string, a header other than the device's, or the body:
 * they may hold a document, a photo or a coupon.
 */
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { headerDevice } from '../access.ts';

export const REQUEST_ID_HEADER = 'x-request-id';

const CLOSED_BY_SERVER = Symbol('closed by the server');
const STARTED = Symbol('started');

type TimedSocket = Socket & { [CLOSED_BY_SERVER]?: true };

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

const REQUEST = Symbol('request');
type LoggedResponse = ServerResponse & { [REQUEST]: FastifyRequest; [STARTED]: number };

/** One listener for every answer, on the answer itself: no closure per request. */
function logAnswer(this: LoggedResponse): void {
  const request = this[REQUEST];
  const fields = {
    reqId: request.id,
    method: request.method,
    route: request.routeOptions.url ?? null,
    path: pathOf(request.url),
    device: headerDevice(request) ?? null,
    // The client's, also behind a trusted proxy (TRUST_PROXY): what the limit per address counts.
    address: request.ip,
    status: undefined as number | undefined,
    ms: Number((performance.now() - this[STARTED]).toFixed(1)),
  };
  const log = request.server.log;
  if (this.writableFinished) {
    fields.status = this.statusCode;
    log.info(fields, 'request');
  } else if ((request.raw.socket as TimedSocket | null)?.[CLOSED_BY_SERVER]) {
    log.info(fields, "closed by the server's timeout");
  } else {
    log.info(fields, 'aborted by the client');
  }
}

async function requestLog(app: FastifyInstance): Promise<void> {
  // Told apart from a client that hung up: a socket the server's own timeouts closed.
  app.server.on('timeout', (socket: TimedSocket) => {
    socket[CLOSED_BY_SERVER] = true;
    socket.destroy();
  });
  app.server.prependListener('clientError', (err: NodeJS.ErrnoException, socket: TimedSocket) => {
    if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') socket[CLOSED_BY_SERVER] = true;
  });

  const logRequests = app.bravane.settings.logRequests;
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    if (logRequests) {
      const res = reply.raw as LoggedResponse;
      res[STARTED] = performance.now();
      res[REQUEST] = request;
      // 'close' follows both an answer sent in full and a connection lost before it.
      res.once('close', logAnswer);
    }
    done();
  });
}

export default fp(requestLog, { name: 'request-log' });

/**
 * One JSON line per request through Fastify's logger: its id, method, route and path, status,
 * duration and device. Never the query string, a header other than the device's, or the body:
 * they may hold a document, a photo or a coupon.
 */
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { headerDevice } from '../access.ts';

export const REQUEST_ID_HEADER = 'x-request-id';

const CLOSED_BY_SERVER = Symbol('closed by the server');
type TimedSocket = Socket & { [CLOSED_BY_SERVER]?: true };

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

function logAnswer(request: FastifyRequest, reply: FastifyReply): void {
  const res = reply.raw;
  const fields = {
    method: request.method,
    route: request.routeOptions.url ?? null,
    path: pathOf(request.url),
    device: headerDevice(request) ?? null,
  };
  if (res.writableFinished) {
    request.log.info({ ...fields, status: res.statusCode, ms: Number(reply.elapsedTime.toFixed(1)) }, 'request');
  } else if ((request.raw.socket as TimedSocket | null)?.[CLOSED_BY_SERVER]) {
    request.log.info({ ...fields, ms: Number(reply.elapsedTime.toFixed(1)) }, 'closed by the server\'s timeout');
  } else {
    request.log.info({ ...fields, ms: Number(reply.elapsedTime.toFixed(1)) }, 'aborted by the client');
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
    // 'close' follows both an answer sent in full and a connection lost before it.
    if (logRequests) reply.raw.once('close', () => logAnswer(request, reply));
    done();
  });
}

export default fp(requestLog, { name: 'request-log' });

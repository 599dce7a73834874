/**
 * Open connections per address, so that one address holding many silent sockets cannot take
 * every connection slot (MAX_CONNECTIONS) from the others. A reverse proxy TRUST_PROXY names
 * carries many clients on its connections: for it the requests under way are counted per
 * client address instead, as the proxy reports it.
 */
import type { Socket } from 'node:net';
import { compile } from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { errorBody, shapeOf } from '../answers.ts';
import { refuse } from '../errors.ts';

export const TOO_MANY_CONNECTIONS = 'Muitas conexões abertas deste endereço; tente novamente em instantes.';

async function connections(app: FastifyInstance): Promise<void> {
  const { maxConnectionsPerAddress: max, trustProxy } = app.bravane.settings;
  const proxy = trustProxy === null ? null : compile(trustProxy);
  const open = new Map<string, number>();
  const release = (key: string) => {
    const left = (open.get(key) ?? 1) - 1;
    if (left <= 0) open.delete(key);
    else open.set(key, left);
  };

  app.server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined || (proxy && proxy(peer, 0))) return;
    const count = (open.get(peer) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(peer, count);
    socket.once('close', () => release(peer));
  });

  if (!proxy) return;
  app.addHook('onRequest', async (request, reply) => {
    const peer = request.socket.remoteAddress;
    if (peer === undefined || !proxy(peer, 0)) return;
    const key = `client ${request.ip}`;
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) return refuse(request, reply.header('retry-after', '1'), 503, errorBody(shapeOf(request), TOO_MANY_CONNECTIONS));
    open.set(key, count);
    reply.raw.once('close', () => release(key));
  });
}

export default fp(connections, { name: 'connections' });

/** The checks a route declares in its own onRequest, before its body is read. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { entitled, headerDevice, refusalBody, type Right } from './access.ts';
import { shapeOf } from './answers.ts';
import { refuse } from './errors.ts';

/**
 * The device named in X-Device-Id must hold `right`: a refused device has nothing parsed,
 * looked up or stored. With DEVICE_CHECK=off, a request without the header passes.
 */
export function requireRight(right: Right) {
  return async function (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
    const { settings, repo } = this.bravane;
    const id = headerDevice(request);
    if (id === undefined && !settings.deviceCheck) return;
    if (typeof id === 'string' && entitled(await repo.getDevice(id), right)) return;
    return refuse(request, reply, 403, refusalBody(shapeOf(request)));
  };
}

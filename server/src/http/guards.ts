/** The checks a route declares in its own onRequest, before its body is read. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Device } from '../data/repository.ts';
import { entitled, headerDevice, refusalBody, type Right } from './access.ts';
import { shapeOf } from './answers.ts';
import { refuse } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The device that passed the rights check; null before it, or when the request named none (DEVICE_CHECK=off). */
    device: Device | null;
  }
}

/**
 * The device named in X-Device-Id must hold `right`: a refused device has nothing parsed,
 * looked up or stored, and its refusal counts against the client's address (limits.ts), so
 * that walking through identifiers is bounded too. With DEVICE_CHECK=off, a request without
 * the header passes.
 */
export function requireRight(right: Right) {
  return async function (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
    const { settings, repo } = this.bravane;
    const id = headerDevice(request);
    if (id === undefined && !settings.deviceCheck) return;
    const device = typeof id === 'string' ? await repo.getDevice(id) : null;
    if (device && entitled(device, right)) {
      request.device = device;
      return;
    }
    await this.limitRefused(request, reply);
    return refuse(request, reply, 403, refusalBody(shapeOf(request)));
  };
}

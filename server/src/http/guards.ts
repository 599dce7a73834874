/** The checks a route declares in its own onRequest, before its body is read. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Device } from '../data/repository.ts';
import { bearerToken } from '../device-secrets.ts';
import type { ServerContext } from '../server.ts';
import { entitled, headerDevice, refusalBody, type Right } from './access.ts';
import { shapeOf } from './answers.ts';
import { refuse } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The device that passed the rights check (with DEVICE_AUTH=token, its token too); null before or without one. */
    device: Device | null;
  }
}

/**
 * The device a request proves to be: undefined when it names none (no header, no token), null
 * when what it names does not hold. With DEVICE_AUTH=token the token must be the one given to the
 * device the header names, so a copied identifier alone opens nothing; with `id` the header is enough.
 */
export async function provenDevice({ settings, repo }: ServerContext, request: FastifyRequest, named = headerDevice(request)): Promise<Device | null | undefined> {
  const token = settings.deviceAuth === 'token' ? bearerToken(request.headers.authorization) : undefined;
  if (named === undefined && token === undefined) return undefined;
  if (typeof named !== 'string') return null;
  if (settings.deviceAuth === 'id') return repo.getDevice(named);
  return typeof token === 'string' ? repo.authenticate(named, token) : null;
}

/** Lets a device in: the request carries it for the hooks after (the limit per device), and its last request is noted. */
export async function admit(context: ServerContext, request: FastifyRequest, device: Device): Promise<void> {
  request.device = device;
  try {
    await context.lastSeen.note(device.identifier, request.ip);
  } catch (err) {
    // What the staff see of a device is no reason to refuse its request.
    request.log.warn(`last request of a device not recorded: ${(err as Error).message}`);
  }
}

/**
 * The device named in X-Device-Id must hold `right`: a refused device has nothing parsed,
 * looked up or stored. With DEVICE_CHECK=off, a request that names no device passes.
 */
export function requireRight(right: Right) {
  return async function (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
    const device = await provenDevice(this.bravane, request);
    if (device === undefined && !this.bravane.settings.deviceCheck) return;
    if (device && entitled(device, right)) return admit(this.bravane, request, device);
    return refuse(request, reply, 403, refusalBody(shapeOf(request)));
  };
}

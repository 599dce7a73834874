/**
 * Requests per minute, counted apart for each route, by @fastify/rate-limit: per device (the
 * one the rights check let through) or per client address. With PostgreSQL the counts live in
 * the shared database, so that a device's limit holds across the chain's instances.
 *
 * Who counts against a device is decided here alone: only a request that passed the rights
 * check (guards.ts) does. A device identifier is no secret, so a request that names a device
 * by it alone counts against that device at the request's address: a stranger naming a shop's
 * tablet spends its own count, not the tablet's. Everything else counts per client address.
 */
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import { RateLimitedError } from '../errors.ts';
import { sharedLimitStore } from '../limit-store.ts';

export const LIMIT_WINDOW_MS = 60_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** The route's limit per device; with the rights check off, a request without the header counts against its address. */
    limitPerDevice: onRequestAsyncHookHandler;
    /** The route's limit per client address (behind TRUST_PROXY, the client's, not the proxy's). */
    limitPerAddress: onRequestAsyncHookHandler;
    /** Counts a request the rights check refused against its client address; throws beyond the limit. */
    limitRefused: onRequestAsyncHookHandler;
  }
}

/**
 * The key a request counts under on its route: once admitted, its device (at its address when
 * an identifier alone admits it, since anyone may name one), else its address.
 */
export function deviceKey(request: FastifyRequest, provenBySecret = false): string {
  const device = request.device;
  if (!device) return `address:${request.ip}`;
  return provenBySecret ? `device:${device.identifier}` : `device:${device.identifier}@${request.ip}`;
}

const NO_HEADERS = { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': false };

async function limits(app: FastifyInstance): Promise<void> {
  const { settings, repo } = app.bravane;
  const shared = repo.engine === 'postgres' ? sharedLimitStore(repo.driver) : undefined;
  await app.register(rateLimit, {
    global: false,
    max: settings.requestsPerMinute,
    timeWindow: LIMIT_WINDOW_MS,
    // Keys kept at most in memory; beyond it the least recently used windows are forgotten.
    cache: 10_000,
    ...(shared ? { store: shared } : {}),
    // Retry-After is set with the answer, in errors.ts, as for every other refusal.
    addHeaders: NO_HEADERS,
    addHeadersOnExceeding: NO_HEADERS,
    errorResponseBuilder: (_request, context) => new RateLimitedError(Math.max(1, Math.ceil(context.ttl / 1000))),
  });
  const routeOf = (request: FastifyRequest) => request.routeOptions.url ?? '';
  app.decorateRequest('device', null);
  app.decorate('limitPerDevice', app.rateLimit({ keyGenerator: (request) => `${routeOf(request)} ${deviceKey(request, settings.deviceAuth === 'token')}` }) as onRequestAsyncHookHandler);
  app.decorate('limitPerAddress', app.rateLimit({ keyGenerator: (request) => `${routeOf(request)} ${request.ip}` }) as onRequestAsyncHookHandler);
  // One count per address over every route the rights check guards.
  app.decorate('limitRefused', app.rateLimit({ keyGenerator: (request) => `refused ${request.ip}` }) as onRequestAsyncHookHandler);
}

export default fp(limits, { name: 'limits', dependencies: [] });

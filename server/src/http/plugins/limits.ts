/**
 * Requests per minute, counted apart for each route, by @fastify/rate-limit: per device (the
 * one the rights check let through) or per client address. With PostgreSQL the counts live in
 * the shared database, so that a device's limit holds across the chain's instances.
 */
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import { headerDevice } from '../access.ts';
import { RateLimitedError } from '../errors.ts';
import { sharedLimitStore } from '../limit-store.ts';

export const LIMIT_WINDOW_MS = 60_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** The route's limit per device; with the rights check off, a request without the header counts against its address. */
    limitPerDevice: onRequestAsyncHookHandler;
    /** The route's limit per client address (behind TRUST_PROXY, the client's, not the proxy's). */
    limitPerAddress: onRequestAsyncHookHandler;
  }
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
  app.decorate(
    'limitPerDevice',
    app.rateLimit({ keyGenerator: (request) => `${routeOf(request)} device:${headerDevice(request) ?? request.ip}` }) as onRequestAsyncHookHandler,
  );
  app.decorate('limitPerAddress', app.rateLimit({ keyGenerator: (request) => `${routeOf(request)} ${request.ip}` }) as onRequestAsyncHookHandler);
}

export default fp(limits, { name: 'limits', dependencies: [] });

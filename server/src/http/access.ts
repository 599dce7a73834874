/**
 * Who may ask what: the device a request names in its X-Device-Id header and the rights that
 * device holds, and the checks that keep other web sites and rebound host names out.
 */
import net from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { Device } from '../data/repository.ts';
import { errorBody, type ErrorShape } from './answers.ts';

export const DEVICE_HEADER = 'x-device-id';

/**
 * The longest device identifier or product code that is looked up. Longer ones are answered
 * as unknown at once, so they never reach a query or a cache.
 */
export const MAX_KEY_LENGTH = 64;

/** What a route asks of the device: a right, or only that it is registered. */
export type Right = 'associate' | 'identify' | 'registered';

export const REFUSED_DEVICE = 'Dispositivo não autorizado';

// What encodeURIComponent may write; a raw comma or blank means two headers were joined.
const ENCODED_COMPONENT = /^[A-Za-z0-9\-_.!~*'()%]+$/;

/**
 * The identifier the request names: undefined when it sends no header, null when the header
 * cannot name a device (not a percent-encoded component, sent twice, or too long).
 */
export function headerDevice(request: FastifyRequest): string | null | undefined {
  const raw = request.headers[DEVICE_HEADER];
  if (raw === undefined || raw === '') return undefined;
  if (typeof raw !== 'string' || !ENCODED_COMPONENT.test(raw)) return null;
  let id: string;
  try {
    id = decodeURIComponent(raw);
  } catch {
    return null;
  }
  return id === '' || id.length > MAX_KEY_LENGTH ? null : id;
}

export function entitled(device: Device | null, right: Right): boolean {
  if (!device) return false;
  switch (right) {
    case 'associate':
      return device.mayAssociate;
    case 'identify':
      return device.mayIdentify;
    case 'registered':
      return true;
  }
}

/** A refused device's answer in the endpoint's own form; the stock list is only empty. */
export function refusalBody(shape: ErrorShape): unknown {
  return shape === 'stock' ? { estoques: [] } : errorBody(shape, REFUSED_DEVICE);
}

/** The host name of a Host header, without port or IPv6 brackets, in lower case. */
export function hostName(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    return end < 0 ? h : h.slice(1, end);
  }
  const colon = h.indexOf(':');
  return colon < 0 ? h : h.slice(0, colon);
}

/**
 * A page on another site that got a name of its own to resolve to this server (DNS
 * rebinding) sends that name as Host: only addresses, localhost and the listed names pass.
 */
export function hostAllowed(host: string | undefined, allowedHosts: readonly string[]): boolean {
  // HTTP/1.0 clients may send none; a browser always does.
  if (host === undefined) return true;
  const name = hostName(host);
  return net.isIP(name) !== 0 || name === 'localhost' || allowedHosts.includes(name);
}

/**
 * A POST a browser sends for a page of another origin: its Origin is not this server's (nor
 * the development origin), or the browser says it is cross-site. The app's native requests
 * carry neither header.
 */
export function crossSitePost(request: FastifyRequest, devOrigin: string | null): boolean {
  if (request.method !== 'POST') return false;
  const origin = request.headers.origin;
  if (origin !== undefined && devOrigin !== null && origin === devOrigin) return false;
  if (request.headers['sec-fetch-site'] === 'cross-site') return true;
  if (origin === undefined) return false;
  const host = request.headers.host;
  // Behind a trusted proxy that ends TLS, the page's origin is https: its X-Forwarded-Proto says so.
  return host === undefined || origin.toLowerCase() !== `${request.protocol}://${request.host.toLowerCase()}`;
}

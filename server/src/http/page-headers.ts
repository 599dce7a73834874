/**
 * The protective headers of every answer, worked out once at start with helmet: the page's
 * policy for the page and its files, and for the API's JSON answers the short set that an API
 * needs (nothing may load from them, frame them or sniff them). Nothing in them depends on the
 * request, so they are not rebuilt for each one.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';

export function pageHelmetOptions({ https }: { https: boolean }): Readonly<HelmetOptions> {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The barcode decoder is WebAssembly.
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        // React Native Web writes its styles into style elements at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Camera frames and photos are shown from object URLs.
        imgSrc: ["'self'", 'blob:', 'data:'],
        mediaSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // The web app reads its photos back from their object URLs with fetch.
        connectSrc: ["'self'", 'blob:'],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Only a server that speaks HTTPS may tell browsers to insist on it.
    strictTransportSecurity: https,
  };
}

/** The headers helmet sets with these options, by lower-case name. */
export function helmetHeaders(options: Readonly<HelmetOptions>): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let finished = false;
  // With no directive computed per request, the middleware reads nothing of the request.
  helmet(options)({} as IncomingMessage, collector as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
    finished = true;
  });
  if (!finished) throw new Error('helmet did not set its headers at once');
  return Object.freeze(headers);
}

/** The API answers' policy: JSON loads nothing, and nothing may frame it. */
export function apiHelmetOptions({ https }: { https: boolean }): Readonly<HelmetOptions> {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: https,
    // Headers that only a page reads.
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  };
}

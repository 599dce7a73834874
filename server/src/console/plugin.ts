import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import fastifySecureSession from '@fastify/secure-session';
import fastifyStatic from '@fastify/static';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import { SettingsError, type Settings } from '../config.ts';
import type { FaceService } from '../face/service.ts';
import type { Repository } from '../data/repository.ts';
import type { Driver } from '../data/driver.ts';
import { authRoutes } from './auth.ts';
import { consolePages } from './pages.ts';
import { CONSOLE_PREFIX, forbidden, notFound, render } from './render.ts';
import { staffById, type Staff } from './staff.ts';

export { CONSOLE_PREFIX };

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** What every console page works with. */
export interface ConsoleContext {
  settings: Settings;
  repo: Repository;
  db: Driver;
  faces: FaceService;
  /** Milliseconds since the epoch; tests move it to end sessions. */
  now: () => number;
}

export interface ConsoleOptions {
  settings: Settings;
  repo: Repository;
  faces: FaceService;
  now?: () => number;
  log: (line: string) => void;
}

declare module '@fastify/secure-session' {
  interface SessionData {
    staff: number;
    epoch: number;
    created: number;
    seen: number;
    flash: string;
    _csrf: string;
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The staff account of a live session; null before login. */
    staff: Staff | null;
  }
}

// No inline script or style anywhere: the console's own files only, and never framed.
const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The session keys the settings name; outside production a missing one is made for this run only. */
function sessionKeys(settings: Settings, log: (line: string) => void): Buffer[] {
  if (settings.consoleSessionKeys.length) return settings.consoleSessionKeys;
  if (settings.nodeEnv === 'production') {
    throw new SettingsError(
      'CONSOLE_SESSION_KEYS is needed for the console (one or more keys: openssl rand -hex 32), or set CONSOLE=off',
    );
  }
  log(`console: no CONSOLE_SESSION_KEYS; sessions sealed with a key made for this run only (NODE_ENV=${settings.nodeEnv})`);
  return [crypto.randomBytes(32)];
}

/** The console at /console/: staff log in, and each role sees the pages it may use. */
export async function consolePlugin(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { settings, repo, faces, log } = options;
  const now = options.now ?? Date.now;
  const ctx: ConsoleContext = { settings, repo, db: repo.driver, faces, now };
  const idleMs = settings.consoleIdleMinutes * 60_000;
  const lifetimeMs = settings.consoleSessionHours * 3_600_000;

  app.addHook('onRequest', async (_request, reply) => {
    // Under no-referrer a browser posts forms with "Origin: null", which the Origin check refuses;
    // same-origin keeps the real Origin on the console's own posts and still sends nothing elsewhere.
    reply.header('content-security-policy', CONSOLE_CSP).header('referrer-policy', 'same-origin').header('cache-control', 'no-store');
  });

  // The console's own bodies: plain forms (fields may repeat, as check boxes do) and file uploads.
  app.removeAllContentTypeParsers();
  await app.register(fastifyFormbody);
  await app.register(fastifyMultipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fileSize: 8 * 1024 * 1024, files: 1, fields: 20, fieldSize: 4096, parts: 21 },
  });

  await app.register(fastifySecureSession, {
    key: sessionKeys(settings, log),
    cookieName: 'bravane_console',
    // The library's own cap on a cookie's age; the idle and absolute limits are checked below.
    expiry: Math.ceil(lifetimeMs / 1000),
    // Secure whenever the request came over TLS, here or (with TRUST_PROXY) at the proxy in front.
    cookie: { path: CONSOLE_PREFIX, httpOnly: true, sameSite: 'strict', secure: 'auto' },
  });
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/secure-session',
    getToken: (request) => (request.body as Record<string, unknown> | undefined)?._csrf as string | undefined,
  });

  await app.register(fastifyView, {
    engine: { eta: new Eta({ views: path.join(HERE, 'views'), autoEscape: true, cache: true }) },
    root: path.join(HERE, 'views'),
    viewExt: 'eta',
    layout: 'layout',
  });
  await app.register(fastifyStatic, {
    root: path.join(HERE, 'public'),
    prefix: '/static/',
    decorateReply: false,
    dotfiles: 'ignore',
    index: false,
  });

  app.decorateRequest('staff', null);

  // Who is in: the session names an account whose sessions have not been ended since, still enabled.
  // Before the body is read, so that a request the page will refuse has nothing parsed.
  app.addHook('onRequest', async (request) => {
    const session = request.session;
    const id = session.get('staff');
    if (id === undefined) return;
    const t = now();
    const created = session.get('created') ?? 0;
    const seen = session.get('seen') ?? 0;
    const staff = t - seen > idleMs || t - created > lifetimeMs ? null : await staffById(ctx.db, id);
    if (!staff || staff.disabled || staff.sessionEpoch !== session.get('epoch')) {
      session.regenerate(['_csrf']);
      return;
    }
    session.set('seen', t);
    request.staff = staff;
  });
  app.addHook('preHandler', (request, reply, done) => {
    if (request.method === 'GET' || request.method === 'HEAD') return done();
    app.csrfProtection(request, reply, done);
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) log(`console: ${request.method} ${request.url.split('?', 1)[0]}: ${err.message}`);
    const message =
      status === 403
        ? 'O formulário expirou ou não veio desta página. Volte, recarregue a página e tente de novo.'
        : status === 429
          ? 'Muitas tentativas. Espere alguns minutos e tente de novo.'
          : status === 413
            ? 'O arquivo ou formulário é grande demais.'
            : status === 500
              ? 'Algo deu errado do nosso lado. Tente de novo em instantes.'
              : 'O pedido não pôde ser atendido.';
    return render(request, reply, 'error', { title: 'Erro', message }, status);
  });
  app.setNotFoundHandler((request, reply) => notFound(request, reply));

  await authRoutes(app, ctx);
  for (const page of consolePages()) {
    await app.register(
      async (scope) => {
        scope.addHook('onRequest', async (request, reply) => {
          const staff = request.staff;
          if (!staff) {
            if (request.method === 'GET') return reply.redirect(`${CONSOLE_PREFIX}/entrar`);
            return render(request, reply, 'error', { title: 'Sessão encerrada', message: 'Sua sessão terminou. Entre de novo.' }, 401);
          }
          if (staff.mustChangePassword) return reply.redirect(`${CONSOLE_PREFIX}/senha`);
          if (!page.roles.includes(staff.role)) return forbidden(request, reply);
        });
        await page.routes(scope, ctx);
      },
      { prefix: page.path },
    );
  }
}


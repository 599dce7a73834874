import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { loadSettings, type Settings } from './config.ts';
import { openDatabase } from './db.ts';
import { FaceEngine } from './face/engine.ts';
import { FaceService } from './face/service.ts';
import { Repository } from './repository.ts';
import { stdoutLines } from './log-lines.ts';
import { seedDemo } from './seed.ts';
import { APP_FORM_TYPE, sendJson, type RouteConfig } from './http/answers.ts';
import { failureAnswer } from './http/errors.ts';
import { FormError } from './http/form.ts';
import { FormWorkers } from './http/form-workers.ts';
import { registerRoutes, SMALL_BODY_LIMIT } from './http/routes.ts';

export interface ServerOptions extends Partial<Settings> {
  /** Where settings not given here come from; defaults to process.env. */
  env?: NodeJS.ProcessEnv;
  /** Receives one line per request and the service's own notices; defaults to stdout. */
  log?: (line: string) => void;
  /**
   * A face engine to use instead of starting one; it is left running on close, so a test
   * process can load the models once for several servers.
   */
  faceEngine?: FaceEngine;
}

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  settings: Settings;
  close(): Promise<void>;
}

export interface ServerContext {
  settings: Settings;
  repo: Repository;
  faces: FaceService;
  engine: FaceEngine | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    bravane: ServerContext;
  }
}

export function resolveSettings(options: ServerOptions = {}): Settings {
  const { env, log: _log, faceEngine: _engine, ...overrides } = options;
  const base = loadSettings(env ?? process.env);
  const defined = Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined));
  return { ...base, ...defined };
}

/** How much of a refused body is still read after the 413, so that the client reads the answer. */
const REFUSED_BODY_DRAIN_LIMIT = 100 * 1024 * 1024;

/**
 * Fastify closes the connection when it refuses a body, but a client still sending then gets
 * a reset and may never read the 413. So the rest of the body is read and dropped instead, up
 * to a bound; a sender that goes on beyond it is cut off.
 */
function keepReadingRefusedBody(raw: IncomingMessage, reply: FastifyReply): void {
  if (raw.complete) return;
  reply.removeHeader('connection');
  let drained = 0;
  raw.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > REFUSED_BODY_DRAIN_LIMIT) raw.socket.destroy();
  });
}

/** How busy the face workers are, for /health: workers running, analysing a photo, photos waiting. */
function faceLoad(engine: FaceEngine): { faceWorkers: number; faceWorkersBusy: number; faceQueue: number } {
  const stats = engine.stats();
  return { faceWorkers: stats.ready, faceWorkersBusy: stats.busy, faceQueue: stats.queued };
}

/** Builds the service (database open, routes registered, face models loading) without listening. */
export async function createServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const settings = resolveSettings(options);
  const log = options.log ?? stdoutLines().line;

  const { db } = openDatabase(settings.database, { onFresh: settings.seedDemo ? seedDemo : undefined });
  const repo = new Repository(db);

  let engine: FaceEngine | null = null;
  const ownsEngine = settings.faceRecognition && !options.faceEngine;
  if (settings.faceRecognition) {
    engine =
      options.faceEngine ??
      new FaceEngine({
        workers: settings.faceWorkers ?? undefined,
        threads: settings.faceThreads ?? undefined,
        queueLimit: settings.faceQueueLimit,
      });
    const started = Date.now();
    engine.start().then(
      () => {
        if (ownsEngine) log(`face models ready in ${Date.now() - started} ms`);
      },
      (err: Error) => log(`face recognition unavailable: ${err.message}`),
    );
  }
  const faces = new FaceService({ repo, engine, threshold: settings.faceMatchThreshold });

  const https =
    settings.tlsCert && settings.tlsKey
      ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) }
      : null;

  const corsOrigin = settings.nodeEnv === 'development' && settings.devCorsOrigin ? settings.devCorsOrigin : null;

  // Fastify's own request logging would print full URLs; ours prints method, path, status and time only.
  const app = (https
    ? Fastify({ logger: false, bodyLimit: SMALL_BODY_LIMIT, requestTimeout: 120_000, https })
    : Fastify({ logger: false, bodyLimit: SMALL_BODY_LIMIT, requestTimeout: 120_000 })) as unknown as FastifyInstance;

  app.decorate('bravane', { settings, repo, faces, engine });
  app.addHook('onClose', async () => {
    if (ownsEngine && engine) await engine.close();
    db.close();
    if (!options.log) stdoutLines().flush();
  });

  if (settings.logRequests) {
    // Query strings and bodies may hold personal data: the line has the path only.
    app.addHook('onResponse', (request, reply, done) => {
      const url = request.url;
      const query = url.indexOf('?');
      const pathOnly = query < 0 ? url : url.slice(0, query);
      log(`${request.method} ${pathOnly} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
      done();
    });
  }

  if (corsOrigin !== null) {
    const origin = corsOrigin;
    app.addHook('onRequest', async (request, reply) => {
      if (request.headers.origin !== origin) return;
      reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply
          .header('access-control-allow-methods', 'GET, POST, OPTIONS')
          .header('access-control-allow-headers', 'Content-Type')
          .header('access-control-max-age', '600')
          .code(204)
          .send();
      }
    });
  }

  const forms = new FormWorkers();
  app.addHook('onClose', async () => {
    await forms.close();
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (request, body, done) => {
      const type = request.headers['content-type'] ?? '';
      // The app always sends this exact type; anything else has its charset read.
      if (type !== APP_FORM_TYPE) {
        const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(type)?.[1];
        if (charset && !/^utf-?8$/i.test(charset)) {
          done(new FormError(`charset "${charset}" não suportado, use utf-8`, 'FORM_ENCODING'), undefined);
          return;
        }
      }
      forms.parse(body as Buffer).then(
        (form) => done(null, form),
        (err: Error) => done(err, undefined),
      );
    },
  );

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const { status, body, retryAfter } = failureAnswer(err, {
      shape: (request.routeOptions.config as RouteConfig | undefined)?.errorShape ?? 'plain',
      bodyLimit: request.routeOptions.bodyLimit ?? SMALL_BODY_LIMIT,
      method: request.method,
      url: request.url,
      log,
    });
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') keepReadingRefusedBody(request.raw, reply);
    if (retryAfter !== undefined) reply.header('retry-after', String(retryAfter));
    return sendJson(reply, status, body);
  });

  app.get('/health', async (_request, reply) =>
    sendJson(reply, 200, {
      status: 'ok',
      face: engine === null ? 'off' : engine.state,
      enrolled: faces.indexSize,
      ...(engine === null ? {} : faceLoad(engine)),
    }),
  );

  registerRoutes(app, { repo, faces });

  const indexHtml = path.join(settings.staticDir, 'index.html');
  const haveWebExport = fs.existsSync(indexHtml);
  if (haveWebExport) {
    await app.register(fastifyStatic, { root: settings.staticDir, prefix: '/', index: 'index.html' });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(
          `Servidor BRAVANE no ar. O export web do app não foi gerado em ${settings.staticDir} ` +
            '(rode "npm run build:web" na raiz do projeto).\n',
        ),
    );
  }

  app.setNotFoundHandler((request, reply) => {
    const pathOnly = request.url.split('?', 1)[0] ?? '';
    const isApi = pathOnly.startsWith('/facial/') || pathOnly === '/facial' || pathOnly === '/health';
    // The web app routes on the client: any other page address gets the app itself. A missing
    // file (a name with an extension) stays a 404, so a stale bundle name fails plainly.
    const lastSegment = pathOnly.slice(pathOnly.lastIndexOf('/') + 1);
    const isPage = !lastSegment.includes('.');
    if (haveWebExport && !isApi && isPage && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return sendJson(reply, 404, { message: 'Endereço não encontrado.' });
  });

  return app;
}

/** Starts the service and listens; the URL uses 127.0.0.1 when bound to all interfaces. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const app = await createServer(options);
  const settings = app.bravane.settings;
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const scheme = settings.tlsCert ? 'https' : 'http';
  const host =
    settings.host === '0.0.0.0' || settings.host === '::'
      ? '127.0.0.1'
      : settings.host.includes(':')
        ? `[${settings.host}]`
        : settings.host;
  return { app, url: `${scheme}://${host}:${port}`, settings, close: () => app.close() };
}

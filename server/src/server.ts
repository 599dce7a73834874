import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type onRequestAsyncHookHandler,
  type onRequestHookHandler,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import { loadSettings, type Settings } from './config.ts';
import { FaceEngine } from './face/engine.ts';
import { FaceService } from './face/service.ts';
import type { Repository } from './data/repository.ts';
import { startRetention, type Retention } from './retention.ts';
import { openRepository } from './data/open.ts';
import { stdoutLines } from './log-lines.ts';
import { crossSitePost, DEVICE_HEADER, entitled, headerDevice, hostAllowed, refusalBody } from './http/access.ts';
import { APP_FORM_TYPE, errorBody, sendJson, type RouteConfig } from './http/answers.ts';
import { failureAnswer } from './http/errors.ts';
import { FormError } from './http/form.ts';
import { FormWorkers } from './http/form-workers.ts';
import { closeIdleConnections } from './http/idle-connections.ts';
import { apiHelmetOptions, helmetHeaders, pageHelmetOptions } from './http/page-headers.ts';
import { RateLimiter } from './http/rate-limit.ts';
import { registerRoutes, SMALL_BODY_LIMIT } from './http/routes.ts';
import { observability } from './http/observability.ts';
import { Metrics } from './metrics.ts';
import { startMetricsListener } from './metrics-listener.ts';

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
  /** The separate /metrics listener's address; absent when METRICS_PORT is off. */
  metricsUrl?: string;
  settings: Settings;
  close(): Promise<void>;
}

export interface ServerContext {
  settings: Settings;
  repo: Repository;
  faces: FaceService;
  engine: FaceEngine | null;
  /** The daily expiry of unused face data; null when RETENTION_DAYS is off. */
  retention: Retention | null;
  metrics: Metrics;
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

const STARTED = Symbol('started');
type TimedResponse = ServerResponse & { [STARTED]: number };

const REQUEST_TIMEOUT_MS = 120_000;
const HEADERS_TIMEOUT_MS = 15_000;
const IDLE_TIMEOUT_MS = 60_000;
const KEEP_ALIVE_TIMEOUT_MS = 5_000;

/** Whether a path, its links followed, lies inside the folder; a missing file is left to the 404. */
function insideRoot(file: string, realRoot: string): boolean {
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch {
    return true;
  }
  return real === realRoot || real.startsWith(realRoot + path.sep);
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

/** Answers a request refused before its body is read, and still reads that body (see above). */
function refuse(request: FastifyRequest, reply: FastifyReply, status: number, body: unknown): FastifyReply {
  keepReadingRefusedBody(request.raw, reply);
  return sendJson(reply, status, body);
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

  const { repo } = await openRepository(settings, log);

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
  const metrics = new Metrics();
  const faces = new FaceService({
    repo,
    engine,
    threshold: settings.faceMatchThreshold,
    sharedFaces: settings.sharedFaces,
    outcomes: {
      identified: (outcome) => metrics.identifications.inc({ outcome }),
      enrolled: (outcome) => metrics.enrolments.inc({ outcome }),
    },
  });

  const https =
    settings.tlsCert && settings.tlsKey
      ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) }
      : null;

  const corsOrigin = settings.nodeEnv === 'development' && settings.devCorsOrigin ? settings.devCorsOrigin : null;

  // Fastify's own request logging would print full URLs; ours prints method, path, status and time only.
  const serverOptions = {
    logger: false,
    bodyLimit: SMALL_BODY_LIMIT,
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
  };
  const app = (https ? Fastify({ ...serverOptions, https }) : Fastify(serverOptions)) as unknown as FastifyInstance;
  app.server.maxConnections = settings.maxConnections;
  app.server.headersTimeout = HEADERS_TIMEOUT_MS;
  // Idle connections are closed soon, so that many of them cannot hold every connection slot.
  const stopIdleWatch = closeIdleConnections(app.server, IDLE_TIMEOUT_MS);
  const scheme = https ? 'https' : 'http';

  const retention = settings.retentionDays === null ? null : startRetention(repo, settings.retentionDays, log);

  app.decorate('bravane', { settings, repo, faces, engine, retention, metrics });
  app.addHook('onClose', async () => {
    stopIdleWatch();
    await retention?.stop();
    if (ownsEngine && engine) await engine.close();
    await repo.close();
    if (!options.log) stdoutLines().flush();
  });

  if (settings.logRequests) {
    // Query strings and bodies may hold personal data: the line has the path only.
    const pathOf = (url: string) => {
      const query = url.indexOf('?');
      return query < 0 ? url : url.slice(0, query);
    };
    // Taken from the HTTP server itself, with one listener per request: the answer's 'close'
    // follows both a response sent in full and a connection lost before it (the client hung up).
    // One shared listener and the start on the answer itself: no closure per request.
    const logAnswer = function (this: TimedResponse) {
      const req = this.req;
      const line = `${req.method} ${pathOf(req.url ?? '')}`;
      log(this.writableFinished ? `${line} ${this.statusCode} ${(performance.now() - this[STARTED]).toFixed(1)}ms` : `${line} aborted by the client`);
    };
    app.server.prependListener('request', (_req: IncomingMessage, res: TimedResponse) => {
      res[STARTED] = performance.now();
      // 'close' comes once per answer, and the answer is dropped after it: no need to remove the listener.
      res.on('close', logAnswer);
    });
  }

  if (!settings.deviceCheck) {
    log('warning: DEVICE_CHECK=off: requests without X-Device-Id are served without a rights check');
  }

  const shapeOf = (config: unknown) => (config as RouteConfig | undefined)?.errorShape ?? 'plain';

  // Worked out once: helmet would build them again for every request.
  const pageHeaders = helmetHeaders(pageHelmetOptions({ https: https !== null }));
  const apiHeaders = helmetHeaders(apiHelmetOptions({ https: https !== null }));

  // Before anything else: a name this server does not go by, a POST from another site's page.
  // One hook for every request, the security headers with it: each hook is paid on every request.
  app.addHook('onRequest', (request, reply, done) => {
    if (!hostAllowed(request.headers.host, settings.allowedHosts)) {
      refuse(request, reply, 421, errorBody(shapeOf(request.routeOptions.config), 'Este servidor não atende por este nome.'));
      return;
    }
    if (crossSitePost(request, scheme, corsOrigin)) {
      refuse(request, reply, 403, errorBody(shapeOf(request.routeOptions.config), 'Requisição de outro site recusada.'));
      return;
    }
    reply.headers(request.url.startsWith('/facial/') || request.url.startsWith('/health') ? apiHeaders : pageHeaders);
    done();
  });

  // The device's rights, before the body is read: a refused device has nothing parsed, looked up or stored.
  // Only routes that ask for a right run it, ahead of their other hooks (the rate limit counts
  // only devices it let through).
  const deviceCheck: onRequestAsyncHookHandler = async (request, reply) => {
    const config = request.routeOptions.config as RouteConfig;
    const id = headerDevice(request);
    if (id === undefined && !settings.deviceCheck) return;
    if (typeof id === 'string' && entitled(await repo.getDevice(id), config.right!)) return;
    return refuse(request, reply, 403, refusalBody(shapeOf(config)));
  };
  // Then the limit per minute, counted apart for each route: a refusal reads and keeps nothing.
  const limitHook = (config: RouteConfig): onRequestHookHandler => {
    const limiter = new RateLimiter(settings.requestsPerMinute);
    const shape = shapeOf(config);
    const keyOf =
      config.limitPer === 'device'
        ? // With the rights check off, a request without the header counts against its address.
          (request: FastifyRequest) => `device:${headerDevice(request) ?? request.ip}`
        : (request: FastifyRequest) => request.ip;
    return (request, reply, done) => {
      const wait = limiter.take(keyOf(request));
      if (wait === 0) {
        done();
        return;
      }
      refuse(request, reply.header('retry-after', String(wait)), 429, errorBody(shape, `Muitas requisições; tente novamente em ${wait} s.`));
    };
  };
  app.addHook('onRoute', (route) => {
    const config = route.config as RouteConfig | undefined;
    if (config?.right === undefined && config?.limitPer === undefined) return;
    const others = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [
      ...(config.right === undefined ? [] : [deviceCheck]),
      ...(config.limitPer === undefined ? [] : [limitHook(config)]),
      ...others,
    ];
  });

  if (corsOrigin !== null) {
    const origin = corsOrigin;
    app.addHook('onRequest', async (request, reply) => {
      if (request.headers.origin !== origin) return;
      reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply
          .header('access-control-allow-methods', 'GET, POST, OPTIONS')
          .header('access-control-allow-headers', `Content-Type, ${DEVICE_HEADER}`)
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
      forms.parse(body as Buffer, done);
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

  app.get('/health', async (_request, reply) => {
    const face = engine === null ? 'off' : engine.state;
    const load = engine === null ? {} : faceLoad(engine);
    // An instance without its database cannot serve: a load balancer should send requests elsewhere.
    // The index then tells what it held when the database was last reached.
    if (!(await repo.reachable())) {
      return sendJson(reply, 503, { status: 'unavailable', database: 'unavailable', face, enrolled: faces.loadedSize, ...load });
    }
    return sendJson(reply, 200, { status: 'ok', database: 'ok', face, enrolled: await faces.indexSize(), ...load });
  });

  await app.register(observability, {
    metrics,
    repo,
    faces,
    engine,
    log,
    identifyRoute: '/facial/upload/identificar',
    enrolRoute: '/facial/upload/associar',
  });
  registerRoutes(app, { repo, faces });

  const indexHtml = path.join(settings.staticDir, 'index.html');
  const haveWebExport = fs.existsSync(indexHtml);
  if (haveWebExport) {
    const realRoot = fs.realpathSync(settings.staticDir);
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      prefix: '/',
      index: 'index.html',
      // Never /.env, /.git and the like, even when someone left them in the export.
      dotfiles: 'ignore',
      // A symbolic link may point anywhere; only files that really lie inside the export are served.
      allowedPath: (pathName, root) => insideRoot(path.join(root ?? settings.staticDir, pathName), realRoot),
    });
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
  // Its own listener, opened first: hooks cannot be added once the service listens.
  let metricsUrl: string | undefined;
  if (settings.metricsPort !== null) {
    try {
      const listener = await startMetricsListener(app.bravane.metrics, settings.metricsHost, settings.metricsPort);
      app.addHook('onClose', () => listener.close());
      metricsUrl = listener.url;
    } catch (err) {
      await app.close();
      throw err;
    }
  }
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
  return { app, url: `${scheme}://${host}:${port}`, metricsUrl, settings, close: () => app.close() };
}

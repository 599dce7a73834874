/**
 * The service as a Fastify application: cross-cutting concerns as plugins (request log,
 * security, forms, limits, static files), then one plugin per endpoint family, each route
 * declaring its own guards.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import { compile } from '@fastify/proxy-addr';
import type { Logger } from 'pino';
import { loadSettings, type Settings } from './config.ts';
import { FaceEngine } from './face/pool/engine.ts';
import { FaceService } from './face/service.ts';
import { createLogger } from './log.ts';
import { startRetention, type Retention } from './retention.ts';
import { openRepository } from './data/open.ts';
import { sendJson, shapeOf } from './http/answers.ts';
import { failureAnswer, keepReadingRefusedBody } from './http/errors.ts';
import forms from './http/plugins/forms.ts';
import limits from './http/plugins/limits.ts';
import requestLog, { REQUEST_ID_HEADER } from './http/plugins/request-log.ts';
import security from './http/plugins/security.ts';
import staticFiles from './http/plugins/static.ts';
import { LastSeen } from './http/last-seen.ts';
import activationRoutes from './http/routes/activation.ts';
import consentRoutes from './http/routes/consent.ts';
import faceRoutes from './http/routes/faces.ts';
import healthRoutes from './http/routes/health.ts';
import permissionRoutes from './http/routes/permission.ts';
import { SMALL_BODY_LIMIT } from './http/routes/shared.ts';
import storeRoutes from './http/routes/store.ts';
import { consolePlugin, CONSOLE_PREFIX } from './console/plugin.ts';
import { DatabaseWatch, observability } from './http/observability.ts';
import { observedDriver } from './data/observed.ts';
import { PostgresDriver } from './data/postgres.ts';
import { Repository } from './data/repository.ts';
import { Metrics } from './metrics.ts';
import { startMetricsListener } from './metrics-listener.ts';

/** Node's own limits on a connection's time, in milliseconds. */
export interface Timeouts {
  /** No byte moved either way for this long: a client that stopped sending or stopped reading. */
  connection: number;
  /** A whole request, headers and body, must arrive within this. */
  request: number;
  headers: number;
  /** A kept-alive connection waiting for its next request. */
  keepAlive: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { connection: 60_000, request: 120_000, headers: 15_000, keepAlive: 5_000 };

export interface ServerOptions extends Partial<Settings> {
  /** Where settings not given here come from; defaults to process.env. */
  env?: NodeJS.ProcessEnv;
  /** Receives each log line (one JSON object) instead of standard output. */
  log?: (line: string) => void;
  /**
   * A face engine to use instead of starting one; it is left running on close, so a test
   * process can load the models once for several servers.
   */
  faceEngine?: FaceEngine;
  timeouts?: Partial<Timeouts>;
  /** The console's clock, in ms since the epoch; tests move it to end sessions. */
  now?: () => number;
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
  /** Each device's last request, for the staff. */
  lastSeen: LastSeen;
}

declare module 'fastify' {
  interface FastifyInstance {
    bravane: ServerContext;
  }
}

export function resolveSettings(options: ServerOptions = {}): Settings {
  const { env, log: _log, faceEngine: _engine, timeouts: _timeouts, now: _now, ...overrides } = options;
  const base = loadSettings(env ?? process.env);
  const defined = Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined));
  return { ...base, ...defined };
}

const INCOMING_REQUEST_ID = /^[\w.:-]{1,128}$/;

/**
 * A request's id: the one a trusted proxy sent, so that its log and ours name the same request;
 * otherwise one of our own.
 */
function requestIds(trustProxy: string[] | null): (req: IncomingMessage) => string {
  const trusted = trustProxy === null ? null : compile(trustProxy);
  return (req) => {
    const incoming = req.headers[REQUEST_ID_HEADER];
    if (trusted && typeof incoming === 'string' && INCOMING_REQUEST_ID.test(incoming)) {
      const peer = req.socket.remoteAddress;
      if (peer !== undefined && trusted(peer, 0)) return incoming;
    }
    return randomUUID();
  };
}

/**
 * Fastify's own lines left out: the request log writes one line of its own per request
 * (plugins/request-log.ts), and the start prints the address it chose (main.ts).
 */
class ServiceLogController extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override serverListening(): void {}
}

/** Whether only this computer can reach an address the server listens on. */
function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

/** Builds the service (database open, routes registered, face models loading) without listening. */
export async function createServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const settings = resolveSettings(options);
  const logger: Logger = createLogger({ lines: options.log, format: settings.logFormat });
  const notice = (line: string) => logger.info(line);

  const metrics = new Metrics();
  const { repo: opened } = await openRepository(settings, notice);
  const database = new DatabaseWatch(() => opened.reachable(), metrics, logger);
  const repo = new Repository(
    observedDriver(opened.driver, {
      failed(unreachable) {
        metrics.queryErrors.inc();
        if (unreachable) database.failed();
      },
      audited(actions) {
        for (const action of actions) metrics.auditLines.inc({ action });
      },
    }),
    opened.where,
  );
  const pool = opened.driver instanceof PostgresDriver ? opened.driver.pool : null;

  let engine: FaceEngine | null = null;
  const ownsEngine = settings.faceRecognition && !options.faceEngine;
  if (settings.faceRecognition) {
    engine =
      options.faceEngine ??
      new FaceEngine({
        workers: settings.faceWorkers ?? undefined,
        threads: settings.faceThreads ?? undefined,
        queueLimit: settings.faceQueueLimit,
        log: (line: string) => logger.warn(line),
      });
    const started = Date.now();
    engine.start().then(
      () => {
        if (ownsEngine) logger.info(`face models ready in ${Date.now() - started} ms`);
      },
      (err: Error) => logger.error(`face recognition unavailable: ${err.message}`),
    );
  }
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

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const serverOptions = {
    loggerInstance: logger,
    logController: new ServiceLogController(),
    // No child logger per request (a measurable share of a small request): the lines that
    // concern a request name it themselves.
    childLoggerFactory: (parent: FastifyBaseLogger) => parent,
    genReqId: requestIds(settings.trustProxy),
    trustProxy: settings.trustProxy ?? false,
    bodyLimit: SMALL_BODY_LIMIT,
    // Idle connections are closed soon, so that many of them cannot hold every connection slot.
    connectionTimeout: timeouts.connection,
    requestTimeout: timeouts.request,
    keepAliveTimeout: timeouts.keepAlive,
  };
  const app = (https ? Fastify({ ...serverOptions, https }) : Fastify(serverOptions)) as unknown as FastifyInstance;
  app.server.maxConnections = settings.maxConnections;
  app.server.headersTimeout = timeouts.headers;

  const retention = settings.retentionDays === null ? null : startRetention(repo, settings.retentionDays, notice);

  app.decorate('bravane', { settings, repo, faces, engine, retention, metrics, lastSeen: new LastSeen(repo) });
  app.decorateRequest('device', null);
  app.addHook('onClose', async () => {
    await retention?.stop();
    if (ownsEngine && engine) await engine.close();
    await repo.close();
    logger.flush();
  });

  if (!settings.deviceCheck) {
    logger.warn('DEVICE_CHECK=off: requests without X-Device-Id are served without a rights check');
  }
  if (settings.deviceAuth === 'id' && !isLoopback(settings.host)) {
    logger.warn(`DEVICE_AUTH=id while listening on ${settings.host}: anyone on the network who reads a registered identifier acts as that device`);
  }
  if (!settings.requireConsent) {
    logger.warn("REQUIRE_CONSENT=off: enrolments without the customer's consent to the current text are stored");
  } else if ((await repo.currentConsent()) === null) {
    logger.warn('no consent text: every enrolment is refused until one is added (npm run server -- consent add <file.txt>)');
  }

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const { status, body, retryAfter } = failureAnswer(err, {
      shape: shapeOf(request),
      bodyLimit: request.routeOptions.bodyLimit ?? SMALL_BODY_LIMIT,
      method: request.method,
      url: request.url,
      log: (line) => logger.error({ reqId: request.id }, line),
    });
    // Refused before the body was read: a body too large, a limit reached.
    if (status === 413 || status === 429) keepReadingRefusedBody(request.raw, reply);
    if (retryAfter !== undefined) reply.header('retry-after', String(retryAfter));
    return sendJson(reply, status, body);
  });

  await app.register(requestLog);
  await app.register(security);
  await app.register(forms);
  await app.register(limits);
  await app.register(observability, {
    metrics,
    database,
    pool: pool === null ? undefined : () => ({ inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }),
    repo,
    faces,
    engine,
    log: logger,
    identifyRoute: '/facial/upload/identificar',
    enrolRoute: '/facial/upload/associar',
    collectRequests: settings.metricsPort !== null,
  });
  await app.register(healthRoutes);
  await app.register(permissionRoutes);
  await app.register(activationRoutes);
  await app.register(consentRoutes);
  await app.register(faceRoutes);
  await app.register(storeRoutes);
  // The staff console: its own pages, session, CSRF and CSP, under the same Host and Origin checks.
  if (settings.console) await app.register(consolePlugin, { prefix: CONSOLE_PREFIX, settings, repo, faces, now: options.now, log: notice });
  await app.register(staticFiles);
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

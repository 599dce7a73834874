/**
 * What an operator watches, in Prometheus's text format: one registry per server, read on a
 * listener of its own (see metrics-listener.ts). Every label has a small, fixed set of values
 * (a route pattern, a method, a status class, an outcome): never a device, a document or an
 * address, which would leak personal data and grow without bound.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import client from 'prom-client';

export type IdentifyOutcome = 'matched' | 'not-matched' | 'no-face' | 'unreadable' | 'refused';
export type EnrolOutcome = 'enrolled' | 'photo-rejected' | 'face-taken' | 'refused';
export type AnalysisPurpose = 'identify' | 'enrol' | 'other';

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']);

/** Where the scrape-time figures come from; each is optional so that a part switched off reports nothing. */
export interface MetricSources {
  /** Face workers with their models loaded, analysing a photo, and photos waiting. */
  faceLoad?: () => { ready: number; busy: number; queued: number };
  /** Descriptors in this instance's index and how far it stands behind the database. */
  faceIndex?: () => Promise<{ descriptors: number; changesBehind: number; secondsBehind: number }>;
  /** Connections of the database pool in use and requests waiting for one. */
  pool?: () => { inUse: number; waiting: number };
  /** Whether the instance would take traffic now (what /health/ready answers). */
  ready?: () => Promise<boolean>;
  /** Whether the database answered last time it was asked. */
  databaseUp?: () => boolean;
}

export class Metrics {
  readonly registry = new client.Registry();
  private readonly sources: MetricSources = {};

  readonly requests = new client.Counter({
    name: 'bravane_http_requests_total',
    help: 'HTTP requests answered, by route pattern, method and status class.',
    labelNames: ['route', 'method', 'status_class'] as const,
    registers: [this.registry],
  });
  readonly requestSeconds = new client.Histogram({
    name: 'bravane_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer sent, by route pattern, method and status class.',
    labelNames: ['route', 'method', 'status_class'] as const,
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });
  readonly identifications = new client.Counter({
    name: 'bravane_identifications_total',
    help: 'Identifications by outcome (refused: answered with an error status: rights, limit, queue full, unavailable).',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  readonly enrolments = new client.Counter({
    name: 'bravane_enrolments_total',
    help: 'Enrolments by outcome (photo-rejected: no usable face or bad input; face-taken: another customer\'s face).',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  readonly analysisSeconds = new client.Histogram({
    name: 'bravane_face_analysis_duration_seconds',
    help: 'Time a face worker spent on one photo, by what the photo was for.',
    labelNames: ['purpose'] as const,
    buckets: [0.05, 0.1, 0.2, 0.3, 0.5, 0.75, 1, 1.5, 2, 3, 5, 10],
    registers: [this.registry],
  });
  readonly queueRefusals = new client.Counter({
    name: 'bravane_face_queue_refusals_total',
    help: 'Photos turned away because every face worker was busy and the queue was full.',
    registers: [this.registry],
  });
  readonly workersReplaced = new client.Counter({
    name: 'bravane_face_workers_replaced_total',
    help: 'Face workers that stopped and were started again.',
    registers: [this.registry],
  });
  readonly queryErrors = new client.Counter({
    name: 'bravane_db_query_errors_total',
    help: 'Database statements that failed.',
    registers: [this.registry],
  });
  readonly outages = new client.Counter({
    name: 'bravane_db_outages_total',
    help: 'Times the database was found unreachable after it had been reachable.',
    registers: [this.registry],
  });
  readonly rateLimited = new client.Counter({
    name: 'bravane_rate_limited_total',
    help: 'Requests refused by the limit per minute, by route pattern.',
    labelNames: ['route'] as const,
    registers: [this.registry],
  });
  readonly auditLines = new client.Counter({
    name: 'bravane_audit_lines_total',
    help: 'Audit trail lines written, by action.',
    labelNames: ['action'] as const,
    registers: [this.registry],
  });

  constructor() {
    client.collectDefaultMetrics({ register: this.registry });
    const sources = this.sources;
    const registers = [this.registry];
    new client.Gauge({
      name: 'bravane_face_workers_ready',
      help: 'Face workers with their models loaded.',
      registers,
      collect() {
        const load = sources.faceLoad?.();
        if (load) this.set(load.ready);
      },
    });
    new client.Gauge({
      name: 'bravane_face_workers_busy',
      help: 'Face workers analysing a photo.',
      registers,
      collect() {
        const load = sources.faceLoad?.();
        if (load) this.set(load.busy);
      },
    });
    new client.Gauge({
      name: 'bravane_face_queue_photos',
      help: 'Photos waiting for a free face worker.',
      registers,
      collect() {
        const load = sources.faceLoad?.();
        if (load) this.set(load.queued);
      },
    });
    // One read for the three index figures of a scrape.
    let indexRead: Promise<{ descriptors: number; changesBehind: number; secondsBehind: number } | undefined> | null = null;
    const index = () => (indexRead ??= (sources.faceIndex?.() ?? Promise.resolve(undefined)).finally(() => setImmediate(() => (indexRead = null))));
    new client.Gauge({
      name: 'bravane_face_index_descriptors',
      help: "Descriptors in this instance's in-memory face index.",
      registers,
      async collect() {
        const figures = await index();
        if (figures) this.set(figures.descriptors);
      },
    });
    new client.Gauge({
      name: 'bravane_face_index_lag_changes',
      help: 'Descriptor changes committed to the database that this instance\'s index has not applied.',
      registers,
      async collect() {
        const figures = await index();
        if (figures) this.set(figures.changesBehind);
      },
    });
    new client.Gauge({
      name: 'bravane_face_index_lag_seconds',
      help: "Seconds since this instance's index was last up to date with the database (0 while it is).",
      registers,
      async collect() {
        const figures = await index();
        if (figures) this.set(figures.secondsBehind);
      },
    });
    new client.Gauge({
      name: 'bravane_db_pool_in_use',
      help: 'Database connections of the pool running a statement.',
      registers,
      collect() {
        const pool = sources.pool?.();
        if (pool) this.set(pool.inUse);
      },
    });
    new client.Gauge({
      name: 'bravane_db_pool_waiting',
      help: 'Statements waiting for a free database connection.',
      registers,
      collect() {
        const pool = sources.pool?.();
        if (pool) this.set(pool.waiting);
      },
    });
    new client.Gauge({
      name: 'bravane_db_up',
      help: 'Whether the database answered when last asked (1) or not (0).',
      registers,
      collect() {
        const up = sources.databaseUp?.();
        if (up !== undefined) this.set(up ? 1 : 0);
      },
    });
    new client.Gauge({
      name: 'bravane_ready',
      help: 'Whether this instance takes traffic: models loaded, database reachable, index up to date (what /health/ready answers).',
      registers,
      async collect() {
        const ready = await sources.ready?.();
        if (ready !== undefined) this.set(ready ? 1 : 0);
      },
    });
  }

  /** Names where the scrape-time figures come from; the server calls this once its parts exist. */
  observe(sources: MetricSources): void {
    Object.assign(this.sources, sources);
  }

  /** The text Prometheus scrapes, and its content type. */
  async exposition(): Promise<{ contentType: string; text: string }> {
    return { contentType: this.registry.contentType, text: await this.registry.metrics() };
  }
}

/** The route's pattern, never the address itself: `/facial/upload/identificar`, not a query or a file name. */
function routeLabel(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched';
}

export function statusClass(status: number): string {
  return status >= 100 && status < 600 ? `${Math.floor(status / 100)}xx` : 'other';
}

export interface RequestMetricsOptions {
  metrics: Metrics;
  /** The identification and enrolment routes, whose refusals count as outcomes too. */
  identifyRoute: string;
  enrolRoute: string;
}

/**
 * Counts and times every answer by route pattern, method and status class, and the limit's
 * refusals (429, which nothing else answers) by route. An identification or enrolment answered
 * with an error status (no right, the limit, the queue full, models unavailable) is its
 * outcome "refused"; the others are counted where the outcome is known.
 */
export const requestMetrics = fp<RequestMetricsOptions>(
  async (app: FastifyInstance, { metrics, identifyRoute, enrolRoute }) => {
    app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      const route = routeLabel(request);
      const labels = {
        route,
        method: METHODS.has(request.method) ? request.method : 'other',
        status_class: statusClass(reply.statusCode),
      };
      metrics.requests.inc(labels);
      metrics.requestSeconds.observe(labels, reply.elapsedTime / 1000);
      if (reply.statusCode === 429) metrics.rateLimited.inc({ route });
      if (reply.statusCode >= 400) {
        if (route === identifyRoute) metrics.identifications.inc({ outcome: 'refused' });
        else if (route === enrolRoute) metrics.enrolments.inc({ outcome: 'refused' });
      }
      done();
    });
  },
  { name: 'bravane-request-metrics', fastify: '5.x' },
);

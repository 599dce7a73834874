/**
 * What the operations team sees: the metrics fed from the parts, the readiness an orchestrator
 * or load balancer asks (/health/live, /health/ready), and one log line for each event an
 * operator acts on (a face worker replaced, the queue limit reached, the database lost and back).
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { FaceEngine } from '../face/pool/engine.ts';
import type { FaceService } from '../face/service.ts';
import { requestMetrics, type AnalysisPurpose, type Metrics } from '../metrics.ts';
import type { Repository } from '../data/repository.ts';
import { sendJson } from './answers.ts';

/** How long a readiness check waits for the database and the index before it says "not ready". */
const READY_CHECK_MS = 2_000;
/** How often a lost database is asked again, until it answers. */
const DATABASE_PROBE_MS = 2_000;

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Where the operator's lines go: the service's logger, each line with the event it tells. */
export type EventLog = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

/**
 * Whether the database answers, told once when it goes and once when it is back: per request
 * it would flood the log during an outage. While it is away it is asked again every few seconds.
 */
export class DatabaseWatch {
  private up = true;
  private lostAt = 0;
  private probe: NodeJS.Timeout | null = null;
  private checking: Promise<boolean> | null = null;

  constructor(
    /** Asks the database whether it answers (past the metrics: a probe is no failed statement of the service). */
    private readonly probeDatabase: () => Promise<boolean>,
    private readonly metrics: Metrics,
    private readonly log: EventLog,
  ) {}

  get reachable(): boolean {
    return this.up;
  }

  /** Asks the database now (one question at a time) and records the answer. */
  check(): Promise<boolean> {
    this.checking ??= within(this.probeDatabase(), READY_CHECK_MS)
      .catch(() => false)
      .then((ok: boolean) => {
        this.checking = null;
        this.record(ok);
        return ok;
      });
    return this.checking;
  }

  /** A statement failed because the database could not be reached. */
  failed(): void {
    if (this.up) void this.check();
  }

  private record(ok: boolean): void {
    if (ok === this.up) return;
    this.up = ok;
    if (!ok) {
      this.lostAt = Date.now();
      this.metrics.outages.inc();
      this.log.error({ event: 'database-lost' }, 'database lost: requests that need it are answered 503 until it is back');
      this.probe = setInterval(() => void this.check(), DATABASE_PROBE_MS);
      this.probe.unref();
    } else {
      if (this.probe) clearInterval(this.probe);
      this.probe = null;
      const seconds = Math.round((Date.now() - this.lostAt) / 1000);
      this.log.info({ event: 'database-back', seconds }, `database back after ${seconds} s`);
    }
  }

  stop(): void {
    if (this.probe) clearInterval(this.probe);
    this.probe = null;
  }
}

export interface Readiness {
  ready: boolean;
  face: 'loading' | 'ready' | 'failed' | 'closed' | 'off';
  database: 'ok' | 'busy' | 'unavailable';
  index: 'current' | 'behind';
}

export interface ObservabilityOptions {
  metrics: Metrics;
  database: DatabaseWatch;
  /** The PostgreSQL pool's figures; none on SQLite. */
  pool?: () => { inUse: number; waiting: number };
  repo: Repository;
  faces: FaceService;
  engine: FaceEngine | null;
  log: EventLog;
  identifyRoute: string;
  enrolRoute: string;
  /** Whether to count and time every request (only with the metrics listener on). */
  collectRequests: boolean;
}

const PURPOSES: Record<string, AnalysisPurpose> = { largest: 'identify', 'single-usable': 'enrol' };

export const observability = fp<ObservabilityOptions>(
  async (app: FastifyInstance, { metrics, database, pool, repo, faces, engine, log, identifyRoute, enrolRoute, collectRequests }) => {
    /** When the index was last known to hold every committed change. */
    let indexCurrentAt = Date.now();
    let changesBehind = 0;

    /** Brings the index up to date within the bound; false when the database did not let it. */
    const indexCurrent = async (): Promise<boolean> => {
      if (engine === null) return true;
      try {
        await within(faces.refresh(), READY_CHECK_MS);
        indexCurrentAt = Date.now();
        changesBehind = 0;
        return true;
      } catch {
        changesBehind = await within(Promise.resolve(repo.faceIndexVersion()), READY_CHECK_MS)
          .then((version) => Math.max(0, version - faces.indexVersion))
          .catch(() => changesBehind);
        return false;
      }
    };

    const readiness = async (): Promise<Readiness> => {
      const face = engine === null ? 'off' : engine.state;
      const [databaseOk, indexOk] = await Promise.all([database.check(), indexCurrent()]);
      // A SQLite file whose write lock another process holds answers reads but takes no write.
      const busy = databaseOk && (await repo.databaseState()) === 'busy';
      return {
        ready: (face === 'ready' || face === 'off') && databaseOk && !busy && indexOk,
        face,
        database: busy ? 'busy' : databaseOk ? 'ok' : 'unavailable',
        index: indexOk ? 'current' : 'behind',
      };
    };

    metrics.observe({
      faceLoad: engine === null ? undefined : () => engine.stats(),
      faceIndex:
        engine === null
          ? undefined
          : async () => {
              const current = await indexCurrent();
              return { descriptors: faces.loadedSize, changesBehind, secondsBehind: current ? 0 : (Date.now() - indexCurrentAt) / 1000 };
            },
      ready: async () => (await readiness()).ready,
      databaseUp: () => database.reachable,
      pool,
    });

    // The queue limit is told once per busy spell, not once per photo turned away.
    let queueFullSince: number | null = null;
    const stopObserving = engine?.observe((event) => {
      switch (event.type) {
        case 'analysed':
          metrics.analysisSeconds.observe({ purpose: PURPOSES[event.faces] ?? 'other' }, event.seconds);
          if (queueFullSince !== null && engine.stats().queued < engine.queueLimit) {
            const seconds = Math.round((Date.now() - queueFullSince) / 1000);
            log.info({ event: 'face-queue-drained', seconds }, `face queue below its limit again after ${seconds} s`);
            queueFullSince = null;
          }
          break;
        case 'worker-replaced':
          metrics.workersReplaced.inc();
          log.warn({ event: 'face-worker-replaced', reason: event.reason }, `face worker replaced: ${event.reason}`);
          break;
        case 'queue-full':
          metrics.queueRefusals.inc();
          if (queueFullSince === null) {
            queueFullSince = Date.now();
            log.warn(
              { event: 'face-queue-full', queued: event.queued },
              `face queue limit reached (${event.queued} photos waiting): photos are answered 503 until it drains`,
            );
          }
          break;
      }
    });

    // Counted per request only where something can read them: the hook is paid on every request.
    if (collectRequests) await app.register(requestMetrics, { metrics, identifyRoute, enrolRoute });

    app.addHook('onClose', async () => {
      stopObserving?.();
      database.stop();
    });

    // The process answers: anything else is for /health/ready. A restart cures nothing this cannot see.
    app.get('/health/live', async (_request, reply) => sendJson(reply, 200, { status: 'live' }));

    // Traffic only once the models are loaded, the database answers and the index holds every change.
    app.get('/health/ready', async (_request, reply) => {
      const state = await readiness();
      return sendJson(reply, state.ready ? 200 : 503, { status: state.ready ? 'ready' : 'not-ready', face: state.face, database: state.database, index: state.index });
    });
  },
  { name: 'bravane-observability', fastify: '5.x' },
);

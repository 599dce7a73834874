import pg from 'pg';
import { bindable, DatabaseStartError, DatabaseUnavailableError, type Driver } from './driver.ts';
import { migrate } from './migrations.ts';

/** Taken around migration and seeding, so instances starting together on an empty database create it once. */
const MIGRATION_LOCK = 0x62726176616e65;

/** A database that does not answer within this is unavailable: requests get a 503 instead of waiting. */
const CONNECT_TIMEOUT_MS = 3000;

const types = new pg.TypeOverrides();
// Counts and codes come back as bigint; every one of ours fits a double exactly.
types.setTypeParser(pg.types.builtins.INT8, Number);
// Timestamps as SQLite keeps them: ISO 8601 text, UTC.
const parseTimestamp = pg.types.getTypeParser(pg.types.builtins.TIMESTAMPTZ);
types.setTypeParser(pg.types.builtins.TIMESTAMPTZ, (text: string) => (parseTimestamp(text) as Date).toISOString());

/** Error codes that mean the database is out of reach (stopped, restarting, network), not that a query is wrong. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  '57P01', // admin shutdown
  '57P02', // crash shutdown
  '57P03', // cannot connect now (starting up, shutting down)
  '53300', // too many connections
]);

export function isUnreachable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return /Connection terminated|connection error|timeout exceeded when trying to connect|Connection refused|not queryable/i.test(
    err.message,
  );
}

function translate(err: unknown): unknown {
  if (err instanceof DatabaseUnavailableError || !isUnreachable(err)) return err;
  return new DatabaseUnavailableError(`database unavailable: ${(err as Error).message}`, { cause: err });
}

/** The URL without its password, for messages. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString().replace(/^(postgres(?:ql)?:\/\/[^:@/]*):?@/, '$1@');
  } catch {
    return 'postgres://…';
  }
}

/** `?` placeholders numbered as PostgreSQL wants them; no statement of ours has a `?` of its own. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** Each statement text once numbered and named, so every connection prepares it once; bounded, since SQL can be built from filters. */
const NAMED_LIMIT = 512;
const named = new Map<string, { text: string; name: string | undefined }>();

function statement(sql: string): { text: string; name: string | undefined } {
  let s = named.get(sql);
  if (s === undefined) {
    s = { text: numbered(sql), name: named.size < NAMED_LIMIT ? `s${named.size + 1}` : undefined };
    if (s.name !== undefined) named.set(sql, s);
  }
  return s;
}

/** Statements on a pool (each on any free connection) or on one transaction's connection. */
export class PostgresDriver implements Driver {
  readonly engine = 'postgres' as const;

  /** A transaction's driver ends with it: its connection goes back to the pool. */
  private ended = false;

  constructor(
    readonly pool: pg.Pool,
    private readonly client: pg.PoolClient | null = null,
  ) {}

  private async query(sql: string, params: unknown[]): Promise<pg.QueryResult> {
    if (this.ended) throw new Error('a statement on a transaction that has ended');
    const { text, name } = statement(sql);
    try {
      return await (this.client ?? this.pool).query({ text, name, values: bindable(params) });
    } catch (err) {
      throw translate(err);
    }
  }

  async all<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async get<T>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params: unknown[] = []): Promise<{ changes: number }> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  /** A script of several statements, without parameters (migrations). */
  async exec(script: string): Promise<void> {
    if (this.ended) throw new Error('a statement on a transaction that has ended');
    try {
      await (this.client ?? this.pool).query(script);
    } catch (err) {
      throw translate(err);
    }
  }

  async transaction<T>(work: (tx: PostgresDriver) => Promise<T>): Promise<T> {
    // A transaction inside one joins it.
    if (this.client) return work(this);
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw translate(err);
    }
    let broken: Error | undefined;
    const tx = new PostgresDriver(this.pool, client);
    try {
      await client.query('BEGIN');
      const result = await work(tx);
      tx.ended = true;
      await client.query('COMMIT');
      return result;
    } catch (err) {
      tx.ended = true;
      if (isUnreachable(err) || err instanceof DatabaseUnavailableError) broken = err as Error;
      else await client.query('ROLLBACK').catch((e: Error) => (broken = e));
      throw translate(err);
    } finally {
      // A connection that failed is dropped rather than handed to the next request.
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    if (this.client) return;
    await this.pool.end();
  }
}

export interface PostgresOptions {
  poolSize: number;
  /** Runs inside the transaction that creates a fresh schema, so a half-seeded database never exists. */
  onFresh?: (tx: Driver) => Promise<void>;
  /** Notices about the connection (lost, back). */
  log?: (line: string) => void;
}

/**
 * Connects and brings the schema up to date (seeding a new empty database), under one
 * advisory lock, so instances starting together do it once.
 */
export async function openPostgres(url: string, options: PostgresOptions): Promise<{ driver: PostgresDriver; fresh: boolean; where: string }> {
  const where = describeUrl(url);
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    types,
  });
  // A connection that breaks while idle or between two statements must not take the process down;
  // the query it was running fails on its own, and the pool opens a new connection next time.
  let lost = false;
  pool.on('error', (err) => {
    if (!lost) options.log?.(`database connection lost: ${err.message}`);
    lost = true;
  });
  pool.on('connect', (client) => {
    client.on('error', () => {});
    if (lost) options.log?.('database connection back');
    lost = false;
  });

  const driver = new PostgresDriver(pool);
  try {
    const fresh = await driver.transaction(async (tx) => {
      await tx.run('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
      const created = await migrate(tx, (script) => tx.exec(script), options.log);
      if (created && options.onFresh) await options.onFresh(tx);
      return created;
    });
    return { driver, fresh, where };
  } catch (err) {
    await pool.end().catch(() => {});
    if (err instanceof DatabaseStartError) throw err;
    if (err instanceof DatabaseUnavailableError) {
      const cause = err.cause as Error & { code?: string };
      throw new DatabaseStartError(`cannot reach the database at ${where}: ${cause.message || cause.code}`);
    }
    throw new DatabaseStartError(`cannot prepare the database at ${where}: ${(err as Error).message}`);
  }
}

import type pg from 'pg';
import type { Repository } from '../repository.ts';
import type { DB } from '../db.ts';

/** The SQL the console runs: `?` placeholders on both engines. */
export interface Driver {
  readonly engine: 'sqlite' | 'postgres';
  all<T>(sql: string, params?: unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: unknown[]): Promise<T | undefined>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number }>;
  transaction<T>(work: (tx: Driver) => Promise<T>): Promise<T>;
}

const toPg = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

class PgDriver implements Driver {
  readonly engine = 'postgres' as const;
  constructor(private readonly on: pg.Pool | pg.PoolClient) {}
  async all<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.on.query(toPg(sql), params)).rows as T[];
  }
  async get<T>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }
  async run(sql: string, params: unknown[] = []): Promise<{ changes: number }> {
    return { changes: (await this.on.query(toPg(sql), params)).rowCount ?? 0 };
  }
  async transaction<T>(work: (tx: Driver) => Promise<T>): Promise<T> {
    const client = await (this.on as pg.Pool).connect();
    try {
      await client.query('BEGIN');
      const result = await work(new PgDriver(client));
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }
}

class SqliteDriver implements Driver {
  readonly engine = 'sqlite' as const;
  private queue: Promise<unknown> = Promise.resolve();
  constructor(private readonly db: DB) {}
  async all<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return this.db.prepare(sql).all(...params) as T[];
  }
  async get<T>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    return this.db.prepare(sql).get(...params) as T | undefined;
  }
  async run(sql: string, params: unknown[] = []): Promise<{ changes: number }> {
    return { changes: this.db.prepare(sql).run(...params).changes };
  }
  transaction<T>(work: (tx: Driver) => Promise<T>): Promise<T> {
    // One transaction at a time: awaiting inside one must not let another interleave.
    const next = this.queue.then(async () => {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    });
    this.queue = next.catch(() => {});
    return next;
  }
}

/** The driver under a repository of either engine. */
export function driverOf(repo: Repository): Driver {
  const inner = repo as unknown as { db?: DB; pool?: pg.Pool };
  if (repo.engine === 'postgres') return new PgDriver(inner.pool!);
  return new SqliteDriver(inner.db!);
}

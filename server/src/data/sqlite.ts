import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { setTimeout as sleep } from 'node:timers/promises';
import { bindable, DatabaseUnavailableError, type Driver } from './driver.ts';
import { migrate } from './migrations.ts';

export type DB = Database.Database;

/**
 * One transaction at a time on the one connection: a transaction awaits between its
 * statements, and anything else run meanwhile would land inside it.
 */
class Mutex {
  private locked = false;
  private readonly waiting: (() => void)[] = [];

  get free(): boolean {
    return !this.locked;
  }

  async lock(): Promise<() => void> {
    if (this.locked) await new Promise<void>((resolve) => this.waiting.push(resolve));
    // Handed over still locked by the release below, or taken now.
    this.locked = true;
    return () => {
      const next = this.waiting.shift();
      if (next) next();
      else this.locked = false;
    };
  }
}

/**
 * One mutex per file in this process: two connections to one file (tests, a tool beside the
 * server) would otherwise have one waiting for the other's write lock while blocking the very
 * thread that has to finish the other's transaction.
 */
const fileMutexes = new Map<string, Mutex>();

function mutexFor(file: string): Mutex {
  if (file === '' || file === ':memory:') return new Mutex();
  const key = path.resolve(file);
  let mutex = fileMutexes.get(key);
  if (mutex === undefined) fileMutexes.set(key, (mutex = new Mutex()));
  return mutex;
}

/**
 * How long SQLite itself waits for another process's write lock: better-sqlite3 waits on the
 * calling thread, the HTTP thread, so only briefly; longer waits are taken asynchronously below.
 */
const BUSY_TIMEOUT_MS = 20;
/** A write lock held by another process is waited for this long, between statements, then the write is answered as unavailable. */
export const LOCK_WAIT_MS = 3000;
const LOCK_RETRY_MS = 25;

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || (typeof code === 'string' && code.startsWith('SQLITE_BUSY_'));
}

export const DATABASE_BUSY = 'database busy: another process holds its write lock';

/** At most this many prepared statements are kept; SQL built from filters can vary. */
const STATEMENT_CACHE = 256;

/** better-sqlite3's synchronous statements behind the asynchronous driver. */
export class SqliteDriver implements Driver {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly mutex: Mutex;
  /** Whether the last attempt at the write lock found it held by another process. */
  private lockedOut = false;

  constructor(
    readonly db: DB,
    private readonly lockWaitMs = LOCK_WAIT_MS,
  ) {
    this.mutex = mutexFor(db.name);
  }

  /**
   * Runs `f`; while it meets another process's lock, again after a short pause that leaves the
   * event loop free, until `lockWaitMs`; then the database is unavailable.
   */
  private async patiently<T>(f: () => T): Promise<T> {
    const deadline = Date.now() + this.lockWaitMs;
    for (;;) {
      try {
        const result = f();
        this.lockedOut = false;
        return result;
      } catch (err) {
        if (!isBusy(err)) throw err;
        this.lockedOut = true;
        if (Date.now() >= deadline) throw new DatabaseUnavailableError(DATABASE_BUSY, { cause: err });
      }
      await sleep(LOCK_RETRY_MS);
    }
  }

  /** Whether a write could start now, or another process holds the write lock. */
  async writable(): Promise<boolean> {
    // A transaction of ours under way holds the lock, unless it is the one waiting for it.
    if (!this.mutex.free) return !this.lockedOut;
    try {
      this.db.exec('BEGIN IMMEDIATE');
      this.db.exec('ROLLBACK');
      this.lockedOut = false;
      return true;
    } catch (err) {
      if (!isBusy(err)) throw err;
      return false;
    }
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      if (this.statements.size >= STATEMENT_CACHE) this.statements.clear();
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** A single statement runs at once unless a transaction holds the connection. */
  private outside<T>(f: () => T): Promise<T> {
    if (this.mutex.free) {
      try {
        return Promise.resolve(f());
      } catch (err) {
        if (isBusy(err)) return this.outsideLocked(f);
        return Promise.reject(err);
      }
    }
    return this.outsideLocked(f);
  }

  private async outsideLocked<T>(f: () => T): Promise<T> {
    const release = await this.mutex.lock();
    try {
      return await this.patiently(f);
    } finally {
      release();
    }
  }

  /** The driver handed to one transaction's work: the same connection, past the mutex, while the transaction lasts. */
  private inside(): { tx: Driver; end: () => void } {
    let open = true;
    const direct = <T>(f: () => T): Promise<T> =>
      Promise.resolve().then(() => {
        if (!open) throw new Error('a statement on a transaction that has ended');
        return f();
      });
    const tx: Driver = {
      engine: 'sqlite',
      all: (sql, params = []) => direct(() => this.prepare(sql).all(...bindable(params)) as never[]),
      get: (sql, params = []) => direct(() => this.prepare(sql).get(...bindable(params)) as never),
      run: (sql, params = []) => direct(() => ({ changes: this.prepare(sql).run(...bindable(params)).changes })),
      // A transaction inside one joins it.
      transaction: (work) => work(tx),
      close: () => this.close(),
    };
    return { tx, end: () => (open = false) };
  }

  all<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return this.outside(() => this.prepare(sql).all(...bindable(params)) as T[]);
  }

  get<T>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    return this.outside(() => this.prepare(sql).get(...bindable(params)) as T | undefined);
  }

  run(sql: string, params: unknown[] = []): Promise<{ changes: number }> {
    return this.outside(() => ({ changes: this.prepare(sql).run(...bindable(params)).changes }));
  }

  /** A script of several statements, without parameters (migrations). */
  async exec(script: string): Promise<void> {
    this.db.exec(script);
  }

  async transaction<T>(work: (tx: Driver) => Promise<T>): Promise<T> {
    const release = await this.mutex.lock();
    try {
      // IMMEDIATE: the write lock at once, so two processes never both read and then fail to write.
      await this.patiently(() => this.db.exec('BEGIN IMMEDIATE'));
      const { tx, end } = this.inside();
      try {
        const result = await work(tx);
        end();
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        end();
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      release();
    }
  }

  async close(): Promise<void> {
    const release = await this.mutex.lock();
    try {
      if (this.db.open) this.db.close();
    } finally {
      release();
    }
  }
}

export interface SqliteOptions {
  /** Runs inside the transaction that creates a fresh schema, so a half-seeded database never exists. */
  onFresh?: (tx: Driver) => Promise<void>;
  /** Told each migration applied. */
  log?: (line: string) => void;
}

/** Opens (creating when needed) the database file and brings its schema up to date. */
export async function openSqlite(file: string, options: SqliteOptions = {}): Promise<{ driver: SqliteDriver; fresh: boolean }> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = NORMAL');
    const driver = new SqliteDriver(db);
    // One IMMEDIATE transaction: a server and a CLI opening a new file at the same moment
    // must not both try to create the tables.
    const fresh = await driver.transaction(async (tx) => {
      const created = await migrate(tx, (script) => driver.exec(script), options.log);
      if (created && options.onFresh) await options.onFresh(tx);
      return created;
    });
    return { driver, fresh };
  } catch (err) {
    db.close();
    throw err;
  }
}

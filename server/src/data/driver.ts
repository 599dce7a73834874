/**
 * The one thing each database engine provides: statements and transactions. The repository
 * and any module with SQL of its own (the staff console, the rate-limit store) speak to this.
 *
 * What comes back is the same on both engines: integers (counts included) and 0/1 flags as
 * numbers, BLOB/bytea as Buffer, timestamps as the ISO 8601 text (UTC) they were written as.
 * Booleans passed as parameters are bound as 1/0, undefined as NULL.
 */
export interface Driver {
  readonly engine: 'sqlite' | 'postgres';
  /** SQL uses `?` placeholders on both engines; the PostgreSQL driver numbers them ($1, $2, ...). */
  all<T>(sql: string, params?: unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: unknown[]): Promise<T | undefined>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number }>;
  /** One transaction; inside it use the driver handed to `work`, never the outer one. */
  transaction<T>(work: (tx: Driver) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** SQLite: whether a write could start now, or another process holds the write lock. */
  writable?(): Promise<boolean>;
}

/** Raised when the database cannot be reached: answered 503, and the service waits for it to return. */
export class DatabaseUnavailableError extends Error {
  override name = 'DatabaseUnavailableError';
}

/** Raised when the database cannot be used at start: one line for the operator. */
export class DatabaseStartError extends Error {
  override name = 'DatabaseStartError';
}

/** A statement's parameters as both drivers bind them. */
export function bindable(params: readonly unknown[]): unknown[] {
  return params.map((p) => (p === undefined ? null : typeof p === 'boolean' ? (p ? 1 : 0) : p));
}

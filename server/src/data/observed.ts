/**
 * A driver that tells the metrics what went through it: statements that failed, and the audit
 * lines written, counted once their transaction has committed (a rolled-back line was never written).
 */
import { DatabaseUnavailableError, type Driver } from './driver.ts';

export interface DriverObserver {
  /** A statement or transaction failed; `unreachable` when the database could not be reached. */
  failed(unreachable: boolean): void;
  /** Audit lines written, by action. */
  audited(actions: string[]): void;
}

const AUDIT_INSERT = /^\s*INSERT INTO audit_log\s*\(([^)]*)\)/i;

/** The action of an audit line being inserted, from its place in the column list; null for any other statement. */
function auditAction(sql: string, params: unknown[] | undefined): string | null {
  const columns = AUDIT_INSERT.exec(sql)?.[1];
  if (columns === undefined) return null;
  const at = columns.split(',').map((c) => c.trim()).indexOf('action');
  return String(params?.[at] ?? 'unknown');
}

const UNDERLYING = Symbol('underlying driver');

/** The engine's own driver behind an observed one (tests that look at the SQLite file itself). */
export function underlyingDriver(driver: Driver): Driver {
  return (driver as Driver & { [UNDERLYING]?: Driver })[UNDERLYING] ?? driver;
}

export function observedDriver(driver: Driver, observer: DriverObserver): Driver {
  const failed = (err: unknown): never => {
    observer.failed(err instanceof DatabaseUnavailableError);
    throw err;
  };
  /** Inside a transaction: failures are the transaction's, audit lines wait for the commit. */
  const inside = (tx: Driver, pending: string[]): Driver => ({
    engine: tx.engine,
    all: <T>(sql: string, params?: unknown[]) => tx.all<T>(sql, params),
    get: <T>(sql: string, params?: unknown[]) => tx.get<T>(sql, params),
    run: async (sql, params) => {
      const result = await tx.run(sql, params);
      const action = auditAction(sql, params);
      if (action !== null) pending.push(action);
      return result;
    },
    transaction: (work) => tx.transaction((nested) => work(inside(nested, pending))),
    close: () => tx.close(),
  });
  const observed: Driver & { [UNDERLYING]: Driver } = {
    [UNDERLYING]: driver,
    engine: driver.engine,
    all: <T>(sql: string, params?: unknown[]) => driver.all<T>(sql, params).catch(failed),
    get: <T>(sql: string, params?: unknown[]) => driver.get<T>(sql, params).catch(failed),
    run: async (sql, params) => {
      const result = await driver.run(sql, params).catch(failed);
      const action = auditAction(sql, params);
      if (action !== null) observer.audited([action]);
      return result;
    },
    transaction: async (work) => {
      const pending: string[] = [];
      const result = await driver.transaction((tx) => work(inside(tx, pending))).catch(failed);
      if (pending.length > 0) observer.audited(pending);
      return result;
    },
    close: () => driver.close(),
  };
  if (driver.writable) observed.writable = () => driver.writable!();
  return observed;
}

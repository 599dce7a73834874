/**
 * A store for @fastify/rate-limit that keeps each key's window in the shared PostgreSQL
 * database: one upsert per limited request, timed by the database's clock so that every
 * instance agrees on when a window ends.
 */
import type { Driver } from '../data/driver.ts';

const COUNT = `
  INSERT INTO rate_limits AS r (key, hits, window_ends)
    VALUES (?, 1, clock_timestamp() + make_interval(secs => ?::double precision / 1000))
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN r.window_ends <= clock_timestamp() THEN 1 ELSE r.hits + 1 END,
    window_ends = CASE WHEN r.window_ends <= clock_timestamp()
      THEN clock_timestamp() + make_interval(secs => ?::double precision / 1000) ELSE r.window_ends END
  RETURNING hits, ceil(extract(epoch FROM r.window_ends - clock_timestamp()) * 1000) AS ttl`;

const FORGET_ENDED = 'DELETE FROM rate_limits WHERE window_ends < clock_timestamp()';

type Incr = (err: Error | null, result?: { current: number; ttl: number }) => void;

/** The store class the plugin instantiates, counting in the PostgreSQL database `driver` reaches. */
export function sharedLimitStore(driver: Driver, sweepMs = 60_000) {
  let nextSweep = 0;
  return class SharedLimitStore {
    incr(key: string, callback: Incr, timeWindow = 60_000): void {
      const now = Date.now();
      if (now >= nextSweep) {
        nextSweep = now + sweepMs;
        // Ended windows are dropped now and then; a failed sweep is tried again later.
        driver.run(FORGET_ENDED).catch(() => {});
      }
      driver.get<{ hits: number; ttl: number | string }>(COUNT, [key, timeWindow, timeWindow]).then(
        (row) => callback(null, { current: Number(row!.hits), ttl: Math.max(1, Number(row!.ttl)) }),
        (err: Error) => callback(err),
      );
    }

    // Keys carry their route, so one table serves every route.
    child(): SharedLimitStore {
      return this;
    }
  };
}

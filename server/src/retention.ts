/**
 * Face data is kept only while it is used: with RETENTION_DAYS set, the descriptors of customers
 * neither enrolled nor identified for that long are deleted, each with its audit line, at start
 * and then once a day. The customer record, coupons and audit trail stay.
 */
import type { Repository } from './data/repository.ts';

export const DAY_MS = 24 * 60 * 60 * 1000;

/** The moment before which face data has expired, as stored times are written (ISO 8601, UTC). */
export function retentionCutoff(days: number, nowMs = Date.now()): string {
  return new Date(nowMs - days * DAY_MS).toISOString();
}

export interface Retention {
  /** The pass running now or last run; settles when it has. */
  readonly latest: Promise<void>;
  /** No pass is started after this; settles once the one running has ended. */
  stop(): Promise<void>;
}

export function startRetention(repo: Repository, days: number, log: (line: string) => void): Retention {
  const pass = async () => {
    try {
      const expired = await repo.expireFaces(retentionCutoff(days));
      // Every pass leaves its line, so an operator can tell a pass that found nothing from one that never ran.
      log(
        expired.length > 0
          ? `retention: face data of ${expired.length} customer(s) not identified in ${days} day(s) deleted`
          : `retention: no face data unused for ${days} day(s)`,
      );
    } catch (err) {
      // The next pass tries again; the database may just be away for a moment.
      log(`retention: ${(err as Error).message}`);
    }
  };
  let latest = pass();
  // Daily; the timer never holds the process open on its own.
  const timer = setInterval(() => {
    latest = latest.then(pass);
  }, DAY_MS);
  timer.unref();
  return {
    get latest() {
      return latest;
    },
    stop() {
      clearInterval(timer);
      return latest;
    },
  };
}

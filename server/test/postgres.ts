/** The suites that run once per engine: which engine, and the PostgreSQL databases they use. */
import { startCluster, type Cluster } from '../src/local-cluster.ts';

export { freePort, startCluster, type Cluster } from '../src/local-cluster.ts';

let shared: Promise<Cluster> | null = null;

/** One cluster for the whole test process, for the suites that run once per engine. */
export function sharedCluster(): Promise<Cluster> {
  shared ??= startCluster();
  return shared;
}

/** Which engine the suites run on: TEST_ENGINE=postgres, else SQLite. */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

const urls = new Map<string, Promise<string>>();

/**
 * The PostgreSQL database standing for what a test names as a SQLite database: a fresh one for
 * each ":memory:", the same one for every use of a file path (a test's server and its CLI).
 */
export function postgresFor(database: string): Promise<string> {
  if (database === ':memory:') return sharedCluster().then((c) => c.createDatabase());
  let url = urls.get(database);
  if (!url) {
    url = sharedCluster().then((c) => c.createDatabase());
    urls.set(database, url);
  }
  return url;
}

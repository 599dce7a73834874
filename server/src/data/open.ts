/*
 * Opens one of two database engines and wraps its driver in a `Repository`, so callers work the
 * same way with either. `fresh` is handed on from the opener.
 */
import type { Settings } from '../config.ts';
import { openPostgres } from './postgres.ts';
import { Repository } from './repository.ts';
import { seedDemo } from './seed.ts';
import { openSqlite } from './sqlite.ts';

/** The repository the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file. */
export async function openRepository(
  settings: Pick<Settings, 'database' | 'databaseUrl' | 'databasePoolSize' | 'seedDemo'>,
  log?: (line: string) => void,
): Promise<{ repo: Repository; fresh: boolean }> {
  const onFresh = settings.seedDemo ? seedDemo : undefined;
  if (settings.databaseUrl !== null) {
    const { driver, fresh, where } = await openPostgres(settings.databaseUrl, { poolSize: settings.databasePoolSize, onFresh, log });
    // `where` is the URL with its password removed; pass this, not `databaseUrl`, as the
    // repository's description.
    return { repo: new Repository(driver, where), fresh };
  }
  const { driver, fresh } = await openSqlite(settings.database, { onFresh, log });
  return { repo: new Repository(driver, settings.database), fresh };
}

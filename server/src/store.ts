/*
 * Chooses the storage from the settings and opens it, giving callers the same pair of repository
 * and fresh flag for either database.
 */
import type { Settings } from './config.ts';
import { openDatabase } from './db.ts';
import { openPostgres } from './postgres.ts';
import { SqliteRepository, type Repository } from './repository.ts';
import { seedDemo } from './seed.ts';

/** The repository the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file. */
export async function openRepository(
  settings: Pick<Settings, 'database' | 'databaseUrl' | 'databasePoolSize' | 'seedDemo'>,
  log?: (line: string) => void,
): Promise<{ repo: Repository; fresh: boolean }> {
  if (settings.databaseUrl !== null) {
    return openPostgres(settings.databaseUrl, { poolSize: settings.databasePoolSize, seedDemo: settings.seedDemo, log });
  }
  // openDatabase gets the seeding function itself, or undefined for a start without demo data;
  // PostgreSQL above gets just the flag.
  const { db, fresh } = openDatabase(settings.database, { onFresh: settings.seedDemo ? seedDemo : undefined });
  return { repo: new SqliteRepository(db, settings.database), fresh };
}

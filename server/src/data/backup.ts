/**
 * Backups of a SQLite database that restore: a consistent copy taken while the server runs
 * (SQLite's online backup), and a restore that refuses to run while anything holds the database.
 * PostgreSQL has its own tools for both (pg_dump / pg_restore, continuous archiving): see
 * docs/DEPLOYMENT.md.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SCHEMA_VERSION } from './migrations.ts';
import { InputError } from './repository.ts';

/** Pages per step of the online backup: all of them, so the copy is one read of one moment and never restarts. */
const ALL_PAGES = 0x7fffffff;

export interface BackupSummary {
  pages: number;
  schemaVersion: number;
}

/** What a copy holds, checked before it is kept or restored: a whole database of a schema this program knows. */
function checkCopy(file: string): number {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new InputError(`${file} cannot be opened as a SQLite database: ${(err as Error).message}`);
  }
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new InputError(`${file} is damaged: ${String(integrity)}`);
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'").get();
    if (!table) throw new InputError(`${file} is not a database of this server (no schema_version table)`);
    const version = (db.prepare('SELECT COALESCE(MAX(version), 0) AS v FROM schema_version').get() as { v: number }).v;
    if (version > SCHEMA_VERSION) {
      throw new InputError(`${file} has schema version ${version}, newer than this program knows (${SCHEMA_VERSION})`);
    }
    return version;
  } catch (err) {
    if (err instanceof InputError) throw err;
    throw new InputError(`${file} is not a usable database: ${(err as Error).message}`);
  } finally {
    db.close();
  }
}

/**
 * Copies the database to `target` while servers keep using it. The copy is written beside the
 * target and renamed once checked, so a file under that name is always a whole backup. It holds
 * faces and documents: only the owner may read it.
 */
export async function backupSqlite(database: string, target: string): Promise<BackupSummary> {
  if (database === ':memory:') throw new InputError('DATABASE is :memory:: there is nothing on disk to back up');
  if (!fs.existsSync(database)) throw new InputError(`no database at ${database}`);
  if (fs.existsSync(target)) throw new InputError(`${target} exists already; name a new file`);
  if (!fs.existsSync(path.dirname(path.resolve(target)))) throw new InputError(`the folder of ${target} does not exist`);
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  const source = new Database(database, { readonly: true, fileMustExist: true, timeout: 5000 });
  try {
    fs.writeFileSync(partial, '', { mode: 0o600 });
    const progress = await source.backup(partial, { progress: () => ALL_PAGES });
    const schemaVersion = checkCopy(partial);
    fs.renameSync(partial, target);
    return { pages: progress.totalPages, schemaVersion };
  } finally {
    source.close();
    fs.rmSync(partial, { force: true });
  }
}

/**
 * Whether something has the database open. Every connection to a database in WAL mode holds a
 * shared lock while it is open, even idle; a connection in exclusive locking mode then cannot
 * take its exclusive lock. A running server keeps its connection for its whole life, so this
 * is how it shows that it holds the database.
 */
export function databaseInUse(database: string): boolean {
  if (!fs.existsSync(database)) return false;
  const db = new Database(database, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('ROLLBACK');
    return false;
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_BUSY' || (err as { code?: string }).code === 'SQLITE_LOCKED') return true;
    throw err;
  } finally {
    db.close();
  }
}

export interface RestoreSummary {
  schemaVersion: number;
  /** Where the database that was replaced was kept; null when there was none. */
  previous: string | null;
}

/**
 * Puts the backup in place of the database. Refused while a server (or another command) has
 * the database open: it would go on with the file it has open and write to a database that is
 * no longer there. The database replaced is kept beside it, renamed, not deleted.
 */
export function restoreSqlite(database: string, backup: string, now = new Date()): RestoreSummary {
  if (database === ':memory:') throw new InputError('DATABASE is :memory:: name the database file to restore into');
  if (!fs.existsSync(backup)) throw new InputError(`no backup at ${backup}`);
  const schemaVersion = checkCopy(backup);
  if (databaseInUse(database)) {
    throw new InputError(`${database} is in use by a running server or command: stop every server on it, then restore`);
  }
  fs.mkdirSync(path.dirname(database), { recursive: true });
  const incoming = `${database}.restoring`;
  fs.copyFileSync(backup, incoming);
  fs.chmodSync(incoming, 0o600);
  const fd = fs.openSync(incoming, 'r');
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  let previous: string | null = null;
  if (fs.existsSync(database)) {
    previous = `${database}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
    fs.renameSync(database, previous);
  }
  // The old database's log files belong to it, not to the restored one.
  for (const suffix of ['-wal', '-shm']) {
    if (previous && fs.existsSync(database + suffix)) fs.renameSync(database + suffix, previous + suffix);
    else fs.rmSync(database + suffix, { force: true });
  }
  fs.renameSync(incoming, database);
  return { schemaVersion, previous };
}

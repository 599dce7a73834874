import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations.ts';

export type DB = Database.Database;

export { SCHEMA_VERSION };

export interface OpenResult {
  db: DB;
  /** True when this call created the schema from nothing. */
  fresh: boolean;
}

export interface OpenOptions {
  /** Runs inside the transaction that creates a fresh schema, so a half-seeded database never exists. */
  onFresh?: (db: DB) => void;
}

/** Opens (creating when needed) the database and brings its schema up to date. */
export function openDatabase(file: string, options: OpenOptions = {}): OpenResult {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 5000');
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = NORMAL');
    const fresh = migrate(db, options.onFresh);
    return { db, fresh };
  } catch (err) {
    db.close();
    throw err;
  }
}

function migrate(db: DB, onFresh: ((db: DB) => void) | undefined): boolean {
  // One IMMEDIATE transaction: a server and a CLI opening a new file at the same moment
  // must not both try to create the tables.
  return db
    .transaction(() => {
      db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
        version INTEGER PRIMARY KEY,
        applied_at TEXT NOT NULL
      )`);
      const current = (db.prepare('SELECT COALESCE(MAX(version), 0) AS v FROM schema_version').get() as { v: number }).v;
      if (current > MIGRATIONS.length) {
        throw new Error(`the database has schema version ${current}, newer than this program knows (${MIGRATIONS.length})`);
      }
      const record = db.prepare('INSERT INTO schema_version (version, applied_at) VALUES (?, ?)');
      for (let v = current; v < MIGRATIONS.length; v++) {
        db.exec(MIGRATIONS[v]!.sqlite);
        record.run(v + 1, now());
      }
      const fresh = current === 0;
      if (fresh && onFresh) onFresh(db);
      return fresh;
    })
    .immediate();
}

export function now(): string {
  return new Date().toISOString();
}

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type DB = Database.Database;

/**
 * Each entry moves the schema one version up. Entries are never edited once shipped:
 * a change to the data model is a new entry at the end.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    identifier TEXT NOT NULL UNIQUE,
    may_associate INTEGER NOT NULL DEFAULT 0 CHECK (may_associate IN (0, 1)),
    may_identify INTEGER NOT NULL DEFAULT 0 CHECK (may_identify IN (0, 1)),
    created_at TEXT NOT NULL
  );

  CREATE TABLE customers (
    id INTEGER PRIMARY KEY,
    document TEXT NOT NULL,
    document_digits TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE face_descriptors (
    id INTEGER PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
    descriptor BLOB NOT NULL CHECK (length(descriptor) = 512),
    enrolled_at TEXT NOT NULL
  );
  CREATE INDEX face_descriptors_customer ON face_descriptors(customer_id);

  CREATE TABLE coupons (
    id INTEGER PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    created_at TEXT NOT NULL,
    redeemed_at TEXT
  );
  CREATE INDEX coupons_customer ON coupons(customer_id, redeemed_at);
  CREATE UNIQUE INDEX coupons_one_waiting ON coupons(customer_id, text) WHERE redeemed_at IS NULL;

  CREATE TABLE products (
    id INTEGER PRIMARY KEY,
    internal_code INTEGER NOT NULL UNIQUE,
    ean TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    price TEXT NOT NULL,
    loyalty_price TEXT NOT NULL,
    ecommerce_price TEXT NOT NULL,
    label_divergence INTEGER NOT NULL DEFAULT 0 CHECK (label_divergence IN (0, 1))
  );

  CREATE TABLE stores (
    id INTEGER PRIMARY KEY,
    name TEXT
  );

  CREATE TABLE stock (
    store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
    product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
    stock REAL NOT NULL,
    on_order REAL NOT NULL,
    minimum REAL NOT NULL,
    has_stock INTEGER NOT NULL CHECK (has_stock IN (0, 1)),
    PRIMARY KEY (store_id, product_id)
  );

  -- Moves whenever a descriptor is added or removed, by this server or anyone else
  -- (CLI, a manual fix), so a running server knows to reload its in-memory index.
  CREATE TABLE face_index_version (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    version INTEGER NOT NULL
  );
  INSERT INTO face_index_version (id, version) VALUES (1, 0);
  CREATE TRIGGER face_descriptors_added AFTER INSERT ON face_descriptors
    BEGIN UPDATE face_index_version SET version = version + 1 WHERE id = 1; END;
  CREATE TRIGGER face_descriptors_removed AFTER DELETE ON face_descriptors
    BEGIN UPDATE face_index_version SET version = version + 1 WHERE id = 1; END;
  CREATE TRIGGER face_descriptors_changed AFTER UPDATE ON face_descriptors
    BEGIN UPDATE face_index_version SET version = version + 1 WHERE id = 1; END;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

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
        db.exec(MIGRATIONS[v]!);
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

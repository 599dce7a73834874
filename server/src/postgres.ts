/*
 * Keeps devices, customers, face descriptors, coupons, products, stock and the audit trail in
 * PostgreSQL. A start goes through openPostgres, which builds the pool, migrates the schema under
 * a lock and hands the pool to a PgRepository. From there a call runs either as single statements
 * on the pool or inside transaction(), whose client must be passed on to each statement that
 * belongs to it. Driver errors that mean the server is out of reach become
 * DatabaseUnavailableError on the way out; others pass unchanged, so callers can still read their
 * codes.
 */
import pg from 'pg';
import { MIGRATIONS } from './migrations.ts';
import { normalizeBarcode } from './domain.ts';
import {
  AUDIT_INSERT_SQL,
  auditQuery,
  DatabaseUnavailableError,
  rightsText,
  toAuditLine,
  type AuditEntry,
  type AuditFilter,
  type AuditLine,
  type AuditRow,
  descriptorToBlob,
  FACE_CHANGES_SQL,
  groupChanges,
  InputError,
  toCustomer,
  toProduct,
  toStockRecord,
  blobToDescriptor,
  type Customer,
  type CustomerRow,
  type CustomerSummary,
  type DescriptorRow,
  type Device,
  type FaceChanges,
  type Product,
  type ProductInput,
  type ProductRow,
  type RedeemOutcome,
  type Repository,
  type StockInput,
  type StockRecord,
  type StockRow,
} from './repository.ts';
import { DEMO_DEVICES, DEMO_STORES, demoCustomers, demoProducts, demoStock } from './seed.ts';

/** Taken around migration and seeding, so instances starting together on an empty database create it once. */
const MIGRATION_LOCK = 0x62726176616e65;

/** A database that does not answer within this is unavailable: requests get a 503 instead of waiting. */
const CONNECT_TIMEOUT_MS = 3000;

// Counts and codes come back as bigint; every one of ours fits a double exactly.
const types = new pg.TypeOverrides();
// The driver hands int8 over as strings by default. COUNT(*) is int8, so without this parser a
// test such as `redeemed === 1` in redeemCoupon would compare a string with a number and fail.
types.setTypeParser(pg.types.builtins.INT8, Number);

/** Error codes that mean the database is out of reach (stopped, restarting, network), not that a query is wrong. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  '57P01', // admin shutdown
  '57P02', // crash shutdown
  '57P03', // cannot connect now (starting up, shutting down)
  '53300', // too many connections
]);

/**
 * Looks at the error's code first, then at its message, because some of the driver's own errors
 * carry no code. Class 08 of the SQLSTATE codes is connection exceptions, so its members match by
 * prefix: 08006 counts as unreachable, while 23505 (a unique violation) falls through to the
 * message test.
 */
export function isUnreachable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return /Connection terminated|connection error|timeout exceeded when trying to connect|Connection refused|not queryable/i.test(
    err.message,
  );
}

/**
 * Leaves an already translated error as it is, so one that passes through query() and then
 * transaction() is wrapped once. A wrapped error keeps the message but not the code; an error that
 * is not about reachability is returned untouched, and addCoupon depends on that to recognise a
 * duplicate.
 */
function translate(err: unknown): unknown {
  if (err instanceof DatabaseUnavailableError || !isUnreachable(err)) return err;
  return new DatabaseUnavailableError(`database unavailable: ${(err as Error).message}`);
}

/** The URL without its password, for messages. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString().replace(/^(postgres(?:ql)?:\/\/[^:@/]*):?@/, '$1@');
  } catch {
    // A string that does not parse is not echoed even in part, since there is no telling where in
    // it the password stands.
    return 'postgres://…';
  }
}

/**
 * Timestamps come from this process's clock, as UTC text with milliseconds. Rows that must carry
 * the same time share the result of one call.
 */
function now(): string {
  return new Date().toISOString();
}

/** Numbered placeholders for the statements both engines share. */
function numbered(sql: string): string {
  // Counts from left to right: `a = ? AND b = ?` becomes `a = $1 AND b = $2`. Every question mark
  // is replaced, also one inside a quoted literal or an operator, so the shared statements may use
  // it for placeholders alone.
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/**
 * On a pool each statement may land on a different connection; a client is one connection, which
 * is what a transaction needs.
 */
type Queryable = pg.Pool | pg.PoolClient;

const PRODUCT_COLUMNS = 'p.id, p.internal_code, p.ean, p.name, p.price, p.loyalty_price, p.ecommerce_price, p.label_divergence';
// An EAN first, a 12-digit UPC-A also as its EAN-13 with a leading zero, then the internal code.
const PRODUCT_BY_CODE = `SELECT ${PRODUCT_COLUMNS} FROM products p
  WHERE p.ean = $2 OR p.ean = $3 OR p.internal_code = $4
  ORDER BY CASE WHEN p.ean = $2 THEN 0 WHEN p.ean = $3 THEN 1 ELSE 2 END LIMIT 1`;

/** The parameters of PRODUCT_BY_CODE ($2 to $4) for a typed or scanned code. */
function productParams(rawCode: string): (string | null)[] {
  // A null parameter switches its alternative off, because `= NULL` is not true for any row. A
  // normalised code of 036000291452 gives itself, 0036000291452 and itself again; one of 13 digits
  // gives itself, null and itself; one with a letter, or with more than 15 digits, is tried as an
  // EAN alone.
  const code = normalizeBarcode(rawCode);
  return [code, /^\d{12}$/.test(code) ? `0${code}` : null, /^\d{1,15}$/.test(code) ? code : null];
}

/** PostgreSQL's text cannot hold NUL, so a key with one matches nothing stored (SQLite would just not find it either). */
function storable(text: string): boolean {
  return !text.includes('\u0000');
}

/**
 * The rights are stored as the numbers 0 and 1, not as booleans.
 */
interface DeviceRow {
  identifier: string;
  may_associate: number;
  may_identify: number;
}

/**
 * A right is granted by exactly 1; another value in the column reads as no right.
 */
function toDevice(row: DeviceRow): Device {
  return { identifier: row.identifier, mayAssociate: row.may_associate === 1, mayIdentify: row.may_identify === 1 };
}

/**
 * The repository on PostgreSQL, shared by every server instance of the chain. No read is
 * kept in memory: knowing whether another instance changed a row costs the same round trip
 * as reading it. Each request's writes are one transaction (or one statement).
 */
export class PgRepository implements Repository {
  readonly engine = 'postgres' as const;

  /**
   * The pool is expected to be connected to a migrated schema, as openPostgres leaves it, and
   * belongs to the repository from then on: close() ends it. `where` is text for messages and
   * plays no part in connecting.
   */
  constructor(
    readonly pool: pg.Pool,
    readonly where: string,
  ) {}

  /**
   * A `name` makes the driver prepare the statement once per connection and reuse it, so a name
   * must stand for one text: the driver rejects the same name with a different one. Inside a
   * transaction `on` must be its client. Left to default to the pool, the statement would run on
   * another connection, outside the transaction, blind to its uncommitted rows and possibly
   * waiting for its locks.
   */
  private async query<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
    name?: string,
    on: Queryable = this.pool,
  ): Promise<R[]> {
    try {
      return (await on.query<R>({ text, values, name })).rows;
    } catch (err) {
      throw translate(err);
    }
  }

  /**
   * Commits when `work` resolves, whatever it returns, so an early `return null` or `return false`
   * ends in a COMMIT of nothing. To undo the writes, `work` has to throw. Statements in `work`
   * must go through the client it is given.
   */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw translate(err);
    }
    // Set when the connection itself can no longer be relied on; release() destroys a client that
    // is given an error and returns it to the pool when given undefined.
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // An error from query() arrives here already translated, without its code, so a lost
      // connection may go unrecognised by this test. ROLLBACK is then tried, fails on the dead
      // connection, and that failure marks it broken as well.
      if (isUnreachable(err)) broken = err as Error;
      else await client.query('ROLLBACK').catch((e: Error) => (broken = e));
      throw translate(err);
    } finally {
      // A connection that failed is dropped rather than handed to the next request.
      client.release(broken);
    }
  }

  /** Writes an audit line, on the transaction's connection when there is one. */
  private async line(entry: AuditEntry, on: Queryable = this.pool, at = now()): Promise<void> {
    // The values follow the order of the placeholders in AUDIT_INSERT_SQL. Callers inside a
    // transaction pass their client, so the line commits or disappears together with the change it
    // records.
    await this.query(
      numbered(AUDIT_INSERT_SQL),
      [at, entry.device, entry.action, entry.document, entry.outcome, entry.detail ?? null],
      'audit-line',
      on,
    );
  }

  // Devices

  async getDevice(identifier: string): Promise<Device | null> {
    if (!storable(identifier)) return null;
    const [row] = await this.query<DeviceRow>(
      'SELECT identifier, may_associate, may_identify FROM devices WHERE identifier = $1',
      [identifier],
      'device',
    );
    return row ? toDevice(row) : null;
  }

  async deviceAndProduct(identifier: string, rawCode: string): Promise<{ device: Device | null; product: Product | null }> {
    // A key that cannot be sent must not hide the other one's result: with a NUL in the identifier
    // and a good code, the device is null and the product is still found.
    if (!storable(identifier) || !storable(rawCode)) {
      return { device: await this.getDevice(identifier), product: await this.findProduct(rawCode) };
    }
    // One round trip for both.
    const [row] = await this.query<Partial<DeviceRow> & Partial<ProductRow>>(
      `SELECT d.identifier, d.may_associate, d.may_identify, p.* FROM (SELECT 1) one
       LEFT JOIN devices d ON d.identifier = $1
       LEFT JOIN LATERAL (${PRODUCT_BY_CODE}) p ON true`,
      [identifier, ...productParams(rawCode)],
      'device-and-product',
    );
    // The one-row subselect on the left guarantees a row even when both joins find nothing, so the
    // null keys tell what is missing. The device's own id is left out of the select list, which
    // makes `id` the product's.
    return {
      device: row?.identifier != null ? toDevice(row as DeviceRow) : null,
      product: row?.id != null ? toProduct(row as ProductRow) : null,
    };
  }

  async saveDevice(device: Device): Promise<'added' | 'updated'> {
    return this.transaction(async (client) => {
      // `xmax = 0` holds for a row just inserted, while one that took the ON CONFLICT path carries
      // the mark of its lock; that is how one statement reports added or updated. An update leaves
      // created_at at its first value.
      const [row] = await this.query<{ created: boolean }>(
        `INSERT INTO devices (identifier, may_associate, may_identify, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (identifier) DO UPDATE SET may_associate = excluded.may_associate, may_identify = excluded.may_identify
         RETURNING (xmax = 0) AS created`,
        [device.identifier, device.mayAssociate ? 1 : 0, device.mayIdentify ? 1 : 0, now()],
        undefined,
        client,
      );
      const outcome = row!.created ? ('added' as const) : ('updated' as const);
      await this.line({ device: device.identifier, action: 'device-add', document: null, outcome, detail: rightsText(device) }, client);
      return outcome;
    });
  }

  async removeDevice(identifier: string): Promise<boolean> {
    return this.transaction(async (client) => {
      // RETURNING is there for the count: query() hands back rows, not the number affected. An
      // unknown identifier deletes nothing, gives false and leaves no audit line.
      const removed = await this.query('DELETE FROM devices WHERE identifier = $1 RETURNING id', [identifier], undefined, client);
      if (removed.length === 0) return false;
      await this.line({ device: identifier, action: 'device-remove', document: null, outcome: 'removed' }, client);
      return true;
    });
  }

  async listDevices(): Promise<Device[]> {
    // The "C" collation compares bytes, so the order does not depend on the locale the database
    // was created with.
    return (
      await this.query<DeviceRow>('SELECT identifier, may_associate, may_identify FROM devices ORDER BY identifier COLLATE "C"')
    ).map(toDevice);
  }

  // Customers

  async findCustomer(digits: string): Promise<Customer | null> {
    const [row] = await this.query<CustomerRow>(
      'SELECT id, document, document_digits, name FROM customers WHERE document_digits = $1',
      [digits],
    );
    return row ? toCustomer(row) : null;
  }

  async getCustomer(id: number): Promise<Customer | null> {
    const [row] = await this.query<CustomerRow>(
      'SELECT id, document, document_digits, name FROM customers WHERE id = $1',
      [id],
      'customer',
    );
    return row ? toCustomer(row) : null;
  }

  /**
   * The digits identify the customer, so a document typed as 12-34 and later as 1234, both with
   * the digits 1234, is one row holding the latest spelling. Unlike lockCustomer, this also
   * overwrites the name of an existing customer.
   */
  async saveCustomer(document: string, digits: string, name: string): Promise<{ customer: Customer; created: boolean }> {
    return this.transaction(async (client) => {
      const [row] = await this.query<CustomerRow & { created: boolean }>(
        `INSERT INTO customers (document, document_digits, name, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (document_digits) DO UPDATE SET document = excluded.document, name = excluded.name
         RETURNING id, document, document_digits, name, (xmax = 0) AS created`,
        [document, digits, name, now()],
        undefined,
        client,
      );
      await this.line({ device: null, action: 'customer-add', document: digits, outcome: row!.created ? 'added' : 'updated' }, client);
      return { customer: toCustomer(row!), created: row!.created };
    });
  }

  async listCustomers(): Promise<CustomerSummary[]> {
    // The two counts are separate subqueries because joining both tables would multiply them: 3
    // faces and 2 waiting coupons would count as 6 of each. A customer with neither gets zeros.
    const rows = await this.query<CustomerRow & { faces: number; waiting: number }>(
      `SELECT c.id, c.document, c.document_digits, c.name,
              (SELECT COUNT(*) FROM face_descriptors f WHERE f.customer_id = c.id) AS faces,
              (SELECT COUNT(*) FROM coupons k WHERE k.customer_id = c.id AND k.redeemed_at IS NULL) AS waiting
       FROM customers c ORDER BY c.name COLLATE "C", c.id`,
    );
    return rows.map((r) => ({ ...toCustomer(r), faces: r.faces, waitingCoupons: r.waiting }));
  }

  // Face descriptors

  async faceIndexVersion(): Promise<number> {
    // Relies on the row with id 1 being there; without it the read of `version` below throws.
    const [row] = await this.query<{ version: number }>('SELECT version FROM face_index_version WHERE id = 1');
    return row!.version;
  }

  async allDescriptors(): Promise<DescriptorRow[]> {
    // In pages, so that a large index never sits in one result twice over.
    const out: DescriptorRow[] = [];
    // Pages continue from the last id seen instead of using an offset, so a row deleted between
    // two pages does not make the next one skip a row. Ids are taken to start above 0.
    let after = 0;
    for (;;) {
      const rows = await this.query<{ id: number; customer_id: number; descriptor: Buffer }>(
        'SELECT id, customer_id, descriptor FROM face_descriptors WHERE id > $1 ORDER BY id LIMIT 20000',
        [after],
        'descriptors-page',
      );
      for (const r of rows) out.push({ customerId: r.customer_id, descriptor: blobToDescriptor(r.descriptor) });
      // A short page is the last one. With 45,000 rows the pages hold 20,000, 20,000 and 5,000;
      // with exactly 40,000 a third, empty page ends the loop here, before the next line would
      // read the last row of an empty array.
      if (rows.length < 20000) return out;
      after = rows[rows.length - 1]!.id;
    }
  }

  /**
   * Three answers: null when nothing changed since `version`; `customers: null` when the
   * database's version is behind the caller's, say 12 against 57, so that no list of changes can
   * be derived; otherwise the changes grouped by customer.
   */
  async faceChangesSince(version: number): Promise<FaceChanges | null> {
    const rows = await this.query<{ version: number; customer_id: number | null; descriptor: Buffer | null }>(
      numbered(FACE_CHANGES_SQL),
      [version],
      'face-changes',
    );
    // The current version is read from the first row, so FACE_CHANGES_SQL has to return one even
    // when there is no change to report.
    const current = rows[0]!.version;
    if (current === version) return null;
    if (current < version) return { version: current, customers: null };
    return groupChanges(current, rows);
  }

  /**
   * Creates the customer (named by the document until the registry knows the name) or locks its
   * row until the transaction ends, taking the document as typed now when `retype` is set.
   */
  private async lockCustomer(client: pg.PoolClient, document: string, digits: string, retype: boolean) {
    // DO NOTHING would return no row and take no lock on an existing customer. Setting
    // document_digits to the value it already has changes nothing, yet locks the row and makes
    // RETURNING deliver it. The name of an existing customer is left alone. The two variants
    // differ in text, hence the two statement names.
    const [row] = await this.query<CustomerRow & { created: boolean }>(
      `INSERT INTO customers (document, document_digits, name, created_at) VALUES ($1, $2, $1, $3)
       ON CONFLICT (document_digits) DO UPDATE SET ${retype ? 'document = excluded.document' : 'document_digits = excluded.document_digits'}
       RETURNING id, document, document_digits, name, (xmax = 0) AS created`,
      [document, digits, now()],
      retype ? 'lock-customer-retyped' : 'lock-customer',
      client,
    );
    return { customer: toCustomer(row!), created: row!.created };
  }

  /**
   * Replaces the customer's whole set in one transaction, so others see either the old descriptors
   * or the new ones. With an empty `descriptors` the old set is still deleted and the customer is
   * left with none.
   */
  async enrol(
    document: string,
    digits: string,
    descriptors: Float32Array[],
    by: string | null = null,
  ): Promise<{ customer: Customer; created: boolean }> {
    return this.transaction(async (client) => {
      // Two enrolments of one document take turns on the customer's row, and the later one's
      // descriptors replace the earlier one's whole. The document is kept as most recently typed.
      const { customer, created } = await this.lockCustomer(client, document, digits, true);
      await this.query('DELETE FROM face_descriptors WHERE customer_id = $1', [customer.id], 'enrol-delete', client);
      // One time for the descriptors and the audit line.
      const at = now();
      // All photos travel as one array, so the text stays the same for one photo or five and can
      // remain a single prepared statement. The ordinality keeps the insertion in the order of the
      // array.
      await this.query(
        `INSERT INTO face_descriptors (customer_id, descriptor, enrolled_at)
         SELECT $1::integer, d, $3::timestamptz FROM unnest($2::bytea[]) WITH ORDINALITY AS t(d, n) ORDER BY n`,
        [customer.id, descriptors.map(descriptorToBlob), at],
        'enrol-insert',
        client,
      );
      await this.line({ device: by, action: 'enrol', document: digits, outcome: 'enrolled', detail: `${descriptors.length} photo(s)` }, client, at);
      return { customer, created };
    });
  }

  /**
   * Deletes the descriptors but keeps the customer and the coupons. FOR UPDATE takes the same row
   * lock as an enrolment, so the two take turns. Null means no such customer; a customer without
   * descriptors gives `removed: 0` and still gets an audit line.
   */
  async forget(digits: string): Promise<{ customer: Customer; removed: number } | null> {
    return this.transaction(async (client) => {
      const [row] = await this.query<CustomerRow>(
        'SELECT id, document, document_digits, name FROM customers WHERE document_digits = $1 FOR UPDATE',
        [digits],
        undefined,
        client,
      );
      if (!row) return null;
      const removed = await this.query('DELETE FROM face_descriptors WHERE customer_id = $1 RETURNING id', [row.id], undefined, client);
      await this.line({ device: null, action: 'forget', document: digits, outcome: 'forgotten', detail: `${removed.length} descriptor(s)` }, client);
      return { customer: toCustomer(row), removed: removed.length };
    });
  }

  /**
   * A customer expires when the newest descriptor is older than `before` and no identification has
   * happened since. With `before` at 1 June, photos of March and an identification in April
   * expire; an identification on 10 June, or a photo added on 5 June, keeps them all. Without
   * descriptors MAX is null, the comparison is not true and the customer is passed over. Locking
   * in id order keeps two passes from deadlocking on each other.
   */
  async expireFaces(before: string): Promise<{ document: string; removed: number }[]> {
    return this.transaction(async (client) => {
      // Each customer's row is locked, so an identification or enrolment of theirs meanwhile waits and is seen.
      const expiring = await this.query<{ id: number; document_digits: string }>(
        `SELECT c.id, c.document_digits FROM customers c
         WHERE (c.last_identified_at IS NULL OR c.last_identified_at < $1)
           AND (SELECT MAX(f.enrolled_at) FROM face_descriptors f WHERE f.customer_id = c.id) < $1
         ORDER BY c.id FOR UPDATE`,
        [before],
        undefined,
        client,
      );
      const at = now();
      const out: { document: string; removed: number }[] = [];
      for (const c of expiring) {
        const removed = await this.query('DELETE FROM face_descriptors WHERE customer_id = $1 RETURNING id', [c.id], undefined, client);
        // Another instance's pass may have taken them while this one waited for the row.
        if (removed.length === 0) continue;
        await this.line(
          { device: null, action: 'forget', document: c.document_digits, outcome: 'expired', detail: `${removed.length} descriptor(s)` },
          client,
          at,
        );
        out.push({ document: c.document_digits, removed: removed.length });
      }
      return out;
    });
  }

  // Coupons

  async addCoupon(document: string, digits: string, text: string): Promise<{ customer: Customer; customerCreated: boolean }> {
    return this.transaction(async (client) => {
      // Creates an unknown customer on the spot; for a known one the document stays as it was last
      // typed, since a coupon is no reason to respell it.
      const { customer, created } = await this.lockCustomer(client, document, digits, false);
      try {
        await this.query('INSERT INTO coupons (customer_id, text, created_at) VALUES ($1, $2, $3)', [customer.id, text, now()], undefined, client);
      } catch (err) {
        // 23505 is PostgreSQL's unique violation. After it the transaction accepts no further
        // statements, so the error has to leave `work` and cause the rollback; it is turned into
        // an InputError that names the coupon.
        if ((err as { code?: string }).code === '23505') {
          throw new InputError(`customer ${customer.document} already has a waiting coupon "${text}"`);
        }
        throw err;
      }
      await this.line({ device: null, action: 'coupon-add', document: digits, outcome: 'added' }, client);
      return { customer, customerCreated: created };
    });
  }

  async oldestWaitingCoupon(customerId: number): Promise<string | null> {
    // Coupons created at the same instant are ordered by id, so repeated calls name the same one.
    const [row] = await this.query<{ text: string }>(
      'SELECT text FROM coupons WHERE customer_id = $1 AND redeemed_at IS NULL ORDER BY created_at, id LIMIT 1',
      [customerId],
      'oldest-coupon',
    );
    return row?.text ?? null;
  }

  async redeemCoupon(digits: string, text: string, by: string | null = null): Promise<RedeemOutcome> {
    if (!storable(text)) {
      // Text with a NUL cannot be sent as a parameter, so no coupon is looked for. What remains to
      // settle is whether the customer exists; the audit line leaves the document out for an
      // unknown one, as the statement below does.
      const outcome = (await this.findCustomer(digits)) ? 'not-found' : 'unknown-customer';
      await this.line({ device: by, action: 'redeem', document: outcome === 'not-found' ? digits : null, outcome });
      return outcome;
    }
    // One conditional UPDATE: of redemptions reaching any instances at once, one changes the row;
    // the others find it redeemed when their turn on the row comes. The same statement writes the
    // line of a redemption (or of a document nobody holds, which is not kept: it may be anyone's).
    const [row] = await this.query<{ customer: number | null; redeemed: number }>(
      `WITH c AS (SELECT id FROM customers WHERE document_digits = $1),
       r AS (UPDATE coupons SET redeemed_at = $3
             WHERE id = (SELECT k.id FROM coupons k JOIN c ON k.customer_id = c.id
                         WHERE k.text = $2 AND k.redeemed_at IS NULL ORDER BY k.created_at, k.id LIMIT 1)
               AND redeemed_at IS NULL
             RETURNING id),
       a AS (INSERT INTO audit_log (at, device, action, document, outcome)
             SELECT $3::timestamptz, $4::text, 'redeem', CASE WHEN EXISTS (SELECT 1 FROM c) THEN $1::text END,
                    CASE WHEN EXISTS (SELECT 1 FROM r) THEN 'redeemed' ELSE 'unknown-customer' END
             WHERE EXISTS (SELECT 1 FROM r) OR NOT EXISTS (SELECT 1 FROM c))
       SELECT (SELECT id FROM c) AS customer, (SELECT COUNT(*) FROM r) AS redeemed`,
      [digits, text, now(), by],
      'redeem',
    );
    // Here the statement has already written its audit line, and likewise when a coupon was
    // redeemed. The third case, a known customer without a matching waiting coupon, has none yet;
    // the next statement writes it, so each call leaves one line.
    if (row!.customer === null) return 'unknown-customer';
    // Of two instances redeeming one coupon, the first gets 1. The second waits for the row, finds
    // redeemed_at set, gets 0 and goes on to the statement below, which answers
    // 'already-redeemed'. A text the customer was never given ends there as 'not-found'.
    if (row!.redeemed === 1) return 'redeemed';
    // A statement of its own: it must see a redemption that committed while the one above waited.
    const [line] = await this.query<{ outcome: RedeemOutcome }>(
      `INSERT INTO audit_log (at, device, action, document, outcome)
       SELECT $3::timestamptz, $4::text, 'redeem', $5::text,
              CASE WHEN EXISTS (SELECT 1 FROM coupons WHERE customer_id = $1 AND text = $2 AND redeemed_at IS NOT NULL)
                   THEN 'already-redeemed' ELSE 'not-found' END
       RETURNING outcome`,
      [row!.customer, text, now(), by, digits],
      'redeemed-before',
    );
    return line!.outcome;
  }

  // The audit trail

  async identified(by: string | null, customer: Customer | null, outcome: string): Promise<void> {
    const at = now();
    // Without a customer there is no row to stamp, so the line alone is written.
    if (!customer) return this.line({ device: by, action: 'identify', document: null, outcome }, this.pool, at);
    // One statement: the customer's last identification and its line.
    await this.query(
      `WITH u AS (UPDATE customers SET last_identified_at = $1 WHERE id = $2)
       INSERT INTO audit_log (at, device, action, document, outcome) VALUES ($1, $3, 'identify', $4, $5)`,
      [at, customer.id, by, customer.digits, outcome],
      'identified',
    );
  }

  async audit(entry: AuditEntry): Promise<void> {
    // Runs on the pool as a statement of its own; a line that must commit with other writes goes
    // through line() with the transaction's client instead.
    await this.line(entry);
  }

  async auditLines(filter: AuditFilter = {}): Promise<AuditLine[]> {
    const { sql, params, newestFirst } = auditQuery(filter);
    const rows = (await this.query<AuditRow>(numbered(sql), params)).map(toAuditLine);
    // auditQuery tells when its SQL reads from the newest end; those rows are turned round before
    // they are returned.
    return newestFirst ? rows.reverse() : rows;
  }

  // Products and stock

  async findProduct(rawCode: string): Promise<Product | null> {
    if (!storable(rawCode)) return null;
    // The shared text starts at $2 because deviceAndProduct uses $1 for the device. On its own it
    // has to start at $1, so $2, $3 and $4 become $1, $2 and $3. The pattern takes one digit,
    // which holds while the numbers stay below 10.
    const [row] = await this.query<ProductRow>(
      PRODUCT_BY_CODE.replace(/\$(\d)/g, (_, n: string) => `$${Number(n) - 1}`),
      productParams(rawCode),
      'product',
    );
    return row ? toProduct(row) : null;
  }

  async stockFor(productId: number): Promise<StockRecord[]> {
    // An inner join: a store without a stock row for this product is absent from the result, not
    // listed with zeros.
    const rows = await this.query<StockRow>(
      `SELECT s.id AS store_id, s.name AS store_name, k.stock, k.on_order, k.minimum, k.has_stock
       FROM stock k JOIN stores s ON s.id = k.store_id
       WHERE k.product_id = $1 ORDER BY s.id`,
      [productId],
      'stock',
    );
    return rows.map(toStockRecord);
  }

  /**
   * All rows or none: an error at any row undoes the ones before it. When two rows share an EAN,
   * the later one overwrites the earlier.
   */
  async importProducts(rows: ProductInput[]): Promise<{ added: number; updated: number }> {
    return this.transaction(async (client) => {
      let added = 0;
      let updated = 0;
      for (const p of rows) {
        const [owner] = await this.query<{ ean: string }>('SELECT ean FROM products WHERE internal_code = $1', [p.internalCode], undefined, client);
        // The upsert below resolves conflicts on the EAN alone, so an internal code held by
        // another EAN has to be caught first. The same code with its own EAN passes and becomes an
        // update.
        if (owner !== undefined && owner.ean !== p.ean) {
          throw new InputError(`internal code ${p.internalCode} already belongs to EAN ${owner.ean}`);
        }
        const [row] = await this.query<{ created: boolean }>(
          `INSERT INTO products (internal_code, ean, name, price, loyalty_price, ecommerce_price, label_divergence)
           VALUES ($1, $2, $3, $4, $5, $6, $7)
           ON CONFLICT (ean) DO UPDATE SET internal_code = excluded.internal_code, name = excluded.name,
             price = excluded.price, loyalty_price = excluded.loyalty_price,
             ecommerce_price = excluded.ecommerce_price, label_divergence = excluded.label_divergence
           RETURNING (xmax = 0) AS created`,
          [p.internalCode, p.ean, p.name, p.price, p.loyaltyPrice, p.ecommercePrice, p.labelDivergence ? 1 : 0],
          undefined,
          client,
        );
        if (row!.created) added++;
        else updated++;
      }
      return { added, updated };
    });
  }

  async importStock(rows: StockInput[]): Promise<{ rows: number; storesCreated: number }> {
    return this.transaction(async (client) => {
      let storesCreated = 0;
      for (const r of rows) {
        const [product] = await this.query<{ id: number }>('SELECT id FROM products WHERE ean = $1', [r.ean], undefined, client);
        // Stops the whole import, which also undoes the stores created for earlier rows.
        if (!product) throw new InputError(`no product with EAN ${r.ean}`);
        const [store] = await this.query<{ name: string | null }>('SELECT name FROM stores WHERE id = $1 FOR UPDATE', [r.storeId], undefined, client);
        // An unknown store is created, with a null name if the row gives none. For a known store a
        // missing name means keep the present one, and an equal name costs no write.
        if (!store) {
          await this.query('INSERT INTO stores (id, name) VALUES ($1, $2)', [r.storeId, r.storeName ?? null], undefined, client);
          storesCreated++;
        } else if (r.storeName !== undefined && r.storeName !== store.name) {
          await this.query('UPDATE stores SET name = $1 WHERE id = $2', [r.storeName, r.storeId], undefined, client);
        }
        // Figures are replaced, not added up: 5 followed by 3 for the same store and product
        // leaves 3. Both rows still count in the returned `rows`, which is the length of the
        // input.
        await this.query(
          `INSERT INTO stock (store_id, product_id, stock, on_order, minimum, has_stock) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (store_id, product_id) DO UPDATE SET stock = excluded.stock, on_order = excluded.on_order,
             minimum = excluded.minimum, has_stock = excluded.has_stock`,
          [r.storeId, product.id, r.stock, r.onOrder, r.minimum, r.hasStock ? 1 : 0],
          undefined,
          client,
        );
      }
      return { rows: rows.length, storesCreated };
    });
  }

  async reachable(): Promise<boolean> {
    // Goes to the pool directly, since the kind of failure does not matter here: any error answers
    // false. Obtaining a connection is bounded by CONNECT_TIMEOUT_MS.
    try {
      await this.pool.query('SELECT 1');
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    // Waits for the connections in use to be released; the repository cannot be used afterwards.
    await this.pool.end();
  }
}

/**
 * `poolSize` limits one instance, so three instances at 10 may hold 30 connections on the server.
 * `seedDemo` has an effect on a database without a recorded schema version and is ignored
 * otherwise.
 */
export interface PostgresOptions {
  poolSize: number;
  seedDemo: boolean;
  /** Notices about the connection (lost, back). */
  log?: (line: string) => void;
}

/** Raised when the database cannot be used at start: one line for the operator. */
export class DatabaseStartError extends Error {
  override name = 'DatabaseStartError';
}

/**
 * Connects, brings the schema up to date and, on a new empty database, seeds the demo data:
 * all under one advisory lock, so instances starting together do it once.
 */
export async function openPostgres(url: string, options: PostgresOptions): Promise<{ repo: PgRepository; fresh: boolean }> {
  const where = describeUrl(url);
  // Creating the pool opens no connection; a wrong address or password shows at the first connect
  // below. `types` carries the int8 parser to this pool's connections.
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    types,
  });
  // A connection that breaks while idle or between two statements must not take the process down;
  // the query it was running fails on its own, and the pool opens a new connection next time.
  let lost = false;
  // `lost` keeps the log to one notice per outage: ten idle connections dropping together log the
  // loss once, and the first new connection logs the return.
  pool.on('error', (err) => {
    if (!lost) options.log?.(`database connection lost: ${err.message}`);
    lost = true;
  });
  // A client that is checked out reports a broken connection through its own 'error' event, and
  // Node throws when such an event has no listener; the empty one prevents that.
  pool.on('connect', (client) => {
    client.on('error', () => {});
    if (lost) options.log?.('database connection back');
    lost = false;
  });

  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (err) {
    await pool.end().catch(() => {});
    // Some connection errors have an empty message, such as the AggregateError Node raises after
    // trying several addresses; the code is shown then.
    throw new DatabaseStartError(`cannot reach the database at ${where}: ${(err as Error).message || (err as { code?: string }).code}`);
  }
  try {
    await client.query('BEGIN');
    // Held until the transaction ends, so there is no unlock to forget. The version must be read
    // after it: a second instance waits here, then sees the versions the first one committed and
    // has nothing left to apply.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_version (
      version integer PRIMARY KEY,
      applied_at timestamptz NOT NULL
    )`);
    // An empty table gives version 0, the mark of a new database.
    const current = (await client.query<{ v: number }>('SELECT COALESCE(MAX(version), 0) AS v FROM schema_version')).rows[0]!.v;
    if (current > MIGRATIONS.length) {
      throw new DatabaseStartError(`the database has schema version ${current}, newer than this program knows (${MIGRATIONS.length})`);
    }
    // The migration at index v leads from version v to v + 1. At version 2 with four migrations,
    // indexes 2 and 3 run and versions 3 and 4 are recorded. New migrations therefore go at the
    // end of the array; moving or removing one would shift the meaning of the recorded numbers.
    for (let v = current; v < MIGRATIONS.length; v++) {
      await client.query(MIGRATIONS[v]!.postgres);
      await client.query('INSERT INTO schema_version (version, applied_at) VALUES ($1, $2)', [v + 1, now()]);
    }
    // Read from the version before the loop, so demo data goes in just once, in the same
    // transaction as the first schema.
    const fresh = current === 0;
    if (fresh && options.seedDemo) await seedPostgres(client);
    await client.query('COMMIT');
    client.release();
    return { repo: new PgRepository(pool, where), fresh };
  } catch (err) {
    // A failed ROLLBACK can be ignored because the next line destroys the connection. The release
    // has to come before pool.end(), which waits for clients still checked out.
    await client.query('ROLLBACK').catch(() => {});
    client.release(true);
    await pool.end().catch(() => {});
    if (err instanceof DatabaseStartError) throw err;
    throw new DatabaseStartError(`cannot prepare the database at ${where}: ${(err as Error).message}`);
  }
}

/** The demo data of a new database; runs inside the transaction that created the schema. */
async function seedPostgres(client: pg.PoolClient): Promise<void> {
  // A failure anywhere here also undoes the schema, so the next start finds the database new
  // again.
  const at = now();
  for (const d of DEMO_DEVICES) {
    await client.query('INSERT INTO devices (identifier, may_associate, may_identify, created_at) VALUES ($1, $2, $3, $4)', [
      d.identifier,
      d.mayAssociate ? 1 : 0,
      d.mayIdentify ? 1 : 0,
      at,
    ]);
  }
  for (const c of demoCustomers) {
    // The generated id is needed for the coupon, which refers to the customer by it.
    const { rows } = await client.query<{ id: number }>(
      'INSERT INTO customers (document, document_digits, name, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
      [c.document, c.digits, c.name, at],
    );
    if (c.coupon) await client.query('INSERT INTO coupons (customer_id, text, created_at) VALUES ($1, $2, $3)', [rows[0]!.id, c.coupon, at]);
  }
  const productIds: number[] = [];
  for (const p of demoProducts) {
    const { rows } = await client.query<{ id: number }>(
      `INSERT INTO products (internal_code, ean, name, price, loyalty_price, ecommerce_price, label_divergence)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
      [p.internalCode, p.ean, p.name, p.price, p.loyaltyPrice, p.ecommercePrice, p.labelDivergence ? 1 : 0],
    );
    // Kept in the order of demoProducts, because the position is what demoStock receives below.
    productIds.push(rows[0]!.id);
  }
  for (const s of DEMO_STORES) await client.query('INSERT INTO stores (id, name) VALUES ($1, $2)', [s.id, s.name]);
  // One statement for the stock grid.
  const grid = productIds.flatMap((productId, pi) =>
    DEMO_STORES.map((s, si) => ({ storeId: s.id, productId, ...demoStock(pi, si) })),
  );
  // unnest pairs the six arrays by position, and SELECT * relies on their order matching the
  // column list. With 20 products and 5 stores this is 100 rows from 6 parameters instead of 600.
  await client.query(
    `INSERT INTO stock (store_id, product_id, stock, on_order, minimum, has_stock)
     SELECT * FROM unnest($1::int[], $2::int[], $3::float8[], $4::float8[], $5::float8[], $6::smallint[])`,
    [
      grid.map((g) => g.storeId),
      grid.map((g) => g.productId),
      grid.map((g) => g.stock),
      grid.map((g) => g.onOrder),
      grid.map((g) => g.minimum),
      grid.map((g) => (g.hasStock ? 1 : 0)),
    ],
  );
}

import { now, type DB } from './db.ts';
import { normalizeBarcode } from './domain.ts';
import { DESCRIPTOR_LENGTH } from './face/search/scan-kernel.mjs';

export interface Device {
  identifier: string;
  mayAssociate: boolean;
  mayIdentify: boolean;
}

export interface Customer {
  id: number;
  document: string;
  digits: string;
  name: string;
}

export interface Product {
  id: number;
  internalCode: number;
  ean: string;
  name: string;
  price: string;
  loyaltyPrice: string;
  ecommercePrice: string;
  labelDivergence: boolean;
}

export interface StockRecord {
  storeId: number;
  storeName: string | null;
  stock: number;
  onOrder: number;
  minimum: number;
  hasStock: boolean;
}

export type ProductInput = Omit<Product, 'id'>;

export interface StockInput {
  storeId: number;
  /** undefined keeps the store's current name; null clears it. */
  storeName: string | null | undefined;
  ean: string;
  stock: number;
  onOrder: number;
  minimum: number;
  hasStock: boolean;
}

export interface DescriptorRow {
  customerId: number;
  descriptor: Float32Array;
}

export type RedeemOutcome = 'redeemed' | 'already-redeemed' | 'not-found' | 'unknown-customer';

/** What the audit trail records. */
export type AuditAction =
  | 'enrol'
  | 'identify'
  | 'redeem'
  | 'forget'
  | 'device-add'
  | 'device-remove'
  | 'coupon-add'
  | 'customer-add';

/** One line of the audit trail as it is written: never a photo, a descriptor or a distance. */
export interface AuditEntry {
  /** The device that asked (for device-add and device-remove, the device concerned); null for the CLI and the server itself. */
  device: string | null;
  action: AuditAction;
  /** The customer's document digits, when a customer is concerned. */
  document: string | null;
  outcome: string;
  /** What else the line needs, never personal data: the rights given, how many descriptors went. */
  detail?: string | null;
}

export interface AuditLine extends AuditEntry {
  id: number;
  /** ISO 8601, UTC. */
  at: string;
  detail: string | null;
}

export interface AuditFilter {
  document?: string;
  device?: string;
  /** ISO 8601: lines at or after this time. */
  since?: string;
  /** The latest lines only, this many. */
  limit?: number;
}

/** The rights of a device in a few words, as the audit trail and the CLI show them. */
export function rightsText(device: Pick<Device, 'mayAssociate' | 'mayIdentify'>): string {
  const list = [device.mayAssociate && 'associate', device.mayIdentify && 'identify'].filter(Boolean);
  return list.length ? list.join(' + ') : 'no rights';
}

/** A value, or the promise of it: the SQLite engine answers at once, PostgreSQL over the network. */
export type Result<T> = T | Promise<T>;

export interface CustomerSummary extends Customer {
  faces: number;
  waitingCoupons: number;
}

/** Descriptor changes past a version of the face index, as the in-memory index applies them. */
export interface FaceChanges {
  /** The version the index stands at once these are applied. */
  version: number;
  /** Each customer whose descriptors changed, with all it has now (none once forgotten); null: reload everything. */
  customers: Map<number, Float32Array[]> | null;
}

/**
 * Every read and write of the service's data, the same for both engines: SQLite in this
 * process, or PostgreSQL shared by many server instances. Callers await every answer.
 */
export interface Repository {
  readonly engine: 'sqlite' | 'postgres';
  /** Where the data lives, for messages (never a password). */
  readonly where: string;

  getDevice(identifier: string): Result<Device | null>;
  /** A device and a product by a typed or scanned code, read together (the scanner's look-up needs both). */
  deviceAndProduct(identifier: string, rawCode: string): Result<{ device: Device | null; product: Product | null }>;
  // Every change below writes its audit line in its own transaction; `by` is the device that asked (null: the CLI).
  saveDevice(device: Device): Result<'added' | 'updated'>;
  removeDevice(identifier: string): Result<boolean>;
  listDevices(): Result<Device[]>;

  findCustomer(digits: string): Result<Customer | null>;
  getCustomer(id: number): Result<Customer | null>;
  saveCustomer(document: string, digits: string, name: string): Result<{ customer: Customer; created: boolean }>;
  listCustomers(): Result<CustomerSummary[]>;

  faceIndexVersion(): Result<number>;
  allDescriptors(): Result<DescriptorRow[]>;
  /** What changed past the given version; null when nothing did. */
  faceChangesSince(version: number): Result<FaceChanges | null>;
  /** Replaces the customer's descriptors, creating the customer when unknown, in one transaction. */
  enrol(document: string, digits: string, descriptors: Float32Array[], by?: string | null): Result<{ customer: Customer; created: boolean }>;
  forget(digits: string): Result<{ customer: Customer; removed: number } | null>;
  /**
   * Deletes the descriptors of every customer neither enrolled nor identified since `before`
   * (ISO 8601), with an audit line each; answers those customers' documents.
   */
  expireFaces(before: string): Result<{ document: string; removed: number }[]>;

  addCoupon(document: string, digits: string, text: string): Result<{ customer: Customer; customerCreated: boolean }>;
  oldestWaitingCoupon(customerId: number): Result<string | null>;
  redeemCoupon(digits: string, text: string, by?: string | null): Result<RedeemOutcome>;

  /** The line of an identification: the customer found (their last identification moves to now) or none. */
  identified(by: string | null, customer: Customer | null, outcome: string): Result<void>;
  /** A line for something that changed nothing (a refused enrolment). */
  audit(entry: AuditEntry): Result<void>;
  /** Lines in the order they were written; with a limit, the latest that many. */
  auditLines(filter?: AuditFilter): Result<AuditLine[]>;

  findProduct(rawCode: string): Result<Product | null>;
  stockFor(productId: number): Result<StockRecord[]>;
  importProducts(rows: ProductInput[]): Result<{ added: number; updated: number }>;
  importStock(rows: StockInput[]): Result<{ rows: number; storesCreated: number }>;

  /** Whether the database answers now. */
  reachable(): Promise<boolean>;
  close(): Promise<void>;
}

/** Raised when the database cannot be reached: answered 503, and the service waits for it to return. */
export class DatabaseUnavailableError extends Error {
  override name = 'DatabaseUnavailableError';
}

/** The rows of a changes query (customer, descriptor) grouped by customer. */
export function groupChanges(
  version: number,
  rows: { customer_id: number | null; descriptor: Buffer | null }[],
): FaceChanges {
  const customers = new Map<number, Float32Array[]>();
  for (const r of rows) {
    if (r.customer_id === null) continue;
    let list = customers.get(r.customer_id);
    if (!list) customers.set(r.customer_id, (list = []));
    if (r.descriptor !== null) list.push(blobToDescriptor(r.descriptor));
  }
  return { version, customers };
}

/** Both engines read changes alike: the version and every changed customer's descriptors, in one statement. */
export const FACE_CHANGES_SQL = `SELECT v.version, c.customer_id, d.descriptor
  FROM face_index_version v
  LEFT JOIN face_changes c ON c.version > ?
  LEFT JOIN face_descriptors d ON d.customer_id = c.customer_id
  WHERE v.id = 1
  ORDER BY c.customer_id, d.id`;

/** The audit lines a filter asks for, in either engine's placeholders (`?`); newest first when limited. */
export function auditQuery(filter: AuditFilter): { sql: string; params: unknown[]; newestFirst: boolean } {
  const where: string[] = [];
  const params: unknown[] = [];
  if (filter.document !== undefined) {
    where.push('document = ?');
    params.push(filter.document);
  }
  if (filter.device !== undefined) {
    where.push('device = ?');
    params.push(filter.device);
  }
  if (filter.since !== undefined) {
    where.push('at >= ?');
    params.push(filter.since);
  }
  const newestFirst = filter.limit !== undefined;
  let sql = `SELECT id, at, device, action, document, outcome, detail FROM audit_log${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`;
  sql += newestFirst ? ' ORDER BY id DESC LIMIT ?' : ' ORDER BY id';
  if (newestFirst) params.push(filter.limit);
  return { sql, params, newestFirst };
}

export interface AuditRow {
  id: number;
  at: string | Date;
  device: string | null;
  action: AuditAction;
  document: string | null;
  outcome: string;
  detail: string | null;
}

export function toAuditLine(r: AuditRow): AuditLine {
  return {
    id: r.id,
    at: r.at instanceof Date ? r.at.toISOString() : r.at,
    device: r.device,
    action: r.action,
    document: r.document,
    outcome: r.outcome,
    detail: r.detail,
  };
}

export const AUDIT_INSERT_SQL = 'INSERT INTO audit_log (at, device, action, document, outcome, detail) VALUES (?, ?, ?, ?, ?, ?)';

export class InputError extends Error {
  override name = 'InputError';
}

export interface CustomerRow {
  id: number;
  document: string;
  document_digits: string;
  name: string;
}

export interface ProductRow {
  id: number;
  internal_code: number;
  ean: string;
  name: string;
  price: string;
  loyalty_price: string;
  ecommerce_price: string;
  label_divergence: number;
}

export interface StockRow {
  store_id: number;
  store_name: string | null;
  stock: number;
  on_order: number;
  minimum: number;
  has_stock: number;
}

export function toStockRecord(r: StockRow): StockRecord {
  return {
    storeId: r.store_id,
    storeName: r.store_name,
    stock: r.stock,
    onOrder: r.on_order,
    minimum: r.minimum,
    hasStock: r.has_stock === 1,
  };
}

export function toCustomer(row: CustomerRow): Customer {
  return { id: row.id, document: row.document, digits: row.document_digits, name: row.name };
}

export function toProduct(row: ProductRow): Product {
  return {
    id: row.id,
    internalCode: row.internal_code,
    ean: row.ean,
    name: row.name,
    price: row.price,
    loyaltyPrice: row.loyalty_price,
    ecommercePrice: row.ecommerce_price,
    labelDivergence: row.label_divergence === 1,
  };
}

export function descriptorToBlob(descriptor: Float32Array): Buffer {
  if (descriptor.length !== DESCRIPTOR_LENGTH) throw new Error(`a descriptor has ${DESCRIPTOR_LENGTH} values`);
  return Buffer.from(descriptor.buffer, descriptor.byteOffset, descriptor.byteLength);
}

export function blobToDescriptor(blob: Buffer): Float32Array {
  // Copy: the blob's memory is not guaranteed to be 4-byte aligned.
  const out = new Float32Array(DESCRIPTOR_LENGTH);
  new Uint8Array(out.buffer).set(blob.subarray(0, DESCRIPTOR_LENGTH * 4));
  return out;
}

/** Where the data stands: what the caches of frequent reads are checked against. */
export interface ReadState {
  readonly dataVersion: number;
  readonly changes: number;
}

/**
 * Answers of frequent reads (a device's rights, a product by its code), kept until the data
 * may have changed: a commit by another connection moves data_version, a write on this one
 * moves total_changes(). Reading both costs a small fraction of the queries they save.
 */
export class ReadCache<V> {
  private readonly entries = new Map<string, { value: V; bytes: number }>();
  private bytes = 0;
  private dataVersion = -1;
  private changes = -1;

  /** At most `limit` entries and about `maxBytes` of keys and values (UTF-16, two bytes a character). */
  constructor(
    private readonly limit: number,
    private readonly maxBytes: number,
  ) {}

  /** Entries held, and the bytes they are counted at. */
  get held(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  get(key: string, { dataVersion, changes }: ReadState, load: () => V): V {
    if (dataVersion !== this.dataVersion || changes !== this.changes) {
      this.entries.clear();
      this.bytes = 0;
      this.dataVersion = dataVersion;
      this.changes = changes;
    } else {
      const hit = this.entries.get(key);
      if (hit !== undefined) return hit.value;
    }
    const value = load();
    const bytes = ENTRY_OVERHEAD + 2 * (key.length + (value === null ? 0 : JSON.stringify(value).length));
    if (bytes > this.maxBytes) return value;
    // Oldest first out: codes nobody scans again leave room for the ones that are.
    while (this.entries.size > 0 && (this.entries.size >= this.limit || this.bytes + bytes > this.maxBytes)) {
      const oldest = this.entries.keys().next().value as string;
      this.bytes -= this.entries.get(oldest)!.bytes;
      this.entries.delete(oldest);
    }
    this.entries.set(key, { value, bytes });
    this.bytes += bytes;
    return value;
  }
}

/** What an entry costs besides its texts: the map slot, the object, the frozen record. */
const ENTRY_OVERHEAD = 200;

/** The repository on SQLite: every read and write as a prepared statement, on one connection. */
export class SqliteRepository implements Repository {
  readonly engine = 'sqlite' as const;
  private readonly s;
  private readonly devices = new ReadCache<Device | null>(4096, 2 * 1024 * 1024);
  private readonly products = new ReadCache<Product | null>(16384, 16 * 1024 * 1024);

  constructor(
    readonly db: DB,
    readonly where = db.name,
  ) {
    this.s = {
      deviceGet: db.prepare('SELECT identifier, may_associate, may_identify FROM devices WHERE identifier = ?'),
      deviceUpsert: db.prepare(
        `INSERT INTO devices (identifier, may_associate, may_identify, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (identifier) DO UPDATE SET may_associate = excluded.may_associate, may_identify = excluded.may_identify`,
      ),
      deviceDelete: db.prepare('DELETE FROM devices WHERE identifier = ?'),
      deviceList: db.prepare('SELECT identifier, may_associate, may_identify FROM devices ORDER BY identifier'),

      customerByDigits: db.prepare('SELECT id, document, document_digits, name FROM customers WHERE document_digits = ?'),
      customerById: db.prepare('SELECT id, document, document_digits, name FROM customers WHERE id = ?'),
      customerInsert: db.prepare(
        'INSERT INTO customers (document, document_digits, name, created_at) VALUES (?, ?, ?, ?)',
      ),
      customerSetDocument: db.prepare('UPDATE customers SET document = ? WHERE id = ?'),
      customerSetName: db.prepare('UPDATE customers SET document = ?, name = ? WHERE id = ?'),
      customerList: db.prepare(
        `SELECT c.id, c.document, c.document_digits, c.name,
                (SELECT COUNT(*) FROM face_descriptors f WHERE f.customer_id = c.id) AS faces,
                (SELECT COUNT(*) FROM coupons k WHERE k.customer_id = c.id AND k.redeemed_at IS NULL) AS waiting
         FROM customers c ORDER BY c.name, c.id`,
      ),

      descriptorsDelete: db.prepare('DELETE FROM face_descriptors WHERE customer_id = ?'),
      descriptorInsert: db.prepare('INSERT INTO face_descriptors (customer_id, descriptor, enrolled_at) VALUES (?, ?, ?)'),
      descriptorsAll: db.prepare('SELECT customer_id, descriptor FROM face_descriptors ORDER BY id'),
      faceIndexVersion: db.prepare('SELECT version FROM face_index_version WHERE id = 1').pluck(),
      faceChanges: db.prepare(FACE_CHANGES_SQL),
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      totalChanges: db.prepare('SELECT total_changes()').pluck(),

      couponInsert: db.prepare('INSERT INTO coupons (customer_id, text, created_at) VALUES (?, ?, ?)'),
      couponOldestWaiting: db
        .prepare(
          'SELECT text FROM coupons WHERE customer_id = ? AND redeemed_at IS NULL ORDER BY created_at, id LIMIT 1',
        )
        .pluck(),
      couponRedeem: db.prepare(
        `UPDATE coupons SET redeemed_at = ?
         WHERE id = (SELECT id FROM coupons WHERE customer_id = ? AND text = ? AND redeemed_at IS NULL
                     ORDER BY created_at, id LIMIT 1)
           AND redeemed_at IS NULL`,
      ),
      couponRedeemedExists: db
        .prepare('SELECT 1 FROM coupons WHERE customer_id = ? AND text = ? AND redeemed_at IS NOT NULL LIMIT 1')
        .pluck(),

      productByEan: db.prepare('SELECT * FROM products WHERE ean = ?'),
      productByCode: db.prepare('SELECT * FROM products WHERE internal_code = ?'),
      productUpsert: db.prepare(
        `INSERT INTO products (internal_code, ean, name, price, loyalty_price, ecommerce_price, label_divergence)
         VALUES (@internalCode, @ean, @name, @price, @loyaltyPrice, @ecommercePrice, @labelDivergence)
         ON CONFLICT (ean) DO UPDATE SET internal_code = excluded.internal_code, name = excluded.name,
           price = excluded.price, loyalty_price = excluded.loyalty_price,
           ecommerce_price = excluded.ecommerce_price, label_divergence = excluded.label_divergence`,
      ),
      productIdByEan: db.prepare('SELECT id FROM products WHERE ean = ?').pluck(),
      productCodeOwner: db.prepare('SELECT ean FROM products WHERE internal_code = ?').pluck(),

      storeGet: db.prepare('SELECT id, name FROM stores WHERE id = ?'),
      storeInsert: db.prepare('INSERT INTO stores (id, name) VALUES (?, ?)'),
      storeRename: db.prepare('UPDATE stores SET name = ? WHERE id = ?'),
      stockUpsert: db.prepare(
        `INSERT INTO stock (store_id, product_id, stock, on_order, minimum, has_stock)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (store_id, product_id) DO UPDATE SET stock = excluded.stock, on_order = excluded.on_order,
           minimum = excluded.minimum, has_stock = excluded.has_stock`,
      ),
      stockForProduct: db.prepare(
        `SELECT s.id AS store_id, s.name AS store_name, k.stock, k.on_order, k.minimum, k.has_stock
         FROM stock k JOIN stores s ON s.id = k.store_id
         WHERE k.product_id = ? ORDER BY s.id`,
      ),

      auditInsert: db.prepare(AUDIT_INSERT_SQL),
      customerIdentified: db.prepare('UPDATE customers SET last_identified_at = ? WHERE id = ?'),
      customersExpiring: db.prepare(
        `SELECT c.id, c.document_digits FROM customers c
         JOIN (SELECT customer_id, MAX(enrolled_at) AS enrolled FROM face_descriptors GROUP BY customer_id) f
           ON f.customer_id = c.id
         WHERE f.enrolled < ? AND (c.last_identified_at IS NULL OR c.last_identified_at < ?)
         ORDER BY c.id`,
      ),
    };
  }

  // Devices

  /**
   * Where the data stands now. Reads made at once after it, with nothing written in between,
   * may share it (the scanner's look-up reads a device and a product) instead of asking again.
   */
  readState(): ReadState {
    return { dataVersion: this.dataVersion(), changes: this.totalChanges() };
  }

  deviceAndProduct(identifier: string, rawCode: string): { device: Device | null; product: Product | null } {
    // Both reads happen now, one after the other: one look at where the data stands serves both.
    const state = this.readState();
    return { device: this.getDevice(identifier, state), product: this.findProduct(rawCode, state) };
  }

  /** The device's rights as stored now; answered from memory while the data has not changed. */
  getDevice(identifier: string, state: ReadState = this.readState()): Device | null {
    return this.devices.get(identifier, state, () => {
      const row = this.s.deviceGet.get(identifier) as
        | { identifier: string; may_associate: number; may_identify: number }
        | undefined;
      if (!row) return null;
      return Object.freeze({
        identifier: row.identifier,
        mayAssociate: row.may_associate === 1,
        mayIdentify: row.may_identify === 1,
      });
    });
  }

  private line(entry: AuditEntry, at = now()): void {
    this.s.auditInsert.run(at, entry.device, entry.action, entry.document, entry.outcome, entry.detail ?? null);
  }

  saveDevice(device: Device): 'added' | 'updated' {
    return this.db
      .transaction(() => {
        const existed = this.s.deviceGet.get(device.identifier) !== undefined;
        this.s.deviceUpsert.run(device.identifier, device.mayAssociate ? 1 : 0, device.mayIdentify ? 1 : 0, now());
        const outcome = existed ? ('updated' as const) : ('added' as const);
        this.line({ device: device.identifier, action: 'device-add', document: null, outcome, detail: rightsText(device) });
        return outcome;
      })
      .immediate();
  }

  removeDevice(identifier: string): boolean {
    return this.db
      .transaction(() => {
        if (this.s.deviceDelete.run(identifier).changes === 0) return false;
        this.line({ device: identifier, action: 'device-remove', document: null, outcome: 'removed' });
        return true;
      })
      .immediate();
  }

  listDevices(): Device[] {
    return (this.s.deviceList.all() as { identifier: string; may_associate: number; may_identify: number }[]).map(
      (r) => ({ identifier: r.identifier, mayAssociate: r.may_associate === 1, mayIdentify: r.may_identify === 1 }),
    );
  }

  // Customers

  findCustomer(digits: string): Customer | null {
    const row = this.s.customerByDigits.get(digits) as CustomerRow | undefined;
    return row ? toCustomer(row) : null;
  }

  getCustomer(id: number): Customer | null {
    const row = this.s.customerById.get(id) as CustomerRow | undefined;
    return row ? toCustomer(row) : null;
  }

  /** Registers a customer or renames a known one. */
  saveCustomer(document: string, digits: string, name: string): { customer: Customer; created: boolean } {
    return this.db
      .transaction(() => {
        const known = this.s.customerByDigits.get(digits) as CustomerRow | undefined;
        if (known) {
          this.s.customerSetName.run(document, name, known.id);
          this.line({ device: null, action: 'customer-add', document: digits, outcome: 'updated' });
          return { customer: { ...toCustomer(known), document, name }, created: false };
        }
        const id = Number(this.s.customerInsert.run(document, digits, name, now()).lastInsertRowid);
        this.line({ device: null, action: 'customer-add', document: digits, outcome: 'added' });
        return { customer: { id, document, digits, name }, created: true };
      })
      .immediate();
  }

  listCustomers(): (Customer & { faces: number; waitingCoupons: number })[] {
    return (this.s.customerList.all() as (CustomerRow & { faces: number; waiting: number })[]).map((r) => ({
      ...toCustomer(r),
      faces: r.faces,
      waitingCoupons: r.waiting,
    }));
  }

  // Face descriptors

  /** Moves when another connection (the CLI, say) has committed; cheap enough to ask per request. */
  dataVersion(): number {
    return this.s.dataVersion.get() as number;
  }

  /** Rows this connection has inserted, changed or deleted since it opened. */
  private totalChanges(): number {
    return this.s.totalChanges.get() as number;
  }

  faceIndexVersion(): number {
    return this.s.faceIndexVersion.get() as number;
  }

  faceChangesSince(version: number): FaceChanges | null {
    // The common case, nothing new, costs one read of the counter.
    const current = this.faceIndexVersion();
    if (current === version) return null;
    if (current < version) return { version: current, customers: null };
    const rows = this.s.faceChanges.all(version) as { version: number; customer_id: number | null; descriptor: Buffer | null }[];
    return groupChanges(rows[0]?.version ?? current, rows);
  }

  allDescriptors(): DescriptorRow[] {
    return (this.s.descriptorsAll.all() as { customer_id: number; descriptor: Buffer }[]).map((r) => ({
      customerId: r.customer_id,
      descriptor: blobToDescriptor(r.descriptor),
    }));
  }

  enrol(document: string, digits: string, descriptors: Float32Array[], by: string | null = null): { customer: Customer; created: boolean } {
    return this.db
      .transaction(() => {
        let created = false;
        let row = this.s.customerByDigits.get(digits) as CustomerRow | undefined;
        let customer: Customer;
        if (row) {
          // The document is kept as most recently typed at the counter.
          if (row.document !== document) this.s.customerSetDocument.run(document, row.id);
          customer = { ...toCustomer(row), document };
        } else {
          // Until the registry knows the name, the document stands in for it.
          const id = Number(this.s.customerInsert.run(document, digits, document, now()).lastInsertRowid);
          customer = { id, document, digits, name: document };
          created = true;
        }
        this.s.descriptorsDelete.run(customer.id);
        const at = now();
        for (const d of descriptors) this.s.descriptorInsert.run(customer.id, descriptorToBlob(d), at);
        this.line({ device: by, action: 'enrol', document: digits, outcome: 'enrolled', detail: `${descriptors.length} photo(s)` }, at);
        return { customer, created };
      })
      .immediate();
  }

  forget(digits: string): { customer: Customer; removed: number } | null {
    return this.db
      .transaction(() => {
        const row = this.s.customerByDigits.get(digits) as CustomerRow | undefined;
        if (!row) return null;
        const removed = this.s.descriptorsDelete.run(row.id).changes;
        this.line({ device: null, action: 'forget', document: digits, outcome: 'forgotten', detail: `${removed} descriptor(s)` });
        return { customer: toCustomer(row), removed };
      })
      .immediate();
  }

  expireFaces(before: string): { document: string; removed: number }[] {
    return this.db
      .transaction(() => {
        const expiring = this.s.customersExpiring.all(before, before) as { id: number; document_digits: string }[];
        const at = now();
        return expiring.map((c) => {
          const removed = this.s.descriptorsDelete.run(c.id).changes;
          this.line({ device: null, action: 'forget', document: c.document_digits, outcome: 'expired', detail: `${removed} descriptor(s)` }, at);
          return { document: c.document_digits, removed };
        });
      })
      .immediate();
  }

  // Coupons

  addCoupon(document: string, digits: string, text: string): { customer: Customer; customerCreated: boolean } {
    return this.db
      .transaction(() => {
        let customerCreated = false;
        let row = this.s.customerByDigits.get(digits) as CustomerRow | undefined;
        if (!row) {
          const id = Number(this.s.customerInsert.run(document, digits, document, now()).lastInsertRowid);
          row = { id, document, document_digits: digits, name: document };
          customerCreated = true;
        }
        try {
          this.s.couponInsert.run(row.id, text, now());
        } catch (err) {
          if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
            throw new InputError(`customer ${row.document} already has a waiting coupon "${text}"`);
          }
          throw err;
        }
        this.line({ device: null, action: 'coupon-add', document: digits, outcome: 'added' });
        return { customer: toCustomer(row), customerCreated };
      })
      .immediate();
  }

  oldestWaitingCoupon(customerId: number): string | null {
    return (this.s.couponOldestWaiting.get(customerId) as string | undefined) ?? null;
  }

  redeemCoupon(digits: string, text: string, by: string | null = null): RedeemOutcome {
    return this.db
      .transaction((): RedeemOutcome => {
        const row = this.s.customerByDigits.get(digits) as CustomerRow | undefined;
        let outcome: RedeemOutcome;
        if (!row) outcome = 'unknown-customer';
        else if (this.s.couponRedeem.run(now(), row.id, text).changes === 1) outcome = 'redeemed';
        else outcome = this.s.couponRedeemedExists.get(row.id, text) ? 'already-redeemed' : 'not-found';
        // A document nobody holds is not kept: it may be anyone's.
        this.line({ device: by, action: 'redeem', document: row ? digits : null, outcome });
        return outcome;
      })
      .immediate();
  }

  // The audit trail

  identified(by: string | null, customer: Customer | null, outcome: string): void {
    this.db
      .transaction(() => {
        const at = now();
        if (customer) this.s.customerIdentified.run(at, customer.id);
        this.line({ device: by, action: 'identify', document: customer?.digits ?? null, outcome }, at);
      })
      .immediate();
  }

  audit(entry: AuditEntry): void {
    this.line(entry);
  }

  auditLines(filter: AuditFilter = {}): AuditLine[] {
    const { sql, params, newestFirst } = auditQuery(filter);
    const rows = (this.db.prepare(sql).all(...params) as AuditRow[]).map(toAuditLine);
    return newestFirst ? rows.reverse() : rows;
  }

  // Products and stock

  /** Looks a typed or scanned code up as an EAN first, then as the internal code. */
  findProduct(rawCode: string, state?: ReadState): Product | null {
    const code = normalizeBarcode(rawCode);
    if (code === '') return null;
    return this.products.get(code, state ?? this.readState(), () => this.lookUpProduct(code));
  }

  private lookUpProduct(code: string): Product | null {
    let row = this.s.productByEan.get(code) as ProductRow | undefined;
    // A UPC-A read by a scanner set to 12 digits is the same item as its EAN-13 with a leading zero.
    if (!row && /^\d{12}$/.test(code)) row = this.s.productByEan.get(`0${code}`) as ProductRow | undefined;
    if (!row && /^\d{1,15}$/.test(code)) row = this.s.productByCode.get(Number(code)) as ProductRow | undefined;
    return row ? Object.freeze(toProduct(row)) : null;
  }

  stockFor(productId: number): StockRecord[] {
    return (this.s.stockForProduct.all(productId) as StockRow[]).map(toStockRecord);
  }

  /** Inserts or updates products by EAN, all or nothing. */
  importProducts(rows: ProductInput[]): { added: number; updated: number } {
    return this.db
      .transaction(() => {
        let added = 0;
        let updated = 0;
        for (const p of rows) {
          const owner = this.s.productCodeOwner.get(p.internalCode) as string | undefined;
          if (owner !== undefined && owner !== p.ean) {
            throw new InputError(`internal code ${p.internalCode} already belongs to EAN ${owner}`);
          }
          const existed = this.s.productIdByEan.get(p.ean) !== undefined;
          this.s.productUpsert.run({ ...p, labelDivergence: p.labelDivergence ? 1 : 0 });
          if (existed) updated++;
          else added++;
        }
        return { added, updated };
      })
      .immediate();
  }

  /** Inserts or updates stock rows, creating stores that are new, all or nothing. */
  importStock(rows: StockInput[]): { rows: number; storesCreated: number } {
    return this.db
      .transaction(() => {
        let storesCreated = 0;
        for (const r of rows) {
          const productId = this.s.productIdByEan.get(r.ean) as number | undefined;
          if (productId === undefined) throw new InputError(`no product with EAN ${r.ean}`);
          const store = this.s.storeGet.get(r.storeId) as { id: number; name: string | null } | undefined;
          if (!store) {
            this.s.storeInsert.run(r.storeId, r.storeName ?? null);
            storesCreated++;
          } else if (r.storeName !== undefined && r.storeName !== store.name) {
            this.s.storeRename.run(r.storeName, r.storeId);
          }
          this.s.stockUpsert.run(r.storeId, productId, r.stock, r.onOrder, r.minimum, r.hasStock ? 1 : 0);
        }
        return { rows: rows.length, storesCreated };
      })
      .immediate();
  }

  async reachable(): Promise<boolean> {
    return this.db.open;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

import { normalizeBarcode } from '../domain.ts';
import { DESCRIPTOR_LENGTH } from '../face/search/scan-kernel.mjs';
import { FACE_PIPELINE } from '../face/pipeline.ts';
import { codeHash, formatCode, newCode, newSalt, newToken, normalizeCode, sameHash, tokenHash } from '../device-secrets.ts';
import { clientAddress } from './client-address.ts';
import type { Driver } from '../data/driver.ts';

export { DatabaseUnavailableError } from './driver.ts';

/** The PostgreSQL advisory lock every instance's enrolment takes while it decides whose face it is. */
const FACE_ENROLMENT_LOCK = 0x6272_6176_6566;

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

export interface CouponInput {
  document: string;
  digits: string;
  text: string;
  /** The store it is given in; null for none. */
  store: number | null;
}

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
  | 'device-code'
  | 'device-activate'
  | 'device-revoke'
  | 'coupon-add'
  | 'customer-add'
  | 'consent-add'
  | 'import-products'
  | 'import-stock';

/**
 * Who asked for a change, for its audit line: the staff account behind a console action, and the
 * store the line belongs to (by default the store of the line's device). Nobody: the CLI.
 */
export interface Actor {
  staff?: string | null;
  store?: number | null;
}

/** One line of the audit trail as it is written: never a photo, a descriptor or a distance. */
export interface AuditEntry {
  /** The device that asked (for device-add and device-remove, the device concerned); null for the CLI and the server itself. */
  device: string | null;
  /** The staff account (its email) behind a console action; null otherwise. */
  staff?: string | null;
  action: AuditAction;
  /** The customer's document digits, when a customer is concerned. */
  document: string | null;
  outcome: string;
  /** What else the line needs, never personal data: the rights given, how many descriptors went. */
  detail?: string | null;
  /** The store the line belongs to; by default the store of its device. */
  store?: number | null;
}

export interface AuditLine extends AuditEntry {
  id: number;
  /** ISO 8601, UTC. */
  at: string;
  staff: string | null;
  /** The client address of the request that made the line (behind TRUST_PROXY, the client's); null from the CLI. */
  address: string | null;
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

/** What an activation code gives the device that uses it. */
export interface ActivationGrant {
  storeId: number;
  mayAssociate: boolean;
  mayIdentify: boolean;
}

/** A code waiting to be used, as the staff see it: never the code itself. */
export interface ActivationCode extends ActivationGrant {
  id: number;
  /** The staff account that made it; null for the CLI. */
  createdBy: string | null;
  createdAt: string;
  expiresAt: string;
}

/** A device with what the staff need to know of it. */
export interface DeviceState extends Device {
  storeId: number | null;
  /** Whether it holds a token now. */
  activated: boolean;
  activatedAt: string | null;
  lastSeenAt: string | null;
  lastSeenAddress: string | null;
}

/** A device refused at the rights check, remembered for a few days. */
export interface RefusedDevice {
  identifier: string;
  address: string | null;
  firstAt: string;
  lastAt: string;
  /** The requests counted, at most one a minute. */
  asks: number;
}

/** Codes waiting at once at most: activation compares the typed code with each. */
export const MAX_WAITING_CODES = 100;
export const DEFAULT_CODE_MINUTES = 15;
/** How long, and how many, refused devices are remembered. */
export const REFUSED_DAYS = 3;
export const MAX_REFUSED = 1000;
/** A device's last request, and a refused one's, are written at most this often. */
export const SEEN_INTERVAL_MS = 60_000;

/** A code's grant in a few words, as the audit trail and the CLI show it. */
export function grantText(grant: ActivationGrant): string {
  return `store ${grant.storeId}: ${rightsText(grant)}`;
}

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

export class InputError extends Error {
  override name = 'InputError';
}

/** A version of the consent text, as the customer read it; never changed once added. */
export interface ConsentVersion {
  version: string;
  title: string;
  body: string;
  /** ISO 8601, UTC. */
  createdAt: string;
  /** Who added it: a staff account, or null for the CLI. */
  createdBy: string | null;
}

/** What an enrolment stores beside the descriptors: the version the customer agreed to, and where. */
export interface ConsentGiven {
  version: string;
  /** The store of the device, when known. */
  store?: number | null;
}

/** One entry of a customer's consent history: agreed to a version at an enrolment, or withdrawn by forgetting. */
export interface ConsentRecord {
  kind: 'given' | 'withdrawn';
  /** ISO 8601, UTC. */
  at: string;
  device: string | null;
  store: number | null;
  staff: string | null;
  /** The full text agreed to; null for a withdrawal. */
  version: ConsentVersion | null;
}

/** The version named is not the current one (or there is none): the enrolment stores nothing. */
export class ConsentError extends Error {
  override name = 'ConsentError';
}

const CONSENT_VERSION_COLUMNS = 'version, title, body, created_at, created_by';

interface ConsentVersionRow {
  version: string;
  title: string;
  body: string;
  created_at: string;
  created_by: string | null;
}

const toConsentVersion = (r: ConsentVersionRow): ConsentVersion => ({
  version: r.version,
  title: r.title,
  body: r.body,
  createdAt: r.created_at,
  createdBy: r.created_by,
});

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

interface DeviceRow {
  identifier: string;
  may_associate: number;
  may_identify: number;
}

interface ActivationCodeRow {
  id: number;
  store_id: number;
  may_associate: number;
  may_identify: number;
  created_by: string | null;
  created_at: string;
  expires_at: string;
}

interface DeviceStateRow extends DeviceRow {
  activated: number | boolean;
  store_id: number | null;
  activated_at: string | null;
  last_seen_at: string | null;
  last_seen_address: string | null;
}

interface CustomerRow {
  id: number;
  document: string;
  document_digits: string;
  name: string;
}

interface ProductRow {
  id: number;
  internal_code: number;
  ean: string;
  name: string;
  price: string;
  loyalty_price: string;
  ecommerce_price: string;
  label_divergence: number;
}

interface StockRow {
  store_id: number;
  store_name: string | null;
  stock: number;
  on_order: number;
  minimum: number;
  has_stock: number;
}

interface AuditRow {
  id: number;
  at: string;
  device: string | null;
  staff: string | null;
  address: string | null;
  action: AuditAction;
  document: string | null;
  outcome: string;
  detail: string | null;
}

// Frozen: an answer handed to one caller cannot be changed under another.
const toDevice = (r: DeviceRow): Device =>
  Object.freeze({ identifier: r.identifier, mayAssociate: r.may_associate === 1, mayIdentify: r.may_identify === 1 });

const toCustomer = (r: CustomerRow): Customer => ({ id: r.id, document: r.document, digits: r.document_digits, name: r.name });

const toProduct = (r: ProductRow): Product =>
  Object.freeze({
  id: r.id,
  internalCode: r.internal_code,
  ean: r.ean,
  name: r.name,
  price: r.price,
  loyaltyPrice: r.loyalty_price,
  ecommercePrice: r.ecommerce_price,
  labelDivergence: r.label_divergence === 1,
  });

const toStockRecord = (r: StockRow): StockRecord => ({
  storeId: r.store_id,
  storeName: r.store_name,
  stock: r.stock,
  onOrder: r.on_order,
  minimum: r.minimum,
  hasStock: r.has_stock === 1,
});

/** PostgreSQL's text cannot hold NUL, so a key with one matches nothing stored. */
const storable = (text: string): boolean => !text.includes('\u0000');

const now = (): string => new Date().toISOString();

/** A unique index refused the row, on either engine. */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

const CUSTOMER_COLUMNS = 'id, document, document_digits, name';
const DEVICE_COLUMNS = 'identifier, may_associate, may_identify';

const PRODUCT_COLUMNS = 'id, internal_code, ean, name, price, loyalty_price, ecommerce_price, label_divergence';

/** The version and every changed customer's descriptors, in one statement. */
const FACE_CHANGES_SQL = `SELECT v.version, c.customer_id, d.descriptor
  FROM face_index_version v
  LEFT JOIN face_changes c ON c.version > ?
  LEFT JOIN face_descriptors d ON d.customer_id = c.customer_id
  WHERE v.id = 1
  ORDER BY c.customer_id, d.id`;

// A store manager sees the lines of their stores: a line names its store, given or its device's.
const AUDIT_INSERT_SQL = `INSERT INTO audit_log (at, device, staff, action, document, outcome, detail, store_id, address)
  VALUES (?, ?, ?, ?, ?, ?, ?, COALESCE(?, (SELECT store_id FROM devices WHERE identifier = ?)), ?)`;

/** Descriptors read per statement when the whole index loads, so a large one never sits in one result twice over. */
const DESCRIPTOR_PAGE = 20000;

/**
 * Every read and write of the service's data, once for both engines: SQLite in this process,
 * or PostgreSQL shared by many server instances. Each change is one transaction together
 * with its audit line. Nothing is kept in memory: every answer is the database's now.
 */
export class Repository {
  /** ORDER BY of texts by their bytes on both engines (SQLite's default). */
  private readonly binary: string;
  /** Locks the rows read until the transaction ends; SQLite's IMMEDIATE transaction already holds the database. */
  private readonly forUpdate: string;

  constructor(
    /** For modules with SQL of their own. */
    readonly driver: Driver,
    /** Where the data lives, for messages (never a password). */
    readonly where: string,
  ) {
    this.binary = driver.engine === 'postgres' ? ' COLLATE "C"' : '';
    this.forUpdate = driver.engine === 'postgres' ? ' FOR UPDATE' : '';
  }

  get engine(): 'sqlite' | 'postgres' {
    return this.driver.engine;
  }

  private async line(on: Driver, entry: AuditEntry, at = now()): Promise<void> {
    await on.run(AUDIT_INSERT_SQL, [
      at,
      entry.device,
      entry.staff ?? null,
      entry.action,
      entry.document,
      entry.outcome,
      entry.detail ?? null,
      entry.store ?? null,
      entry.device,
      clientAddress(),
    ]);
  }

  // Devices

  async getDevice(identifier: string): Promise<Device | null> {
    if (!storable(identifier)) return null;
    const row = await this.driver.get<DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE identifier = ?`, [identifier]);
    return row ? toDevice(row) : null;
  }

  /** A device and a product by a typed or scanned code (the scanner's look-up needs both). */
  async deviceAndProduct(identifier: string, rawCode: string): Promise<{ device: Device | null; product: Product | null }> {
    const [device, product] = await Promise.all([this.getDevice(identifier), this.findProduct(rawCode)]);
    return { device, product };
  }

  /** Registers a device, or sets a known one's rights to exactly these (and its store, when one is given). */
  async saveDevice(device: Device, by: Actor = {}, store?: number | null): Promise<'added' | 'updated'> {
    return this.driver.transaction(async (tx) => {
      const inserted = await tx.get(
        `INSERT INTO devices (identifier, may_associate, may_identify, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (identifier) DO NOTHING RETURNING id`,
        [device.identifier, device.mayAssociate, device.mayIdentify, now()],
      );
      if (!inserted) {
        await tx.run('UPDATE devices SET may_associate = ?, may_identify = ? WHERE identifier = ?', [
          device.mayAssociate,
          device.mayIdentify,
          device.identifier,
        ]);
      }
      if (store !== undefined) await tx.run('UPDATE devices SET store_id = ? WHERE identifier = ?', [store, device.identifier]);
      const outcome = inserted ? ('added' as const) : ('updated' as const);
      const detail = store === undefined ? rightsText(device) : `${rightsText(device)}; store ${store ?? 'none'}`;
      await this.line(tx, { device: device.identifier, staff: by.staff, store: by.store, action: 'device-add', document: null, outcome, detail });
      return outcome;
    });
  }

  /** Unregisters a device; its token goes with it, so its next request on any instance is refused. */
  async removeDevice(identifier: string, by: Actor = {}): Promise<boolean> {
    return this.driver.transaction(async (tx) => {
      const gone = await tx.get<{ store_id: number | null }>('DELETE FROM devices WHERE identifier = ? RETURNING store_id', [identifier]);
      if (!gone) return false;
      await this.line(tx, { device: identifier, staff: by.staff, store: by.store ?? gone.store_id, action: 'device-remove', document: null, outcome: 'removed' });
      return true;
    });
  }

  // Activation: codes, tokens, last seen, refused devices

  /** A new one-time code; the code is shown now and never again (only its salted hash is kept). */
  async createActivationCode(grant: ActivationGrant, minutes = DEFAULT_CODE_MINUTES, by: Actor = {}): Promise<{ code: string; expiresAt: string }> {
    // A device without a right is refused everything: its token would be dropped at its first check.
    if (!grant.mayAssociate && !grant.mayIdentify) throw new InputError('a code gives --associate, --identify or both');
    const code = newCode();
    const salt = newSalt();
    const at = new Date();
    const expiresAt = new Date(at.getTime() + minutes * 60_000).toISOString();
    return this.driver.transaction(async (tx) => {
      // Codes used or expired a day ago are of no use to anyone any more.
      const dayAgo = new Date(at.getTime() - 86_400_000).toISOString();
      await tx.run('DELETE FROM activation_codes WHERE expires_at < ? OR used_at < ?', [dayAgo, dayAgo]);
      if (!(await tx.get('SELECT id FROM stores WHERE id = ?', [grant.storeId]))) throw new InputError(`no store ${grant.storeId}`);
      const waiting = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM activation_codes WHERE used_at IS NULL AND expires_at > ?', [at.toISOString()]);
      if (Number(waiting!.n) >= MAX_WAITING_CODES) throw new InputError(`${MAX_WAITING_CODES} codes are waiting already; use them or let them expire`);
      await tx.run(
        `INSERT INTO activation_codes (salt, code_hash, store_id, may_associate, may_identify, created_by, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [salt, codeHash(salt, code), grant.storeId, grant.mayAssociate, grant.mayIdentify, by.staff ?? null, at.toISOString(), expiresAt],
      );
      await this.line(tx, { device: null, staff: by.staff, store: grant.storeId, action: 'device-code', document: null, outcome: 'created', detail: grantText(grant) });
      return { code: formatCode(code), expiresAt };
    });
  }

  /** The codes not yet used nor expired, oldest first. */
  async activationCodes(): Promise<ActivationCode[]> {
    const rows = await this.driver.all<ActivationCodeRow>(
      `SELECT id, store_id, may_associate, may_identify, created_by, created_at, expires_at FROM activation_codes
       WHERE used_at IS NULL AND expires_at > ? ORDER BY id`,
      [now()],
    );
    return rows.map((r) => ({
      id: r.id,
      storeId: r.store_id,
      mayAssociate: r.may_associate === 1,
      mayIdentify: r.may_identify === 1,
      createdBy: r.created_by,
      createdAt: r.created_at,
      expiresAt: r.expires_at,
    }));
  }

  /**
   * Uses a typed code for a device: registers it with the code's store and rights and a new
   * token (replacing any it had), which is returned once. Null for a wrong, used or expired code.
   */
  async activate(identifier: string, typed: string): Promise<{ token: string; device: Device } | null> {
    const code = normalizeCode(typed);
    if (code === null || !storable(identifier)) return null;
    return this.driver.transaction(async (tx) => {
      const at = now();
      const waiting = await tx.all<ActivationCodeRow & { salt: Buffer; code_hash: Buffer }>(
        `SELECT id, salt, code_hash, store_id, may_associate, may_identify, created_by FROM activation_codes
         WHERE used_at IS NULL AND expires_at > ? ORDER BY id${this.forUpdate}`,
        [at],
      );
      let found: (typeof waiting)[number] | undefined;
      // Every waiting code is compared, so the time taken does not tell which one came close.
      for (const row of waiting) if (sameHash(codeHash(row.salt, code), row.code_hash) && !found) found = row;
      if (!found) return null;
      if ((await tx.run('UPDATE activation_codes SET used_at = ?, used_by = ? WHERE id = ? AND used_at IS NULL', [at, identifier, found.id])).changes !== 1) {
        return null;
      }
      const token = newToken();
      const grant = { storeId: found.store_id, mayAssociate: found.may_associate === 1, mayIdentify: found.may_identify === 1 };
      const hash = tokenHash(token);
      const inserted = await tx.get(
        `INSERT INTO devices (identifier, may_associate, may_identify, created_at, token_hash, store_id, activated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (identifier) DO NOTHING RETURNING id`,
        [identifier, grant.mayAssociate, grant.mayIdentify, at, hash, grant.storeId, at],
      );
      if (!inserted) {
        await tx.run('UPDATE devices SET may_associate = ?, may_identify = ?, token_hash = ?, store_id = ?, activated_at = ? WHERE identifier = ?', [
          grant.mayAssociate,
          grant.mayIdentify,
          hash,
          grant.storeId,
          at,
          identifier,
        ]);
      }
      await tx.run('DELETE FROM refused_devices WHERE identifier = ?', [identifier]);
      await this.line(tx, { device: identifier, staff: found.created_by, action: 'device-activate', document: null, outcome: inserted ? 'added' : 'updated', detail: grantText(grant) });
      return { token, device: toDevice({ identifier, may_associate: grant.mayAssociate ? 1 : 0, may_identify: grant.mayIdentify ? 1 : 0 }) };
    });
  }

  /** The device named, when the token is the one it was given at its latest activation. */
  async authenticate(identifier: string, token: string): Promise<Device | null> {
    if (!storable(identifier)) return null;
    const row = await this.driver.get<DeviceRow & { token_hash: Buffer | null }>(
      `SELECT ${DEVICE_COLUMNS}, token_hash FROM devices WHERE identifier = ?`,
      [identifier],
    );
    if (!row || row.token_hash === null) return null;
    return sameHash(tokenHash(token), row.token_hash) ? toDevice(row) : null;
  }

  /** The store an activation gave the device; null when it has none (or is unknown). */
  async deviceStore(identifier: string): Promise<number | null> {
    if (!storable(identifier)) return null;
    const row = await this.driver.get<{ store_id: number | null }>('SELECT store_id FROM devices WHERE identifier = ?', [identifier]);
    return row?.store_id ?? null;
  }

  /** Ends a device's token: its next request, on any instance, is refused. The device stays listed. */
  async revokeDevice(identifier: string, by: Actor = {}): Promise<boolean> {
    return this.driver.transaction(async (tx) => {
      const ended = await tx.run('UPDATE devices SET token_hash = NULL WHERE identifier = ? AND token_hash IS NOT NULL', [identifier]);
      if (ended.changes === 0) return false;
      await this.line(tx, { device: identifier, staff: by.staff, store: by.store, action: 'device-revoke', document: null, outcome: 'revoked' });
      return true;
    });
  }

  /** Records a device's request; a write only when the one before is older than SEEN_INTERVAL_MS, on any instance. */
  async deviceSeen(identifier: string, address: string): Promise<void> {
    const at = Date.now();
    await this.driver.run('UPDATE devices SET last_seen_at = ?, last_seen_address = ? WHERE identifier = ? AND (last_seen_at IS NULL OR last_seen_at < ?)', [
      new Date(at).toISOString(),
      address,
      identifier,
      new Date(at - SEEN_INTERVAL_MS).toISOString(),
    ]);
  }

  /** Devices with their store, token and last request, for the staff. */
  async deviceStates(): Promise<DeviceState[]> {
    const rows = await this.driver.all<DeviceStateRow>(
      `SELECT ${DEVICE_COLUMNS}, token_hash IS NOT NULL AS activated, store_id, activated_at, last_seen_at, last_seen_address
       FROM devices ORDER BY identifier${this.binary}`,
    );
    return rows.map((r) => ({
      ...toDevice(r),
      storeId: r.store_id,
      activated: Boolean(r.activated),
      activatedAt: r.activated_at,
      lastSeenAt: r.last_seen_at,
      lastSeenAddress: r.last_seen_address,
    }));
  }

  /** Remembers a device refused at the rights check; bounded in time and count, written at most once a minute each. */
  async rememberRefused(identifier: string, address: string | null): Promise<void> {
    if (!storable(identifier)) return;
    const at = Date.now();
    const iso = new Date(at).toISOString();
    const inserted = await this.driver.get(
      'INSERT INTO refused_devices (identifier, address, first_at, last_at) VALUES (?, ?, ?, ?) ON CONFLICT (identifier) DO NOTHING RETURNING identifier',
      [identifier, address, iso, iso],
    );
    if (!inserted) {
      await this.driver.run('UPDATE refused_devices SET last_at = ?, address = ?, asks = asks + 1 WHERE identifier = ? AND last_at < ?', [
        iso,
        address,
        identifier,
        new Date(at - SEEN_INTERVAL_MS).toISOString(),
      ]);
      return;
    }
    // Only a new row can take the table past its bounds.
    await this.driver.transaction(async (tx) => {
      await tx.run('DELETE FROM refused_devices WHERE last_at < ?', [new Date(at - REFUSED_DAYS * 86_400_000).toISOString()]);
      await tx.run(
        `DELETE FROM refused_devices WHERE identifier IN
           (SELECT identifier FROM refused_devices ORDER BY last_at DESC, identifier LIMIT 1000000000 OFFSET ?)`,
        [MAX_REFUSED],
      );
    });
  }

  /** The devices refused at the rights check in the last few days that are still not let in, latest first. */
  async refusedDevices(): Promise<RefusedDevice[]> {
    const rows = await this.driver.all<{ identifier: string; address: string | null; first_at: string; last_at: string; asks: number }>(
      `SELECT identifier, address, first_at, last_at, asks FROM refused_devices WHERE last_at >= ? ORDER BY last_at DESC, identifier${this.binary}`,
      [new Date(Date.now() - REFUSED_DAYS * 86_400_000).toISOString()],
    );
    return rows.map((r) => ({ identifier: r.identifier, address: r.address, firstAt: r.first_at, lastAt: r.last_at, asks: Number(r.asks) }));
  }

  async listDevices(): Promise<Device[]> {
    return (await this.driver.all<DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices ORDER BY identifier${this.binary}`)).map(toDevice);
  }

  // Customers

  async findCustomer(digits: string): Promise<Customer | null> {
    const row = await this.driver.get<CustomerRow>(`SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE document_digits = ?`, [digits]);
    return row ? toCustomer(row) : null;
  }

  async getCustomer(id: number): Promise<Customer | null> {
    const row = await this.driver.get<CustomerRow>(`SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE id = ?`, [id]);
    return row ? toCustomer(row) : null;
  }

  /**
   * Creates the customer (named by the document until the registry knows the name) or locks its
   * row until the transaction ends, taking the document as typed now when `retype` is set.
   */
  private async lockCustomer(tx: Driver, document: string, digits: string, retype: boolean): Promise<{ customer: Customer; created: boolean }> {
    const inserted = await tx.get<CustomerRow>(
      `INSERT INTO customers (document, document_digits, name, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (document_digits) DO NOTHING RETURNING ${CUSTOMER_COLUMNS}`,
      [document, digits, document, now()],
    );
    if (inserted) return { customer: toCustomer(inserted), created: true };
    const row = (await tx.get<CustomerRow>(`SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE document_digits = ?${this.forUpdate}`, [digits]))!;
    // The document is kept as most recently typed at the counter.
    if (retype && row.document !== document) {
      await tx.run('UPDATE customers SET document = ? WHERE id = ?', [document, row.id]);
      row.document = document;
    }
    return { customer: toCustomer(row), created: false };
  }

  /** Registers a customer or renames a known one. */
  async saveCustomer(document: string, digits: string, name: string): Promise<{ customer: Customer; created: boolean }> {
    return this.driver.transaction(async (tx) => {
      const { customer, created } = await this.lockCustomer(tx, document, digits, true);
      if (customer.name !== name) await tx.run('UPDATE customers SET name = ? WHERE id = ?', [name, customer.id]);
      await this.line(tx, { device: null, action: 'customer-add', document: digits, outcome: created ? 'added' : 'updated' });
      return { customer: { ...customer, name }, created };
    });
  }

  /** Customers with their number of descriptors and waiting coupons. */
  async listCustomers(): Promise<CustomerSummary[]> {
    const rows = await this.driver.all<CustomerRow & { faces: number; waiting: number }>(
      `SELECT c.id, c.document, c.document_digits, c.name,
              (SELECT COUNT(*) FROM face_descriptors f WHERE f.customer_id = c.id) AS faces,
              (SELECT COUNT(*) FROM coupons k WHERE k.customer_id = c.id AND k.redeemed_at IS NULL) AS waiting
       FROM customers c ORDER BY c.name${this.binary}, c.id`,
    );
    return rows.map((r) => ({ ...toCustomer(r), faces: r.faces, waitingCoupons: r.waiting }));
  }

  // Face descriptors

  async faceIndexVersion(on: Driver = this.driver): Promise<number> {
    return (await on.get<{ version: number }>('SELECT version FROM face_index_version WHERE id = 1'))!.version;
  }

  async allDescriptors(on: Driver = this.driver): Promise<DescriptorRow[]> {
    const out: DescriptorRow[] = [];
    let after = 0;
    for (;;) {
      const rows = await on.all<{ id: number; customer_id: number; descriptor: Buffer }>(
        `SELECT id, customer_id, descriptor FROM face_descriptors WHERE id > ? ORDER BY id LIMIT ${DESCRIPTOR_PAGE}`,
        [after],
      );
      for (const r of rows) out.push({ customerId: r.customer_id, descriptor: blobToDescriptor(r.descriptor) });
      if (rows.length < DESCRIPTOR_PAGE) return out;
      after = rows[rows.length - 1]!.id;
    }
  }

  /**
   * What changed past the given version; null when nothing did. A version behind the one
   * asked about (the database was restored from a copy, or replaced) answers "reload everything":
   * row ids may have been given again, so no change past it can be trusted.
   */
  async faceChangesSince(version: number, on: Driver = this.driver): Promise<FaceChanges | null> {
    const rows = await on.all<{ version: number; customer_id: number | null; descriptor: Buffer | null }>(FACE_CHANGES_SQL, [version]);
    const current = rows[0]!.version;
    if (current === version) return null;
    if (current < version) return { version: current, customers: null };
    const customers = new Map<number, Float32Array[]>();
    for (const r of rows) {
      if (r.customer_id === null) continue;
      let list = customers.get(r.customer_id);
      if (!list) customers.set(r.customer_id, (list = []));
      if (r.descriptor !== null) list.push(blobToDescriptor(r.descriptor));
    }
    return { version: current, customers };
  }

  /** How many customers hold descriptors of each pipeline, the most first. */
  async pipelines(): Promise<{ pipeline: string; customers: number; descriptors: number }[]> {
    return this.driver.all(
      `SELECT pipeline, COUNT(DISTINCT customer_id) AS customers, COUNT(*) AS descriptors
       FROM face_descriptors GROUP BY pipeline ORDER BY customers DESC, pipeline${this.binary}`,
    );
  }

  /**
   * Replaces the customer's descriptors, creating the customer when unknown, in one transaction.
   * Two enrolments of one document take turns on the customer's row, and the later one's
   * descriptors replace the earlier one's whole.
   */
  async enrol(
    document: string,
    digits: string,
    descriptors: Float32Array[],
    by: string | null = null,
    pipeline: string = FACE_PIPELINE,
    consent: ConsentGiven | null = null,
  ): Promise<{ customer: Customer; created: boolean }> {
    return this.driver.transaction((tx) => this.storeEnrolment(tx, document, digits, descriptors, by, pipeline, consent));
  }

  /** An enrolment's writes, inside its transaction. */
  private async storeEnrolment(
    tx: Driver,
    document: string,
    digits: string,
    descriptors: Float32Array[],
    by: string | null,
    pipeline: string,
    consent: ConsentGiven | null,
  ): Promise<{ customer: Customer; created: boolean }> {
    const blobs = descriptors.map(descriptorToBlob);
    {
      // Checked again here: a new version may have been added since the request was let in.
      const versionId = consent === null ? null : await this.currentVersionId(tx, consent.version);
      const { customer, created } = await this.lockCustomer(tx, document, digits, true);
      await tx.run('DELETE FROM face_descriptors WHERE customer_id = ?', [customer.id]);
      const at = now();
      for (const blob of blobs) {
        await tx.run('INSERT INTO face_descriptors (customer_id, descriptor, enrolled_at, pipeline) VALUES (?, ?, ?, ?)', [
          customer.id,
          blob,
          at,
          pipeline,
        ]);
      }
      if (versionId !== null) {
        await tx.run("INSERT INTO consent_records (customer_id, kind, version_id, at, device, store_id) VALUES (?, 'given', ?, ?, ?, ?)", [
          customer.id,
          versionId,
          at,
          by,
          consent?.store ?? null,
        ]);
      }
      await this.line(tx, { device: by, action: 'enrol', document: digits, outcome: 'enrolled', detail: `${descriptors.length} photo(s)` }, at);
      return { customer, created };
    }
  }

  /**
   * How many times the customer's face data was forgotten (by `forget` or retention) so far: an
   * enrolment notes it when it begins, and stores nothing if it has grown by the time it commits.
   */
  async forgetCount(digits: string, on: Driver = this.driver): Promise<number> {
    const row = await on.get<{ n: number | string }>("SELECT COUNT(*) AS n FROM audit_log WHERE document = ? AND action = 'forget'", [digits]);
    return Number(row?.n ?? 0);
  }

  /**
   * An enrolment decided and written as one: inside one transaction, and on PostgreSQL under one
   * advisory lock held by every instance's enrolment, `faceOwner` looks for the face among other
   * customers (with the index brought up to date through the transaction's own driver), so two
   * instances enrolling one face under two documents at once cannot both pass; and a `forget` of
   * the customer committed since the enrolment began (`forgets`, as `forgetCount` told then)
   * refuses it. Each refusal leaves its audit lines; only an enrolment that passes both stores
   * descriptors.
   */
  async enrolChecked(
    document: string,
    digits: string,
    descriptors: Float32Array[],
    by: string | null,
    checks: { forgets: number; faceOwner?: (tx: Driver, own: number | null) => Promise<number | null> },
    consent: ConsentGiven | null = null,
  ): Promise<{ kind: 'enrolled'; customer: Customer; created: boolean } | { kind: 'face-taken' } | { kind: 'forgotten' }> {
    return this.driver.transaction(async (tx) => {
      if (checks.faceOwner && tx.engine === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(?::bigint) AS locked', [FACE_ENROLMENT_LOCK]);
      // The customer's row first: a forget of theirs under way holds it until it commits.
      const existing = await tx.get<CustomerRow>(`SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE document_digits = ?${this.forUpdate}`, [digits]);
      if ((await this.forgetCount(digits, tx)) !== checks.forgets) {
        await this.line(tx, { device: by, action: 'enrol', document: digits, outcome: 'refused', detail: 'forgotten while under way' });
        return { kind: 'forgotten' as const };
      }
      const owner = checks.faceOwner ? await checks.faceOwner(tx, existing?.id ?? null) : null;
      if (owner !== null) {
        const ownerRow = await tx.get<CustomerRow>(`SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE id = ?`, [owner]);
        if (existing) await this.line(tx, { device: by, action: 'enrol', document: digits, outcome: 'refused', detail: "another customer's face" });
        if (ownerRow) {
          await this.line(tx, { device: by, action: 'enrol', document: ownerRow.document_digits, outcome: 'refused', detail: 'face offered under another document' });
        }
        return { kind: 'face-taken' as const };
      }
      const stored = await this.storeEnrolment(tx, document, digits, descriptors, by, FACE_PIPELINE, consent);
      return { kind: 'enrolled' as const, ...stored };
    });
  }

  /**
   * Deletes the customer's descriptors (the right to be forgotten), which withdraws their consent;
   * the record, coupons, consent history and trail stay.
   */
  async forget(digits: string, by: Actor = {}): Promise<{ customer: Customer; removed: number } | null> {
    return this.driver.transaction(async (tx) => {
      const row = await tx.get<CustomerRow>(`SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE document_digits = ?${this.forUpdate}`, [digits]);
      if (!row) return null;
      const { changes: removed } = await tx.run('DELETE FROM face_descriptors WHERE customer_id = ?', [row.id]);
      const at = now();
      await tx.run("INSERT INTO consent_records (customer_id, kind, at, staff, store_id) VALUES (?, 'withdrawn', ?, ?, ?)", [
        row.id,
        at,
        by.staff ?? null,
        by.store ?? null,
      ]);
      await this.line(tx, { device: null, staff: by.staff, store: by.store, action: 'forget', document: digits, outcome: 'forgotten', detail: `${removed} descriptor(s)` }, at);
      return { customer: toCustomer(row), removed };
    });
  }

  /**
   * Deletes the descriptors of every customer neither enrolled nor identified since `before`
   * (ISO 8601), with an audit line each; answers those customers' documents.
   */
  async expireFaces(before: string): Promise<{ document: string; removed: number }[]> {
    return this.driver.transaction(async (tx) => {
      // Each customer's row is locked, so an identification or enrolment of theirs meanwhile waits and is seen.
      const expiring = await tx.all<{ id: number; document_digits: string }>(
        `SELECT c.id, c.document_digits FROM customers c
         WHERE (c.last_identified_at IS NULL OR c.last_identified_at < ?)
           AND (SELECT MAX(f.enrolled_at) FROM face_descriptors f WHERE f.customer_id = c.id) < ?
         ORDER BY c.id${this.forUpdate}`,
        [before, before],
      );
      const at = now();
      const out: { document: string; removed: number }[] = [];
      for (const c of expiring) {
        const { changes: removed } = await tx.run('DELETE FROM face_descriptors WHERE customer_id = ?', [c.id]);
        // Another instance's pass may have taken them while this one waited for the row.
        if (removed === 0) continue;
        await this.line(tx, { device: null, action: 'forget', document: c.document_digits, outcome: 'expired', detail: `${removed} descriptor(s)` }, at);
        out.push({ document: c.document_digits, removed });
      }
      return out;
    });
  }

  // Consent

  /** The version's row id when it is the current one; otherwise the enrolment is refused. */
  private async currentVersionId(tx: Driver, version: string): Promise<number> {
    // Enrolments share the table; a new version waits for them, and they for it, so none commits under a superseded text.
    if (this.engine === 'postgres') await tx.run('LOCK TABLE consent_versions IN SHARE MODE');
    const current = await tx.get<{ id: number; version: string }>('SELECT id, version FROM consent_versions ORDER BY id DESC LIMIT 1');
    if (!current || current.version !== version) throw new ConsentError(`consent version "${version}" is not the current one`);
    return current.id;
  }

  /**
   * Adds a version of the consent text, numbered after the last one, which becomes the current
   * one. `by` is the staff account that added it, null for the CLI.
   */
  async addConsentVersion(title: string, body: string, by: string | null = null): Promise<ConsentVersion> {
    if (title.trim() === '' || body.trim() === '') throw new InputError('a consent text needs a title and a text');
    return this.driver.transaction(async (tx) => {
      // Two adds at once on PostgreSQL: the second waits for the first and numbers after it.
      if (this.engine === 'postgres') await tx.run('LOCK TABLE consent_versions IN SHARE ROW EXCLUSIVE MODE');
      const { n } = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM consent_versions'))!;
      const version: ConsentVersion = { version: String(n + 1), title, body, createdAt: now(), createdBy: by };
      await tx.run(`INSERT INTO consent_versions (${CONSENT_VERSION_COLUMNS}) VALUES (?, ?, ?, ?, ?)`, [
        version.version,
        title,
        body,
        version.createdAt,
        by,
      ]);
      await this.line(tx, { device: null, staff: by, action: 'consent-add', document: null, outcome: 'added', detail: `version ${version.version}` }, version.createdAt);
      return version;
    });
  }

  /** The text an enrolment must be agreed to now; null while none was ever added. */
  async currentConsent(): Promise<ConsentVersion | null> {
    const row = await this.driver.get<ConsentVersionRow>(`SELECT ${CONSENT_VERSION_COLUMNS} FROM consent_versions ORDER BY id DESC LIMIT 1`);
    return row ? toConsentVersion(row) : null;
  }

  /** Every version with its full text, the oldest first; the last is the current one. */
  async consentVersions(): Promise<ConsentVersion[]> {
    return (await this.driver.all<ConsentVersionRow>(`SELECT ${CONSENT_VERSION_COLUMNS} FROM consent_versions ORDER BY id`)).map(toConsentVersion);
  }

  /** A customer's consent records in the order they were made, each with the full text agreed to; null for an unknown document. */
  async consentHistory(digits: string): Promise<ConsentRecord[] | null> {
    const customer = await this.findCustomer(digits);
    if (!customer) return null;
    const rows = await this.driver.all<ConsentVersionRow & { kind: 'given' | 'withdrawn'; at: string; device: string | null; store_id: number | null; staff: string | null; has_version: number }>(
      `SELECT r.kind, r.at, r.device, r.store_id, r.staff, CASE WHEN v.id IS NULL THEN 0 ELSE 1 END AS has_version,
              v.version, v.title, v.body, v.created_at, v.created_by
       FROM consent_records r LEFT JOIN consent_versions v ON v.id = r.version_id
       WHERE r.customer_id = ? ORDER BY r.id`,
      [customer.id],
    );
    return rows.map((r) => ({
      kind: r.kind,
      at: r.at,
      device: r.device,
      store: r.store_id,
      staff: r.staff,
      version: r.has_version === 1 ? toConsentVersion(r) : null,
    }));
  }

  /**
   * Customers holding descriptors that no consent record stands beside: enrolled before consent
   * was recorded, or with REQUIRE_CONSENT off. Their consent is to be asked at the next visit.
   */
  async customersWithoutConsent(): Promise<number> {
    const row = await this.driver.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM customers c
       WHERE EXISTS (SELECT 1 FROM face_descriptors f WHERE f.customer_id = c.id)
         AND NOT EXISTS (
           SELECT 1 FROM consent_records r
           WHERE r.customer_id = c.id AND r.kind = 'given'
             AND r.at >= (SELECT MAX(f.enrolled_at) FROM face_descriptors f WHERE f.customer_id = c.id))`,
    );
    return row!.n;
  }

  // Coupons

  /** Gives the customer a waiting coupon (given in a store, when one is named); an unknown document is registered (named by the document). */
  async addCoupon(
    document: string,
    digits: string,
    text: string,
    by: Actor = {},
    store: number | null = null,
  ): Promise<{ customer: Customer; customerCreated: boolean }> {
    return this.driver.transaction((tx) => this.giveCoupon(tx, { document, digits, text, store }, by));
  }

  /** Several coupons in one transaction: all are given, or none (the first that cannot be is thrown). */
  async addCoupons(coupons: CouponInput[], by: Actor = {}): Promise<number> {
    return this.driver.transaction(async (tx) => {
      for (const c of coupons) await this.giveCoupon(tx, c, by);
      return coupons.length;
    });
  }

  private async giveCoupon(tx: Driver, c: CouponInput, by: Actor): Promise<{ customer: Customer; customerCreated: boolean }> {
    const { customer, created } = await this.lockCustomer(tx, c.document, c.digits, false);
    try {
      await tx.run('INSERT INTO coupons (customer_id, text, created_at, store_id) VALUES (?, ?, ?, ?)', [customer.id, c.text, now(), c.store]);
    } catch (err) {
      if (isUniqueViolation(err)) throw new InputError(`customer ${customer.document} already has a waiting coupon "${c.text}"`);
      throw err;
    }
    await this.line(tx, { device: null, staff: by.staff, store: by.store ?? c.store, action: 'coupon-add', document: c.digits, outcome: 'added' });
    return { customer, customerCreated: created };
  }

  async oldestWaitingCoupon(customerId: number): Promise<string | null> {
    const row = await this.driver.get<{ text: string }>(
      'SELECT text FROM coupons WHERE customer_id = ? AND redeemed_at IS NULL ORDER BY created_at, id LIMIT 1',
      [customerId],
    );
    return row?.text ?? null;
  }

  async redeemCoupon(digits: string, text: string, by: string | null = null): Promise<RedeemOutcome> {
    return this.driver.transaction(async (tx): Promise<RedeemOutcome> => {
      const row = await tx.get<CustomerRow>(`SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE document_digits = ?`, [digits]);
      let outcome: RedeemOutcome;
      if (!row) outcome = 'unknown-customer';
      else if (!storable(text)) outcome = 'not-found';
      // One conditional UPDATE: of redemptions at once (on any instance), one changes the row; the
      // others find it redeemed when their turn on the row comes, and the next statement sees it.
      else if (
        (
          await tx.run(
            `UPDATE coupons SET redeemed_at = ?
             WHERE id = (SELECT id FROM coupons WHERE customer_id = ? AND text = ? AND redeemed_at IS NULL
                         ORDER BY created_at, id LIMIT 1)
               AND redeemed_at IS NULL`,
            [now(), row.id, text],
          )
        ).changes === 1
      ) {
        outcome = 'redeemed';
      } else {
        const before = await tx.get('SELECT 1 AS one FROM coupons WHERE customer_id = ? AND text = ? AND redeemed_at IS NOT NULL LIMIT 1', [row.id, text]);
        outcome = before ? 'already-redeemed' : 'not-found';
      }
      // A document nobody holds is not kept: it may be anyone's.
      await this.line(tx, { device: by, action: 'redeem', document: row ? digits : null, outcome });
      return outcome;
    });
  }

  // The audit trail

  /** The line of an identification: the customer found (their last identification moves to now) or none. */
  async identified(by: string | null, customer: Customer | null, outcome: string, detail?: string): Promise<void> {
    const at = now();
    if (!customer) return this.line(this.driver, { device: by, action: 'identify', document: null, outcome, detail }, at);
    await this.driver.transaction(async (tx) => {
      await tx.run('UPDATE customers SET last_identified_at = ? WHERE id = ?', [at, customer.id]);
      await this.line(tx, { device: by, action: 'identify', document: customer.digits, outcome, detail }, at);
    });
  }

  /** A line for something that changed nothing (a refused enrolment). */
  async audit(entry: AuditEntry): Promise<void> {
    await this.line(this.driver, entry);
  }

  /** Lines in the order they were written; with a limit, the latest that many. */
  async auditLines(filter: AuditFilter = {}): Promise<AuditLine[]> {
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
    let sql = `SELECT id, at, device, staff, address, action, document, outcome, detail FROM audit_log${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`;
    sql += newestFirst ? ' ORDER BY id DESC LIMIT ?' : ' ORDER BY id';
    if (newestFirst) params.push(filter.limit);
    const rows = (await this.driver.all<AuditRow>(sql, params)).map(
      (r): AuditLine => ({
        id: r.id,
        at: r.at,
        device: r.device,
        staff: r.staff,
        address: r.address,
        action: r.action,
        document: r.document,
        outcome: r.outcome,
        detail: r.detail,
      }),
    );
    return newestFirst ? rows.reverse() : rows;
  }

  // Products and stock

  /** Looks a typed or scanned code up as an EAN first, then as the internal code. */
  async findProduct(rawCode: string): Promise<Product | null> {
    const code = normalizeBarcode(rawCode);
    if (code === '' || !storable(code)) return null;
    const byEan = (ean: string) => this.driver.get<ProductRow>(`SELECT ${PRODUCT_COLUMNS} FROM products WHERE ean = ?`, [ean]);
    let row = await byEan(code);
    // A UPC-A read by a scanner set to 12 digits is the same item as its EAN-13 with a leading zero.
    if (!row && /^\d{12}$/.test(code)) row = await byEan(`0${code}`);
    if (!row && /^\d{1,15}$/.test(code)) {
      row = await this.driver.get<ProductRow>(`SELECT ${PRODUCT_COLUMNS} FROM products WHERE internal_code = ?`, [Number(code)]);
    }
    return row ? toProduct(row) : null;
  }

  async stockFor(productId: number): Promise<StockRecord[]> {
    const rows = await this.driver.all<StockRow>(
      `SELECT s.id AS store_id, s.name AS store_name, k.stock, k.on_order, k.minimum, k.has_stock
       FROM stock k JOIN stores s ON s.id = k.store_id
       WHERE k.product_id = ? ORDER BY s.id`,
      [productId],
    );
    return rows.map(toStockRecord);
  }

  /** Inserts or updates products by EAN, all or nothing. */
  async importProducts(rows: ProductInput[], by?: Actor): Promise<{ added: number; updated: number }> {
    return this.driver.transaction(async (tx) => {
      let added = 0;
      let updated = 0;
      for (const p of rows) {
        const owner = await tx.get<{ ean: string }>('SELECT ean FROM products WHERE internal_code = ?', [p.internalCode]);
        if (owner !== undefined && owner.ean !== p.ean) {
          throw new InputError(`internal code ${p.internalCode} already belongs to EAN ${owner.ean}`);
        }
        const values = [p.internalCode, p.name, p.price, p.loyaltyPrice, p.ecommercePrice, p.labelDivergence, p.ean];
        const inserted = await tx.get(
          `INSERT INTO products (internal_code, name, price, loyalty_price, ecommerce_price, label_divergence, ean)
           VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (ean) DO NOTHING RETURNING id`,
          values,
        );
        if (inserted) {
          added++;
          continue;
        }
        await tx.run(
          `UPDATE products SET internal_code = ?, name = ?, price = ?, loyalty_price = ?, ecommerce_price = ?, label_divergence = ?
           WHERE ean = ?`,
          values,
        );
        updated++;
      }
      // The console's imports name who made them; the CLI's leave the trail as it was.
      if (by?.staff) await this.line(tx, { device: null, staff: by.staff, action: 'import-products', document: null, outcome: 'imported', detail: `${added} added, ${updated} updated` });
      return { added, updated };
    });
  }

  /** Inserts or updates stock rows, creating stores that are new, all or nothing. */
  async importStock(rows: StockInput[], by?: Actor): Promise<{ rows: number; storesCreated: number }> {
    return this.driver.transaction(async (tx) => {
      let storesCreated = 0;
      for (const r of rows) {
        const product = await tx.get<{ id: number }>('SELECT id FROM products WHERE ean = ?', [r.ean]);
        if (!product) throw new InputError(`no product with EAN ${r.ean}`);
        const store = await tx.get<{ name: string | null }>(`SELECT name FROM stores WHERE id = ?${this.forUpdate}`, [r.storeId]);
        if (!store) {
          await tx.run('INSERT INTO stores (id, name) VALUES (?, ?)', [r.storeId, r.storeName ?? null]);
          storesCreated++;
        } else if (r.storeName !== undefined && r.storeName !== store.name) {
          await tx.run('UPDATE stores SET name = ? WHERE id = ?', [r.storeName, r.storeId]);
        }
        await tx.run(
          `INSERT INTO stock (store_id, product_id, stock, on_order, minimum, has_stock) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (store_id, product_id) DO UPDATE SET stock = excluded.stock, on_order = excluded.on_order,
             minimum = excluded.minimum, has_stock = excluded.has_stock`,
          [r.storeId, product.id, r.stock, r.onOrder, r.minimum, r.hasStock],
        );
      }
      if (by?.staff) {
        await this.line(tx, { device: null, staff: by.staff, action: 'import-stock', document: null, outcome: 'imported', detail: `${rows.length} row(s), ${storesCreated} new store(s)` });
      }
      return { rows: rows.length, storesCreated };
    });
  }

  /** Whether the database answers now. */
  async reachable(): Promise<boolean> {
    try {
      await this.driver.get('SELECT 1 AS one');
      return true;
    } catch {
      return false;
    }
  }

  /** Whether the database answers now, and on SQLite whether another process holds its write lock. */
  async databaseState(): Promise<'ok' | 'busy' | 'unavailable'> {
    try {
      await this.driver.get('SELECT 1 AS one');
      if (this.driver.writable && !(await this.driver.writable())) return 'busy';
      return 'ok';
    } catch {
      return 'unavailable';
    }
  }

  async close(): Promise<void> {
    await this.driver.close();
  }
}

import crypto from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { Driver } from '../data/driver.ts';

export const ROLES = ['admin', 'gerente', 'dpo'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_NAMES: Record<Role, string> = {
  admin: 'Administrador da rede',
  gerente: 'Gerente de loja',
  dpo: 'Encarregado de dados',
};

export const MIN_PASSWORD_LENGTH = 12;
export const MAX_PASSWORD_LENGTH = 256;
const MAX_EMAIL_LENGTH = 254;

export interface Staff {
  id: number;
  email: string;
  role: Role;
  mustChangePassword: boolean;
  disabled: boolean;
  sessionEpoch: number;
  /** The stores a store manager answers for; empty for the other roles. */
  stores: number[];
}

/** A problem with what a person typed, shown beside the field it concerns. */
export class StaffInputError extends Error {
  override name = 'StaffInputError';
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** An e-mail address in the form the accounts are kept by (lower case, no blanks around). */
export function normalEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    throw new StaffInputError('email', 'Informe um e-mail válido.');
  }
  return email;
}

export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new StaffInputError('password', `A senha precisa de pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new StaffInputError('password', `A senha pode ter no máximo ${MAX_PASSWORD_LENGTH} caracteres.`);
  }
}

// argon2id with the library's defaults (19 MiB, two passes): memory-hard, and under a tenth of a second here.
export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

/** A hash of nothing anyone knows, checked against when the e-mail is unknown: both answers cost the same. */
let decoy: Promise<string> | null = null;

/** Whether the password is the account's; an unknown account takes as long as a wrong password. */
export async function passwordMatches(stored: string | null, password: string): Promise<boolean> {
  if (password.length > MAX_PASSWORD_LENGTH) return false;
  if (stored === null) {
    decoy ??= hash(crypto.randomBytes(32).toString('base64'));
    await verify(await decoy, password).catch(() => false);
    return false;
  }
  return verify(stored, password).catch(() => false);
}

/** A password to hand over once: 120 random bits, in letters and digits a person can type. */
export function oneTimePassword(): string {
  return crypto.randomBytes(15).toString('base64url');
}

interface StaffRow {
  id: number;
  email: string;
  role: Role;
  password_hash: string;
  must_change_password: number;
  disabled: number;
  session_epoch: number;
}

const STAFF_COLUMNS = 'id, email, role, password_hash, must_change_password, disabled, session_epoch';

async function storesOf(db: Driver, staffId: number): Promise<number[]> {
  const rows = await db.all<{ store_id: number }>('SELECT store_id FROM staff_stores WHERE staff_id = ? ORDER BY store_id', [staffId]);
  return rows.map((r) => Number(r.store_id));
}

async function toStaff(db: Driver, row: StaffRow): Promise<Staff> {
  const id = Number(row.id);
  return {
    id,
    email: row.email,
    role: row.role,
    mustChangePassword: Number(row.must_change_password) === 1,
    disabled: Number(row.disabled) === 1,
    sessionEpoch: Number(row.session_epoch),
    stores: row.role === 'gerente' ? await storesOf(db, id) : [],
  };
}

export async function staffById(db: Driver, id: number): Promise<Staff | null> {
  const row = await db.get<StaffRow>(`SELECT ${STAFF_COLUMNS} FROM staff WHERE id = ?`, [id]);
  return row ? toStaff(db, row) : null;
}

/** The account and its password hash, for a login: null when no account has that e-mail. */
export async function staffForLogin(db: Driver, email: string): Promise<{ staff: Staff; hash: string } | null> {
  const row = await db.get<StaffRow>(`SELECT ${STAFF_COLUMNS} FROM staff WHERE email = ?`, [email]);
  return row ? { staff: await toStaff(db, row), hash: row.password_hash } : null;
}

export interface StaffSummary {
  id: number;
  email: string;
  role: Role;
  disabled: boolean;
  mustChangePassword: boolean;
  stores: number[];
}

export async function listStaff(db: Driver, limit: number, offset: number): Promise<{ rows: StaffSummary[]; total: number }> {
  const rows = await db.all<StaffRow>(`SELECT ${STAFF_COLUMNS} FROM staff ORDER BY email LIMIT ? OFFSET ?`, [limit, offset]);
  const total = Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM staff'))!.n);
  return { rows: await Promise.all(rows.map((r) => toStaff(db, r))), total };
}

export async function existingStores(db: Driver, ids: number[]): Promise<number[]> {
  if (!ids.length) return [];
  const rows = await db.all<{ id: number }>(`SELECT id FROM stores WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
  return rows.map((r) => Number(r.id));
}

async function setStores(tx: Driver, staffId: number, stores: number[]): Promise<void> {
  const known = await existingStores(tx, stores);
  const unknown = stores.filter((s) => !known.includes(s));
  if (unknown.length) throw new StaffInputError('stores', `Loja desconhecida: ${unknown.join(', ')}.`);
  await tx.run('DELETE FROM staff_stores WHERE staff_id = ?', [staffId]);
  for (const store of stores) await tx.run('INSERT INTO staff_stores (staff_id, store_id) VALUES (?, ?)', [staffId, store]);
}

/**
 * Creates an account, or for an existing e-mail sets its role, stores and a new password that must
 * be changed at the next login. Answers whether it was created.
 */
export async function saveStaff(
  tx: Driver,
  input: { email: string; role: Role; stores: number[]; passwordHash: string },
): Promise<{ id: number; created: boolean }> {
  const existing = await tx.get<{ id: number }>('SELECT id FROM staff WHERE email = ?', [input.email]);
  let id: number;
  if (existing) {
    id = Number(existing.id);
    await tx.run(
      'UPDATE staff SET role = ?, password_hash = ?, must_change_password = 1, disabled = 0, session_epoch = session_epoch + 1 WHERE id = ?',
      [input.role, input.passwordHash, id],
    );
  } else {
    const row = await tx.get<{ id: number }>(
      'INSERT INTO staff (email, role, password_hash, must_change_password, disabled, session_epoch, created_at) VALUES (?, ?, ?, 1, 0, 0, ?) RETURNING id',
      [input.email, input.role, input.passwordHash, new Date().toISOString()],
    );
    id = Number(row!.id);
  }
  await setStores(tx, id, input.role === 'gerente' ? input.stores : []);
  return { id, created: !existing };
}

export async function updateStaff(tx: Driver, id: number, change: { role: Role; stores: number[]; disabled: boolean }): Promise<boolean> {
  const { changes } = await tx.run(
    'UPDATE staff SET role = ?, disabled = ?, session_epoch = session_epoch + 1 WHERE id = ?',
    [change.role, change.disabled ? 1 : 0, id],
  );
  if (!changes) return false;
  await setStores(tx, id, change.role === 'gerente' ? change.stores : []);
  return true;
}

/** A new password; `mustChange` when it is a one-time password someone else handed over. Ends the account's other sessions. */
export async function setPassword(tx: Driver, id: number, passwordHash: string, mustChange: boolean): Promise<number | null> {
  const row = await tx.get<{ session_epoch: number }>(
    'UPDATE staff SET password_hash = ?, must_change_password = ?, session_epoch = session_epoch + 1 WHERE id = ? RETURNING session_epoch',
    [passwordHash, mustChange ? 1 : 0, id],
  );
  return row ? Number(row.session_epoch) : null;
}

/** Ends every session of the account (logout): a copy of the cookie kept elsewhere stops working too. */
export async function endSessions(db: Driver, id: number): Promise<void> {
  await db.run('UPDATE staff SET session_epoch = session_epoch + 1 WHERE id = ?', [id]);
}

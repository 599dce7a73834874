import type { Driver } from '../data/driver.ts';
import { clientAddress } from '../data/client-address.ts';

/** A line of the audit trail for something done from the console, written in the change's own transaction. */
export interface ConsoleAuditEntry {
  /** The staff account that acted; null for the CLI. */
  staff: string | null;
  action: string;
  outcome: string;
  device?: string | null;
  document?: string | null;
  detail?: string | null;
  /** The store the line belongs to, so that its managers see it. */
  store?: number | null;
}

export async function audit(tx: Driver, entry: ConsoleAuditEntry): Promise<void> {
  await tx.run('INSERT INTO audit_log (at, device, action, document, outcome, detail, staff, store_id, address) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
    new Date().toISOString(),
    entry.device ?? null,
    entry.action,
    entry.document ?? null,
    entry.outcome,
    entry.detail ?? null,
    entry.staff,
    entry.store ?? null,
    clientAddress(),
  ]);
}

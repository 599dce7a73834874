import fs from 'node:fs';
import { loadSettings, SettingsError } from './config.ts';
import { formatCsv } from './csv.ts';
import { checkDocument } from './domain.ts';
import { ImportError, parseProductsCsv, parseStockCsv, PRODUCT_COLUMNS, STOCK_COLUMNS } from './importers.ts';
import { InputError, rightsText, type AuditFilter, type AuditLine } from './data/repository.ts';
import { openRepository } from './data/open.ts';
import { backupSqlite, restoreSqlite } from './data/backup.ts';

const USAGE = `usage: npm run cli -w server -- <command>

  device add <id> [--associate] [--identify]   register a device (or set its rights)
  device remove <id>                           unregister a device
  device list                                  list devices and their rights
  customer add <document> <name...>            register a customer, or rename one
  customer list                                list customers, enrolled faces and waiting coupons
  coupon add <document> <text>                 give the customer a waiting coupon
  import products <file.csv>                   add/update products (columns: ${[...PRODUCT_COLUMNS.required, ...PRODUCT_COLUMNS.optional].join(', ')})
  import stock <file.csv>                      add/update stock (columns: ${[...STOCK_COLUMNS.required, ...STOCK_COLUMNS.optional].join(', ')})
  forget <document>                            delete the customer's face data (the audit trail stays)
  faces                                        how many customers hold descriptors of each face pipeline
  audit list [filters]                         the audit trail: who did what, oldest first
  audit export <file.csv> [filters]            the same, as a CSV file
    filters: --document <CPF/CNPJ>  --device <id>  --since <YYYY-MM-DD>  --limit <N (the latest N)>
  backup <file>                                a consistent copy of the SQLite database, taken while servers run
  restore <file>                               put a backup in place of the SQLite database (every server stopped)

The database is PostgreSQL at DATABASE_URL when set, else the SQLite file named by DATABASE
(default server/data/bravane.db).`;

class UsageError extends Error {
  override name = 'UsageError';
}

function document(raw: string | undefined) {
  if (raw === undefined) throw new UsageError('a document (CPF or CNPJ) is needed');
  const doc = checkDocument(raw);
  if (!doc.ok) throw new InputError(`bad document "${raw}": ${doc.message}`);
  return doc;
}

function readFile(file: string | undefined): string {
  if (!file) throw new UsageError('a CSV file is needed');
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new InputError(`cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
}

/** The filters of `audit list` and `audit export`. */
function auditFilter(args: string[]): AuditFilter {
  const filter: AuditFilter = {};
  for (let i = 0; i < args.length; i += 2) {
    const [flag, value] = [args[i]!, args[i + 1]];
    if (value === undefined || value.startsWith('--')) throw new UsageError(`${flag} needs a value`);
    switch (flag) {
      case '--document':
        filter.document = document(value).digits;
        break;
      case '--device':
        filter.device = value;
        break;
      case '--since': {
        const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
        const start = day ? new Date(`${value}T00:00:00.000Z`) : null;
        if (!start || Number.isNaN(start.getTime()) || start.toISOString().slice(0, 10) !== value) {
          throw new UsageError(`--since takes a date as YYYY-MM-DD, got "${value}"`);
        }
        filter.since = start.toISOString();
        break;
      }
      case '--limit':
        if (!/^[1-9]\d{0,8}$/.test(value)) throw new UsageError(`--limit takes a whole number above 0, got "${value}"`);
        filter.limit = Number(value);
        break;
      default:
        throw new UsageError(`unknown option: ${flag}`);
    }
  }
  return filter;
}

/** Control characters as escapes: an identifier someone chose can neither split a line nor drive the terminal. */
function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

// The staff account last: the columns before it keep their places for scripts that read them.
const AUDIT_COLUMNS = ['time', 'device', 'action', 'document', 'outcome', 'detail', 'staff'];

function auditCells(l: AuditLine): (string | null)[] {
  return [l.at, l.device, l.action, l.document, l.outcome, l.detail, l.staff];
}

/** Neither opens the repository: a backup must not migrate what it copies, a restore must not create what it replaces. */
async function backupOrRestore(
  command: 'backup' | 'restore',
  file: string | undefined,
  rest: string[],
  settings: ReturnType<typeof loadSettings>,
  out: (line: string) => void,
): Promise<void> {
  if (!file || rest.length > 0) throw new UsageError(`${command} takes one file`);
  if (settings.databaseUrl !== null) {
    throw new InputError(
      `${command} is for the SQLite database; on PostgreSQL use ${command === 'backup' ? 'pg_dump' : 'pg_restore'} (see docs/DEPLOYMENT.md)`,
    );
  }
  if (command === 'backup') {
    const { pages, schemaVersion } = await backupSqlite(settings.database, file);
    out(`backup of ${settings.database} written to ${file}: ${pages} page(s), schema version ${schemaVersion}`);
    return;
  }
  const { schemaVersion, previous } = restoreSqlite(settings.database, file);
  out(`${file} restored to ${settings.database} (schema version ${schemaVersion}; migrations run at the next start)`);
  if (previous) out(`the database it replaced is kept as ${previous}`);
}

export async function run(args: string[], out: (line: string) => void): Promise<void> {
  const [command, sub, ...rest] = args;
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    out(USAGE);
    return;
  }

  const settings = loadSettings();
  if (command === 'backup' || command === 'restore') {
    await backupOrRestore(command, sub, rest, settings, out);
    return;
  }
  const { repo, fresh } = await openRepository(settings);
  if (fresh) out(`created database ${repo.where}${settings.seedDemo ? ' with demo data' : ''}`);
  try {
    switch (`${command} ${sub ?? ''}`.trim()) {
      case 'device add': {
        const [id, ...flags] = rest;
        if (!id || id.startsWith('--')) throw new UsageError('device add needs a device identifier');
        const unknown = flags.filter((f) => f !== '--associate' && f !== '--identify');
        if (unknown.length) throw new UsageError(`unknown option(s): ${unknown.join(' ')}`);
        const device = { identifier: id, mayAssociate: flags.includes('--associate'), mayIdentify: flags.includes('--identify') };
        const what = await repo.saveDevice(device);
        out(`device ${id} ${what}: ${rightsText(device)}`);
        return;
      }
      case 'device remove': {
        const [id] = rest;
        if (!id) throw new UsageError('device remove needs a device identifier');
        if (!(await repo.removeDevice(id))) throw new InputError(`no device "${id}"`);
        out(`device ${id} removed`);
        return;
      }
      case 'device list': {
        const devices = await repo.listDevices();
        if (devices.length === 0) out('no devices');
        for (const d of devices) out(`${d.identifier}\t${rightsText(d)}`);
        return;
      }
      case 'customer add': {
        const [doc, ...nameParts] = rest;
        const checked = document(doc);
        const name = nameParts.join(' ').trim();
        if (name === '') throw new UsageError('customer add needs a name');
        const { customer, created } = await repo.saveCustomer(checked.document, checked.digits, name);
        out(`customer ${customer.document} ${created ? 'added' : 'updated'}: ${customer.name}`);
        return;
      }
      case 'customer list': {
        const customers = await repo.listCustomers();
        if (customers.length === 0) out('no customers');
        for (const c of customers) {
          out(`${c.document}\t${c.name}\t${c.faces} face descriptor(s)\t${c.waitingCoupons} waiting coupon(s)`);
        }
        return;
      }
      case 'coupon add': {
        const [doc, ...textParts] = rest;
        const checked = document(doc);
        const text = textParts.join(' ').trim();
        if (text === '') throw new UsageError('coupon add needs the coupon text');
        const { customer, customerCreated } = await repo.addCoupon(checked.document, checked.digits, text);
        if (customerCreated) out(`customer ${customer.document} added (name unknown yet)`);
        out(`coupon "${text}" added for ${customer.name} (${customer.document})`);
        return;
      }
      case 'audit list': {
        const lines = await repo.auditLines(auditFilter(rest));
        if (lines.length === 0) out('no audit lines');
        for (const l of lines) out(auditCells(l).map((c) => (c === null ? '-' : printable(c))).join('\t'));
        return;
      }
      case 'audit export': {
        const [file, ...filters] = rest;
        if (!file || file.startsWith('--')) throw new UsageError('audit export needs the CSV file to write');
        const lines = await repo.auditLines(auditFilter(filters));
        try {
          fs.writeFileSync(file, formatCsv(AUDIT_COLUMNS, lines.map(auditCells)));
        } catch (err) {
          throw new InputError(`cannot write ${file}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
        }
        out(`${lines.length} audit line(s) written to ${file}`);
        return;
      }
      case 'import products': {
        const rows = parseProductsCsv(readFile(rest[0]));
        const { added, updated } = await repo.importProducts(rows);
        out(`products imported from ${rest[0]}: ${added} added, ${updated} updated`);
        return;
      }
      case 'import stock': {
        const rows = parseStockCsv(readFile(rest[0]));
        const result = await repo.importStock(rows);
        out(`stock imported from ${rest[0]}: ${result.rows} row(s), ${result.storesCreated} new store(s)`);
        return;
      }
      case 'faces': {
        const pipelines = await repo.pipelines();
        if (pipelines.length === 0) out('no face data');
        for (const p of pipelines) out(`${printable(p.pipeline)}\t${p.customers} customer(s)\t${p.descriptors} descriptor(s)`);
        return;
      }
      default:
        if (command === 'forget') {
          if (rest.length > 0) throw new UsageError('forget takes one document');
          const checked = document(sub);
          const result = await repo.forget(checked.digits);
          if (!result) throw new InputError(`no customer with document ${checked.document}`);
          out(`face data of ${result.customer.document} deleted: ${result.removed} descriptor(s)`);
          return;
        }
        throw new UsageError(`unknown command "${args.join(' ')}"`);
    }
  } finally {
    await repo.close();
  }
}

try {
  await run(process.argv.slice(2), (line) => process.stdout.write(`${line}\n`));
} catch (err) {
  if (err instanceof UsageError) {
    process.stderr.write(`error: ${err.message}\n\n${USAGE}\n`);
    process.exitCode = 2;
  } else if (err instanceof InputError || err instanceof ImportError || err instanceof SettingsError) {
    process.stderr.write(`error: ${err.message}\n`);
    process.exitCode = 1;
  } else {
    process.stderr.write(`error: ${(err as Error).message}\n`);
    process.exitCode = 1;
  }
}

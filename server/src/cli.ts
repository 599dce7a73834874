import fs from 'node:fs';
import { loadSettings, SettingsError } from './config.ts';
import { escapeHidden, formatCsv } from './csv.ts';
import { checkDocument } from './domain.ts';
import { ImportError, parseProductsCsv, parseStockCsv, PRODUCT_COLUMNS, STOCK_COLUMNS } from './importers.ts';
import { DEFAULT_CODE_MINUTES, grantText, InputError, rightsText, type AuditFilter, type AuditLine } from './data/repository.ts';
import { openRepository } from './data/open.ts';
import { audit } from './console/audit-lines.ts';
import {
  checkNewPassword,
  hashPassword,
  isRole,
  listStaff,
  normalEmail,
  oneTimePassword,
  ROLES,
  saveStaff,
  StaffInputError,
} from './console/staff.ts';
import { backupSqlite, restoreSqlite } from './data/backup.ts';

const USAGE = `usage: npm run cli -w server -- <command>

  device add <id> [--associate] [--identify] [--store N|none]
                                               register a device (or set its rights, and its store)
  device code --store <N> [--associate] [--identify] [--minutes <M>]
                                               make a one-time activation code (15 minutes unless told)
  device codes                                 the codes waiting to be used (never the codes themselves)
  device remove <id>                           unregister a device; its token ends at once
  device list                                  list devices and their rights
  device status                                devices with their store, token and last request
  device refused                               devices refused at the rights check in the last days
  customer add <document> <name...>            register a customer, or rename one
  customer list                                list customers, enrolled faces and waiting coupons
  coupon add <document> <text>                 give the customer a waiting coupon
  import products <file.csv>                   add/update products (columns: ${[...PRODUCT_COLUMNS.required, ...PRODUCT_COLUMNS.optional].join(', ')})
  import stock <file.csv>                      add/update stock (columns: ${[...STOCK_COLUMNS.required, ...STOCK_COLUMNS.optional].join(', ')})
  staff add <email> --role <${ROLES.join('|')}> [--store N]... [--password-stdin]
                                               create a console account (or reset one): prints a one-time
                                               password, or takes it from standard input; it must be changed
                                               at the first login
  staff list                                   console accounts, roles and stores
  staff disable <email>                        disable a console account (its sessions end)
  forget <document>                            delete the customer's face data (the audit trail stays)
  faces                                        how many customers hold descriptors of each face pipeline
  consent add <file.txt> [--title T]           add a version of the consent text (UTF-8), the current one from now on
  consent list                                 the versions of the consent text, the current one last
  consent show [<version>]                     a version's full text (the current one by default)
  consent history <document>                   a customer's consent records, each with the version agreed to
  consent missing                              how many customers hold face data without a consent record
  audit list [filters]                         the audit trail: who did what, oldest first
  audit export <file.csv> [filters]            the same, as a CSV file
    filters: --document <CPF/CNPJ>  --device <id>  --since <YYYY-MM-DD>  --limit <N (the latest N)>
  backup <file>                                a consistent copy of the SQLite database, taken while servers run
  restore <file>                               put a backup in place of the SQLite database (every server stopped)

The database is PostgreSQL at DATABASE_URL when set, else the SQLite file named by DATABASE
(default server/data/bravane.db).`;

const DEFAULT_CONSENT_TITLE = 'Termo de Consentimento para Uso de Dados Biométricos';

/** Longest consent text taken: a few pages, as a customer can read at the counter. */
const MAX_CONSENT_CHARACTERS = 20_000;

/** A consent file's text as the customer will read it: line ends made one kind, the edges trimmed. */
function consentText(raw: string): string {
  if (raw.includes('\uFFFD')) throw new InputError('the consent text file is not UTF-8');
  const text = raw.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n').trim();
  if (text === '') throw new InputError('the consent text file is empty');
  if (text.length > MAX_CONSENT_CHARACTERS) throw new InputError(`a consent text has at most ${MAX_CONSENT_CHARACTERS} characters`);
  if (/[\u0000-\u0008\u000b-\u001f\u007f]/.test(text)) throw new InputError('the consent text holds control characters');
  return text;
}

class UsageError extends Error {
  override name = 'UsageError';
}

function document(raw: string | undefined) {
  if (raw === undefined) throw new UsageError('a document (CPF or CNPJ) is needed');
  const doc = checkDocument(raw);
  if (!doc.ok) throw new InputError(`bad document "${raw}": ${doc.message}`);
  return doc;
}

function readFile(file: string | undefined, what = 'a CSV file'): string {
  if (!file) throw new UsageError(`${what} is needed`);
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

// The staff account last: the columns before it keep their places for scripts that read them.
const AUDIT_COLUMNS = ['time', 'device', 'action', 'document', 'outcome', 'detail', 'staff'];

function auditCells(l: AuditLine): (string | null)[] {
  return [l.at, l.device, l.action, l.document, l.outcome, l.detail, l.staff];
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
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
        // --store N puts the device in a store (as the console's Aparelhos page does); --store none takes it out.
        let store: number | null | undefined;
        const storeAt = flags.indexOf('--store');
        if (storeAt >= 0) {
          const value = flags[storeAt + 1];
          if (value === 'none') store = null;
          else if (value !== undefined && /^\d{1,9}$/.test(value)) store = Number(value);
          else throw new UsageError('--store takes a store number or "none"');
          flags.splice(storeAt, 2);
        }
        const unknown = flags.filter((f) => f !== '--associate' && f !== '--identify');
        if (unknown.length) throw new UsageError(`unknown option(s): ${unknown.join(' ')}`);
        if (typeof store === 'number' && !(await repo.driver.get('SELECT id FROM stores WHERE id = ?', [store]))) throw new InputError(`no store ${store}`);
        const device = { identifier: id, mayAssociate: flags.includes('--associate'), mayIdentify: flags.includes('--identify') };
        const what = await repo.saveDevice(device, {}, store);
        out(`device ${id} ${what}: ${rightsText(device)}${store === undefined ? '' : `, store ${store ?? 'none'}`}`);
        return;
      }
      case 'device code': {
        let storeId: number | null = null;
        let minutes = DEFAULT_CODE_MINUTES;
        const rights = { mayAssociate: false, mayIdentify: false };
        for (let i = 0; i < rest.length; i++) {
          const flag = rest[i]!;
          if (flag === '--associate') rights.mayAssociate = true;
          else if (flag === '--identify') rights.mayIdentify = true;
          else if (flag === '--store' || flag === '--minutes') {
            const value = rest[++i];
            if (value === undefined || !/^[1-9]\d{0,5}$/.test(value)) throw new UsageError(`${flag} takes a whole number above 0`);
            if (flag === '--store') storeId = Number(value);
            else if (Number(value) > 24 * 60) throw new UsageError('--minutes takes at most a day (1440)');
            else minutes = Number(value);
          } else throw new UsageError(`unknown option: ${flag}`);
        }
        if (storeId === null) throw new UsageError('device code needs --store <N>');
        const grant = { storeId, ...rights };
        const { code, expiresAt } = await repo.createActivationCode(grant, minutes);
        out(`activation code ${code} (${grantText(grant)}), valid once until ${expiresAt}`);
        return;
      }
      case 'device codes': {
        const codes = await repo.activationCodes();
        if (codes.length === 0) out('no codes waiting');
        for (const c of codes) out(`${c.id}\t${grantText(c)}\tmade ${c.createdAt}\tuntil ${c.expiresAt}\t${c.createdBy ?? '-'}`);
        return;
      }
      case 'device refused': {
        const refused = await repo.refusedDevices();
        if (refused.length === 0) out('no refused devices');
        for (const r of refused) out(`${escapeHidden(r.identifier)}\t${r.address ?? '-'}\tfirst ${r.firstAt}\tlast ${r.lastAt}`);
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
      case 'device status': {
        const devices = await repo.deviceStates();
        if (devices.length === 0) out('no devices');
        for (const d of devices) {
          const store = d.storeId === null ? '-' : `store ${d.storeId}`;
          const seen = d.lastSeenAt === null ? 'never seen' : `seen ${d.lastSeenAt} from ${d.lastSeenAddress}`;
          out(`${escapeHidden(d.identifier)}\t${rightsText(d)}\t${store}\t${d.activated ? 'token' : 'no token'}\t${seen}`);
        }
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
        for (const l of lines) out(auditCells(l).map((c) => (c === null ? '-' : escapeHidden(c))).join('\t'));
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
      case 'staff add': {
        const [email, ...flags] = rest;
        if (!email || email.startsWith('--')) throw new UsageError('staff add needs an e-mail address');
        let role: string | undefined;
        const stores: number[] = [];
        let fromStdin = false;
        for (let i = 0; i < flags.length; i++) {
          const flag = flags[i];
          if (flag === '--password-stdin') fromStdin = true;
          else if (flag === '--role' || flag === '--store') {
            const value = flags[++i];
            if (value === undefined) throw new UsageError(`${flag} needs a value`);
            if (flag === '--role') role = value;
            else if (/^\d{1,9}$/.test(value)) stores.push(Number(value));
            else throw new UsageError(`--store takes a store number, got "${value}"`);
          } else throw new UsageError(`unknown option: ${flag}`);
        }
        if (!isRole(role)) throw new UsageError(`--role must be one of ${ROLES.join(', ')}`);
        if (role === 'gerente' && !stores.length) throw new UsageError('a store manager (gerente) needs at least one --store');
        try {
          const address = normalEmail(email);
          const password = fromStdin ? (await readStdin()).replace(/\r?\n$/, '') : oneTimePassword();
          checkNewPassword(password);
          const passwordHash = await hashPassword(password);
          const db = repo.driver;
          const { created } = await db.transaction(async (tx) => {
            const saved = await saveStaff(tx, { email: address, role, stores, passwordHash });
            await audit(tx, { staff: null, action: 'staff-add', outcome: saved.created ? 'added' : 'updated', detail: `${address} ${role}${stores.length ? ` lojas ${stores.join(',')}` : ''}` });
            return saved;
          });
          out(`staff ${address} ${created ? 'added' : 'updated'}: ${role}${stores.length ? `, stores ${stores.join(', ')}` : ''}`);
          if (!fromStdin) out(`one-time password (shown once; it must be changed at the first login): ${password}`);
          else out('the password given must be changed at the first login');
        } catch (err) {
          if (err instanceof StaffInputError) throw new InputError(err.message);
          throw err;
        }
        return;
      }
      case 'staff list': {
        const { rows } = await listStaff(repo.driver, 10_000, 0);
        if (rows.length === 0) out('no staff accounts');
        for (const m of rows) out(`${m.email}\t${m.role}\t${m.stores.length ? `stores ${m.stores.join(',')}` : '-'}\t${m.disabled ? 'disabled' : 'enabled'}`);
        return;
      }
      case 'staff disable': {
        const [email] = rest;
        if (!email) throw new UsageError('staff disable needs an e-mail address');
        const address = email.trim().toLowerCase();
        const done = await repo.driver.transaction(async (tx) => {
          const { changes } = await tx.run('UPDATE staff SET disabled = 1, session_epoch = session_epoch + 1 WHERE email = ?', [address]);
          if (changes) await audit(tx, { staff: null, action: 'staff-update', outcome: 'disabled', detail: address });
          return changes > 0;
        });
        if (!done) throw new InputError(`no staff account ${address}`);
        out(`staff ${address} disabled`);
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
        for (const p of pipelines) out(`${escapeHidden(p.pipeline)}\t${p.customers} customer(s)\t${p.descriptors} descriptor(s)`);
        return;
      }
      case 'consent add': {
        const [file, ...flags] = rest;
        if (!file || file.startsWith('--')) throw new UsageError('consent add needs the text file');
        let title = DEFAULT_CONSENT_TITLE;
        for (let i = 0; i < flags.length; i += 2) {
          if (flags[i] !== '--title') throw new UsageError(`unknown option: ${flags[i]}`);
          const value = flags[i + 1];
          if (value === undefined || value.trim() === '') throw new UsageError('--title needs a value');
          title = value.trim();
        }
        const version = await repo.addConsentVersion(title, consentText(readFile(file, 'a text file')));
        out(`consent text version ${version.version} added: "${version.title}", the current one from now on`);
        return;
      }
      case 'consent missing': {
        if (rest.length > 0) throw new UsageError('consent missing takes nothing more');
        out(`${await repo.customersWithoutConsent()} customer(s) hold face data without a consent record beside it: ask for their consent at the next visit`);
        return;
      }
      case 'consent list': {
        const versions = await repo.consentVersions();
        if (versions.length === 0) out('no consent text: every enrolment is refused while REQUIRE_CONSENT is on');
        for (const v of versions) out(`${escapeHidden(v.version)}\t${v.createdAt}\t${escapeHidden(v.title)}\t${v.body.length} character(s)`);
        return;
      }
      case 'consent show': {
        if (rest.length > 1) throw new UsageError('consent show takes at most one version');
        const versions = await repo.consentVersions();
        const shown = rest[0] === undefined ? versions.at(-1) : versions.find((v) => v.version === rest[0]);
        if (!shown) throw new InputError(rest[0] === undefined ? 'no consent text yet' : `no consent text version "${rest[0]}"`);
        out(`version ${escapeHidden(shown.version)}, added ${shown.createdAt}: ${escapeHidden(shown.title)}\n`);
        out(shown.body);
        return;
      }
      case 'consent history': {
        if (rest.length !== 1) throw new UsageError('consent history takes one document');
        const checked = document(rest[0]);
        const history = await repo.consentHistory(checked.digits);
        if (history === null) throw new InputError(`no customer with document ${checked.document}`);
        if (history.length === 0) out('no consent records');
        for (const r of history) {
          const where = [r.device && `device ${escapeHidden(r.device)}`, r.store !== null && `store ${r.store}`, r.staff && `by ${escapeHidden(r.staff)}`].filter(Boolean).join(', ');
          const what = r.version ? `agreed to version ${escapeHidden(r.version.version)} ("${escapeHidden(r.version.title)}")` : 'withdrew consent (face data deleted)';
          out(`${r.at}\t${what}${where ? `\t${where}` : ''}`);
        }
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

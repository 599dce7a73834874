import type { FastifyInstance, FastifyRequest } from 'fastify';
import { formatCsv } from '../../csv.ts';
import { checkDocument } from '../../domain.ts';
import type { ConsolePage } from '../pages.ts';
import { iso, query, storeCondition, when, wholeNumber, PAGE_SIZE } from '../paging.ts';
import type { ConsoleContext } from '../plugin.ts';
import { render } from '../render.ts';
import type { Staff } from '../staff.ts';

export interface AuditRow {
  id: number;
  at: string | Date;
  device: string | null;
  staff: string | null;
  action: string;
  document: string | null;
  outcome: string;
  detail: string | null;
  store_id: number | null;
}

const AUDIT_COLUMNS = 'id, at, device, staff, action, document, outcome, detail, store_id';

interface Filter {
  documento: string;
  aparelho: string;
  equipe: string;
  acao: string;
  de: string;
  ate: string;
}

/** The SQL condition of the trail's filters, the account's stores included; errors tied to the fields. */
export function auditWhere(staff: Staff, f: Filter): { sql: string; params: unknown[]; errors: Record<string, string> } {
  const scope = storeCondition(staff, 'store_id');
  const where = [scope.sql];
  const params = [...scope.params];
  const errors: Record<string, string> = {};
  if (f.documento) {
    const doc = checkDocument(f.documento);
    if (doc.ok) {
      where.push('document = ?');
      params.push(doc.digits);
    } else errors.documento = doc.message;
  }
  if (f.aparelho) {
    where.push('device = ?');
    params.push(f.aparelho);
  }
  if (f.equipe) {
    where.push('staff = ?');
    params.push(f.equipe.toLowerCase());
  }
  if (f.acao) {
    where.push('action = ?');
    params.push(f.acao);
  }
  const day = (text: string, name: 'de' | 'ate', next: boolean) => {
    if (!text) return;
    const d = /^\d{4}-\d{2}-\d{2}$/.test(text) ? new Date(`${text}T00:00:00.000Z`) : null;
    if (!d || Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== text) {
      errors[name] = 'Informe uma data válida.';
      return;
    }
    if (next) d.setUTCDate(d.getUTCDate() + 1);
    where.push(next ? 'at < ?' : 'at >= ?');
    params.push(d.toISOString());
  };
  day(f.de, 'de', false);
  day(f.ate, 'ate', true);
  return { sql: where.join(' AND '), params, errors };
}

function filterOf(request: FastifyRequest): Filter {
  const pick = (n: string) => query(request, n).slice(0, 200);
  return { documento: pick('documento'), aparelho: pick('aparelho'), equipe: pick('equipe'), acao: pick('acao'), de: pick('de'), ate: pick('ate') };
}

export function auditView(r: AuditRow) {
  return { ...r, id: Number(r.id), when: when(r.at), store_id: r.store_id === null ? null : Number(r.store_id) };
}

/** A page of lines, newest first, by the id of the last line shown (keyset): as fast on the millionth page as on the first. */
export async function auditPageRows(ctx: ConsoleContext, where: { sql: string; params: unknown[] }, before: number | null, size = PAGE_SIZE) {
  const rows = await ctx.db.all<AuditRow>(
    `SELECT ${AUDIT_COLUMNS} FROM audit_log WHERE ${where.sql}${before === null ? '' : ' AND id < ?'} ORDER BY id DESC LIMIT ?`,
    [...where.params, ...(before === null ? [] : [before]), size + 1],
  );
  return { rows: rows.slice(0, size).map(auditView), more: rows.length > size };
}

const EXPORT_BATCH = 2000;
// The CLI's columns in the CLI's order, then the store.
export const AUDIT_CSV_COLUMNS = ['time', 'device', 'action', 'document', 'outcome', 'detail', 'staff', 'store'];

async function routes(app: FastifyInstance, ctx: ConsoleContext) {
  app.get('/', async (request, reply) => {
    const filter = filterOf(request);
    const where = auditWhere(request.staff!, filter);
    const before = wholeNumber(query(request, 'antes'));
    const hasErrors = Object.keys(where.errors).length > 0;
    const { rows, more } = hasErrors ? { rows: [], more: false } : await auditPageRows(ctx, where, before);
    const params = new URLSearchParams(Object.entries(filter).filter(([, v]) => v !== ''));
    const next = more ? `/console/auditoria?${new URLSearchParams([...params, ['antes', String(rows.at(-1)!.id)]])}` : null;
    const exportLink = `/console/auditoria/exportar${params.size ? `?${params}` : ''}`;
    return render(request, reply, 'audit', { title: 'Auditoria', filter, rows, next, first: before === null ? null : `/console/auditoria${params.size ? `?${params}` : ''}`, exportLink, errors: where.errors }, hasErrors ? 400 : 200);
  });

  app.get('/exportar', async (request, reply) => {
    const where = auditWhere(request.staff!, filterOf(request));
    if (Object.keys(where.errors).length) return render(request, reply, 'error', { title: 'Auditoria', message: Object.values(where.errors).join(' ') }, 400);
    // Oldest first, as the CLI writes it, read in batches by id.
    const cells: (string | number | null)[][] = [];
    let after = 0;
    for (;;) {
      const batch = await ctx.db.all<AuditRow>(`SELECT ${AUDIT_COLUMNS} FROM audit_log WHERE ${where.sql} AND id > ? ORDER BY id LIMIT ?`, [...where.params, after, EXPORT_BATCH]);
      for (const r of batch) cells.push([iso(r.at), r.device, r.action, r.document, r.outcome, r.detail, r.staff, r.store_id === null ? null : Number(r.store_id)]);
      if (batch.length < EXPORT_BATCH) break;
      after = Number(batch.at(-1)!.id);
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="auditoria.csv"')
      .send(formatCsv(AUDIT_CSV_COLUMNS, cells));
  });
}

export const auditPage: ConsolePage = { path: '/auditoria', title: 'Auditoria', roles: ['admin', 'gerente', 'dpo'], routes };

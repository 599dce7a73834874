import type { FastifyRequest } from 'fastify';
import type { Staff } from './staff.ts';

export const PAGE_SIZE = 50;
const MAX_PAGE = 1_000_000;

export interface Paging {
  page: number;
  limit: number;
  offset: number;
}

/** The page a list asks for (`?pagina=N`); the query fetches one row more than it shows, to tell whether another page follows. */
export function paging(request: FastifyRequest, size = PAGE_SIZE): Paging {
  const raw = (request.query as Record<string, unknown>).pagina;
  const n = typeof raw === 'string' && /^\d{1,7}$/.test(raw) ? Number(raw) : 1;
  const page = Math.min(Math.max(n, 1), MAX_PAGE);
  return { page, limit: size + 1, offset: (page - 1) * size };
}

export interface Page<T> {
  rows: T[];
  page: number;
  /** Links to the pages before and after, with the list's other query parameters kept; null at either end. */
  previous: string | null;
  next: string | null;
}

export function pageOf<T>(request: FastifyRequest, rows: T[], p: Paging): Page<T> {
  const size = p.limit - 1;
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(request.query as Record<string, unknown>)) {
    if (k !== 'pagina' && typeof v === 'string' && v !== '') query.set(k, v);
  }
  const link = (page: number) => {
    const q = new URLSearchParams(query);
    if (page > 1) q.set('pagina', String(page));
    const s = q.toString();
    return `${request.url.split('?', 1)[0]}${s ? `?${s}` : ''}`;
  };
  return {
    rows: rows.slice(0, size),
    page: p.page,
    previous: p.page > 1 ? link(p.page - 1) : null,
    next: rows.length > size ? link(p.page + 1) : null,
  };
}

/**
 * The stores a staff account answers for, as a SQL condition on a store column: everything for the
 * chain admin and the data protection officer, the assigned stores for a store manager.
 */
export function storeCondition(staff: Staff, column: string): { sql: string; params: unknown[] } {
  if (staff.role !== 'gerente') return { sql: '1 = 1', params: [] };
  return { sql: `${column} IN (SELECT store_id FROM staff_stores WHERE staff_id = ?)`, params: [staff.id] };
}

export function query(request: FastifyRequest, name: string): string {
  const v = (request.query as Record<string, unknown>)[name];
  return typeof v === 'string' ? v.trim() : '';
}

/** A whole number from a form or an address; null for anything else. */
export function wholeNumber(raw: string, max = 2_147_483_647): number | null {
  if (!/^\d{1,10}$/.test(raw)) return null;
  const n = Number(raw);
  return n <= max ? n : null;
}

/** A time as people here read it: day, month, year, hours and minutes in Brasília time. */
export function when(value: string | Date | null | undefined): string {
  if (value === null || value === undefined) return '—';
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return '—';
  return date.toLocaleString('pt-BR', { timeZone: 'America/Sao_Paulo', dateStyle: 'short', timeStyle: 'short' });
}

export function iso(value: string | Date | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  return value instanceof Date ? value.toISOString() : value;
}

/*
 * Lists stores with their device counts, opens one store with its devices, and lets admins add and
 * rename stores. Lists and single stores are read under the condition from storeCondition, which
 * limits a gerente to the assigned stores and leaves other roles unrestricted. The page admits
 * both admins and gerentes, so the two posts check for admin themselves and answer anyone else as
 * not found. The two exported lookups apply the same scope for other pages.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { audit } from '../audit-lines.ts';
import { field } from '../auth.ts';
import type { ConsolePage } from '../pages.ts';
import { pageOf, paging, storeCondition, wholeNumber } from '../paging.ts';
import type { ConsoleContext } from '../plugin.ts';
import { CONSOLE_PREFIX, flash, notFound, render } from '../render.ts';
import type { Staff } from '../staff.ts';

interface StoreRow {
  id: number;
  name: string | null;
  devices: number;
}

const MAX_STORE_NAME = 120;

/** A store the account may see, or null: another store's is answered as one that does not exist. */
export async function visibleStore(ctx: ConsoleContext, staff: Staff, id: number): Promise<{ id: number; name: string | null } | null> {
  const scope = storeCondition(staff, 's.id');
  // The id placeholder comes before the scope's own, and the parameters must keep that order: a
  // gerente with account 7 asking for store 12 binds [12, 7], an admin just [12].
  const row = await ctx.db.get<{ id: number; name: string | null }>(`SELECT s.id, s.name FROM stores s WHERE s.id = ? AND ${scope.sql}`, [
    id,
    ...scope.params,
  ]);
  return row ? { id: Number(row.id), name: row.name } : null;
}

/** The stores an account may pick from in a form (a device's store, a coupon's store). */
export async function storeChoices(ctx: ConsoleContext, staff: Staff): Promise<{ id: number; name: string | null }[]> {
  const scope = storeCondition(staff, 's.id');
  // At most 1000 stores are offered, lowest ids first; any beyond that are missing from the
  // choices.
  const rows = await ctx.db.all<{ id: number; name: string | null }>(`SELECT s.id, s.name FROM stores s WHERE ${scope.sql} ORDER BY s.id LIMIT 1000`, scope.params);
  return rows.map((r) => ({ id: Number(r.id), name: r.name }));
}

/**
 * Length is measured after trimming, so 120 characters pass and 121 are refused. A blank name is
 * valid and becomes null, which is also the name returned with an error, so callers must look at
 * error first.
 */
function storeName(raw: string): { name: string | null; error?: string } {
  const name = raw.trim();
  if (name.length > MAX_STORE_NAME) return { name: null, error: `O nome pode ter no máximo ${MAX_STORE_NAME} caracteres.` };
  return { name: name === '' ? null : name };
}

async function routes(app: FastifyInstance, ctx: ConsoleContext) {
  const list = async (request: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}, status = 200) => {
    const staff = request.staff!;
    const p = paging(request);
    const scope = storeCondition(staff, 's.id');
    // The limit is one row more than a page shows, and pageOf cuts it off after using it to decide
    // on a next link. With 50 per page, page 3 asks for 51 rows from offset 100.
    const rows = await ctx.db.all<StoreRow>(
      `SELECT s.id, s.name, (SELECT COUNT(*) FROM devices d WHERE d.store_id = s.id) AS devices
       FROM stores s WHERE ${scope.sql} ORDER BY s.id LIMIT ? OFFSET ?`,
      [...scope.params, p.limit, p.offset],
    );
    const stores = pageOf(request, rows.map((r) => ({ id: Number(r.id), name: r.name, devices: Number(r.devices) })), p);
    return render(request, reply, 'stores', { title: 'Lojas', stores, canEdit: staff.role === 'admin', form: { id: '', name: '' }, ...extra }, status);
  };

  app.get('/', async (request, reply) => list(request, reply));

  app.post('/', async (request, reply) => {
    const staff = request.staff!;
    if (staff.role !== 'admin') return notFound(request, reply);
    const idText = field(request, 'id').trim();
    const id = wholeNumber(idText);
    const name = storeName(field(request, 'name'));
    const errors: Record<string, string> = {};
    // wholeNumber accepts 0, so the lower bound needs its own test here.
    if (id === null || id < 1) errors.id = 'Informe o número da loja (um número inteiro acima de zero).';
    if (name.error) errors.name = name.error;
    // Looked up only when the number itself is valid. Problems with the id and the name are
    // gathered first, so one answer can show both.
    if (!errors.id && (await ctx.db.get('SELECT id FROM stores WHERE id = ?', [id]))) errors.id = `A loja ${id} já existe.`;
    // The form gets back the name as typed and the id text trimmed, not the parsed values, so a
    // refused entry can be corrected in place.
    if (Object.keys(errors).length) return list(request, reply, { errors, form: { id: idText, name: field(request, 'name') } }, 400);
    await ctx.db.transaction(async (tx) => {
      await tx.run('INSERT INTO stores (id, name) VALUES (?, ?)', [id, name.name]);
      await audit(tx, { staff: staff.email, action: 'store-add', outcome: 'added', detail: `loja ${id}`, store: id });
    });
    flash(request, `Loja ${id} criada.`);
    return reply.redirect(`${CONSOLE_PREFIX}/lojas/${id}`);
  });

  app.get<{ Params: { id: string } }>('/:id', async (request, reply) => {
    const staff = request.staff!;
    const id = wholeNumber(request.params.id);
    const store = id === null ? null : await visibleStore(ctx, staff, id);
    if (!store) return notFound(request, reply);
    const p = paging(request);
    // This query carries no staff scope of its own; it relies on store.id having come from
    // visibleStore just above.
    const devices = await ctx.db.all<{ identifier: string; may_associate: number; may_identify: number }>(
      'SELECT identifier, may_associate, may_identify FROM devices WHERE store_id = ? ORDER BY identifier LIMIT ? OFFSET ?',
      [store.id, p.limit, p.offset],
    );
    return render(request, reply, 'store', {
      title: `Loja ${store.id}`,
      store,
      canEdit: staff.role === 'admin',
      canSeeDevices: staff.role !== 'dpo',
      devices: pageOf(request, devices, p),
    });
  });

  app.post<{ Params: { id: string } }>('/:id', async (request, reply) => {
    const staff = request.staff!;
    const id = wholeNumber(request.params.id);
    // A malformed id, an account that is not admin and an unknown store all give null here, so the
    // three get the same not-found answer.
    const store = id === null || staff.role !== 'admin' ? null : await visibleStore(ctx, staff, id);
    if (!store) return notFound(request, reply);
    const name = storeName(field(request, 'name'));
    if (name.error) {
      // Both flags can be fixed to true because only an admin gets past the check above. The store
      // passed in still holds its saved name, as nothing has been written yet.
      return render(request, reply, 'store', { title: `Loja ${store.id}`, store, canEdit: true, canSeeDevices: true, devices: pageOf(request, [], paging(request)), errors: { name: name.error } }, 400);
    }
    await ctx.db.transaction(async (tx) => {
      // Posting a blank name stores NULL, which is how a store's name is cleared.
      await tx.run('UPDATE stores SET name = ? WHERE id = ?', [name.name, store.id]);
      await audit(tx, { staff: staff.email, action: 'store-update', outcome: 'updated', detail: `loja ${store.id}`, store: store.id });
    });
    flash(request, `Loja ${store.id} atualizada.`);
    return reply.redirect(`${CONSOLE_PREFIX}/lojas/${store.id}`);
  });
}

/**
 * The plugin checks these roles in a hook before any handler here runs, and also turns away
 * requests with no live session, which is why handlers can read request.staff without a null
 * check.
 */
export const storesPage: ConsolePage = { path: '/lojas', title: 'Lojas', roles: ['admin', 'gerente'], routes };

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_KEY_LENGTH } from '../../http/access.ts';
import { rightsText } from '../../data/repository.ts';
import { field } from '../auth.ts';
import type { ConsolePage } from '../pages.ts';
import { pageOf, paging, query, storeCondition, when, wholeNumber } from '../paging.ts';
import type { ConsoleContext } from '../plugin.ts';
import { CONSOLE_PREFIX, flash, notFound, render } from '../render.ts';
import type { Staff } from '../staff.ts';
import { storeChoices, visibleStore } from './stores.ts';

interface DeviceRow {
  identifier: string;
  may_associate: number;
  may_identify: number;
  created_at: string;
  store_id: number | null;
  store_name: string | null;
  last_at: string | null;
  last_action: string | null;
  last_outcome: string | null;
}

// The last line of a device, through the trail's index on (device, id).
const DEVICE_SELECT = `SELECT d.identifier, d.may_associate, d.may_identify, d.created_at, d.store_id, s.name AS store_name,
    (SELECT a.at FROM audit_log a WHERE a.device = d.identifier ORDER BY a.id DESC LIMIT 1) AS last_at,
    (SELECT a.action FROM audit_log a WHERE a.device = d.identifier ORDER BY a.id DESC LIMIT 1) AS last_action,
    (SELECT a.outcome FROM audit_log a WHERE a.device = d.identifier ORDER BY a.id DESC LIMIT 1) AS last_outcome
  FROM devices d LEFT JOIN stores s ON s.id = d.store_id`;

function view(r: DeviceRow) {
  return {
    identifier: r.identifier,
    mayAssociate: Number(r.may_associate) === 1,
    mayIdentify: Number(r.may_identify) === 1,
    registered: when(r.created_at),
    store: r.store_id === null ? null : Number(r.store_id),
    storeName: r.store_name,
    lastSeen: when(r.last_at),
    lastDid: r.last_action ? `${r.last_action} (${r.last_outcome})` : '—',
    href: `${CONSOLE_PREFIX}/aparelhos/${encodeURIComponent(r.identifier)}`,
  };
}

/** A device the account may see, or null: another store's is answered as one that does not exist. */
async function visibleDevice(ctx: ConsoleContext, staff: Staff, identifier: string) {
  const scope = storeCondition(staff, 'd.store_id');
  const row = await ctx.db.get<DeviceRow>(`${DEVICE_SELECT} WHERE d.identifier = ? AND ${scope.sql}`, [identifier, ...scope.params]);
  return row ? view(row) : null;
}

function identifierError(id: string): string | null {
  if (id === '') return 'Informe o identificador do aparelho (o IMEI ou o ID que o app mostra).';
  if (id.length > MAX_KEY_LENGTH) return `O identificador pode ter no máximo ${MAX_KEY_LENGTH} caracteres.`;
  if (/[\u0000-\u001f\u007f]/.test(id)) return 'O identificador não pode ter caracteres de controle.';
  return null;
}

/** The store a form chose: one the account answers for; a store manager must choose one. */
async function chosenStore(ctx: ConsoleContext, staff: Staff, raw: string): Promise<{ store: number | null } | { error: string }> {
  if (raw === '' || raw === 'nenhuma') {
    return staff.role === 'gerente' ? { error: 'Escolha a loja do aparelho.' } : { store: null };
  }
  const id = wholeNumber(raw);
  const store = id === null ? null : await visibleStore(ctx, staff, id);
  return store ? { store: store.id } : { error: 'Escolha uma loja da lista.' };
}

async function routes(app: FastifyInstance, ctx: ConsoleContext) {
  const list = async (request: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}, status = 200) => {
    const staff = request.staff!;
    const p = paging(request);
    const scope = storeCondition(staff, 'd.store_id');
    const storeFilter = wholeNumber(query(request, 'loja'));
    const rows = await ctx.db.all<DeviceRow>(
      `${DEVICE_SELECT} WHERE ${scope.sql}${storeFilter === null ? '' : ' AND d.store_id = ?'} ORDER BY d.identifier LIMIT ? OFFSET ?`,
      [...scope.params, ...(storeFilter === null ? [] : [storeFilter]), p.limit, p.offset],
    );
    return render(
      request,
      reply,
      'devices',
      {
        title: 'Aparelhos',
        devices: pageOf(request, rows.map(view), p),
        stores: await storeChoices(ctx, staff),
        storeFilter,
        mayHaveNoStore: staff.role === 'admin',
        form: { identifier: '', associate: false, identify: true, store: '' },
        ...extra,
      },
      status,
    );
  };

  app.get('/', async (request, reply) => list(request, reply));

  app.post('/', async (request, reply) => {
    const staff = request.staff!;
    const identifier = field(request, 'identifier').trim();
    const form = { identifier, associate: field(request, 'associate') === 'on', identify: field(request, 'identify') === 'on', store: field(request, 'store') };
    const errors: Record<string, string> = {};
    const idError = identifierError(identifier);
    if (idError) errors.identifier = idError;
    else if (await ctx.repo.getDevice(identifier)) errors.identifier = 'Este aparelho já está cadastrado.';
    const store = await chosenStore(ctx, staff, form.store);
    if ('error' in store) errors.store = store.error;
    if (Object.keys(errors).length || 'error' in store) return list(request, reply, { errors, form }, 400);
    await ctx.repo.saveDevice({ identifier, mayAssociate: form.associate, mayIdentify: form.identify }, { staff: staff.email, store: store.store }, store.store);
    flash(request, `Aparelho ${identifier} cadastrado: ${rightsText({ mayAssociate: form.associate, mayIdentify: form.identify })}.`);
    return reply.redirect(`${CONSOLE_PREFIX}/aparelhos/${encodeURIComponent(identifier)}`);
  });

  const detail = async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply, extra: Record<string, unknown> = {}, status = 200) => {
    const staff = request.staff!;
    const device = await visibleDevice(ctx, staff, request.params.id);
    if (!device) return notFound(request, reply);
    return render(
      request,
      reply,
      'device',
      { title: `Aparelho ${device.identifier}`, device, stores: await storeChoices(ctx, staff), mayHaveNoStore: staff.role === 'admin', ...extra },
      status,
    );
  };

  app.get<{ Params: { id: string } }>('/:id', async (request, reply) => detail(request, reply));

  app.post<{ Params: { id: string } }>('/:id', async (request, reply) => {
    const staff = request.staff!;
    const device = await visibleDevice(ctx, staff, request.params.id);
    if (!device) return notFound(request, reply);
    const store = await chosenStore(ctx, staff, field(request, 'store'));
    if ('error' in store) return detail(request, reply, { errors: { store: store.error } }, 400);
    const rights = { mayAssociate: field(request, 'associate') === 'on', mayIdentify: field(request, 'identify') === 'on' };
    await ctx.repo.saveDevice({ identifier: device.identifier, ...rights }, { staff: staff.email, store: store.store ?? device.store }, store.store);
    flash(request, `Aparelho ${device.identifier} atualizado: ${rightsText(rights)}.`);
    return reply.redirect(device.href);
  });

  app.post<{ Params: { id: string } }>('/:id/remover', async (request, reply) => {
    const staff = request.staff!;
    const device = await visibleDevice(ctx, staff, request.params.id);
    if (!device) return notFound(request, reply);
    await ctx.repo.removeDevice(device.identifier, { staff: staff.email, store: device.store });
    flash(request, `Aparelho ${device.identifier} removido.`);
    return reply.redirect(`${CONSOLE_PREFIX}/aparelhos`);
  });
}

export const devicesPage: ConsolePage = { path: '/aparelhos', title: 'Aparelhos', roles: ['admin', 'gerente'], routes };

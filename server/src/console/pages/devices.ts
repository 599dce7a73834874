/*
 * Lists devices, registers, changes, revokes and removes them, makes activation codes, and shows
 * devices that were refused. Device pages read through DEVICE_SELECT and view, while writes go to
 * the repository along with the acting staff member and a store. Routes for one device first load
 * it with visibleDevice, so an account cannot act on a device outside its stores. When a form
 * fails, list or detail draws the page again, with the values passed in extra replacing the
 * defaults.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_KEY_LENGTH } from '../../http/access.ts';
import { DEFAULT_CODE_MINUTES, InputError, REFUSED_DAYS, rightsText } from '../../data/repository.ts';
import { field } from '../auth.ts';
import type { ConsolePage } from '../pages.ts';
import { pageOf, paging, query, storeCondition, when, wholeNumber } from '../paging.ts';
import type { ConsoleContext } from '../plugin.ts';
import { CONSOLE_PREFIX, flash, notFound, render } from '../render.ts';
import type { Staff } from '../staff.ts';
import { storeChoices, visibleStore } from './stores.ts';

/**
 * A row of DEVICE_SELECT. The last_at, last_action and last_outcome values come from the audit
 * trail, while the last_seen ones are columns of the device itself, so either group may be null
 * without the other. Flags may come as numbers or booleans, and view evens them out.
 */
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
  last_seen_at: string | null;
  last_seen_address: string | null;
  activated: number | boolean;
}

/** A code lives at most a day, as the CLI's. */
const MAX_CODE_MINUTES = 24 * 60;

// The last line of a device, through the trail's index on (device, id).
const DEVICE_SELECT = `SELECT d.identifier, d.may_associate, d.may_identify, d.created_at, d.store_id, s.name AS store_name,
    (SELECT a.at FROM audit_log a WHERE a.device = d.identifier ORDER BY a.id DESC LIMIT 1) AS last_at,
    (SELECT a.action FROM audit_log a WHERE a.device = d.identifier ORDER BY a.id DESC LIMIT 1) AS last_action,
    (SELECT a.outcome FROM audit_log a WHERE a.device = d.identifier ORDER BY a.id DESC LIMIT 1) AS last_outcome,
    d.last_seen_at, d.last_seen_address, d.token_hash IS NOT NULL AS activated
  FROM devices d LEFT JOIN stores s ON s.id = d.store_id`;

/**
 * Turns a row into what the pages show. The activated flag goes through Number first, so true, 1
 * and '1' all become true; Boolean alone would also take the text '0' for true. The identifier is
 * encoded in the link because it is free text and may hold a slash.
 */
function view(r: DeviceRow) {
  return {
    identifier: r.identifier,
    mayAssociate: Number(r.may_associate) === 1,
    mayIdentify: Number(r.may_identify) === 1,
    registered: when(r.created_at),
    store: r.store_id === null ? null : Number(r.store_id),
    storeName: r.store_name,
    // The last request the device made, as the activation records it (at most once a minute).
    lastSeen: r.last_seen_at ? `${when(r.last_seen_at)} · ${r.last_seen_address ?? '?'}` : 'nunca',
    lastDid: r.last_action ? `${r.last_action} (${r.last_outcome}) · ${when(r.last_at)}` : '—',
    activated: Boolean(Number(r.activated)),
    href: `${CONSOLE_PREFIX}/aparelhos/${encodeURIComponent(r.identifier)}`,
  };
}

/** A device the account may see, or null: another store's is answered as one that does not exist. */
async function visibleDevice(ctx: ConsoleContext, staff: Staff, identifier: string) {
  // The scope is part of the query, so a device of another store simply yields no row.
  const scope = storeCondition(staff, 'd.store_id');
  const row = await ctx.db.get<DeviceRow>(`${DEVICE_SELECT} WHERE d.identifier = ? AND ${scope.sql}`, [identifier, ...scope.params]);
  return row ? view(row) : null;
}

/**
 * Gives the message of the first rule broken, or null. It expects an identifier already trimmed,
 * so that one made of spaces counts as empty.
 */
function identifierError(id: string): string | null {
  if (id === '') return 'Informe o identificador do aparelho (o IMEI ou o ID que o app mostra).';
  if (id.length > MAX_KEY_LENGTH) return `O identificador pode ter no máximo ${MAX_KEY_LENGTH} caracteres.`;
  if (/[\u0000-\u001f\u007f]/.test(id)) return 'O identificador não pode ter caracteres de controle.';
  return null;
}

/** The store a form chose: one the account answers for; a store manager must choose one. */
async function chosenStore(ctx: ConsoleContext, staff: Staff, raw: string): Promise<{ store: number | null } | { error: string }> {
  // A null store is a valid answer here, meaning no store, so failure is told by the presence of
  // the error key and not by an empty value.
  if (raw === '' || raw === 'nenhuma') {
    return staff.role === 'gerente' ? { error: 'Escolha a loja do aparelho.' } : { store: null };
  }
  const id = wholeNumber(raw);
  const store = id === null ? null : await visibleStore(ctx, staff, id);
  // Text that is no number and a store the account cannot see get the same message.
  return store ? { store: store.id } : { error: 'Escolha uma loja da lista.' };
}

/** The codes waiting, in the stores the account answers for; never the code itself. */
async function waitingCodes(ctx: ConsoleContext, staff: Staff) {
  // The map does two jobs: it decides which codes the account may see and supplies the store's
  // name.
  const stores = new Map((await storeChoices(ctx, staff)).map((s) => [s.id, s.name]));
  // Store 7 named Centro reads as 7 · Centro, and one with an empty name as just 7. Rights that
  // are false drop out before the join, so a single right shows without a plus sign. A code with
  // no creator is labelled as made on the command line.
  return (await ctx.repo.activationCodes())
    .filter((c) => stores.has(c.storeId))
    .map((c) => ({
      store: c.storeId + (stores.get(c.storeId) ? ` · ${stores.get(c.storeId)}` : ''),
      rights: [c.mayAssociate && 'associar', c.mayIdentify && 'identificar'].filter(Boolean).join(' + '),
      until: when(c.expiresAt),
      by: c.createdBy ?? 'linha de comando',
    }));
}

/** The devices refused lately that are still not let in (the list keeps a row until the device activates). */
async function stillRefused(ctx: ConsoleContext) {
  const refused = await ctx.repo.refusedDevices();
  // Under token authentication, having rights is not enough: the device must also hold a token
  // before it counts as let in.
  const byToken = ctx.settings.deviceAuth === 'token';
  // Only devices that also appear among the refused are read, not the whole table.
  const known = await ctx.db.all<{ identifier: string; may_associate: number; may_identify: number; activated: number | boolean }>(
    'SELECT identifier, may_associate, may_identify, token_hash IS NOT NULL AS activated FROM devices WHERE identifier IN (SELECT identifier FROM refused_devices)',
  );
  // A device with one right and no token stays on the refused list under token authentication, but
  // leaves it under any other setting. One with neither right stays in both cases.
  const admitted = new Set(
    known.filter((d) => (Number(d.may_associate) === 1 || Number(d.may_identify) === 1) && (!byToken || Boolean(Number(d.activated)))).map((d) => d.identifier),
  );
  // Kept apart from the admitted set, because a device can be registered and still be refused; the
  // page links such a device differently.
  const registered = new Set(known.map((d) => d.identifier));
  return refused.filter((r) => !admitted.has(r.identifier)).map((r) => ({ ...r, registered: registered.has(r.identifier) }));
}

async function routes(app: FastifyInstance, ctx: ConsoleContext) {
  const list = async (request: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}, status = 200) => {
    const staff = request.staff!;
    const p = paging(request);
    const scope = storeCondition(staff, 'd.store_id');
    // Null when the parameter is missing or not a whole number, and then no filter applies.
    const storeFilter = wholeNumber(query(request, 'loja'));
    // The filter is joined to the scope with AND, so it can narrow what the account sees but not
    // widen it: choosing a store outside the scope gives an empty list. Its clause and its
    // parameter hang on the same test, which keeps placeholders and values in line.
    const rows = await ctx.db.all<DeviceRow>(
      `${DEVICE_SELECT} WHERE ${scope.sql}${storeFilter === null ? '' : ' AND d.store_id = ?'} ORDER BY d.identifier LIMIT ? OFFSET ?`,
      [...scope.params, ...(storeFilter === null ? [] : [storeFilter]), p.limit, p.offset],
    );
    // The registration form can start with an identifier taken from the cadastrar parameter, which
    // is how the link beside an unregistered refused device fills it in. The values in extra come
    // last, so a failed form shows what was sent.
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
        form: { identifier: query(request, 'cadastrar').trim().slice(0, MAX_KEY_LENGTH), associate: false, identify: true, store: '' },
        codeForm: { store: '', associate: false, identify: true, minutes: String(DEFAULT_CODE_MINUTES) },
        codes: await waitingCodes(ctx, staff),
        codeErrors: {},
        refused: (await stillRefused(ctx)).map((r) => ({
          identifier: r.identifier,
          address: r.address ?? '—',
          firstAt: when(r.firstAt),
          lastAt: when(r.lastAt),
          asks: r.asks,
          // A device registered without rights is changed on its own page, not added again.
          admit: r.registered
            ? `${CONSOLE_PREFIX}/aparelhos/${encodeURIComponent(r.identifier)}`
            : `${CONSOLE_PREFIX}/aparelhos?cadastrar=${encodeURIComponent(r.identifier)}#cadastrar`,
        })),
        refusedDays: REFUSED_DAYS,
        byToken: ctx.settings.deviceAuth === 'token',
        ...extra,
      },
      status,
    );
  };

  app.get('/', async (request, reply) => list(request, reply));

  // The code is shown in this answer only: it is not redirected to, kept in the session or stored in the clear.
  app.post('/codigos', async (request, reply) => {
    const staff = request.staff!;
    // A browser sends nothing for an unticked checkbox, so anything other than on counts as
    // unticked.
    const codeForm = { store: field(request, 'store'), associate: field(request, 'associate') === 'on', identify: field(request, 'identify') === 'on', minutes: field(request, 'minutes').trim() };
    const errors: Record<string, string> = {};
    const storeId = wholeNumber(codeForm.store);
    const store = storeId === null ? null : await visibleStore(ctx, staff, storeId);
    // A code needs a store whatever the role, so there is no choice of none here, unlike in
    // chosenStore.
    if (!store) errors.codeStore = 'Escolha a loja do aparelho.';
    if (!codeForm.associate && !codeForm.identify) errors.codeRights = 'Marque ao menos um direito.';
    const minutes = wholeNumber(codeForm.minutes);
    // Both ends are included: 1 and 1440 pass, 0 and 1441 do not.
    if (minutes === null || minutes < 1 || minutes > MAX_CODE_MINUTES) errors.minutes = `Informe de 1 a ${MAX_CODE_MINUTES} minutos.`;
    // A missing store or bad minutes have already set an error; repeating the tests tells
    // TypeScript that neither is null below.
    if (Object.keys(errors).length || !store || minutes === null) return list(request, reply, { codeErrors: errors, codeForm }, 400);
    const grant = { storeId: store.id, mayAssociate: codeForm.associate, mayIdentify: codeForm.identify };
    let made;
    try {
      made = await ctx.repo.createActivationCode(grant, minutes, { staff: staff.email, store: store.id });
    } catch (error) {
      // An InputError is shown as too many codes waiting; anything else is thrown on.
      if (!(error instanceof InputError)) throw error;
      return list(request, reply, { codeErrors: { codeStore: 'Há códigos demais esperando: use-os ou deixe-os vencer.' }, codeForm }, 400);
    }
    // The page is built after the code was made, so its list of waiting codes is read afresh. The
    // code itself comes from the repository's answer, as the waiting list does not carry it.
    return list(request, reply, {
      newCode: { code: made.code, minutes, until: when(made.expiresAt), store: store.id, rights: [grant.mayAssociate && 'associar', grant.mayIdentify && 'identificar'].filter(Boolean).join(' + ') },
    });
  });

  app.post('/', async (request, reply) => {
    const staff = request.staff!;
    // Trimmed once, here, so that the check, the lookup, the saved device and the redirect all use
    // the same text.
    const identifier = field(request, 'identifier').trim();
    const form = { identifier, associate: field(request, 'associate') === 'on', identify: field(request, 'identify') === 'on', store: field(request, 'store') };
    const errors: Record<string, string> = {};
    // The lookup runs only for a well-formed identifier. It matters because saveDevice also serves
    // to change devices, so a registration must not reach it with an identifier already in use.
    const idError = identifierError(identifier);
    if (idError) errors.identifier = idError;
    else if (await ctx.repo.getDevice(identifier)) errors.identifier = 'Este aparelho já está cadastrado.';
    const store = await chosenStore(ctx, staff, form.store);
    if ('error' in store) errors.store = store.error;
    if (Object.keys(errors).length || 'error' in store) return list(request, reply, { errors, form }, 400);
    // The store appears twice: beside the staff member as the store the act belongs to, and last
    // as the device's own store.
    await ctx.repo.saveDevice({ identifier, mayAssociate: form.associate, mayIdentify: form.identify }, { staff: staff.email, store: store.store }, store.store);
    flash(request, `Aparelho ${identifier} cadastrado: ${rightsText({ mayAssociate: form.associate, mayIdentify: form.identify })}.`);
    return reply.redirect(`${CONSOLE_PREFIX}/aparelhos/${encodeURIComponent(identifier)}`);
  });

  // Reads the device again on each call, so after a failed post the page shows the saved rights
  // and store, not the ones just sent.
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
    // The account must answer for both ends of a move: visibleDevice covered the store the device
    // is in, and this covers the one it goes to.
    const store = await chosenStore(ctx, staff, field(request, 'store'));
    if ('error' in store) return detail(request, reply, { errors: { store: store.error } }, 400);
    // Both boxes may be left unticked, which keeps the device registered but with no rights.
    const rights = { mayAssociate: field(request, 'associate') === 'on', mayIdentify: field(request, 'identify') === 'on' };
    // When the store is cleared, the act is still tied to the one the device had. For a device in
    // store 7 set to nenhuma, the second argument carries 7 while the last one is null.
    await ctx.repo.saveDevice({ identifier: device.identifier, ...rights }, { staff: staff.email, store: store.store ?? device.store }, store.store);
    flash(request, `Aparelho ${device.identifier} atualizado: ${rightsText(rights)}.`);
    return reply.redirect(device.href);
  });

  app.post<{ Params: { id: string } }>('/:id/revogar', async (request, reply) => {
    const staff = request.staff!;
    const device = await visibleDevice(ctx, staff, request.params.id);
    if (!device) return notFound(request, reply);
    // The confirmation is tested on the server too, so a post without it leaves the token alone
    // and redraws the page.
    if (field(request, 'confirm') !== 'on') return detail(request, reply, { errors: { confirm: 'Marque a confirmação para revogar.' } }, 400);
    // The result only chooses the message: revoking a device that had no token is reported, not
    // treated as an error.
    const ended = await ctx.repo.revokeDevice(device.identifier, { staff: staff.email, store: device.store });
    flash(request, ended ? `Token do aparelho ${device.identifier} revogado: o próximo pedido dele é recusado.` : `O aparelho ${device.identifier} não tinha token.`);
    return reply.redirect(device.href);
  });

  app.post<{ Params: { id: string } }>('/:id/remover', async (request, reply) => {
    const staff = request.staff!;
    const device = await visibleDevice(ctx, staff, request.params.id);
    if (!device) return notFound(request, reply);
    await ctx.repo.removeDevice(device.identifier, { staff: staff.email, store: device.store });
    flash(request, `Aparelho ${device.identifier} removido.`);
    // Goes to the list, as the device's own page would now answer not found.
    return reply.redirect(`${CONSOLE_PREFIX}/aparelhos`);
  });
}

/**
 * With these two roles, the test for gerente in chosenStore and the test for admin behind
 * mayHaveNoStore split accounts the same way. A third role added here would pass the first without
 * a store while the pages told it that it needs one, so both tests would have to change together.
 */
export const devicesPage: ConsolePage = { path: '/aparelhos', title: 'Aparelhos', roles: ['admin', 'gerente'], routes };

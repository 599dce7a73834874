/*
 * Lets admins list staff accounts, add them, change their role, stores and disabled state, and
 * issue new passwords. The form readers throw StaffInputError, and the handlers turn its field
 * name and message into an error beside the form with status 400. Each change is written in one
 * transaction with its audit line, so neither is kept without the other. A fresh password is
 * rendered straight in the response to the post, without a redirect, because it cannot be read
 * back afterwards.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { audit } from '../audit-lines.ts';
import { field } from '../auth.ts';
import type { ConsolePage } from '../pages.ts';
import { pageOf, paging, wholeNumber } from '../paging.ts';
import type { ConsoleContext } from '../plugin.ts';
import { CONSOLE_PREFIX, flash, notFound, render } from '../render.ts';
import {
  hashPassword,
  isRole,
  listStaff,
  normalEmail,
  oneTimePassword,
  ROLE_NAMES,
  ROLES,
  saveStaff,
  setPassword,
  staffById,
  StaffInputError,
  updateStaff,
  type Role,
} from '../staff.ts';
import { storeChoices } from './stores.ts';

/** Every value a form field was sent with (check boxes repeat their name). */
function values(request: FastifyRequest, name: string): string[] {
  // The body parser gives a string for a field sent once and an array for one sent several times,
  // so one ticked box and three ticked boxes arrive in different shapes. A field that was not sent
  // gives an empty list.
  const v = (request.body as Record<string, unknown> | undefined)?.[name];
  if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string');
  return typeof v === 'string' ? [v] : [];
}

/**
 * Reads the ticked stores as distinct numbers: '3', '5', '3' gives [3, 5]. An empty list is
 * accepted here, since whether a role needs stores is decided by the handlers.
 */
function storeList(request: FastifyRequest): number[] {
  const ids = values(request, 'stores').map((s) => wholeNumber(s.trim()));
  // One malformed id refuses the whole form instead of being dropped, so an account is not saved
  // with fewer stores than were sent.
  if (ids.some((id) => id === null)) throw new StaffInputError('stores', 'Escolha lojas da lista.');
  return [...new Set(ids as number[])];
}

function roleOf(request: FastifyRequest): Role {
  const role = field(request, 'role');
  if (!isRole(role)) throw new StaffInputError('role', 'Escolha um papel.');
  return role;
}

async function routes(app: FastifyInstance, ctx: ConsoleContext) {
  const roles = ROLES.map((r) => ({ value: r, name: ROLE_NAMES[r] }));

  // Callers override the defaults through extra, which is spread last: a refused form brings its
  // own values and errors, and a new account brings its password.
  const list = async (request: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}, status = 200) => {
    const p = paging(request);
    const { rows } = await listStaff(ctx.db, p.limit, p.offset);
    return render(
      request,
      reply,
      'staff-list',
      {
        title: 'Equipe',
        members: pageOf(request, rows.map((r) => ({ ...r, roleName: ROLE_NAMES[r.role] })), p),
        roles,
        stores: await storeChoices(ctx, request.staff!),
        form: { email: '', role: 'gerente', stores: [] as number[] },
        password: null,
        ...extra,
      },
      status,
    );
  };

  app.get('/', async (request, reply) => list(request, reply));

  app.post('/', async (request, reply) => {
    const staff = request.staff!;
    const form = { email: field(request, 'email'), role: field(request, 'role'), stores: [] as number[] };
    try {
      const email = normalEmail(form.email);
      const role = roleOf(request);
      const stores = storeList(request);
      // Kept as soon as the list has been read, so the two refusals below show the form again with
      // the chosen stores still marked.
      form.stores = stores;
      // A gerente sees stores only through staff_stores rows, so an account saved without any
      // would have empty lists everywhere that scope applies.
      if (role === 'gerente' && !stores.length) throw new StaffInputError('stores', 'Um gerente precisa de pelo menos uma loja.');
      if (await ctx.db.get('SELECT id FROM staff WHERE email = ?', [email])) throw new StaffInputError('email', 'Já existe uma conta com este e-mail.');
      const password = oneTimePassword();
      // Hashing happens before the transaction opens, which leaves only the two writes inside it.
      const passwordHash = await hashPassword(password);
      await ctx.db.transaction(async (tx) => {
        await saveStaff(tx, { email, role, stores, passwordHash });
        await audit(tx, { staff: staff.email, action: 'staff-add', outcome: 'added', detail: `${email} ${role}${stores.length ? ` lojas ${stores.join(',')}` : ''}` });
      });
      // Shown this once: only its hash is kept.
      return list(request, reply, { password: { email, value: password } });
    } catch (err) {
      if (!(err instanceof StaffInputError)) throw err;
      return list(request, reply, { errors: { [err.field]: err.message }, form }, 400);
    }
  });

  // A malformed id gives null without touching the database, and callers answer it the same way as
  // an id with no account.
  const member = async (request: FastifyRequest<{ Params: { id: string } }>) => {
    const id = wholeNumber(request.params.id);
    return id === null ? null : staffById(ctx.db, id);
  };

  // Loads the account again on each call, so after a post the page shows what is stored at that
  // moment, not what the handler read at its start.
  const edit = async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply, extra: Record<string, unknown> = {}, status = 200) => {
    const m = await member(request);
    if (!m) return notFound(request, reply);
    return render(request, reply, 'staff-edit', { title: `Conta ${m.email}`, member: m, roles, stores: await storeChoices(ctx, request.staff!), password: null, ...extra }, status);
  };

  app.get<{ Params: { id: string } }>('/:id', async (request, reply) => edit(request, reply));

  app.post<{ Params: { id: string } }>('/:id', async (request, reply) => {
    const staff = request.staff!;
    const m = await member(request);
    if (!m) return notFound(request, reply);
    try {
      const role = roleOf(request);
      const stores = storeList(request);
      // Browsers leave an unticked box out of the post, so a missing field means enabled, and
      // saving the form without the tick enables a disabled account again.
      const disabled = field(request, 'disabled') === 'on';
      if (role === 'gerente' && !stores.length) throw new StaffInputError('stores', 'Um gerente precisa de pelo menos uma loja.');
      // Admins cannot disable or demote themselves: account 4 posting its own form with role
      // gerente is refused, while changing only its stores goes through.
      if (m.id === staff.id && (disabled || role !== 'admin')) {
        throw new StaffInputError('role', 'Você não pode tirar o seu próprio acesso de administrador.');
      }
      await ctx.db.transaction(async (tx) => {
        await updateStaff(tx, m.id, { role, stores, disabled });
        await audit(tx, {
          staff: staff.email,
          action: 'staff-update',
          outcome: disabled ? 'disabled' : 'updated',
          detail: `${m.email} ${role}${stores.length ? ` lojas ${stores.join(',')}` : ''}`,
        });
      });
      flash(request, `Conta ${m.email} atualizada.`);
      return reply.redirect(`${CONSOLE_PREFIX}/equipe/${m.id}`);
    } catch (err) {
      if (!(err instanceof StaffInputError)) throw err;
      return edit(request, reply, { errors: { [err.field]: err.message } }, 400);
    }
  });

  app.post<{ Params: { id: string } }>('/:id/senha', async (request, reply) => {
    const staff = request.staff!;
    const m = await member(request);
    if (!m) return notFound(request, reply);
    const password = oneTimePassword();
    const passwordHash = await hashPassword(password);
    await ctx.db.transaction(async (tx) => {
      await setPassword(tx, m.id, passwordHash, true);
      // The audit line names the account whose password was reset and leaves the password itself
      // out.
      await audit(tx, { staff: staff.email, action: 'staff-password', outcome: 'reset', detail: m.email });
    });
    return edit(request, reply, { password: { email: m.email, value: password } });
  });
}

export const staffPage: ConsolePage = { path: '/equipe', title: 'Equipe', roles: ['admin'], routes };

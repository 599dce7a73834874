import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { audit } from './audit-lines.ts';
import type { ConsoleContext } from './plugin.ts';
import { CONSOLE_PREFIX, flash, pagesFor, render } from './render.ts';
import {
  checkNewPassword,
  endSessions,
  hashPassword,
  passwordMatches,
  setPassword,
  staffForLogin,
  StaffInputError,
} from './staff.ts';

/** Attempts at the login form per account, and per client address, in the window below. */
export const LOGIN_LIMIT_PER_ACCOUNT = 10;
export const LOGIN_LIMIT_PER_ADDRESS = 30;
const LOGIN_WINDOW_MS = 15 * 60_000;

type Form = Record<string, unknown>;

export function field(request: FastifyRequest, name: string): string {
  const value = (request.body as Form | undefined)?.[name];
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : '';
  return typeof value === 'string' ? value : '';
}

const loginEmail = (request: FastifyRequest) => field(request, 'email').trim().toLowerCase().slice(0, 254);

// One answer for an unknown e-mail, a wrong password and a disabled account: none tells which.
const LOGIN_REFUSED = 'E-mail ou senha incorretos.';

export async function authRoutes(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  const home = (request: FastifyRequest) => {
    const staff = request.staff!;
    if (staff.mustChangePassword) return `${CONSOLE_PREFIX}/senha`;
    const first = pagesFor(staff.role)[0];
    return first ? CONSOLE_PREFIX + first.path : `${CONSOLE_PREFIX}/senha`;
  };

  app.get('/', async (request, reply) => reply.redirect(request.staff ? home(request) : `${CONSOLE_PREFIX}/entrar`));

  app.get('/entrar', async (request, reply) => {
    if (request.staff) return reply.redirect(home(request));
    return render(request, reply, 'login', { title: 'Entrar', email: '' });
  });

  // Every attempt counts, per address and per account: the service's own limit plugin and its
  // store (shared through PostgreSQL), two keys.
  const limits = [
    app.createRateLimit({ max: LOGIN_LIMIT_PER_ADDRESS, timeWindow: LOGIN_WINDOW_MS, keyGenerator: (r) => `console-login-ip:${r.ip}` }),
    app.createRateLimit({ max: LOGIN_LIMIT_PER_ACCOUNT, timeWindow: LOGIN_WINDOW_MS, keyGenerator: (r) => `console-login:${loginEmail(r)}` }),
  ];
  const loginLimit = async (request: FastifyRequest, reply: FastifyReply) => {
    let wait = 0;
    for (const limit of limits) {
      const result = await limit(request);
      if (!result.isAllowed && result.isExceeded) wait = Math.max(wait, result.ttlInSeconds, 1);
    }
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      throw Object.assign(new Error('too many login attempts'), { statusCode: 429 });
    }
  };

  app.post(
    '/entrar',
    { preHandler: loginLimit },
    async (request, reply) => {
      const email = loginEmail(request);
      const password = field(request, 'password');
      const found = email ? await staffForLogin(ctx.db, email) : null;
      const ok = (await passwordMatches(found?.hash ?? null, password)) && found !== null && !found.staff.disabled;
      if (!ok) {
        return render(request, reply, 'login', { title: 'Entrar', email, errors: { form: LOGIN_REFUSED } }, 401);
      }
      const staff = found.staff;
      // A new session for the new login: nothing from before it is carried over.
      request.session.regenerate();
      const t = ctx.now();
      request.session.set('staff', staff.id);
      request.session.set('epoch', staff.sessionEpoch);
      request.session.set('created', t);
      request.session.set('seen', t);
      request.staff = staff;
      return reply.redirect(home(request));
    },
  );

  app.post('/sair', async (request, reply) => {
    if (request.staff) await endSessions(ctx.db, request.staff.id);
    request.session.delete();
    return reply.redirect(`${CONSOLE_PREFIX}/entrar`);
  });

  app.get('/senha', async (request, reply) => {
    if (!request.staff) return reply.redirect(`${CONSOLE_PREFIX}/entrar`);
    return render(request, reply, 'password', { title: 'Trocar senha' });
  });

  app.post('/senha', async (request, reply) => {
    const staff = request.staff;
    if (!staff) return reply.redirect(`${CONSOLE_PREFIX}/entrar`);
    const current = field(request, 'current');
    const next = field(request, 'password');
    const errors: Record<string, string> = {};
    const found = await staffForLogin(ctx.db, staff.email);
    if (!(await passwordMatches(found?.hash ?? null, current))) errors.current = 'A senha atual não confere.';
    try {
      checkNewPassword(next);
      if (next === current) throw new StaffInputError('password', 'A nova senha precisa ser diferente da atual.');
      if (next !== field(request, 'confirm')) throw new StaffInputError('confirm', 'A confirmação não é igual à nova senha.');
    } catch (err) {
      if (!(err instanceof StaffInputError)) throw err;
      errors[err.field] = err.message;
    }
    if (Object.keys(errors).length) return render(request, reply, 'password', { title: 'Trocar senha', errors }, 400);
    const hash = await hashPassword(next);
    const epoch = await ctx.db.transaction(async (tx) => {
      const e = await setPassword(tx, staff.id, hash, false);
      await audit(tx, { staff: staff.email, action: 'staff-password', outcome: 'changed', detail: staff.email });
      return e;
    });
    // This session goes on; every other one of the account ends.
    request.session.set('epoch', epoch ?? -1);
    request.staff = { ...staff, mustChangePassword: false, sessionEpoch: epoch ?? -1 };
    flash(request, 'Senha trocada.');
    return reply.redirect(home(request));
  });
}


/*
 * Builds the console's HTML responses. Each one goes through `render`, which joins the view's own
 * data to what `pageData` draws from the request and its session. A message stored by `flash`
 * waits in that session until a page is rendered, so it survives a redirect.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { consolePages, type ConsolePage } from './pages.ts';
import { ROLE_NAMES, type Role } from './staff.ts';

export const CONSOLE_PREFIX = '/console';

export function pagesFor(role: Role): ConsolePage[] {
  return consolePages().filter((p) => p.roles.includes(role));
}

/** The view data every page shares: who is in, the navigation for their role, the form token. */
export function pageData(request: FastifyRequest, reply: FastifyReply, data: Record<string, unknown>): Record<string, unknown> {
  const staff = request.staff;
  const flash = request.session.get('flash') ?? null;
  // Cleared as soon as it is read, so the message shows once; a 403 or 404 page uses it up too.
  if (flash !== null) request.session.set('flash', undefined);
  // `data` is spread last, so a view's own `errors` replaces the empty default. `current` loses
  // its query to stay comparable with the `nav` paths: `/console/x?page=2` becomes `/console/x`.
  return {
    staff,
    roleName: staff ? ROLE_NAMES[staff.role] : null,
    nav: staff && !staff.mustChangePassword ? pagesFor(staff.role).map((p) => ({ path: CONSOLE_PREFIX + p.path, title: p.title })) : [],
    current: request.url.split('?', 1)[0],
    csrf: reply.generateCsrf(),
    flash,
    errors: {},
    ...data,
  };
}

/** Renders a page of the console in its layout. */
export function render(request: FastifyRequest, reply: FastifyReply, view: string, data: Record<string, unknown>, status = 200) {
  return reply.code(status).type('text/html; charset=utf-8').view(view, pageData(request, reply, data));
}

export function flash(request: FastifyRequest, message: string): void {
  request.session.set('flash', message);
}

export function notFound(request: FastifyRequest, reply: FastifyReply) {
  return render(request, reply, 'error', { title: 'Não encontrado', message: 'Esta página ou este registro não existe.' }, 404);
}

export function forbidden(request: FastifyRequest, reply: FastifyReply) {
  return render(request, reply, 'error', { title: 'Acesso negado', message: 'Seu papel não dá acesso a esta página.' }, 403);
}

/*
 * Lists the consent versions, adds a new one and shows a single one in full. Both pages read the
 * whole array from the repository and take its last element as the current version, so they depend
 * on it running from oldest to newest. A submitted form passes through checkForm, then ends either
 * in the list drawn again with status 400 or in a stored version and a redirect to its page.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONSENT_CONTROL_CHARACTERS, MAX_CONSENT_CHARACTERS, MAX_CONSENT_TITLE_CHARACTERS, normaliseConsentText } from '../../consent-text.ts';
import type { ConsentVersion } from '../../data/repository.ts';
import { field } from '../auth.ts';
import type { ConsolePage } from '../pages.ts';
import { when } from '../paging.ts';
import type { ConsoleContext } from '../plugin.ts';
import { CONSOLE_PREFIX, flash, notFound, render } from '../render.ts';

// A text of the longest size, every character escaped as a form sends it, fits.
const CONSENT_BODY_LIMIT = 16 * MAX_CONSENT_CHARACTERS;

interface ConsentForm {
  title: string;
  body: string;
}

/**
 * Returns the cleaned values next to the errors, so the route stores exactly what was checked. An
 * empty errors object means the form passed, and each field gets one message at most, from the
 * first rule it breaks.
 */
function checkForm(raw: ConsentForm): { value: ConsentForm; errors: Record<string, string> } {
  const title = raw.title.trim();
  // The body is measured after normalising, so the limit and the count in the message refer to the
  // text that would be stored, not to what was typed.
  const body = normaliseConsentText(raw.body);
  const errors: Record<string, string> = {};
  if (title === '') errors.title = 'Informe o título do termo.';
  else if (title.length > MAX_CONSENT_TITLE_CHARACTERS) errors.title = `O título pode ter no máximo ${MAX_CONSENT_TITLE_CHARACTERS} caracteres.`;
  else if (CONSENT_CONTROL_CHARACTERS.test(title) || title.includes('\n')) errors.title = 'O título deve ser uma linha só, sem caracteres de controle.';
  if (body === '') errors.body = 'Informe o texto do termo.';
  else if (body.length > MAX_CONSENT_CHARACTERS) errors.body = `O texto pode ter no máximo ${MAX_CONSENT_CHARACTERS.toLocaleString('pt-BR')} caracteres (tem ${body.length.toLocaleString('pt-BR')}).`;
  else if (CONSENT_CONTROL_CHARACTERS.test(body)) errors.body = 'O texto tem caracteres de controle: cole-o de novo a partir de um arquivo de texto simples.';
  return { value: { title, body }, errors };
}

const versionView = (v: ConsentVersion, current: boolean) => ({ ...v, created: when(v.createdAt), current });

async function routes(app: FastifyInstance, ctx: ConsoleContext) {
  const list = async (request: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}, status = 200) => {
    const versions = await ctx.repo.consentVersions();
    // With no versions yet this is undefined: no row is marked current and the form's title starts
    // empty.
    const current = versions.at(-1)?.version;
    // The extra values are spread last, so a failed post puts its own form in place of the default
    // one. The reverse acts on the new array from map and puts the newest version first.
    return render(
      request,
      reply,
      'consent',
      { title: 'Consentimento', versions: versions.map((v) => versionView(v, v.version === current)).reverse(), form: { title: versions.at(-1)?.title ?? '', body: '' }, ...extra },
      status,
    );
  };

  app.get('/', async (request, reply) => list(request, reply));

  // Only adding: a version the customers agreed to is never edited or deleted.
  app.post('/', { bodyLimit: CONSENT_BODY_LIMIT }, async (request, reply) => {
    const raw = { title: field(request, 'title'), body: field(request, 'body') };
    const { value, errors } = checkForm(raw);
    // The raw form goes back, so the person corrects their own text and not the normalised one.
    if (Object.keys(errors).length) return list(request, reply, { errors, form: raw }, 400);
    const version = await ctx.repo.addConsentVersion(value.title, value.body, request.staff!.email);
    flash(request, `Versão ${version.version} do termo adicionada: é a atual a partir de agora.`);
    return reply.redirect(`${CONSOLE_PREFIX}/consentimento/${encodeURIComponent(version.version)}`);
  });

  app.get<{ Params: { version: string } }>('/:version', async (request, reply) => {
    const versions = await ctx.repo.consentVersions();
    // The result is an element of the same array, which is why comparing it with the last element
    // by identity is enough to tell whether it is current.
    const shown = versions.find((v) => v.version === request.params.version);
    if (!shown) return notFound(request, reply);
    return render(request, reply, 'consent-version', { title: `Termo de consentimento, versão ${shown.version}`, version: versionView(shown, shown === versions.at(-1)) });
  });
}

export const consentPage: ConsolePage = { path: '/consentimento', title: 'Consentimento', roles: ['admin', 'dpo'], routes };

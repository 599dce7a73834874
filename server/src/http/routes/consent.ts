/** The consent text the app shows the customer before an enrolment, and the check of the version agreed to. */
import type { FastifyInstance } from 'fastify';
import type { ConsentGiven } from '../../data/repository.ts';
import { sendJson } from '../answers.ts';
import type { Form } from '../form.ts';
import { requireRight } from '../guards.ts';

export const CONSENT_ROUTE = '/facial/api/consentimento';

/** No text was ever added: the app can enrol no one until `consent add`. */
export const NO_CONSENT_TEXT = 'Nenhum termo de consentimento cadastrado.';

/** Longest version name looked up; the ones the server gives are short numbers. */
const MAX_VERSION_LENGTH = 64;

/**
 * The consent an enrolment form names, when it is the current version; null otherwise. Read
 * before any photo is decoded, so a refused enrolment costs nothing. The record names the
 * store of the device that enrols, when an activation gave it one.
 */
export async function consentOf(app: FastifyInstance, form: Form, device: string | null = null): Promise<ConsentGiven | null> {
  const named = form.get('consentimento');
  if (typeof named !== 'string') return null;
  const version = named.trim();
  if (version === '' || version.length > MAX_VERSION_LENGTH) return null;
  const current = await app.bravane.repo.currentConsent();
  if (current === null || current.version !== version) return null;
  return { version, store: device === null ? null : await app.bravane.repo.deviceStore(device) };
}

export default async function consentRoutes(app: FastifyInstance): Promise<void> {
  const { repo } = app.bravane;
  app.get(
    CONSENT_ROUTE,
    // The text is shown only on the way to an enrolment: a device that may enrol asks for it.
    { config: { errorShape: 'face' }, onRequest: [requireRight('associate'), app.limitPerDevice] },
    async (_request, reply) => {
      const current = await repo.currentConsent();
      if (current === null) return sendJson(reply, 404, { status: 'erro', message: NO_CONSENT_TEXT });
      return sendJson(reply, 200, { versao: current.version, titulo: current.title, texto: current.body });
    },
  );
}

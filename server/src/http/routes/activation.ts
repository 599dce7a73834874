/**
 * A tablet brought into service: the clerk types the code a manager made, and the device gets
 * the token it sends from then on. Attempts are limited per address and chain-wide, so a code
 * cannot be guessed within its life (see the README).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MAX_KEY_LENGTH } from '../access.ts';
import { sendJson } from '../answers.ts';
import { RateLimitedError } from '../errors.ts';
import { field } from '../form.ts';
import { formOf, SMALL_BODY_LIMIT } from './shared.ts';

export const ACTIVATE_ROUTE = '/facial/api/device/activate';
/** The one answer for a wrong, used or expired code: none tells which. */
export const INVALID_CODE = 'Código inválido ou expirado.';

export default async function activationRoutes(app: FastifyInstance): Promise<void> {
  const { repo, settings } = app.bravane;
  const perAddress = app.createRateLimit({ max: settings.activationsPerAddress, keyGenerator: (r) => `${ACTIVATE_ROUTE} ${r.ip}` });
  // On PostgreSQL the count is the chain's: every instance adds to the same key.
  const chainWide = app.createRateLimit({ max: settings.activationsPerMinute, keyGenerator: () => `${ACTIVATE_ROUTE} all` });

  async function limitAttempts(request: FastifyRequest): Promise<void> {
    for (const limit of [perAddress, chainWide]) {
      const result = await limit(request);
      if (!result.isAllowed && result.isExceeded) throw new RateLimitedError(Math.max(1, result.ttlInSeconds));
    }
  }

  app.post(
    ACTIVATE_ROUTE,
    { bodyLimit: SMALL_BODY_LIMIT, config: { errorShape: 'face' }, onRequest: [limitAttempts] },
    async (request, reply) => {
      const form = formOf(request);
      const imei = field(form, 'imei').trim();
      const code = field(form, 'codigo');
      if (imei === '' || imei.length > MAX_KEY_LENGTH) {
        return sendJson(reply, 200, { status: 'erro', message: 'Identificador do aparelho inválido.' });
      }
      const activated = await repo.activate(imei, code);
      if (!activated) return sendJson(reply, 200, { status: 'erro', message: INVALID_CODE });
      // Shown once: no cache along the way may keep it.
      reply.header('cache-control', 'no-store');
      return sendJson(reply, 200, { status: 'sucesso', token: activated.token });
    },
  );
}

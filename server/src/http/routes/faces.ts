/** Identification, enrolment and coupon redemption: the clerk's face endpoints. */
import type { FastifyInstance } from 'fastify';
import { checkDocument } from '../../domain.ts';
import { CONSENT_REFUSED } from '../../face/service.ts';
import { sendJson } from '../answers.ts';
import { BadRequest, field, PHOTO_FIELD, photoField } from '../form.ts';
import { requireRight } from '../guards.ts';
import { consentOf } from './consent.ts';
import { auditDevice, clientGone, formOf, SMALL_BODY_LIMIT, UPLOAD_BODY_LIMIT } from './shared.ts';

export const MAX_PHOTOS = 3;

/**
 * Looked up by the outcome that redeemCoupon returns, so an outcome added there needs its text
 * here.
 */
const REDEEM_TEXTS = {
  redeemed: 'Cupom resgatado',
  'already-redeemed': 'Cupom já resgatado',
  'not-found': 'Cupom não encontrado',
  'unknown-customer': 'Cliente não encontrado',
} as const;

export default async function faceRoutes(app: FastifyInstance): Promise<void> {
  const { repo, faces } = app.bravane;

  app.post(
    '/facial/upload/identificar',
    {
      bodyLimit: UPLOAD_BODY_LIMIT,
      config: { errorShape: 'face' },
      // The limit counts only devices the rights check let through.
      onRequest: [requireRight('identify'), app.limitPerDevice],
    },
    async (request, reply) => {
      const photo = photoField(formOf(request), 'fileUpload');
      return sendJson(reply, 200, await faces.identify(photo, { signal: clientGone(reply), device: auditDevice(request) }));
    },
  );

  app.post(
    '/facial/upload/associar',
    { bodyLimit: UPLOAD_BODY_LIMIT, config: { errorShape: 'face' }, onRequest: [requireRight('associate')] },
    async (request, reply) => {
      const form = formOf(request);
      // No face without the text the customer agreed to; older app builds send none (REQUIRE_CONSENT=off lets them in).
      const consent = await consentOf(app, form, auditDevice(request));
      // A null consent covers a missing field as well as a version that is no longer current. With
      // requireConsent off the request goes on, and enrol is handed the null.
      if (consent === null && app.bravane.settings.requireConsent) {
        return sendJson(reply, 200, { status: 'erro', message: CONSENT_REFUSED });
      }
      const documentText = field(form, 'document');
      const qnt = field(form, 'qntFotos').trim();
      // Tested as text before the conversion: " 2 " passes once trimmed, while "", "02" and "4"
      // are refused, so count is 1, 2 or 3. The pattern repeats the bound of MAX_PHOTOS, and the
      // two must change together.
      if (!/^[1-3]$/.test(qnt)) throw new BadRequest('"qntFotos" deve ser 1, 2 ou 3');
      const count = Number(qnt);

      const photoFields = [...form.keys()].filter((k) => PHOTO_FIELD.test(k));
      if (photoFields.length > MAX_PHOTOS) throw new BadRequest(`no máximo ${MAX_PHOTOS} fotos por cadastro`);
      const expected = Array.from({ length: count }, (_, i) => `fileUpload${i + 1}`);
      // Both halves are needed. With a count of 2, fileUpload1 and fileUpload3 have the right
      // number but lack fileUpload2; with a count of 1, fileUpload1 and fileUpload2 include the
      // expected name but bring one too many.
      const mismatch = photoFields.length !== count || expected.some((name) => !form.has(name));
      if (mismatch) {
        throw new BadRequest(
          `"qntFotos" é ${count}, mas as fotos enviadas são: ${photoFields.length ? photoFields.join(', ') : 'nenhuma'}`,
        );
      }
      // Taken in the order of the expected names, whatever order the form sent them in.
      const photos = expected.map((name) => photoField(form, name));

      const doc = checkDocument(documentText);
      // A document that fails its check is answered with 200 and a message to show, unlike the
      // malformed forms above, which throw. No enrolment has begun at this point.
      if (!doc.ok) return sendJson(reply, 200, { status: 'erro', message: doc.message });
      return sendJson(
        reply,
        200,
        await faces.enrol(doc.document, doc.digits, photos, { signal: clientGone(reply), device: auditDevice(request), consent }),
      );
    },
  );

  app.post(
    '/facial/upload/resgatar',
    {
      bodyLimit: SMALL_BODY_LIMIT,
      config: { errorShape: 'text' },
      onRequest: [requireRight('identify'), app.limitPerDevice],
    },
    async (request, reply) => {
      const form = formOf(request);
      const doc = checkDocument(field(form, 'document'));
      const coupon = field(form, 'cupom').trim();
      // Both refusals come before redeemCoupon, so neither can use up a coupon. The document's
      // message wins when both fields are bad.
      if (!doc.ok) return sendJson(reply, 200, doc.message);
      if (coupon === '') return sendJson(reply, 200, 'Informe o cupom a resgatar.');
      const outcome = await repo.redeemCoupon(doc.digits, coupon, auditDevice(request));
      return sendJson(reply, 200, REDEEM_TEXTS[outcome]);
    },
  );
}

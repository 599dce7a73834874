import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkDocument } from '../domain.ts';
import type { FaceService } from '../face/service.ts';
import type { Repository } from '../data/repository.ts';
import { headerDevice, MAX_KEY_LENGTH } from './access.ts';
import { sendJson, sendJsonText, type RouteConfig } from './answers.ts';
import { BadRequest, field, PHOTO_FIELD, photoField, type Form } from './form.ts';
import { permissionAnswer, productLookup, type Result } from './lookups.ts';

/** The upload endpoints take up to three phone photos in Base64; beyond this a request is refused with 413. */
export const UPLOAD_BODY_LIMIT = 40 * 1024 * 1024;
/** Everything else is a couple of short fields. */
export const SMALL_BODY_LIMIT = 64 * 1024;
export const MAX_PHOTOS = 3;
/** The device's rights, asked at every start of the app. */
export const PERMISSION_ROUTE = '/facial/api/permission/imei';
/** The store-support product look-up. */
export const PRODUCT_ROUTE = '/facial/upload/apoiodeloja';

/** Aborted when the client hangs up before its answer is sent, so that its photo leaves the queue. */
function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  const res = reply.raw;
  if (res.destroyed || res.socket?.destroyed) controller.abort();
  // 'close' also follows a response sent in full; only one cut short means the client left.
  res.once('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  return controller.signal;
}

function formOf(request: FastifyRequest): Form {
  const body = request.body;
  if (!(body instanceof Map)) throw new BadRequest('corpo do formulário ausente');
  return body as Form;
}

/** The device an audit line names: the one the rights check let through, or none (DEVICE_CHECK=off, no header). */
function auditDevice(request: FastifyRequest): string | null {
  return headerDevice(request) ?? null;
}

/**
 * Sends a JSON answer at once when it is there, and returns nothing, as Fastify asks of a
 * handler that sends; a promise of one is returned for Fastify to wait on (and to answer
 * its rejection through the error handler, as a throw here is).
 */
function sendAnswer(reply: FastifyReply, answer: Result<Buffer>): Promise<FastifyReply> | undefined {
  if (answer instanceof Promise) return answer.then((json) => sendJsonText(reply, 200, json));
  sendJsonText(reply, 200, answer);
  return undefined;
}

export interface RouteDeps {
  repo: Repository;
  faces: FaceService;
}

export function registerRoutes(app: FastifyInstance, { repo, faces }: RouteDeps): void {
  const cfg = (c: RouteConfig) => c;

  app.get<{ Querystring: { imei?: string | string[] } }>(
    PERMISSION_ROUTE,
    { config: cfg({ errorShape: 'permission', limitPer: 'address' }) },
    (request, reply) => {
      const imei = request.query.imei;
      if (Array.isArray(imei)) throw new BadRequest('parâmetro "imei" repetido');
      if (imei === undefined || imei.trim() === '') throw new BadRequest('parâmetro "imei" ausente');
      return sendAnswer(reply, permissionAnswer(repo, imei.trim()));
    },
  );

  app.post(
    '/facial/upload/identificar',
    { bodyLimit: UPLOAD_BODY_LIMIT, config: cfg({ errorShape: 'face', right: 'identify', limitPer: 'device' }) },
    async (request, reply) => {
      const form = formOf(request);
      const photo = photoField(form, 'fileUpload');
      return sendJson(reply, 200, await faces.identify(photo, { signal: clientGone(reply), device: auditDevice(request) }));
    },
  );

  app.post(
    '/facial/upload/associar',
    { bodyLimit: UPLOAD_BODY_LIMIT, config: cfg({ errorShape: 'face', right: 'associate' }) },
    async (request, reply) => {
      const form = formOf(request);
      const documentText = field(form, 'document');
      const qnt = field(form, 'qntFotos').trim();
      if (!/^[1-3]$/.test(qnt)) throw new BadRequest('"qntFotos" deve ser 1, 2 ou 3');
      const count = Number(qnt);

      const photoFields = [...form.keys()].filter((k) => PHOTO_FIELD.test(k));
      if (photoFields.length > MAX_PHOTOS) throw new BadRequest(`no máximo ${MAX_PHOTOS} fotos por cadastro`);
      const expected = Array.from({ length: count }, (_, i) => `fileUpload${i + 1}`);
      const mismatch =
        photoFields.length !== count || expected.some((name) => !form.has(name));
      if (mismatch) {
        throw new BadRequest(
          `"qntFotos" é ${count}, mas as fotos enviadas são: ${photoFields.length ? photoFields.join(', ') : 'nenhuma'}`,
        );
      }
      const photos = expected.map((name) => photoField(form, name));

      const doc = checkDocument(documentText);
      if (!doc.ok) return sendJson(reply, 200, { status: 'erro', message: doc.message });
      return sendJson(
        reply,
        200,
        await faces.enrol(doc.document, doc.digits, photos, { signal: clientGone(reply), device: auditDevice(request) }),
      );
    },
  );

  app.post(
    '/facial/upload/resgatar',
    { bodyLimit: SMALL_BODY_LIMIT, config: cfg({ errorShape: 'text', right: 'identify', limitPer: 'device' }) },
    async (request, reply) => {
      const form = formOf(request);
      const doc = checkDocument(field(form, 'document'));
      const coupon = field(form, 'cupom').trim();
      if (!doc.ok) return sendJson(reply, 200, doc.message);
      if (coupon === '') return sendJson(reply, 200, 'Informe o cupom a resgatar.');
      const outcome = await repo.redeemCoupon(doc.digits, coupon, auditDevice(request));
      const text = {
        redeemed: 'Cupom resgatado',
        'already-redeemed': 'Cupom já resgatado',
        'not-found': 'Cupom não encontrado',
        'unknown-customer': 'Cliente não encontrado',
      }[outcome];
      return sendJson(reply, 200, text);
    },
  );

  app.post(
    PRODUCT_ROUTE,
    { bodyLimit: SMALL_BODY_LIMIT, config: cfg({ errorShape: 'product' }) },
    (request, reply) => sendAnswer(reply, productLookup(repo, formOf(request), headerDevice(request))),
  );

  app.post(
    '/facial/upload/apoiodeloja_estoque',
    { bodyLimit: SMALL_BODY_LIMIT, config: cfg({ errorShape: 'stock', right: 'registered' }) },
    async (request, reply) => {
      const form = formOf(request);
      const code = field(form, 'codigobarras');
      const product = code.length > MAX_KEY_LENGTH ? null : await repo.findProduct(code);
      const records = product ? await repo.stockFor(product.id) : [];
      return sendJson(reply, 200, {
        estoques: records.map((r) => ({
          loja: r.storeName,
          estoque: r.stock,
          pedido: r.onOrder,
          estoque_min: r.minimum,
          tem_estoque: r.hasStock,
        })),
      });
    },
  );
}

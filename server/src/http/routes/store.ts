/** Store support: the product look-up on every scanner read, and the product's stock in each store. */
import type { FastifyInstance } from 'fastify';
import { headerDevice, MAX_KEY_LENGTH } from '../access.ts';
import { sendJson } from '../answers.ts';
import { field } from '../form.ts';
import { admit, provenDevice, requireRight } from '../guards.ts';
import { productLookup } from '../lookups.ts';
import { formOf, sendAnswer, SMALL_BODY_LIMIT } from './shared.ts';

export const PRODUCT_ROUTE = '/facial/upload/apoiodeloja';

export default async function storeRoutes(app: FastifyInstance): Promise<void> {
  const context = app.bravane;
  const { repo } = context;

  // Open: the form names its device, and the look-up checks it (see productLookup).
  app.post(PRODUCT_ROUTE, { bodyLimit: SMALL_BODY_LIMIT, config: { errorShape: 'product' } }, (request, reply) => {
    const header = headerDevice(request);
    if (context.settings.deviceAuth === 'id') return sendAnswer(reply, productLookup(repo, formOf(request), header));
    // With tokens, the field's device counts only with its own token.
    const prove = async (imei: string) => {
      const device = await provenDevice(context, request, imei);
      if (device) await admit(context, request, device);
      return device ?? null;
    };
    return sendAnswer(reply, productLookup(repo, formOf(request), header, prove));
  });

  app.post(
    '/facial/upload/apoiodeloja_estoque',
    { bodyLimit: SMALL_BODY_LIMIT, config: { errorShape: 'stock' }, onRequest: [requireRight('registered')] },
    async (request, reply) => {
      const code = field(formOf(request), 'codigobarras');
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

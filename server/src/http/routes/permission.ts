/** The device's rights, asked at every start of the app. */
import type { FastifyInstance } from 'fastify';
import { BadRequest } from '../form.ts';
import { permissionAnswer } from '../lookups.ts';
import { sendAnswer } from './shared.ts';

export const PERMISSION_ROUTE = '/facial/api/permission/imei';

export default async function permissionRoutes(app: FastifyInstance): Promise<void> {
  const { repo } = app.bravane;
  app.get<{ Querystring: { imei?: string | string[] } }>(
    PERMISSION_ROUTE,
    { config: { errorShape: 'permission' }, onRequest: [app.limitPerAddress] },
    (request, reply) => {
      const imei = request.query.imei;
      if (Array.isArray(imei)) throw new BadRequest('parâmetro "imei" repetido');
      if (imei === undefined || imei.trim() === '') throw new BadRequest('parâmetro "imei" ausente');
      return sendAnswer(reply, permissionAnswer(repo, imei.trim()));
    },
  );
}

/** The device's rights, asked at every start of the app. */
import type { FastifyInstance } from 'fastify';
import { headerDevice, MAX_KEY_LENGTH } from '../access.ts';
import { BadRequest } from '../form.ts';
import { admit, provenDevice } from '../guards.ts';
import { rightsAnswer } from '../lookups.ts';
import { sendAnswer } from './shared.ts';

export const PERMISSION_ROUTE = '/facial/api/permission/imei';

export default async function permissionRoutes(app: FastifyInstance): Promise<void> {
  const context = app.bravane;
  const { repo, settings } = context;
  app.get<{ Querystring: { imei?: string | string[] } }>(
    PERMISSION_ROUTE,
    { config: { errorShape: 'permission' }, onRequest: [app.limitPerAddress] },
    async (request, reply) => {
      const imei = request.query.imei;
      if (Array.isArray(imei)) throw new BadRequest('parâmetro "imei" repetido');
      if (imei === undefined || imei.trim() === '') throw new BadRequest('parâmetro "imei" ausente');
      const id = imei.trim();
      if (id.length > MAX_KEY_LENGTH) return sendAnswer(reply, rightsAnswer(null));
      let device;
      if (settings.deviceAuth === 'id') {
        device = await repo.getDevice(id);
      } else {
        // The parameter's device, with its own token; a header, if sent, must name the same one.
        const header = headerDevice(request);
        device = header === undefined || header === id ? ((await provenDevice(context, request, id)) ?? null) : null;
      }
      if (device && (device.mayAssociate || device.mayIdentify)) {
        await admit(context, request, device);
      } else {
        // Listed for the staff as a device that asked for access.
        await repo.rememberRefused(id, request.ip);
      }
      return sendAnswer(reply, rightsAnswer(device));
    },
  );
}

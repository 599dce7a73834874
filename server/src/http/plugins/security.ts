/**
 * Before anything else: a name this server does not go by, a POST from another site's page;
 * then the protective headers of every answer, and CORS for the development origin only.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { crossSitePost, DEVICE_HEADER, hostAllowed } from '../access.ts';
import { errorBody, shapeOf } from '../answers.ts';
import { refuse } from '../errors.ts';
import { apiHelmetOptions, helmetHeaders, pageHelmetOptions } from '../page-headers.ts';

async function security(app: FastifyInstance): Promise<void> {
  const { settings } = app.bravane;
  const https = settings.tlsCert !== null;
  const corsOrigin = settings.nodeEnv === 'development' && settings.devCorsOrigin ? settings.devCorsOrigin : null;

  // Worked out once: helmet would build them again for every request.
  const pageHeaders = helmetHeaders(pageHelmetOptions({ https }));
  const apiHeaders = helmetHeaders(apiHelmetOptions({ https }));

  app.addHook('onRequest', (request, reply, done) => {
    if (!hostAllowed(request.headers.host, settings.allowedHosts)) {
      refuse(request, reply, 421, errorBody(shapeOf(request), 'Este servidor não atende por este nome.'));
      return;
    }
    if (crossSitePost(request, corsOrigin)) {
      refuse(request, reply, 403, errorBody(shapeOf(request), 'Requisição de outro site recusada.'));
      return;
    }
    reply.headers(request.url.startsWith('/facial/') || request.url.startsWith('/health') ? apiHeaders : pageHeaders);
    done();
  });

  if (corsOrigin !== null) {
    app.addHook('onRequest', async (request, reply) => {
      if (request.headers.origin !== corsOrigin) return;
      reply.header('access-control-allow-origin', corsOrigin).header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply
          .header('access-control-allow-methods', 'GET, POST, OPTIONS')
          .header('access-control-allow-headers', `Content-Type, ${DEVICE_HEADER}, Authorization`)
          .header('access-control-max-age', '600')
          .code(204)
          .send();
      }
    });
  }
}

export default fp(security, { name: 'security' });

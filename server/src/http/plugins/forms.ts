/** The one body type the service reads: the app's URL-encoded forms, large ones parsed off the HTTP thread. */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { APP_FORM_TYPE } from '../answers.ts';
import { FormError } from '../form.ts';
import { FormWorkers } from '../form-workers.ts';

async function forms(app: FastifyInstance): Promise<void> {
  const workers = new FormWorkers();
  app.addHook('onClose', async () => {
    await workers.close();
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (request, body, done) => {
    const type = request.headers['content-type'] ?? '';
    // The app always sends this exact type; anything else has its charset read.
    if (type !== APP_FORM_TYPE) {
      const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(type)?.[1];
      if (charset && !/^utf-?8$/i.test(charset)) {
        done(new FormError(`charset "${charset}" não suportado, use utf-8`, 'FORM_ENCODING'), undefined);
        return;
      }
    }
    workers.parse(body as Buffer, done);
  });
}

export default fp(forms, { name: 'forms' });

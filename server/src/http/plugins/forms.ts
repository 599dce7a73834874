/**
 * The one body type the service reads: the app's URL-encoded forms, read as they arrive (a form
 * beyond its field limits is refused before the rest of it is held), large ones parsed off the
 * HTTP thread.
 */
import type { IncomingMessage } from 'node:http';
import { errorCodes, type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { APP_FORM_TYPE } from '../answers.ts';
import { FormError, FormScanner, type Form } from '../form.ts';
import { FormWorkers } from '../form-workers.ts';
import { SMALL_BODY_LIMIT } from '../routes/shared.ts';

type Done = (err: Error | null, form?: Form) => void;

/** Reads a body within `limit`, its fields counted as it comes; `done` gets the whole body or the first fault. */
function readForm(payload: IncomingMessage, limit: number, done: (err: Error | null, body?: Buffer) => void): void {
  if (Number(payload.headers['content-length']) > limit) {
    done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    return;
  }
  const scanner = new FormScanner();
  const chunks: Buffer[] = [];
  let received = 0;
  const stop = (err: Error | null, body?: Buffer) => {
    payload.removeListener('data', onData);
    payload.removeListener('end', onEnd);
    payload.removeListener('error', onError);
    done(err, body);
  };
  function onData(chunk: Buffer) {
    received += chunk.length;
    if (received > limit) {
      stop(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      return;
    }
    try {
      scanner.push(chunk);
    } catch (err) {
      stop(err as Error);
      return;
    }
    chunks.push(chunk);
  }
  function onEnd() {
    stop(null, chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, received));
  }
  function onError(err: Error & { statusCode?: number }) {
    if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400;
    stop(err);
  }
  payload.on('data', onData);
  payload.on('end', onEnd);
  payload.on('error', onError);
  payload.resume();
}

async function forms(app: FastifyInstance): Promise<void> {
  const workers = new FormWorkers();
  app.addHook('onClose', async () => {
    await workers.close();
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', (request, payload, done: Done) => {
    const type = request.headers['content-type'] ?? '';
    // The app always sends this exact type; anything else has its charset read.
    if (type !== APP_FORM_TYPE) {
      const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(type)?.[1];
      if (charset && !/^utf-?8$/i.test(charset)) {
        done(new FormError(`charset "${charset}" não suportado, use utf-8`, 'FORM_ENCODING'), undefined);
        return;
      }
    }
    readForm(payload, request.routeOptions.bodyLimit ?? SMALL_BODY_LIMIT, (err, body) => {
      if (err) done(err);
      else workers.parse(body!, done);
    });
  });
}

export default fp(forms, { name: 'forms' });

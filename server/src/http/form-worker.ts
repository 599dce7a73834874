import { parentPort } from 'node:worker_threads';
import { BadRequest, decodePhoto, FormError, parseForm, PHOTO_FIELD } from './form.ts';
import type { FormReply, FormRequest } from './form-workers.ts';

// Parses large form bodies and decodes their photos, so the HTTP thread does neither.
const port = parentPort;
if (!port) throw new Error('the form worker must run in a worker thread');

port.on('message', ({ id, body }: FormRequest) => {
  let reply: FormReply;
  const transfer: ArrayBuffer[] = [];
  try {
    const fields: [string, string][] = [];
    const photos: [string, Uint8Array | { fault: string }][] = [];
    for (const [name, value] of parseForm(body)) {
      if (!PHOTO_FIELD.test(name)) {
        fields.push([name, value]);
        continue;
      }
      try {
        const bytes = decodePhoto(name, value);
        // A view of Buffer's shared pool cannot be handed over; a photo has a buffer of its own.
        const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : Uint8Array.from(bytes);
        photos.push([name, own]);
        transfer.push(own.buffer as ArrayBuffer);
      } catch (err) {
        if (!(err instanceof BadRequest)) throw err;
        photos.push([name, { fault: err.message }]);
      }
    }
    reply = { id, ok: true, fields, photos };
  } catch (err) {
    reply =
      err instanceof FormError
        ? { id, ok: false, message: err.message, code: err.code }
        : { id, ok: false, message: (err as Error).message, code: null };
  }
  port.postMessage(reply, transfer);
});

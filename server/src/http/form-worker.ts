import { move, transferableSymbol, valueSymbol } from 'piscina';
import { BadRequest, decodePhoto, FormError, parseForm, PHOTO_FIELD } from './form.ts';
import type { FormReply } from './form-workers.ts';

/** Parses a large form body and decodes its photos, so the HTTP thread does neither. */
export default function parseFormTask(body: Uint8Array): unknown {
  const transfer: ArrayBuffer[] = [];
  let reply: FormReply;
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
    reply = { ok: true, fields, photos };
  } catch (err) {
    reply =
      err instanceof FormError
        ? { ok: false, message: err.message, code: err.code }
        : { ok: false, message: (err as Error).message, code: null };
  }
  // The photos' buffers move to the HTTP thread instead of being copied.
  return move({ [transferableSymbol]: transfer, [valueSymbol]: reply });
}

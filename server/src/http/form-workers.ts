import os from 'node:os';
import { Piscina } from 'piscina';
import { BadRequest, DecodedForm, FormError, parseForm, type Form } from './form.ts';

/** Bodies from this size on are parsed in a worker; below it the hand-over costs more than the parse. */
export const OFF_THREAD_FORM_BYTES = 256 * 1024;

export type FormReply =
  | { ok: true; fields: [string, string][]; photos: [string, Uint8Array | { fault: string }][] }
  | { ok: false; message: string; code: FormError['code'] | null };

/** Where a parsed form (or its fault) goes: Fastify's own content-type parser callback. */
export type FormDone = (err: Error | null, form?: Form) => void;

const ENTRY = new URL('./form-worker-entry.mjs', import.meta.url).href;

function formOf(reply: FormReply): Form {
  if (!reply.ok) throw reply.code ? new FormError(reply.message, reply.code) : new Error(`form parse failed: ${reply.message}`);
  const form = new DecodedForm(reply.fields);
  for (const [name, photo] of reply.photos) {
    form.set(name, '');
    form.photos.set(name, photo instanceof Uint8Array ? photo : new BadRequest(photo.fault));
  }
  return form;
}

/** Hands `done` the form `make` gives, or its fault; `done` itself runs outside the try. */
function settle(done: FormDone, make: () => Form): void {
  let form: Form;
  try {
    form = make();
  } catch (err) {
    done(err as Error);
    return;
  }
  done(null, form);
}

/**
 * A couple of threads (a piscina pool) that parse the large photo forms and decode their
 * Base64, so that thirty 40 MB uploads at once do not hold up the HTTP thread. Threads start
 * on first use; one that dies fails the body it held and the pool starts another.
 */
export class FormWorkers {
  private readonly pool: Piscina;
  private closed = false;

  constructor(size = Math.min(2, Math.max(1, os.availableParallelism() - 1))) {
    this.pool = new Piscina({ filename: ENTRY, minThreads: 0, maxThreads: size, idleTimeout: 60_000 });
  }

  /**
   * Parses a form body and hands the form (or the fault) to `done`: a small one at once, in
   * place, a large one when its worker answers (the worker takes the buffer over).
   */
  parse(body: Buffer, done: FormDone): void {
    if (body.length < OFF_THREAD_FORM_BYTES || this.closed) {
      settle(done, () => parseForm(body));
      return;
    }
    // Only a buffer of its own can be handed over; a view into a larger one is copied first.
    const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : Uint8Array.from(body);
    this.pool.run(own, { transferList: [own.buffer as ArrayBuffer] }).then(
      (reply: FormReply) => settle(done, () => formOf(reply)),
      (err: Error) => done(new Error(`form worker stopped: ${err.message}`)),
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.pool.destroy();
  }
}

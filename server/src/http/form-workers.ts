import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { BadRequest, DecodedForm, FormError, parseForm, type Form } from './form.ts';

/** Bodies from this size on are parsed in a worker; below it the hand-over costs more than the parse. */
export const OFF_THREAD_FORM_BYTES = 256 * 1024;

export interface FormRequest {
  id: number;
  body: Uint8Array;
}

export type FormReply =
  | { id: number; ok: true; fields: [string, string][]; photos: [string, Uint8Array | { fault: string }][] }
  | { id: number; ok: false; message: string; code: FormError['code'] | null };

/** Where a parsed form (or its fault) goes: Fastify's own content-type parser callback. */
export type FormDone = (err: Error | null, form?: Form) => void;

const ENTRY = new URL('./form-worker-entry.mjs', import.meta.url);

/**
 * A couple of threads that parse the large photo forms and decode their Base64, so that
 * thirty 40 MB uploads at once do not hold up the HTTP thread. Started on first use; a
 * worker that dies fails the bodies it held and is started again on the next one.
 */
export class FormWorkers {
  private readonly workers: (Worker | null)[];
  private readonly pending = new Map<number, { worker: number; done: FormDone }>();
  private nextId = 1;
  private turn = 0;
  private closed = false;

  constructor(size = Math.min(2, Math.max(1, os.availableParallelism() - 1))) {
    this.workers = Array.from({ length: size }, () => null);
  }

  private worker(index: number): Worker {
    const running = this.workers[index];
    if (running) return running;
    const worker = new Worker(ENTRY);
    worker.unref();
    this.workers[index] = worker;
    worker.on('message', (reply: FormReply) => {
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (!reply.ok) {
        p.done(reply.code ? new FormError(reply.message, reply.code) : new Error(`form parse failed: ${reply.message}`));
        return;
      }
      const form = new DecodedForm(reply.fields);
      for (const [name, photo] of reply.photos) {
        form.set(name, '');
        form.photos.set(name, photo instanceof Uint8Array ? photo : new BadRequest(photo.fault));
      }
      p.done(null, form);
    });
    const lost = (why: string) => {
      if (this.workers[index] !== worker) return;
      this.workers[index] = null;
      for (const [id, p] of this.pending) {
        if (p.worker !== index) continue;
        this.pending.delete(id);
        p.done(new Error(`form worker stopped: ${why}`));
      }
    };
    worker.on('error', (err) => lost(err.message));
    worker.on('exit', (code) => lost(`exit code ${code}`));
    return worker;
  }

  /**
   * Parses a form body and hands the form (or the fault) to `done`: a small one at once, in
   * place, a large one when its worker answers (the worker takes the buffer over).
   */
  parse(body: Buffer, done: FormDone): void {
    if (body.length < OFF_THREAD_FORM_BYTES || this.closed) {
      let form: Form;
      try {
        form = parseForm(body);
      } catch (err) {
        done(err as Error);
        return;
      }
      done(null, form);
      return;
    }
    const index = this.turn++ % this.workers.length;
    const worker = this.worker(index);
    // Only a buffer of its own can be handed over; a view into a larger one is copied first.
    const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : Uint8Array.from(body);
    const id = this.nextId++;
    this.pending.set(id, { worker: index, done });
    const request: FormRequest = { id, body: own };
    worker.postMessage(request, [own.buffer as ArrayBuffer]);
  }

  async close(): Promise<void> {
    this.closed = true;
    const workers = this.workers.splice(0);
    for (const [id, p] of this.pending) {
      this.pending.delete(id);
      p.done(new Error('server closing'));
    }
    await Promise.all(workers.map((w) => w?.terminate()));
  }
}

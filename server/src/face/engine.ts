import { Worker } from 'node:worker_threads';
import type { Analysis, WorkerMessage } from './protocol.ts';

export class PhotoError extends Error {
  override name = 'PhotoError';
}

export class EngineUnavailableError extends Error {
  override name = 'EngineUnavailableError';
}

export type EngineState = 'loading' | 'ready' | 'failed' | 'closed';

interface Pending {
  resolve(analysis: Analysis): void;
  reject(err: Error): void;
}

const WORKER_URL = new URL('./worker-entry.mjs', import.meta.url);

/**
 * Runs face detection and description in a worker thread. The models load when the
 * engine starts, off the request path; analyze() waits for them. A worker that dies is
 * replaced on the next request, and the requests it held fail instead of hanging.
 */
export class FaceEngine {
  private worker: Worker | null = null;
  private readyPromise: Promise<void> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private _state: EngineState = 'loading';
  private failure: string | null = null;

  get state(): EngineState {
    return this._state;
  }

  /** Starts the worker and loading the models; safe to call more than once. */
  start(): Promise<void> {
    if (this._state === 'closed') return Promise.reject(new EngineUnavailableError('face engine closed'));
    if (this.readyPromise) return this.readyPromise;
    this._state = 'loading';
    const worker = new Worker(WORKER_URL);
    this.worker = worker;
    this.readyPromise = new Promise<void>((resolve, reject) => {
      let settled = false;
      worker.on('message', (msg: WorkerMessage) => {
        if (msg.type === 'ready') {
          settled = true;
          this._state = 'ready';
          resolve();
        } else if (msg.type === 'load-failed') {
          settled = true;
          this._state = 'failed';
          this.failure = msg.message;
          reject(new EngineUnavailableError(`face models failed to load: ${msg.message}`));
          void worker.terminate();
        } else {
          const p = this.pending.get(msg.id);
          if (!p) return;
          this.pending.delete(msg.id);
          if (msg.ok) p.resolve(msg.analysis);
          else if (msg.kind === 'image') p.reject(new PhotoError(msg.message));
          else p.reject(new Error(`face analysis failed: ${msg.message}`));
        }
      });
      const lost = (why: string) => {
        if (this.worker !== worker) return;
        this.worker = null;
        this.readyPromise = null;
        for (const [id, p] of this.pending) {
          this.pending.delete(id);
          p.reject(new Error(`face worker stopped: ${why}`));
        }
        if (!settled) {
          settled = true;
          if (this._state !== 'closed') this._state = 'failed';
          this.failure = why;
          reject(new EngineUnavailableError(`face worker stopped while loading: ${why}`));
        } else if (this._state === 'ready') {
          this._state = 'loading';
        }
      };
      worker.on('error', (err) => lost(err.message));
      worker.on('exit', (code) => lost(`exit code ${code}`));
    });
    // The rejection is reported through analyze() and state; don't let it go unhandled.
    this.readyPromise.catch(() => {});
    return this.readyPromise;
  }

  /** Resolves once the models are loaded; rejects when they cannot be. */
  ready(): Promise<void> {
    if (this._state === 'failed') {
      return Promise.reject(new EngineUnavailableError(`face recognition unavailable: ${this.failure ?? 'unknown'}`));
    }
    return this.start();
  }

  async analyze(bytes: Uint8Array): Promise<Analysis> {
    await this.ready();
    const worker = this.worker;
    if (!worker) throw new EngineUnavailableError('face worker not running');
    const id = this.nextId++;
    // Copy into a buffer of our own so it can be handed over without copying again.
    const owned = new Uint8Array(bytes.byteLength);
    owned.set(bytes);
    return new Promise<Analysis>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, bytes: owned }, [owned.buffer]);
    });
  }

  async close(): Promise<void> {
    this._state = 'closed';
    const worker = this.worker;
    this.worker = null;
    this.readyPromise = null;
    for (const [id, p] of this.pending) {
      this.pending.delete(id);
      p.reject(new EngineUnavailableError('face engine closed'));
    }
    if (worker) await worker.terminate();
  }
}

import os from 'node:os';
import { Worker } from 'node:worker_threads';
// Loaded here too: a native addon is best opened by the main thread before workers use it.
import 'sharp';
import type { Analysis, Describe, WorkerMessage } from './protocol.ts';

export class PhotoError extends Error {
  override name = 'PhotoError';
}

export class EngineUnavailableError extends Error {
  override name = 'EngineUnavailableError';
}

/** Every worker is busy and the queue is full: the caller should come back after `retryAfter` seconds. */
export class EngineBusyError extends Error {
  override name = 'EngineBusyError';
  constructor(readonly retryAfter: number) {
    super('face workers busy and their queue full');
  }
}

/** The request was dropped from the queue, or its analysis stopped, because nobody waits for it any more. */
export class AnalysisAbandonedError extends Error {
  override name = 'AnalysisAbandonedError';
}

/** A photo held its worker past the deadline: the worker was ended and another started in its place. */
export class AnalysisOverdueError extends Error {
  override name = 'AnalysisOverdueError';
}

/** A worker's deadline for one photo when the setting leaves it open. */
export const DEFAULT_PHOTO_DEADLINE_MS = 10_000;
/** The JavaScript heap of one face worker (the models' tensors live in its wasm memory, outside it). */
export const DEFAULT_WORKER_HEAP_MB = 512;

export type EngineState = 'loading' | 'ready' | 'failed' | 'closed';

/** Memory one face worker takes with its models loaded (measured with some margin). */
export const WORKER_MEMORY_BYTES = 448 * 1024 * 1024;

function availableCores(): number {
  return typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
}

/**
 * Workers of one thread to start when the setting leaves it open: one per core but one (the
 * HTTP thread keeps that), no more than half the memory holds with the threaded worker too.
 */
export function defaultWorkerCount(): number {
  const cores = availableCores();
  const limit = process.constrainedMemory?.() || 0;
  const memory = limit > 0 ? Math.min(limit, os.totalmem()) : os.totalmem();
  return Math.max(1, Math.min(cores - 1, Math.floor(memory / 2 / WORKER_MEMORY_BYTES) - 1));
}

/**
 * Threads of the threaded worker when the setting leaves it open: up to eight, where the
 * cores allow (more made one analysis no faster here).
 */
export function defaultThreads(): number {
  return Math.max(1, Math.min(8, availableCores() - 1));
}

export interface FaceEngineOptions {
  /** Face workers of one thread, each with its own models; default defaultWorkerCount(). */
  workers?: number;
  /**
   * Threads of the wasm backend in one more worker, which takes a photo only while that many
   * of the others' cores are idle: a lone identification then uses that many cores, and under
   * load its threads do not compete with the workers for theirs. At most `workers`; with 1
   * there is no such worker.
   */
  threads?: number;
  /** Photos that may wait for a worker; one more is refused with EngineBusyError. */
  queueLimit?: number;
  /** The workers' entry module; the benchmark runs an older pipeline through the same pool. */
  script?: URL;
  /** The threaded worker's entry module; `script` unless a test needs one that fails to load. */
  threadedScript?: URL;
  /** Where the pool tells what it did on its own (a worker falling back to one thread). */
  log?: (line: string) => void;
  /** How long one photo may hold a worker; past it the worker is ended and replaced, the photo answered AnalysisOverdueError. */
  photoDeadlineMs?: number;
  /** Each worker's JavaScript heap (resourceLimits); a worker beyond it is ended and replaced. */
  workerHeapMb?: number;
}

export interface AnalyzeOptions {
  describe?: Describe;
  /** Aborted when the client hung up: the photo leaves the queue unanalysed. */
  signal?: AbortSignal;
}

export interface EngineStats {
  workers: number;
  ready: number;
  busy: number;
  queued: number;
}

/** What the pool tells its observers (metrics, the operator's log). */
export type EngineEvent =
  | { type: 'analysed'; seconds: number; faces: Describe['faces'] }
  | { type: 'worker-replaced'; reason: string }
  | { type: 'queue-full'; queued: number };

interface Job {
  id: number;
  bytes: Uint8Array;
  describe: Describe;
  resolve(analysis: Analysis): void;
  reject(err: Error): void;
  signal?: AbortSignal;
  onAbort?: () => void;
  started: number;
  /** Nobody waits for it any more: its answer is dropped when the worker gives it. */
  abandoned?: boolean;
  deadline?: NodeJS.Timeout;
}

interface Slot {
  worker: Worker;
  threads: number;
  ready: boolean;
  job: Job | null;
  /** The id of a job the worker should stop at its next step (shared with the worker). */
  cancel: Int32Array;
  /** Why the pool itself ended this worker, for the replacement's reason. */
  endedFor?: string;
}

const WORKER_URL = new URL('./worker-entry.mjs', import.meta.url);
/** How long a worker that died is left before it is started again, when it died while loading. */
const RESTART_DELAY_MS = 1000;

/**
 * A pool of face workers. Each loads the models at start, off the request path, and takes
 * one photo at a time; photos wait in one queue, bounded, for the next free worker. A worker
 * that dies is replaced at once, and the photo it held fails with EngineUnavailableError
 * (the caller answers 503) instead of hanging.
 *
 * Besides the `workers` of one thread there is a threaded one (slot 0), when `threads` is
 * above 1. Its threads need cores of their own: it takes a photo only while the workers busy
 * leave `threads` cores idle, so it serves a quiet hour, and a busy one does not slow down.
 */
export class FaceEngine {
  /** Workers in all, the threaded one included. */
  readonly size: number;
  readonly workers: number;
  readonly threads: number;
  readonly queueLimit: number;
  private readonly script: URL;
  private readonly threadedScript: URL;
  private readonly log: (line: string) => void;
  /** The threaded worker could not load: its slot holds a worker of one thread from then on. */
  private threadedFailed = false;
  private slots: (Slot | null)[] = [];
  private readonly queue: Job[] = [];
  private started = false;
  private everReady = false;
  private readyWaiters: { resolve(): void; reject(err: Error): void }[] = [];
  private nextId = 1;
  private _state: EngineState = 'loading';
  private failure: string | null = null;
  /** Seconds an analysis takes, smoothed; for the Retry-After of a refusal. */
  private averageSeconds = 0.5;
  private readonly observers = new Set<(event: EngineEvent) => void>();
  readonly photoDeadlineMs: number;
  readonly workerHeapMb: number;

  constructor(options: FaceEngineOptions = {}) {
    this.workers = Math.max(1, Math.floor(options.workers ?? defaultWorkerCount()));
    this.threads = Math.max(1, Math.min(this.workers, Math.floor(options.threads ?? defaultThreads())));
    this.size = this.workers + (this.threads > 1 ? 1 : 0);
    this.queueLimit = Math.max(0, Math.floor(options.queueLimit ?? 64));
    this.script = options.script ?? WORKER_URL;
    this.threadedScript = options.threadedScript ?? this.script;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.photoDeadlineMs = options.photoDeadlineMs ?? DEFAULT_PHOTO_DEADLINE_MS;
    this.workerHeapMb = options.workerHeapMb ?? DEFAULT_WORKER_HEAP_MB;
  }

  /** Calls `observer` with each event of the pool; returns the call that stops it. */
  observe(observer: (event: EngineEvent) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  private emit(event: EngineEvent): void {
    for (const observer of this.observers) observer(event);
  }

  get state(): EngineState {
    return this._state;
  }

  stats(): EngineStats {
    const live = this.slots.filter((s): s is Slot => s !== null);
    return {
      workers: this.size,
      ready: live.filter((s) => s.ready).length,
      busy: live.filter((s) => s.job !== null).length,
      queued: this.queue.length,
    };
  }

  /** The running worker threads, for tests and benchmarks that need to stop one. */
  workerThreads(): { worker: Worker; busy: boolean }[] {
    return this.slots.filter((s): s is Slot => s !== null).map((s) => ({ worker: s.worker, busy: s.job !== null }));
  }

  /** Starts the workers and loading the models; resolves when one worker is ready. Safe to call more than once. */
  start(): Promise<void> {
    if (this._state === 'closed') return Promise.reject(new EngineUnavailableError('face engine closed'));
    if (this._state === 'failed') return Promise.reject(this.unavailable());
    if (this._state === 'ready') return Promise.resolve();
    const waiting = new Promise<void>((resolve, reject) => this.readyWaiters.push({ resolve, reject }));
    // The rejection is reported through analyze() and state; don't let it go unhandled.
    waiting.catch(() => {});
    if (!this.started) {
      this.started = true;
      this.slots = Array.from({ length: this.size }, () => null);
      for (let i = 0; i < this.size; i++) this.spawn(i);
    }
    return waiting;
  }

  /** Resolves once the models are loaded; rejects when they cannot be. */
  ready(): Promise<void> {
    return this.start();
  }

  private unavailable(): EngineUnavailableError {
    return new EngineUnavailableError(`face recognition unavailable: ${this.failure ?? 'unknown'}`);
  }

  private spawn(index: number): void {
    const threads = index === 0 && this.threads > 1 && !this.threadedFailed ? this.threads : 1;
    const cancel = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(threads > 1 ? this.threadedScript : this.script, {
      workerData: { threads, cancel },
      resourceLimits: { maxOldGenerationSizeMb: this.workerHeapMb },
    });
    const slot: Slot = { worker, threads, ready: false, job: null, cancel };
    this.slots[index] = slot;
    worker.on('message', (msg: WorkerMessage) => {
      if (msg.type === 'ready') {
        slot.ready = true;
        if (!this.everReady) {
          this.everReady = true;
          this._state = 'ready';
          for (const w of this.readyWaiters.splice(0)) w.resolve();
          // The models load here after all: workers lost while loading get another try.
          this.slots.forEach((s, i) => s === null && this.spawn(i));
        }
        this.dispatch();
      } else if (msg.type === 'load-failed') {
        // The workers of one thread load the same files the same way: one failing, all would.
        // The threaded one also depends on the wasm bundle's internals, and fails alone.
        if (slot.threads > 1) this.fallBack(index, slot, msg.message);
        else this.fail(msg.message);
      } else {
        const job = slot.job;
        if (!job || job.id !== msg.id) return;
        slot.job = null;
        clearTimeout(job.deadline);
        if (job.abandoned) {
          this.dispatch();
          return;
        }
        const seconds = (performance.now() - job.started) / 1000;
        this.averageSeconds = this.averageSeconds * 0.8 + seconds * 0.2;
        this.emit({ type: 'analysed', seconds, faces: job.describe.faces });
        this.settle(job);
        if (msg.ok) job.resolve(msg.analysis);
        else if (msg.kind === 'image') job.reject(new PhotoError(msg.message));
        else job.reject(new Error(`face analysis failed: ${msg.message}`));
        this.dispatch();
      }
    });
    let gone = false;
    const lost = (why: string) => {
      if (gone) return;
      gone = true;
      if (this.slots[index] !== slot) return;
      this.slots[index] = null;
      const job = slot.job;
      slot.job = null;
      if (job) clearTimeout(this.settle(job).deadline);
      if (job && !job.abandoned) job.reject(new EngineUnavailableError(`face worker stopped: ${why}`));
      why = slot.endedFor ?? why;
      if (this._state === 'closed' || this._state === 'failed') return;
      // Once another worker has loaded, the threaded one dying while it loads is its own fault.
      if (slot.threads > 1 && !slot.ready && this.everReady) {
        this.fallBack(index, slot, why);
        return;
      }
      if (!this.everReady) {
        // Every worker dying before any got its models loaded: the models do not fit here.
        if (this.slots.every((s) => s === null)) this.fail(why);
        return;
      }
      this.emit({ type: 'worker-replaced', reason: why });
      if (slot.ready) this.spawn(index);
      else setTimeout(() => this._state === 'ready' && this.slots[index] === null && this.spawn(index), RESTART_DELAY_MS).unref();
    };
    worker.on('error', (err) => lost(err.message));
    worker.on('exit', (code) => lost(`exit code ${code}`));
  }

  /** The threaded worker could not load: a worker of one thread takes its slot, for good. */
  private fallBack(index: number, slot: Slot, why: string): void {
    if (this._state === 'closed' || this._state === 'failed') return;
    this.threadedFailed = true;
    this.log(`face worker of ${slot.threads} threads could not load (${why}); a worker of one thread takes its place`);
    this.spawn(index);
    void slot.worker.terminate();
  }

  private fail(why: string): void {
    if (this._state === 'closed' || this._state === 'failed') return;
    this._state = 'failed';
    this.failure = why;
    const err = this.unavailable();
    for (const w of this.readyWaiters.splice(0)) w.reject(err);
    for (const job of this.queue.splice(0)) this.settle(job).reject(err);
    const slots = this.slots;
    this.slots = slots.map(() => null);
    for (const slot of slots) {
      if (!slot) continue;
      slot.job?.reject(err);
      void slot.worker.terminate();
    }
  }

  /** Detaches a job from its abort signal before answering it. */
  private settle(job: Job): Job {
    if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
    return job;
  }

  /** The worker to take the next photo: the threaded one while its cores are idle, else any free one. */
  private freeSlot(): Slot | undefined {
    let busy = 0;
    let threaded: Slot | undefined;
    let single: Slot | undefined;
    for (const s of this.slots) {
      if (s === null) continue;
      if (s.threads > 1) {
        if (s.ready && s.job === null) threaded = s;
      } else if (s.job !== null) busy++;
      else if (s.ready) single ??= s;
    }
    return threaded !== undefined && busy + threaded.threads <= this.workers ? threaded : single;
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.freeSlot();
      if (!slot) return;
      const job = this.queue.shift()!;
      slot.job = job;
      job.started = performance.now();
      // Past the deadline the worker is ended: a photo that holds it that long is no customer's.
      job.deadline = setTimeout(() => this.overdue(slot, job), this.photoDeadlineMs);
      job.deadline.unref();
      if (job.signal) {
        // Still waited for while in work; a client gone now stops it at the worker's next step.
        job.signal.removeEventListener('abort', job.onAbort!);
        job.onAbort = () => this.abandon(slot, job);
        job.signal.addEventListener('abort', job.onAbort, { once: true });
      }
      slot.worker.postMessage({ id: job.id, bytes: job.bytes, describe: job.describe }, [job.bytes.buffer as ArrayBuffer]);
    }
  }

  /** Nobody waits for the photo in work any more: answered now, and the worker told to stop at its next step. */
  private abandon(slot: Slot, job: Job): void {
    if (slot.job !== job || job.abandoned) return;
    job.abandoned = true;
    Atomics.store(slot.cancel, 0, job.id);
    job.reject(new AnalysisAbandonedError('nobody waits for the analysis any more'));
  }

  /** The photo held its worker past the deadline: the worker is ended (and replaced, see lost), the photo refused. */
  private overdue(slot: Slot, job: Job): void {
    if (slot.job !== job) return;
    slot.job = null;
    this.settle(job);
    slot.endedFor = `a photo held it past the ${this.photoDeadlineMs / 1000} s deadline`;
    if (!job.abandoned) job.reject(new AnalysisOverdueError('the photo took too long to analyse'));
    void slot.worker.terminate();
  }

  analyze(bytes: Uint8Array, options: AnalyzeOptions = {}): Promise<Analysis> {
    if (this._state === 'closed') return Promise.reject(new EngineUnavailableError('face engine closed'));
    if (this._state === 'failed') return Promise.reject(this.unavailable());
    const { signal, describe = { faces: 'all' } } = options;
    if (signal?.aborted) return Promise.reject(new AnalysisAbandonedError('client gone before the analysis'));
    if (!this.started) void this.start();
    const stats = this.stats();
    if (this.freeSlot() === undefined && this.queue.length >= this.queueLimit) {
      const perWorker = (this.queue.length + stats.busy) / Math.max(1, stats.ready);
      this.emit({ type: 'queue-full', queued: this.queue.length });
      return Promise.reject(new EngineBusyError(Math.max(1, Math.ceil(perWorker * this.averageSeconds))));
    }
    // Copy into a buffer of our own so it can be handed over without copying again.
    const owned = new Uint8Array(bytes.byteLength);
    owned.set(bytes);
    return new Promise<Analysis>((resolve, reject) => {
      const job: Job = { id: this.nextId++, bytes: owned, describe, resolve, reject, signal, started: 0 };
      if (signal) {
        job.onAbort = () => {
          const at = this.queue.indexOf(job);
          if (at < 0) return;
          this.queue.splice(at, 1);
          reject(new AnalysisAbandonedError('client gone while the photo waited'));
        };
        signal.addEventListener('abort', job.onAbort, { once: true });
      }
      this.queue.push(job);
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this._state = 'closed';
    const err = new EngineUnavailableError('face engine closed');
    for (const w of this.readyWaiters.splice(0)) w.reject(err);
    for (const job of this.queue.splice(0)) this.settle(job).reject(err);
    const slots = this.slots;
    this.slots = slots.map(() => null);
    await Promise.all(
      slots.map(async (slot) => {
        if (!slot) return;
        slot.job?.reject(err);
        await slot.worker.terminate();
      }),
    );
  }
}

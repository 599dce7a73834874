import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { chunkCount, DESCRIPTOR_LENGTH, MAX_CHUNKS, scanChunk } from './scan-kernel.mjs';

const WORKER_URL = new URL('./scan-worker.mjs', import.meta.url);
/** A worker that has not answered a search by then is taken for hung: it is ended and replaced. */
const WAIT_LIMIT_MS = 2_000;

/** How many worker threads share a search: one per core, at most 16. */
export function searchThreads(): number {
  return Math.max(1, Math.min(16, availableParallelism()));
}

interface Member {
  worker: Worker;
  /** Warmed up and listening for searches. */
  ready: boolean;
  /** The values buffer this worker was last sent. */
  buffer: SharedArrayBuffer | null;
}

interface Running {
  job: number;
  waiting: Set<Member>;
  done: () => void;
}

/**
 * Worker threads that scan a descriptor array in shared memory. The main thread only hands
 * out a search and waits for the answers by message, so it serves other requests meanwhile.
 * Searches run one after the other. A worker that dies or hangs is replaced; the chunks it
 * left unscanned are scanned on the main thread, so the answer stays exact.
 */
class SearchPool {
  private readonly next = new Int32Array(new SharedArrayBuffer(4));
  private readonly results = new Float64Array(new SharedArrayBuffer(MAX_CHUNKS * 2 * 8));
  private readonly query = new Float32Array(new SharedArrayBuffer(DESCRIPTOR_LENGTH * 4));
  private readonly members = new Set<Member>();
  private readonly readyWaiters: (() => void)[] = [];
  private running: Running | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private job = 0;
  closed = false;
  /** Workers started in place of lost ones. */
  replaced = 0;

  constructor(threads: number) {
    for (let n = 0; n < threads; n++) this.spawn();
  }

  get empty(): boolean {
    return this.members.size === 0;
  }

  get workers(): Worker[] {
    return [...this.members].map((m) => m.worker);
  }

  private spawn(): void {
    const worker = new Worker(WORKER_URL, {
      workerData: { next: this.next.buffer, results: this.results.buffer, query: this.query.buffer },
      // Plain JavaScript: no need for the TypeScript loader the main thread may run under.
      execArgv: [],
    });
    // Idle workers must not keep the process alive.
    worker.unref();
    const member: Member = { worker, ready: false, buffer: null };
    this.members.add(member);
    worker.on('message', (message: unknown) => {
      if (message === 'ready') {
        member.ready = true;
        this.checkReady();
      } else if (this.running && message === this.running.job) {
        this.answered(member);
      }
    });
    // The exit that follows an error is where the worker is counted lost.
    worker.on('error', () => {});
    worker.once('exit', () => {
      this.members.delete(member);
      this.answered(member);
      // One that failed before it ever got ready would fail again: not replaced.
      if (!this.closed && member.ready) {
        this.replaced++;
        this.spawn();
      }
      this.checkReady();
    });
  }

  private answered(member: Member): void {
    const running = this.running;
    if (running && running.waiting.delete(member) && running.waiting.size === 0) running.done();
  }

  private checkReady(): void {
    if (![...this.members].every((m) => m.ready)) return;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  /** Resolves once every worker listens for searches (also after one was replaced). */
  ready(): Promise<void> {
    return new Promise((resolve) => {
      this.readyWaiters.push(resolve);
      this.checkReady();
    });
  }

  /**
   * Resolves with [best squared distance, position] over the first `count` descriptors, or
   * null when the pool cannot take the search and the caller scans serially.
   */
  search(values: Float32Array, count: number, query: Float32Array): Promise<Float64Array | null> {
    const run = this.queue.then(() => this.run(values, count, query));
    this.queue = run.catch(() => null);
    return run;
  }

  private async run(values: Float32Array, count: number, query: Float32Array): Promise<Float64Array | null> {
    const buffer = values.buffer;
    const ready = [...this.members].filter((m) => m.ready);
    if (this.closed || ready.length === 0 || !(buffer instanceof SharedArrayBuffer) || values.byteOffset !== 0) return null;
    const chunks = chunkCount(count);
    const job = ++this.job;
    this.query.set(query);
    // Results stay NaN for a chunk nobody scanned; that cannot pass for an answer.
    this.results.fill(NaN, 0, 2 * chunks);
    Atomics.store(this.next, 0, 0);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        for (const m of this.running?.waiting ?? []) void m.worker.terminate();
      }, WAIT_LIMIT_MS);
      this.running = {
        job,
        waiting: new Set(ready),
        done: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      for (const m of ready) {
        m.worker.postMessage({ job, count, chunks, buffer: m.buffer === buffer ? null : buffer });
        m.buffer = buffer;
      }
    });
    this.running = null;

    // Chunks in order with a strict comparison: the first of equal distances wins, as in one scan.
    const best = new Float64Array(2);
    let bestSq = Infinity;
    let bestAt = -1;
    const r = this.results;
    for (let chunk = 0; chunk < chunks; chunk++) {
      // Left by a worker that was lost during the search.
      if (Number.isNaN(r[2 * chunk + 1]!)) scanChunk(values, this.query, count, chunks, chunk, r, best);
      const sq = r[2 * chunk]!;
      if (sq < bestSq) {
        bestSq = sq;
        bestAt = r[2 * chunk + 1]!;
      }
    }
    best[0] = bestSq;
    best[1] = bestAt;
    return best;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

// One pool per process, started by the first index that grows past its threshold.
let pool: SearchPool | null = null;

/** Starts the search workers unless they run; resolves once they listen for searches. */
export function startSearchPool(): Promise<void> {
  // A pool whose workers all failed before they got ready is started anew.
  if (!pool || pool.empty) pool = new SearchPool(searchThreads());
  return pool.ready();
}

/** The parallel search's [best squared distance, position], or null when the workers are not (yet) there. */
export function searchInParallel(values: Float32Array, count: number, query: Float32Array): Promise<Float64Array | null> {
  return pool ? pool.search(values, count, query) : Promise.resolve(null);
}

/** The workers as they stand, and how many were started in place of lost ones (tests and diagnostics). */
export function searchPoolState(): { workers: Worker[]; replaced: number } {
  return { workers: pool?.workers ?? [], replaced: pool?.replaced ?? 0 };
}

/** Ends the search workers (tests and benchmarks; a server just lets them idle). */
export async function stopSearchPool(): Promise<void> {
  const p = pool;
  pool = null;
  if (p) await p.close();
}

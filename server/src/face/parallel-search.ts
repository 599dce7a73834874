import { availableParallelism } from 'node:os';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { chunkCount, CONTROL, DESCRIPTOR_LENGTH, MAX_CHUNKS, scanChunks } from './scan-kernel.mjs';

const WORKER_URL = new URL('./scan-worker.mjs', import.meta.url);
/** A search that takes longer than this is given up and done serially (a worker died or hangs). */
const WAIT_LIMIT_MS = 2_000;

/** How many threads share a search: every core, the main thread included, at most 16. */
export function searchThreads(): number {
  return Math.max(1, Math.min(16, availableParallelism()));
}

/**
 * Worker threads that scan a descriptor array in shared memory. A search is synchronous: the
 * main thread wakes the workers, takes chunks of the array like them, and waits on a shared
 * counter for the last chunk to finish, so the index keeps its plain synchronous interface.
 */
class SearchPool {
  private readonly control = new Int32Array(new SharedArrayBuffer(CONTROL.SLOTS * 4));
  private readonly results = new Float64Array(new SharedArrayBuffer(MAX_CHUNKS * 2 * 8));
  private readonly query = new Float32Array(new SharedArrayBuffer(DESCRIPTOR_LENGTH * 4));
  private readonly workers: Worker[] = [];
  private readonly ports: MessagePort[] = [];
  private readonly mine = new Float64Array(2);
  private postedBuffer: SharedArrayBuffer | null = null;
  private epoch = 0;
  private readonly readyPromise: Promise<void>;
  broken = false;

  constructor(threads: number, onLost: () => void) {
    for (let n = 1; n < threads; n++) {
      const { port1, port2 } = new MessageChannel();
      const worker = new Worker(WORKER_URL, {
        workerData: {
          control: this.control.buffer,
          results: this.results.buffer,
          query: this.query.buffer,
          port: port2,
        },
        transferList: [port2],
        // Plain JavaScript: no need for the TypeScript loader the main thread may run under.
        execArgv: [],
      });
      // Idle workers must not keep the process alive.
      worker.unref();
      port1.unref();
      // A worker that fails takes the pool with it (the others are ended too); the next
      // large search starts a new one and runs serially meanwhile.
      const lost = () => {
        if (this.broken) return;
        void this.close();
        onLost();
      };
      worker.once('error', lost);
      worker.once('exit', lost);
      this.workers.push(worker);
      this.ports.push(port1);
    }
    this.readyPromise = this.waitUntilReady();
  }

  /** Resolves once every worker waits for searches, or the pool broke. */
  ready(): Promise<void> {
    return this.readyPromise;
  }

  private async waitUntilReady(): Promise<void> {
    while (!this.broken && Atomics.load(this.control, CONTROL.READY) < this.workers.length) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Whether a search can start now without waiting for a worker. */
  get idle(): boolean {
    return (
      !this.broken &&
      Atomics.load(this.control, CONTROL.READY) === this.workers.length &&
      Atomics.load(this.control, CONTROL.PENDING) === 0
    );
  }

  /**
   * Writes [best squared distance, position] over the first `count` descriptors into `out`;
   * false when the pool could not answer, and the caller scans serially.
   */
  search(values: Float32Array, count: number, query: Float32Array, out: Float64Array): boolean {
    if (!this.idle) return false;
    const buffer = values.buffer;
    if (!(buffer instanceof SharedArrayBuffer) || values.byteOffset !== 0) return false;
    if (buffer !== this.postedBuffer) {
      this.epoch++;
      for (const port of this.ports) port.postMessage({ epoch: this.epoch, buffer });
      this.postedBuffer = buffer;
    }
    const c = this.control;
    const chunks = chunkCount(count);
    this.query.set(query);
    c[CONTROL.COUNT] = count;
    c[CONTROL.EPOCH] = this.epoch;
    c[CONTROL.CHUNKS] = chunks;
    // Results stay NaN for a chunk nobody scanned; that cannot pass for an answer.
    this.results.fill(NaN, 0, 2 * chunks);
    Atomics.store(c, CONTROL.NEXT, 0);
    Atomics.store(c, CONTROL.PENDING, this.workers.length);
    Atomics.add(c, CONTROL.JOB, 1);
    Atomics.notify(c, CONTROL.JOB);

    scanChunks(c, values, this.query, this.results, this.mine);

    const deadline = Date.now() + WAIT_LIMIT_MS;
    for (;;) {
      const pending = Atomics.load(c, CONTROL.PENDING);
      if (pending === 0) break;
      const left = deadline - Date.now();
      if (left <= 0 || Atomics.wait(c, CONTROL.PENDING, pending, left) === 'timed-out') {
        // The late workers finish on their own; until then searches run serially.
        return false;
      }
    }

    // Chunks in order with a strict comparison: the first of equal distances wins, as in one scan.
    let bestSq = Infinity;
    let best = -1;
    const r = this.results;
    for (let chunk = 0; chunk < chunks; chunk++) {
      const at = r[2 * chunk + 1]!;
      if (Number.isNaN(at)) return false;
      const sq = r[2 * chunk]!;
      if (sq < bestSq) {
        bestSq = sq;
        best = at;
      }
    }
    out[0] = bestSq;
    out[1] = best;
    return true;
  }

  async close(): Promise<void> {
    this.broken = true;
    Atomics.store(this.control, CONTROL.STOP, 1);
    Atomics.add(this.control, CONTROL.JOB, 1);
    Atomics.notify(this.control, CONTROL.JOB);
    for (const port of this.ports) port.close();
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

// One pool per process, started by the first index that grows past its threshold: searches
// run one at a time on the main thread anyway.
let pool: SearchPool | null = null;

function currentPool(): SearchPool | null {
  return pool && !pool.broken ? pool : null;
}

/** Starts the search workers unless they run; resolves once they wait for searches. */
export function startSearchPool(): Promise<void> {
  let p = currentPool();
  if (!p) {
    if (searchThreads() < 2) return Promise.resolve();
    const created: SearchPool = new SearchPool(searchThreads(), () => {
      if (pool === created) pool = null;
    });
    pool = created;
    p = created;
  }
  return p.ready();
}

/** The parallel search, or false when the workers are not (yet) there. */
export function searchInParallel(values: Float32Array, count: number, query: Float32Array, out: Float64Array): boolean {
  const p = currentPool();
  return p !== null && p.search(values, count, query, out);
}

/** Ends the search workers (tests and benchmarks; a server just lets them idle). */
export async function stopSearchPool(): Promise<void> {
  const p = pool;
  pool = null;
  if (p) await p.close();
}

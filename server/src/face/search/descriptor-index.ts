import { searchInParallel, startSearchPool } from './parallel-search.ts';
import { DESCRIPTOR_LENGTH, scanRange } from './scan-kernel.mjs';

export interface Match {
  customerId: number;
  distance: number;
}

/** Below this many descriptors one thread scans faster than handing the search to the workers. */
export const PARALLEL_THRESHOLD = 32_768;

export interface DescriptorIndexOptions {
  /** From how many descriptors on a search is shared among worker threads. */
  parallelThreshold?: number;
}

/**
 * Every enrolled descriptor in one contiguous Float32Array, with the owning customer of each
 * in a parallel array, so a search is one linear pass over memory. The values live in shared
 * memory: a large index is searched by worker threads, each over its own part, while this
 * thread goes on serving. A change during such a search writes to copies, so the search reads
 * the index as it stood when it began.
 */
export class DescriptorIndex {
  private values = new Float32Array(new SharedArrayBuffer(0));
  private owners = new Int32Array(0);
  private count = 0;
  private readonly parallelThreshold: number;
  /** Searches under way in the worker threads over the current arrays. */
  private readers = 0;
  /** The database's face index version this content corresponds to; -1 before the first load. */
  version = -1;
  /** How the latest search ran: serially on this thread, or shared with the search workers. */
  lastSearch: 'serial' | 'parallel' | null = null;

  constructor(options: DescriptorIndexOptions = {}) {
    this.parallelThreshold = options.parallelThreshold ?? PARALLEL_THRESHOLD;
  }

  get size(): number {
    return this.count;
  }

  load(rows: { customerId: number; descriptor: Float32Array }[], version: number): void {
    this.count = 0;
    this.ownArrays();
    this.reserve(rows.length);
    for (const r of rows) this.push(r.customerId, r.descriptor);
    this.version = version;
    this.grew();
  }

  /** Drops the customer's descriptors and appends the new ones. */
  replace(customerId: number, descriptors: Float32Array[]): void {
    this.remove(customerId);
    this.reserve(this.count + descriptors.length);
    for (const d of descriptors) this.push(customerId, d);
    this.grew();
  }

  remove(customerId: number): void {
    this.ownArrays();
    let write = 0;
    for (let read = 0; read < this.count; read++) {
      if (this.owners[read] === customerId) continue;
      if (write !== read) {
        this.owners[write] = this.owners[read]!;
        this.values.copyWithin(write * DESCRIPTOR_LENGTH, read * DESCRIPTOR_LENGTH, (read + 1) * DESCRIPTOR_LENGTH);
      }
      write++;
    }
    this.count = write;
  }

  /**
   * The closest enrolled descriptor (Euclidean distance), or null when nothing is enrolled.
   * The first of equally close descriptors wins, however the search was shared out.
   */
  async nearest(query: Float32Array): Promise<Match | null> {
    if (query.length !== DESCRIPTOR_LENGTH) throw new Error(`a descriptor has ${DESCRIPTOR_LENGTH} values`);
    const { values, owners, count } = this;
    if (count === 0) {
      this.lastSearch = null;
      return null;
    }
    let best: Float64Array | null = null;
    if (count >= this.parallelThreshold) {
      this.readers++;
      try {
        best = await searchInParallel(values, count, query);
      } finally {
        if (this.values === values) this.readers--;
      }
    }
    if (best) {
      this.lastSearch = 'parallel';
    } else {
      // Also while the workers start, or after they failed (then they are started again):
      // the same answer, on this thread.
      best = scanRange(values, query, 0, count, new Float64Array(2));
      this.lastSearch = 'serial';
      this.grew();
    }
    const at = best[1]!;
    return at < 0 ? null : { customerId: owners[at]!, distance: Math.sqrt(best[0]!) };
  }

  /** The closest descriptor of any customer but the one given (null: any customer). */
  async nearestExcept(query: Float32Array, customerId: number | null): Promise<Match | null> {
    const match = await this.nearest(query);
    if (!match || customerId === null || match.customerId !== customerId) return match;
    // Their own face is nearest (a new enrolment of the same customer): look past it, on this
    // thread, since this happens once per enrolment.
    const { values, owners, count } = this;
    let bestSquared = Infinity;
    let at = -1;
    const out = new Float64Array(2);
    // Run by run of other customers' descriptors.
    for (let start = 0; start < count; ) {
      if (owners[start] === customerId) {
        start++;
        continue;
      }
      let end = start + 1;
      while (end < count && owners[end] !== customerId) end++;
      scanRange(values, query, start, end, out);
      if (out[1]! >= 0 && out[0]! < bestSquared) {
        bestSquared = out[0]!;
        at = out[1]!;
      }
      start = end;
    }
    return at < 0 ? null : { customerId: owners[at]!, distance: Math.sqrt(bestSquared) };
  }

  /** Before a change: arrays a search in the workers still reads are left to it. */
  private ownArrays(): void {
    if (this.readers === 0) return;
    this.readers = 0;
    const values = new Float32Array(new SharedArrayBuffer(this.values.byteLength));
    values.set(this.values);
    this.values = values;
    this.owners = this.owners.slice();
  }

  /** Starts the search workers once the index is large enough to need them (unless they run). */
  private grew(): void {
    if (this.count >= this.parallelThreshold) void startSearchPool();
  }

  private reserve(n: number): void {
    if (n <= this.owners.length) return;
    const capacity = Math.max(n, this.owners.length * 2, 64);
    const values = new Float32Array(new SharedArrayBuffer(capacity * DESCRIPTOR_LENGTH * 4));
    values.set(this.values.subarray(0, this.count * DESCRIPTOR_LENGTH));
    const owners = new Int32Array(capacity);
    owners.set(this.owners.subarray(0, this.count));
    this.values = values;
    this.owners = owners;
  }

  private push(customerId: number, descriptor: Float32Array): void {
    if (descriptor.length !== DESCRIPTOR_LENGTH) throw new Error(`a descriptor has ${DESCRIPTOR_LENGTH} values`);
    this.values.set(descriptor, this.count * DESCRIPTOR_LENGTH);
    this.owners[this.count] = customerId;
    this.count++;
  }
}

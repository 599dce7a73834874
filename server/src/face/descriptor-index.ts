import { DESCRIPTOR_LENGTH } from '../repository.ts';

export interface Match {
  customerId: number;
  distance: number;
}

/**
 * Every enrolled descriptor in one contiguous Float32Array, with the owning customer of each
 * in a parallel array, so a search is one linear pass over memory.
 */
export class DescriptorIndex {
  private values = new Float32Array(0);
  private owners = new Int32Array(0);
  private count = 0;
  /** The database's face index version this content corresponds to; -1 before the first load. */
  version = -1;

  get size(): number {
    return this.count;
  }

  load(rows: { customerId: number; descriptor: Float32Array }[], version: number): void {
    this.count = 0;
    this.reserve(rows.length);
    for (const r of rows) this.push(r.customerId, r.descriptor);
    this.version = version;
  }

  /** Drops the customer's descriptors and appends the new ones. */
  replace(customerId: number, descriptors: Float32Array[]): void {
    this.remove(customerId);
    this.reserve(this.count + descriptors.length);
    for (const d of descriptors) this.push(customerId, d);
  }

  remove(customerId: number): void {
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

  /** The closest enrolled descriptor (Euclidean distance), or null when nothing is enrolled. */
  nearest(query: Float32Array): Match | null {
    if (query.length !== DESCRIPTOR_LENGTH) throw new Error(`a descriptor has ${DESCRIPTOR_LENGTH} values`);
    let best = -1;
    let bestSq = Infinity;
    const v = this.values;
    for (let i = 0; i < this.count; i++) {
      const base = i * DESCRIPTOR_LENGTH;
      let sq = 0;
      for (let k = 0; k < DESCRIPTOR_LENGTH; k++) {
        const d = v[base + k]! - query[k]!;
        sq += d * d;
        if (sq >= bestSq) break;
      }
      if (sq < bestSq) {
        bestSq = sq;
        best = i;
      }
    }
    return best < 0 ? null : { customerId: this.owners[best]!, distance: Math.sqrt(bestSq) };
  }

  private reserve(n: number): void {
    if (n <= this.owners.length) return;
    const capacity = Math.max(n, this.owners.length * 2, 64);
    const values = new Float32Array(capacity * DESCRIPTOR_LENGTH);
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

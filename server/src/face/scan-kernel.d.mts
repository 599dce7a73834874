/**
 * Declares the scan shared by the index's own thread and the search workers, which coordinate
 * through an Int32Array indexed by CONTROL.
 */
export declare const DESCRIPTOR_LENGTH: 128;

/** Writes [best squared distance, its position or -1] into `out` and returns it. */
export declare function scanRange(
  values: Float32Array,
  query: Float32Array,
  from: number,
  to: number,
  out: Float64Array,
): Float64Array;

export declare const CONTROL: {
  readonly JOB: 0;
  /**
   * Each worker subtracts one per search, even if it scanned nothing; the one reaching zero
   * notifies.
   */
  readonly PENDING: 1;
  readonly READY: 2;
  readonly COUNT: 3;
  readonly EPOCH: 4;
  readonly STOP: 5;
  readonly CHUNKS: 6;
  readonly NEXT: 7;
  readonly SLOTS: 8;
};

export declare const MAX_CHUNKS: number;

export declare function chunkCount(count: number): number;

/**
 * A worker calls this only once its `values` buffer matches the epoch in `control`.
 */
export declare function scanChunks(
  control: Int32Array,
  values: Float32Array,
  query: Float32Array,
  results: Float64Array,
  best: Float64Array,
): void;

/**
 * Types the plain JavaScript nearest-descriptor scan for TypeScript callers, whole or in chunks.
 */
export declare const DESCRIPTOR_LENGTH: 128;
export declare const MAX_CHUNKS: number;
/** Writes [best squared distance, its position or -1] into `out` and returns it. */
export declare function scanRange(values: Float32Array, query: Float32Array, from: number, to: number, out: Float64Array): Float64Array;
/**
 * Divides by 2048, rounds up and clamps to 1 through 256: 5000 descriptors give 3.
 */
export declare function chunkCount(count: number): number;
export declare function scanChunk(
  values: Float32Array,
  query: Float32Array,
  count: number,
  chunks: number,
  chunk: number,
  results: Float64Array,
  best: Float64Array,
): void;
/**
 * The counter next must be 0 when a search starts, or chunks are skipped.
 */
export declare function scanChunks(
  next: Int32Array,
  values: Float32Array,
  query: Float32Array,
  count: number,
  chunks: number,
  results: Float64Array,
  best: Float64Array,
): void;

// The distance scan shared by the main thread and the search workers, in plain JavaScript
// so the workers start without the TypeScript loader. Every part must compute bit for bit
// the same distances, or a parallel search could pick another neighbour than a serial one.

export const DESCRIPTOR_LENGTH = 128;
// A sum taken in another order may differ from the ordered one in its last bits, so it only
// rules descriptors out. Four interleaved sums keep the processor busy instead of waiting on
// one chain of additions; like the ordered sum they are within 128 roundings (about 1.5e-14,
// relative: every term is a square) of the true value. A descriptor whose interleaved sum is
// above the best ordered sum by more than both errors cannot be nearer; the few others are
// summed again in order.
const BOUND_SLACK = 1 + 1e-12;

/**
 * The nearest of the descriptors [from, to) of `values` to `query`: the smallest squared
 * Euclidean distance summed in order in doubles, the first one on a tie — exactly what the
 * plain scan finds. Writes [best squared distance, its position or -1] into `out`.
 */
export function scanRange(values, query, from, to, out) {
  let best = -1;
  let bestSq = Infinity;
  let bound = Infinity;
  for (let i = from; i < to; i++) {
    const base = i * DESCRIPTOR_LENGTH;
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    let approx = 0;
    for (let k = 0; k < DESCRIPTOR_LENGTH; k += 32) {
      const at = base + k;
      for (let j = 0; j < 32; j += 4) {
        const d0 = values[at + j] - query[k + j];
        const d1 = values[at + j + 1] - query[k + j + 1];
        const d2 = values[at + j + 2] - query[k + j + 2];
        const d3 = values[at + j + 3] - query[k + j + 3];
        s0 += d0 * d0;
        s1 += d1 * d1;
        s2 += d2 * d2;
        s3 += d3 * d3;
      }
      // Sums of squares only grow, so a partial sum past the bound rules the descriptor out.
      approx = s0 + s1 + (s2 + s3);
      if (approx > bound) break;
    }
    // Written so that NaN goes on to the ordered sum, which then never wins, as in a plain scan.
    if (!(approx > bound)) {
      let sq = 0;
      for (let k = 0; k < DESCRIPTOR_LENGTH; k++) {
        const d = values[base + k] - query[k];
        sq += d * d;
      }
      if (sq < bestSq) {
        bestSq = sq;
        best = i;
        bound = sq * BOUND_SLACK;
      }
    }
  }
  out[0] = bestSq;
  out[1] = best;
  return out;
}

/**
 * A search is cut into chunks that the threads take one by one, so a thread that runs
 * slower (a busy core, a shared one) takes fewer instead of holding everyone up.
 */
export const MAX_CHUNKS = 256;
const MIN_CHUNK = 2048;

export function chunkCount(count) {
  return Math.max(1, Math.min(MAX_CHUNKS, Math.ceil(count / MIN_CHUNK)));
}

/** Scans one chunk of a search and writes its best into the chunk's own pair of `results`. */
export function scanChunk(values, query, count, chunks, chunk, results, best) {
  const from = Math.floor((count * chunk) / chunks);
  const to = Math.floor((count * (chunk + 1)) / chunks);
  scanRange(values, query, from, to, best);
  results[2 * chunk] = best[0];
  results[2 * chunk + 1] = best[1];
}

/**
 * Takes chunks of a search from the shared counter `next` until none are left. Merged in
 * chunk order, the chunks' results give the first of equal distances as one scan would.
 */
export function scanChunks(next, values, query, count, chunks, results, best) {
  for (let chunk = Atomics.add(next, 0, 1); chunk < chunks; chunk = Atomics.add(next, 0, 1)) {
    scanChunk(values, query, count, chunks, chunk, results, best);
  }
}

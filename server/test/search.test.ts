// The parallel 1:N search must find exactly what one plain scan finds: the same customer
// and the same distance to the last bit, the first of equal distances on a tie.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DescriptorIndex, type Match } from '../src/face/search/descriptor-index.ts';
import { searchPoolState, searchThreads, startSearchPool, stopSearchPool } from '../src/face/search/parallel-search.ts';

const D = 128;

function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32 - 0.5;
  };
}

/** Roughly like a face descriptor: 128 values of about unit length in all. */
function descriptor(next: () => number): Float32Array {
  const v = Float32Array.from({ length: D }, next);
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
}

interface Row {
  customerId: number;
  descriptor: Float32Array;
}

/** The textbook scan the index has to agree with: every distance in full, the first smallest wins. */
function plainScan(rows: Row[], q: Float32Array): Match | null {
  let best = -1;
  let bestSq = Infinity;
  rows.forEach((r, i) => {
    let sq = 0;
    for (let k = 0; k < D; k++) {
      const d = r.descriptor[k]! - q[k]!;
      sq += d * d;
    }
    if (sq < bestSq) {
      bestSq = sq;
      best = i;
    }
  });
  return best < 0 ? null : { customerId: rows[best]!.customerId, distance: Math.sqrt(bestSq) };
}

/**
 * Descriptors at the same true distance from `q`: `q` plus one difference vector with its
 * values in other orders. Summed in order the squares round differently, so the plain scan
 * picks one of them by the last bits, and a search that sums in another order would not.
 */
function permutedAround(q: Float32Array, next: () => number, copies: number): Float32Array[] {
  const diff = Float32Array.from({ length: D }, () => next() * 0.05);
  return Array.from({ length: copies }, (_, c) => {
    const order = Array.from({ length: D }, (_, k) => k);
    for (let k = D - 1; k > 0; k--) {
      const j = Math.floor((next() + 0.5) * (k + 1)) % (k + 1);
      [order[k], order[j]] = [order[j]!, order[k]!];
    }
    if (c === 0) order.sort((a, b) => a - b);
    return Float32Array.from({ length: D }, (_, k) => q[k]! + diff[order[k]!]!);
  });
}

function fixture(seed: number, count: number) {
  const next = rng(seed);
  const rows: Row[] = Array.from({ length: count }, (_, i) => ({ customerId: i + 1, descriptor: descriptor(next) }));
  const queries: Float32Array[] = [];
  // Strangers and near copies of enrolled faces.
  for (let k = 0; k < 8; k++) queries.push(descriptor(next));
  for (let k = 0; k < 8; k++) {
    const base = rows[Math.floor((next() + 0.5) * count)]!.descriptor;
    queries.push(base.map((x) => x + next() * 0.02));
  }
  // Exact duplicates under other customers, far apart (other chunks, other threads): the first wins.
  const twin = queries[0]!.map((x) => x + 0.01);
  for (const at of [count - 5, Math.floor(count / 2), 17]) rows[at] = { customerId: 900_000 + at, descriptor: twin };
  // Equal true distances that differ only in rounding, spread over the whole array.
  const tieQuery = descriptor(next);
  queries.push(tieQuery);
  permutedAround(tieQuery, next, 24).forEach((d, c) => {
    const at = Math.floor(((c + 0.5) * count) / 24);
    rows[at] = { customerId: 800_000 + c, descriptor: d };
  });
  // A query equal to an enrolled descriptor: distance 0.
  queries.push(rows[count - 1]!.descriptor);
  return { rows, queries, next };
}

before(async () => {
  await startSearchPool();
});

after(async () => {
  await stopSearchPool();
});

describe('the 1:N search', () => {
  for (const [name, threshold] of [
    ['shared with the worker threads', 1_000],
    ['on one thread', Infinity],
  ] as const) {
    test(`${name} finds exactly what a plain scan finds, ties and rounding included`, async () => {
      const { rows, queries, next } = fixture(7, 20_000);
      const index = new DescriptorIndex({ parallelThreshold: threshold });
      index.load(rows, 1);
      const expectedPath = threshold === Infinity ? 'serial' : 'parallel';

      const check = async (current: Row[]) => {
        for (const q of queries) {
          assert.deepEqual(await index.nearest(q), plainScan(current, q));
          assert.equal(index.lastSearch, expectedPath);
        }
      };
      await check(rows);

      // Growing past the capacity moves the values to a new shared buffer the workers must pick up.
      const grown = [...rows];
      for (let k = 0; k < 40; k++) {
        const added = Array.from({ length: 400 }, () => descriptor(next));
        const id = 700_000 + k;
        index.replace(id, added);
        for (const d of added) grown.push({ customerId: id, descriptor: d });
      }
      assert.equal(index.size, grown.length);
      await check(grown);

      // Removing shifts everything behind the removed rows.
      index.remove(900_000 + 17);
      index.remove(800_003);
      const kept = grown.filter((r) => r.customerId !== 900_017 && r.customerId !== 800_003);
      await check(kept);
    });
  }

  test('answers serially while the index is below the threshold, and nothing when empty', async () => {
    const { rows, queries } = fixture(11, 3_000);
    const index = new DescriptorIndex({ parallelThreshold: 5_000 });
    assert.equal(await index.nearest(queries[0]!), null);
    index.load(rows, 1);
    assert.deepEqual(await index.nearest(queries[1]!), plainScan(rows, queries[1]!));
    assert.equal(index.lastSearch, 'serial');
  });

  test('without the workers a large index still answers, on one thread, and shares the work again once they are back', async () => {
    const { rows, queries } = fixture(13, 5_000);
    const index = new DescriptorIndex({ parallelThreshold: 1_000 });
    index.load(rows, 1);
    await stopSearchPool();
    assert.deepEqual(await index.nearest(queries[2]!), plainScan(rows, queries[2]!));
    assert.equal(index.lastSearch, 'serial');
    await startSearchPool();
    assert.deepEqual(await index.nearest(queries[3]!), plainScan(rows, queries[3]!));
    assert.equal(index.lastSearch, 'parallel');
  });

  test('the thread that asked goes on running while the workers search', async () => {
    const { rows, queries } = fixture(17, 100_000);
    const index = new DescriptorIndex({ parallelThreshold: 1_000 });
    index.load(rows, 1);
    let turns = 0;
    let searching = true;
    const spin = () => {
      turns++;
      if (searching) setImmediate(spin);
    };
    setImmediate(spin);
    const got = await index.nearest(queries[4]!);
    searching = false;
    assert.equal(index.lastSearch, 'parallel');
    assert.deepEqual(got, plainScan(rows, queries[4]!));
    assert.ok(turns > 0, 'the event loop turned during the search');
  });

  test('a change while a search runs leaves that search the index as it began', async () => {
    const { rows, queries, next } = fixture(19, 20_000);
    const index = new DescriptorIndex({ parallelThreshold: 1_000 });
    index.load(rows, 1);
    const q = queries[8]!;
    const during = index.nearest(q);
    // The nearest row is removed and a closer one added before the workers answer.
    const nearest = plainScan(rows, q)!;
    index.remove(nearest.customerId);
    index.replace(555_555, [q.map((x) => x + next() * 1e-4)]);
    assert.deepEqual(await during, nearest);
    assert.equal((await index.nearest(q))!.customerId, 555_555);
  });

  test('a worker that dies, even during a search, is replaced, and the answers stay exact', async () => {
    await startSearchPool();
    const { rows, queries } = fixture(23, 60_000);
    const index = new DescriptorIndex({ parallelThreshold: 1_000 });
    index.load(rows, 1);
    const before = searchPoolState();
    assert.equal(before.workers.length, searchThreads());
    const lost = before.workers[0]!;
    const during = index.nearest(queries[9]!);
    await lost.terminate();
    assert.deepEqual(await during, plainScan(rows, queries[9]!));

    await startSearchPool();
    const afterwards = searchPoolState();
    assert.equal(afterwards.replaced, before.replaced + 1);
    assert.equal(afterwards.workers.length, searchThreads());
    assert.ok(!afterwards.workers.includes(lost));
    for (const q of queries.slice(10, 14)) {
      assert.deepEqual(await index.nearest(q), plainScan(rows, q));
      assert.equal(index.lastSearch, 'parallel');
    }
  });
});

/*
 * Compares tensor copies made by the replacement kernels with those made by the wasm backend's
 * own. The `before` hook runs each slice and concat case on the backend as loaded, records shape,
 * dtype and values, and only then calls `useFastCopyKernels`. The tests then run the same cases
 * again and must match the record, so no expected values are written by hand.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import * as tf from '@tensorflow/tfjs';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { WASM_DIR } from '../src/face/model/models.ts';
import { useFastCopyKernels } from '../src/face/model/wasm-kernels.ts';

type Case = [name: string, run: () => tf.Tensor];

/** Deterministic values that differ at every position, so a misplaced copy shows. */
function ramp(shape: number[], dtype: 'float32' | 'int32' | 'bool'): tf.Tensor {
  // The product starts at 1 and a zero dimension makes it 0, so `[3, 0]` gives an empty tensor for
  // the empty-input case.
  const n = shape.reduce((a, b) => a * b, 1);
  // Neighbours are far apart for int32: 0, 239, 222 for the first three, since 7919 % 256 is 239.
  // Floats start at -5 and rise by 0.37.
  const values = Array.from({ length: n }, (_, i) => (dtype === 'bool' ? i % 3 === 0 : dtype === 'int32' ? (i * 7919) % 256 : i * 0.37 - 5));
  return tf.tensor(values as number[], shape, dtype);
}

// Made when a case runs: no tensor before the backend is up.
const photo = () => ramp([48, 64, 3], 'int32');
const cases: Case[] = [
  ['a face cut out of a photo (whole pixels)', () => tf.slice(photo(), [5, 7, 0], [20, 31, 3])],
  ['part of the channels', () => tf.slice(photo(), [1, 2, 1], [10, 9, 2])],
  ['one row, contiguous', () => tf.slice(photo(), [3, 0, 0], [1, 64, 3])],
  ['float values', () => tf.slice(ramp([9, 11, 4], 'float32'), [2, 3, 1], [5, 6, 3])],
  ['booleans', () => tf.slice(ramp([6, 7, 2], 'bool'), [1, 1, 0], [4, 5, 2])],
  ['a 4-D slice', () => tf.slice(ramp([2, 6, 7, 3], 'float32'), [1, 1, 2, 0], [1, 4, 4, 3])],
  ['three channels put back together', () => tf.concat([ramp([1, 15, 15, 1], 'float32'), ramp([1, 15, 15, 1], 'float32').add(1000), ramp([1, 15, 15, 1], 'float32').neg()], 3)],
  ['uneven inner sizes', () => tf.concat([ramp([4, 5, 2], 'int32'), ramp([4, 5, 3], 'int32'), ramp([4, 5, 1], 'int32')], 2)],
  ['along the first axis', () => tf.concat([ramp([3, 4], 'float32'), ramp([2, 4], 'float32')], 0)],
  ['with an empty input', () => tf.concat([ramp([3, 0], 'float32'), ramp([3, 2], 'float32'), ramp([3, 1], 'float32')], 1)],
  ['long inner runs', () => tf.concat([ramp([2, 40], 'float32'), ramp([2, 24], 'float32')], 1)],
];

describe('the copy kernels put in place of the wasm build\'s own', () => {
  const expected = new Map<string, { shape: number[]; dtype: string; values: unknown[] }>();
  before(async () => {
    setWasmPaths(WASM_DIR);
    assert.ok(await tf.setBackend('wasm'));
    for (const [name, run] of cases) {
      const t = run();
      expected.set(name, { shape: t.shape, dtype: t.dtype, values: Array.from(t.dataSync()) });
      t.dispose();
    }
    // Must stay after the loop: swapped any earlier, the new kernels would be compared with
    // themselves.
    useFastCopyKernels();
  });

  // Tests are registered before the hook runs, so `expected` is still empty here and may only be
  // read inside the test body.
  for (const [name] of cases) {
    test(`${name}: the same shape, type and values`, () => {
      const t = cases.find(([n]) => n === name)![1]();
      assert.deepEqual({ shape: t.shape, dtype: t.dtype, values: Array.from(t.dataSync()) }, expected.get(name));
      t.dispose();
    });
  }
});

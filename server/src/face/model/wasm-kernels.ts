/**
 * Two data-movement kernels of the tfjs wasm build, Slice and Concat, copy through one
 * typed-array view per innermost run: per pixel when a face is cut out of the photo, per
 * value when the landmark and descriptor networks put the three colour channels back
 * together. Those views cost about as much as the two networks' own convolutions on one
 * thread. The kernels below copy the very same values with plain loops in those cases and
 * hand every other case to the original kernels.
 */
import * as tf from '@tensorflow/tfjs';
import type { BackendWasm } from '@tensorflow/tfjs-backend-wasm';

type Info = tf.TensorInfo;
type KernelFunc = (params: { inputs: tf.NamedTensorInfoMap; backend: unknown; attrs?: tf.NamedAttrMap }) => Info | Info[];

/** Inner runs up to this long are copied value by value; longer ones are worth a view. */
const SHORT_RUN = 16;

function replace(name: string, make: (original: KernelFunc) => KernelFunc): void {
  const config = tf.getKernel(name, 'wasm');
  if (!config) throw new Error(`the wasm backend has no ${name} kernel`);
  const original = config.kernelFunc as KernelFunc;
  tf.unregisterKernel(name, 'wasm');
  tf.registerKernel({ ...config, kernelFunc: make(original) as tf.KernelFunc });
}

function numeric(dtype: tf.DataType): dtype is 'float32' | 'int32' | 'bool' {
  return dtype !== 'string' && dtype !== 'complex64';
}

/** A 3-D slice, not one contiguous block: row by row when it keeps whole pixels, else value by value. */
function slice(original: KernelFunc): KernelFunc {
  return (args) => {
    const x = args.inputs.x as Info;
    const { begin, size } = args.attrs as { begin: number | number[]; size?: number | number[] };
    if (x.shape.length !== 3 || !numeric(x.dtype)) return original(args);
    const [b, s] = tf.slice_util.parseSliceParams(x as tf.Tensor, begin, size) as [number[], number[]];
    if (tf.slice_util.isSliceContinous(x.shape, b, s)) return original(args);
    const backend = args.backend as BackendWasm;
    // The output first: making it may grow the wasm memory, which would leave older views stale.
    const out = backend.makeOutput(s, x.dtype);
    const xVals = backend.typedArrayFromHeap(x);
    const outVals = backend.typedArrayFromHeap(out);
    const stride1 = x.shape[1]! * x.shape[2]!;
    const stride2 = x.shape[2]!;
    let o = 0;
    if (b[2] === 0 && s[2] === x.shape[2]) {
      const run = s[1]! * stride2;
      for (let i = b[0]!; i < b[0]! + s[0]!; i++) {
        const from = i * stride1 + b[1]! * stride2;
        outVals.set(xVals.subarray(from, from + run), o);
        o += run;
      }
    } else {
      for (let i = b[0]!; i < b[0]! + s[0]!; i++) {
        for (let j = b[1]!; j < b[1]! + s[1]!; j++) {
          const from = i * stride1 + j * stride2 + b[2]!;
          for (let k = 0; k < s[2]!; k++) outVals[o++] = xVals[from + k]!;
        }
      }
    }
    return out;
  };
}

/** A concatenation whose inputs each add only a few values per outer index, value by value. */
function concat(original: KernelFunc): KernelFunc {
  return (args) => {
    const inputs = args.inputs as unknown as Info[];
    const plain = inputs.length >= 2 && inputs.every((t) => numeric(t.dtype) && t.dtype === inputs[0]!.dtype && tf.util.sizeFromShape(t.shape) > 0);
    if (!plain) return original(args);
    const axis = tf.util.parseAxisParam((args.attrs as { axis: number | number[] }).axis, inputs[0]!.shape)[0]!;
    const inner = inputs.map((t) => tf.util.sizeFromShape(t.shape.slice(axis)));
    if (inner.some((n) => n > SHORT_RUN)) return original(args);
    tf.backend_util.assertParamsConsistent(
      inputs.map((t) => t.shape),
      axis,
    );
    const backend = args.backend as BackendWasm;
    const out = backend.makeOutput(
      tf.backend_util.computeOutShape(
        inputs.map((t) => t.shape),
        axis,
      ),
      inputs[0]!.dtype,
    );
    const inVals = inputs.map((t) => backend.typedArrayFromHeap(t));
    const outVals = backend.typedArrayFromHeap(out);
    const outer = tf.util.sizeFromShape(inputs[0]!.shape.slice(0, axis));
    let o = 0;
    for (let r = 0; r < outer; r++) {
      for (let i = 0; i < inVals.length; i++) {
        const n = inner[i]!;
        const vals = inVals[i]!;
        for (let k = r * n; k < r * n + n; k++) outVals[o++] = vals[k]!;
      }
    }
    return out;
  };
}

let replaced = false;

/** Puts the two kernels in place of the wasm build's own (once per thread). */
export function useFastCopyKernels(): void {
  if (replaced) return;
  replace('Slice', slice);
  replace('Concat', concat);
  replaced = true;
}

import * as tf from '@tensorflow/tfjs';
import { setThreadsCount, setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
// The node-wasm build requires these same two packages, so it shares their tf instance.
import * as faceapi from '@vladmandic/face-api/dist/face-api.node-wasm.js';
import { decodeToWorkingSize } from '../image/decode.ts';
import { MAX_WORKING_SIDE } from '../image/image.ts';
import { fuseDetector, type SsdNet } from './fused-detector.ts';
import { MODEL_DIR, WASM_DIR } from './models.ts';
import { facesToDescribe, type Analysis, type Describe } from '../pool/protocol.ts';
import { useFastCopyKernels } from './wasm-kernels.ts';
import { enableWasmThreads } from './wasm-threads.ts';

type FaceApiTensor = Parameters<typeof faceapi.extractFaceTensors>[0];

/** Faces scoring below this are not considered at all. */
export const MIN_DETECTION_SCORE = 0.5;

let loading: Promise<void> | null = null;

/**
 * Starts the wasm backend (SIMD, and `threads` threads of its own when above 1) and loads
 * the detector, landmark and descriptor models (once).
 */
export function loadModels(threads = 1): Promise<void> {
  loading ??= (async () => {
    setWasmPaths(WASM_DIR);
    if (threads > 1) {
      enableWasmThreads(tf.env());
      setThreadsCount(threads);
    }
    if (!(await tf.setBackend('wasm'))) throw new Error('the TensorFlow wasm backend did not start');
    await tf.ready();
    useFastCopyKernels();
    await faceapi.nets.ssdMobilenetv1.loadFromDisk(MODEL_DIR);
    fuseDetector(faceapi.nets.ssdMobilenetv1 as unknown as SsdNet);
    await faceapi.nets.faceLandmark68Net.loadFromDisk(MODEL_DIR);
    await faceapi.nets.faceRecognitionNet.loadFromDisk(MODEL_DIR);
  })();
  return loading;
}

const detectorOptions = new faceapi.SsdMobilenetv1Options({ minConfidence: MIN_DETECTION_SCORE, maxResults: 10 });

/**
 * Finds every face in a JPEG/PNG and computes the descriptor of the faces `describe` asks
 * for. The steps are face-api's own (detection, landmarks, dlib alignment, descriptor), run
 * one by one so that faces nobody will compare skip the two networks after detection.
 */
/** An analysis nobody waits for any more, stopped between its steps. */
export class AnalysisStopped extends Error {
  override name = 'AnalysisStopped';
}

/** `stop` is asked between the steps: true ends the analysis there (its client is gone). */
export async function analyzePhoto(bytes: Uint8Array, describe: Describe = { faces: 'all' }, stop: () => boolean = () => false): Promise<Analysis> {
  await loadModels();
  let t = performance.now();
  const lap = () => {
    const now = performance.now();
    const spent = now - t;
    t = now;
    return spent;
  };
  const working = await decodeToWorkingSize(bytes, MAX_WORKING_SIDE);
  const decode = lap();
  if (stop()) throw new AnalysisStopped('stopped after decoding');
  const { image, scale } = working;
  // face-api bundles its own copy of tf's typings; the tensor is the same at run time.
  const input = tf.tensor3d(image.data, [image.height, image.width, 3], 'int32') as unknown as FaceApiTensor;
  const resize = lap();
  try {
    const detections = await faceapi.nets.ssdMobilenetv1.locateFaces(input, detectorOptions);
    const detection = lap();
    if (stop()) throw new AnalysisStopped('stopped after detection');
    const chosen = facesToDescribe(
      detections.map((d) => ({ score: d.score, box: { width: d.box.width / scale, height: d.box.height / scale } })),
      describe,
    ).map((i) => detections[i]!);

    const faceCrops = await faceapi.extractFaceTensors(input, chosen);
    let marks: faceapi.FaceLandmarks68[];
    try {
      marks = (await Promise.all(faceCrops.map((f) => faceapi.nets.faceLandmark68Net.detectLandmarks(f)))) as faceapi.FaceLandmarks68[];
    } finally {
      faceCrops.forEach((f) => f.dispose());
    }
    const landmarks = lap();
    if (stop()) throw new AnalysisStopped('stopped after the landmarks');
    const aligned = chosen.map((d, i) =>
      faceapi.extendWithFaceLandmarks(faceapi.extendWithFaceDetection({}, d), marks[i]!).landmarks.align(null, { useDlibAlignment: true }),
    );
    const alignedCrops = await faceapi.extractFaceTensors(input, aligned);
    let descriptors: Float32Array[];
    try {
      descriptors = (await Promise.all(alignedCrops.map((f) => faceapi.nets.faceRecognitionNet.computeFaceDescriptor(f)))) as Float32Array[];
    } finally {
      alignedCrops.forEach((f) => f.dispose());
    }
    const descriptor = lap();

    return {
      width: working.width,
      height: working.height,
      faces: detections.map((d) => {
        const b = d.box;
        const at = chosen.indexOf(d);
        return {
          score: d.score,
          box: { x: b.x / scale, y: b.y / scale, width: b.width / scale, height: b.height / scale },
          descriptor: at < 0 ? null : Float32Array.from(descriptors[at]!),
        };
      }),
      timings: { decode, resize, detection, landmarks, descriptor },
    };
  } finally {
    input.dispose();
  }
}

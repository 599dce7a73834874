import * as tf from '@tensorflow/tfjs';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
// The node-wasm build requires these same two packages, so it shares their tf instance.
import * as faceapi from '@vladmandic/face-api/dist/face-api.node-wasm.js';
import { MODEL_DIR, WASM_DIR } from './models.ts';
import { decodeImage, shrinkToFit, MAX_WORKING_SIDE } from './image.ts';
import type { Analysis } from './protocol.ts';

/** Faces scoring below this are not considered at all. */
export const MIN_DETECTION_SCORE = 0.5;

let loading: Promise<void> | null = null;

/** Starts the wasm backend and loads the detector, landmark and descriptor models (once). */
export function loadModels(): Promise<void> {
  loading ??= (async () => {
    setWasmPaths(WASM_DIR);
    if (!(await tf.setBackend('wasm'))) throw new Error('the TensorFlow wasm backend did not start');
    await tf.ready();
    await faceapi.nets.ssdMobilenetv1.loadFromDisk(MODEL_DIR);
    await faceapi.nets.faceLandmark68Net.loadFromDisk(MODEL_DIR);
    await faceapi.nets.faceRecognitionNet.loadFromDisk(MODEL_DIR);
  })();
  return loading;
}

/** Finds every face in a JPEG/PNG and computes its 128-value descriptor. */
export async function analyzePhoto(bytes: Uint8Array): Promise<Analysis> {
  await loadModels();
  const upright = decodeImage(bytes);
  const { image, scale } = shrinkToFit(upright, MAX_WORKING_SIDE);
  const input = tf.tensor3d(image.data, [image.height, image.width, 3], 'int32');
  try {
    const results = await faceapi
      .detectAllFaces(input, new faceapi.SsdMobilenetv1Options({ minConfidence: MIN_DETECTION_SCORE, maxResults: 10 }))
      .withFaceLandmarks()
      .withFaceDescriptors();
    return {
      width: upright.width,
      height: upright.height,
      faces: results.map((r) => {
        const b = r.detection.box;
        return {
          score: r.detection.score,
          box: { x: b.x / scale, y: b.y / scale, width: b.width / scale, height: b.height / scale },
          descriptor: Float32Array.from(r.descriptor),
        };
      }),
    };
  } finally {
    input.dispose();
  }
}

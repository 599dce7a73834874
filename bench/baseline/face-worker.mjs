// The face pipeline as it was before the worker pool, kept as the benchmark's baseline:
// pure-JavaScript decoding, every face described, the plain SIMD build on one thread.
// It answers the pool's messages, so the same engine and server run it side by side.
import { parentPort } from 'node:worker_threads';
import * as tf from '@tensorflow/tfjs';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import * as faceapi from '@vladmandic/face-api/dist/face-api.node-wasm.js';
import { ImageError, MAX_WORKING_SIDE } from '../../server/src/face/image/image.ts';
import { decodeImage, shrinkToFit } from './image.ts';
import { MODEL_DIR, WASM_DIR } from '../../server/src/face/model/models.ts';

const port = parentPort;
if (!port) throw new Error('the face worker must run in a worker thread');

/**
 * The order matters: the wasm backend looks up its binary through the configured paths when it
 * starts, and the networks can only create their weights once a backend is active.
 */
async function loadModels() {
  setWasmPaths(WASM_DIR);
  if (!(await tf.setBackend('wasm'))) throw new Error('the TensorFlow wasm backend did not start');
  await tf.ready();
  await faceapi.nets.ssdMobilenetv1.loadFromDisk(MODEL_DIR);
  await faceapi.nets.faceLandmark68Net.loadFromDisk(MODEL_DIR);
  await faceapi.nets.faceRecognitionNet.loadFromDisk(MODEL_DIR);
}

const options = new faceapi.SsdMobilenetv1Options({ minConfidence: 0.5, maxResults: 10 });

// The same calls as face-api's detectAllFaces().withFaceLandmarks().withFaceDescriptors(),
// one by one so that each part is timed.
async function analyzePhoto(bytes) {
  let t = performance.now();
  // Each call returns the milliseconds since the previous one and restarts the clock, so the parts
  // adjoin without gaps; building the tensor therefore counts as resize.
  const lap = () => {
    const now = performance.now();
    const spent = now - t;
    t = now;
    return spent;
  };
  const upright = decodeImage(bytes);
  const decode = lap();
  const { image, scale } = shrinkToFit(upright, MAX_WORKING_SIDE);
  const input = tf.tensor3d(image.data, [image.height, image.width, 3], 'int32');
  const resize = lap();
  try {
    const detections = await faceapi.nets.ssdMobilenetv1.locateFaces(input, options);
    const detection = lap();
    const crops = await faceapi.extractFaceTensors(input, detections);
    const marks = await Promise.all(crops.map((f) => faceapi.nets.faceLandmark68Net.detectLandmarks(f)));
    // Tensors on the wasm backend are not garbage collected, so the crops are released by hand
    // once the landmarks are out.
    crops.forEach((f) => f.dispose());
    const landmarks = lap();
    // Landmarks come back relative to each crop. Extending the detection with them shifts them
    // into the input picture, and align() then gives the box for the second, aligned crop that the
    // descriptor network takes.
    const aligned = detections.map((d, i) =>
      faceapi.extendWithFaceLandmarks(faceapi.extendWithFaceDetection({}, d), marks[i]).landmarks.align(null, { useDlibAlignment: true }),
    );
    const alignedCrops = await faceapi.extractFaceTensors(input, aligned);
    const descriptors = await Promise.all(alignedCrops.map((f) => faceapi.nets.faceRecognitionNet.computeFaceDescriptor(f)));
    alignedCrops.forEach((f) => f.dispose());
    const descriptor = lap();
    return {
      width: upright.width,
      height: upright.height,
      faces: detections.map((d, i) => {
        // Boxes are measured on the shrunken picture; dividing by the scale returns them to the
        // upright photo, so x = 100 at scale 0.5 becomes 200.
        const b = d.box;
        return {
          score: d.score,
          box: { x: b.x / scale, y: b.y / scale, width: b.width / scale, height: b.height / scale },
          descriptor: Float32Array.from(descriptors[i]),
        };
      }),
      timings: { decode, resize, detection, landmarks, descriptor },
    };
  } finally {
    input.dispose();
  }
}

/**
 * Photos run strictly one after another, so their timings do not mix at the awaits. The catch
 * inside each link keeps the chain resolved, and one failed photo does not block the next.
 */
let queue = Promise.resolve();
port.on('message', (req) => {
  queue = queue.then(async () => {
    try {
      const analysis = await analyzePhoto(req.bytes);
      // The descriptor buffers are transferred, not copied: they are detached here after this
      // call, which works because each face owns its own array.
      port.postMessage({ type: 'result', id: req.id, ok: true, analysis }, analysis.faces.map((f) => f.descriptor.buffer));
    } catch (err) {
      port.postMessage({ type: 'result', id: req.id, ok: false, kind: err instanceof ImageError ? 'image' : 'internal', message: err.message });
    }
  });
});

// The queue does not wait for the models, so 'ready' is the parent's signal that photos can be
// analysed.
loadModels().then(
  () => port.postMessage({ type: 'ready' }),
  (err) => port.postMessage({ type: 'load-failed', message: err instanceof Error ? err.message : String(err) }),
);

// A face worker without models, for the pool's own tests: ready at once, it keeps every
// photo until the test sends { release: true }, then answers the oldest with no faces.
import { parentPort } from 'node:worker_threads';

const held = [];
parentPort.on('message', (msg) => {
  if (!msg.release) {
    held.push(msg.id);
    return;
  }
  const id = held.shift();
  if (id !== undefined) parentPort.postMessage({ type: 'result', id, ok: true, analysis: { width: 1, height: 1, faces: [], timings: {} } });
});
parentPort.postMessage({ type: 'ready' });

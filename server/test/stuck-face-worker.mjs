// A face worker without models, for the pool's deadline and memory tests: ready at once; a
// photo whose first byte is 1 holds it forever (as a decoder looping on crafted data would),
// one whose first byte is 2 fills its heap; one whose first byte is 3 is held until the pool
// asks for it to stop (as the real worker stops between its steps); any other is answered at
// once with no faces.
import { parentPort, workerData } from 'node:worker_threads';

const cancel = workerData.cancel;

parentPort.on('message', (msg) => {
  if (msg.bytes[0] === 1) for (;;);
  if (msg.bytes[0] === 2) {
    const kept = [];
    for (;;) kept.push({ filler: new Array(1024).fill(kept.length) });
  }
  if (msg.bytes[0] === 3) {
    while (Atomics.load(cancel, 0) !== msg.id) Atomics.wait(cancel, 0, Atomics.load(cancel, 0), 5);
    parentPort.postMessage({ type: 'result', id: msg.id, ok: false, kind: 'internal', message: 'stopped' });
    return;
  }
  parentPort.postMessage({ type: 'result', id: msg.id, ok: true, analysis: { width: 1, height: 1, faces: [] } });
});
parentPort.postMessage({ type: 'ready' });

// One search worker: waits for a search, takes chunks of the shared descriptors until none
// are left, and writes each chunk's best into the shared results. It never returns to its
// event loop, so a new values buffer (after the index grew) is taken from its port
// synchronously.
import { receiveMessageOnPort, workerData } from 'node:worker_threads';
import { CONTROL, DESCRIPTOR_LENGTH, scanChunks, scanRange } from './scan-kernel.mjs';

const { control: controlBuffer, results: resultBuffer, query: queryBuffer, port } = workerData;
const control = new Int32Array(controlBuffer);
const results = new Float64Array(resultBuffer);
const query = new Float32Array(queryBuffer);
const best = new Float64Array(2);

// Let the compiler optimise the scan before the first real search needs it.
{
  const values = new Float32Array(new SharedArrayBuffer(2048 * DESCRIPTOR_LENGTH * 4));
  for (let i = 0; i < values.length; i++) values[i] = ((i * 7919) % 1000) / 1000;
  const probe = new Float32Array(DESCRIPTOR_LENGTH).fill(0.5);
  for (let round = 0; round < 200; round++) scanRange(values, probe, 0, 2048, best);
}

let values = new Float32Array(0);
let epoch = -1;
let job = Atomics.load(control, CONTROL.JOB);
Atomics.add(control, CONTROL.READY, 1);

for (;;) {
  Atomics.wait(control, CONTROL.JOB, job);
  if (Atomics.load(control, CONTROL.STOP) !== 0) break;
  job = Atomics.load(control, CONTROL.JOB);
  const wanted = control[CONTROL.EPOCH];
  while (epoch !== wanted) {
    const message = receiveMessageOnPort(port);
    if (!message) break;
    epoch = message.message.epoch;
    values = new Float32Array(message.message.buffer);
  }
  // Without the right buffer (which the main thread posts before it starts a search) this
  // worker takes no chunk; the others and the main thread do them all.
  if (epoch === wanted) scanChunks(control, values, query, results, best);
  if (Atomics.sub(control, CONTROL.PENDING, 1) === 1) Atomics.notify(control, CONTROL.PENDING);
}

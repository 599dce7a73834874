// One search worker: for each search the main thread posts, takes chunks of the shared
// descriptors until none are left, writes each chunk's best into the shared results, and
// answers with the search's number. A new values buffer (after the index grew) comes with
// the first search that reads it.
import { parentPort, workerData } from 'node:worker_threads';
import { DESCRIPTOR_LENGTH, scanChunks, scanRange } from './scan-kernel.mjs';

const next = new Int32Array(workerData.next);
const results = new Float64Array(workerData.results);
const query = new Float32Array(workerData.query);
const best = new Float64Array(2);

// Let the compiler optimise the scan before the first real search needs it.
{
  const values = new Float32Array(new SharedArrayBuffer(2048 * DESCRIPTOR_LENGTH * 4));
  for (let i = 0; i < values.length; i++) values[i] = ((i * 7919) % 1000) / 1000;
  const probe = new Float32Array(DESCRIPTOR_LENGTH).fill(0.5);
  for (let round = 0; round < 200; round++) scanRange(values, probe, 0, 2048, best);
}

let values = new Float32Array(0);
parentPort.on('message', ({ job, count, chunks, buffer }) => {
  if (buffer) values = new Float32Array(buffer);
  scanChunks(next, values, query, count, chunks, results, best);
  parentPort.postMessage(job);
});
parentPort.postMessage('ready');

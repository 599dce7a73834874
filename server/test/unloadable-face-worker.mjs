// A face worker whose models do not load, as the threaded build's would when the wasm bundle's
// internals change: it says so, as the real worker does, and takes no photo.
import { parentPort } from 'node:worker_threads';

parentPort.postMessage({ type: 'load-failed', message: 'the threaded build did not start' });

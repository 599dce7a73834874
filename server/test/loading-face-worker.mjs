// A face worker that never reports its models loaded, for the readiness tests.
import { parentPort } from 'node:worker_threads';

parentPort.on('message', () => {});

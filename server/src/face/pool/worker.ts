import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { analyzePhoto, loadModels } from '../model/detector.ts';
import { ImageError } from '../image/image.ts';
import type { AnalyzeRequest, WorkerMessage } from './protocol.ts';

// Face work runs here so the HTTP thread keeps answering while a photo is analysed.
const port = parentPort;
if (!port) throw new Error('the face worker must run in a worker thread');

// The pool runs one worker per core: libvips working on more threads than that only competes.
sharp.concurrency(1);

const threads = Number((workerData as { threads?: number } | null)?.threads ?? 1);
// The pool writes here the id of a photo nobody waits for any more.
const cancel = (workerData as { cancel?: Int32Array } | null)?.cancel;

function send(message: WorkerMessage, transfer: ArrayBuffer[] = []): void {
  port!.postMessage(message, transfer);
}

// The engine hands a worker one photo at a time; the queue keeps order should it send more.
let queue: Promise<void> = Promise.resolve();

port.on('message', (req: AnalyzeRequest) => {
  queue = queue.then(async () => {
    try {
      const analysis = await analyzePhoto(req.bytes, req.describe, () => cancel !== undefined && Atomics.load(cancel, 0) === req.id);
      send(
        { type: 'result', id: req.id, ok: true, analysis },
        analysis.faces.flatMap((f) => (f.descriptor ? [f.descriptor.buffer as ArrayBuffer] : [])),
      );
    } catch (err) {
      const kind = err instanceof ImageError ? 'image' : 'internal';
      send({ type: 'result', id: req.id, ok: false, kind, message: (err as Error).message });
    }
  });
});

loadModels(threads).then(
  () => send({ type: 'ready' }),
  (err: unknown) => send({ type: 'load-failed', message: err instanceof Error ? err.message : String(err) }),
);

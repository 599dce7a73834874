import { parentPort } from 'node:worker_threads';
import { analyzePhoto, loadModels } from './detector.ts';
import { ImageError } from './image.ts';
import type { AnalyzeRequest, WorkerMessage } from './protocol.ts';

// Face work runs here so the HTTP thread keeps answering while a photo is analysed.
const port = parentPort;
if (!port) throw new Error('the face worker must run in a worker thread');

function send(message: WorkerMessage, transfer: ArrayBuffer[] = []): void {
  port!.postMessage(message, transfer);
}

// Jobs run one after the other: the wasm backend computes on this one thread anyway.
let queue: Promise<void> = Promise.resolve();

port.on('message', (req: AnalyzeRequest) => {
  queue = queue.then(async () => {
    try {
      const analysis = await analyzePhoto(req.bytes);
      send(
        { type: 'result', id: req.id, ok: true, analysis },
        analysis.faces.map((f) => f.descriptor.buffer as ArrayBuffer),
      );
    } catch (err) {
      const kind = err instanceof ImageError ? 'image' : 'internal';
      send({ type: 'result', id: req.id, ok: false, kind, message: (err as Error).message });
    }
  });
});

loadModels().then(
  () => send({ type: 'ready' }),
  (err: unknown) => send({ type: 'load-failed', message: err instanceof Error ? err.message : String(err) }),
);

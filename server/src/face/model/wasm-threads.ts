import { Worker as NodeWorker, type WorkerOptions } from 'node:worker_threads';

/**
 * Lets the TensorFlow wasm backend run its threaded build under Node. The backend turns
 * threads off under Node because its Emscripten glue starts each helper thread from a blob:
 * URL, which Node's Worker cannot load. The glue's code is in memory as text, so we keep the
 * text of the Blobs it makes and start those workers from source instead; the helper's
 * script, which the glue also hands over as a Blob, is evaluated from the same text.
 */
const blobTexts = new WeakMap<Blob, string>();
const urlTexts = new Map<string, string>();
let mainScript: string | null = null;
let installed = false;

// Names the backend's Node bundle binds at its top level and the glue's code reads; the
// helper evaluates that code at its own top level, so they are made globals there.
const HELPER_PRELUDE = `
globalThis.require$$0 = require('fs');
globalThis.require$$1 = require('path');
globalThis.require$$3 = require('perf_hooks');
globalThis.require$$4 = require('os');
globalThis.commonjsGlobal = globalThis;
globalThis._scriptDir = undefined;
`;

const HELPER_EPILOGUE = `
{
  const { workerData } = require('worker_threads');
  const load = globalThis.importScripts;
  globalThis.importScripts = (f) => (String(f).startsWith('blob:') ? (0, eval)(workerData.mainScript) : load(f));
}
`;

class HelperWorker extends NodeWorker {
  constructor(filename: string | URL, options?: WorkerOptions) {
    const source = typeof filename === 'string' ? urlTexts.get(filename) : undefined;
    if (source === undefined) {
      super(filename, options);
      return;
    }
    super(HELPER_PRELUDE + source + HELPER_EPILOGUE, { ...options, eval: true, workerData: { mainScript } });
  }
}

/** Call before the wasm backend starts; from then on it may use `threads` threads. */
export function enableWasmThreads(env: { set(name: string, value: unknown): void }): void {
  if (!installed) {
    installed = true;
    const OriginalBlob = globalThis.Blob;
    class RecordingBlob extends OriginalBlob {
      constructor(parts: ConstructorParameters<typeof Blob>[0] = [], options?: ConstructorParameters<typeof Blob>[1]) {
        super(parts, options);
        if (parts && parts.every((p) => typeof p === 'string')) {
          const text = (parts as string[]).join('');
          blobTexts.set(this, text);
          if (text.startsWith('var WasmBackendModuleThreadedSimd')) mainScript = text;
        }
      }
    }
    globalThis.Blob = RecordingBlob as typeof Blob;
    const createObjectURL = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (blob: Blob) => {
      const url = createObjectURL(blob);
      const text = blobTexts.get(blob);
      if (text !== undefined) urlTexts.set(url, text);
      return url;
    };
    // The glue assigns Node's Worker to the global before using it; keep ours in place.
    Object.defineProperty(globalThis, 'Worker', { configurable: true, get: () => HelperWorker, set: () => {} });
  }
  env.set('WASM_HAS_MULTITHREAD_SUPPORT', true);
}

import { loadOnce } from '../loadOnce';
import { codeCentre, webViewPoint } from './detectionArea';
import { expoScanner } from './ExpoScanner';
import type { ScannerService } from './types';

/** Our own copy of the reader, served at the site's root (see scripts/copy-wasm.mjs). */
export const ZXING_WASM_PATH = '/zxing_reader.wasm';

/**
 * Points the barcode reader at our own wasm file instead of its CDN; the wasm loads on the
 * first scan. The reader is imported as expo-camera imports it, so the two share one bundle.
 */
const reader = loadOnce(() =>
  import('barcode-detector').then(({ prepareZXingModule }) => {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? ZXING_WASM_PATH : prefix + path),
      },
    });
  }),
);

export function prepareReader(): Promise<void> {
  return reader.load();
}

/** The scanning view in the browser: expo-camera's web scanner over zxing-wasm. */
export async function webScanner(): Promise<ScannerService> {
  await prepareReader();
  return expoScanner((result, host) => {
    const centre = codeCentre(result);
    const video = host instanceof HTMLElement ? host.querySelector('video') : null;
    return centre && video ? webViewPoint(centre, video) : null;
  });
}

import { prepareZXingModule } from 'barcode-detector/ponyfill';

import { codeCentre, webViewPoint } from './detectionArea';
import { expoScanner } from './ExpoScanner';
import type { ScannerService } from './types';

/** Our own copy of the reader, served at the site's root (see scripts/copy-wasm.mjs). */
export const ZXING_WASM_PATH = '/zxing_reader.wasm';

let prepared = false;

/** Points the barcode reader at our own wasm file instead of its CDN; the module loads on the first scan. */
export function prepareReader(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? ZXING_WASM_PATH : prefix + path),
    },
  });
}

/** The scanning view in the browser: expo-camera's web scanner over zxing-wasm. */
export function scannerImplementation(): ScannerService | null {
  prepareReader();
  return expoScanner((result, host) => {
    const centre = codeCentre(result);
    const video = host instanceof HTMLElement ? host.querySelector('video') : null;
    return centre && video ? webViewPoint(centre, video) : null;
  });
}

import { pageIsInsecure } from '../page';
import { lazyScanner } from './lazyScanner';
import type { ScannerService } from './types';

/**
 * The scanning view in the browser: expo-camera's web scanner over zxing-wasm, in a
 * bundle of its own that loads when the scanner first opens.
 */
export function scannerImplementation(): ScannerService | null {
  const scanner = lazyScanner(() => import('./webScanner').then((module) => module.webScanner()));
  return { ...scanner, needsSecurePage: pageIsInsecure() };
}

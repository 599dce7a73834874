import { codeCentre } from './detectionArea';
import { expoScanner } from './ExpoScanner';
import type { ScannerService } from './types';

/** The scanning view on Android and iOS: expo-camera reports codes in the view's coordinates. */
export function scannerImplementation(): ScannerService | null {
  return expoScanner((result) => codeCentre(result));
}

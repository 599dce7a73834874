import type { ScannerService } from './types';

export function scannerImplementation(): ScannerService | null {
  return null;
}

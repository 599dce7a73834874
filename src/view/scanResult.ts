// Hands the scanner screen's result back to the screen that opened it.

import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParamList } from '@/navigation';

/** The scanned code result: the code's text, or null when the view gave none. */
export interface ScanResult {
  codigoBarra: string | null;
}

type Settle = (result: ScanResult | undefined) => void;

// Open scanner requests by id; each is settled once, then forgotten.
const pending = new Map<string, Settle>();
let lastId = 0;

/**
 * Opens the scanner and resolves with its result when it hands one back, or
 * with undefined when it is left without one.
 */
export function scanBarcode(navigation: Pick<NativeStackNavigationProp<RootStackParamList>, 'push'>): Promise<ScanResult | undefined> {
  lastId += 1;
  const requestId = `scan-${lastId}`;
  const result = new Promise<ScanResult | undefined>((resolve) => pending.set(requestId, resolve));
  navigation.push('LeitorCodigoBarra', { requestId });
  return result;
}

/** Called by the scanner screen; only the first call for a request counts. */
export function settleScan(requestId: string | undefined, result: ScanResult | undefined): void {
  if (requestId === undefined) return;
  const settle = pending.get(requestId);
  if (!settle) return;
  pending.delete(requestId);
  settle(result);
}

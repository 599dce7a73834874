import type { DeviceIdReads, DeviceIdService } from './types';

/** The platform's reads, with the identifier the latest successful one gave held for the clients. */
export function holdingIdentifier(reads: DeviceIdReads): DeviceIdService {
  let held: string | null = null;
  const holding = (read: () => Promise<string>) => async () => {
    const identifier = await read();
    held = identifier;
    return identifier;
  };
  return {
    requestPermission: () => reads.requestPermission(),
    readImei: holding(() => reads.readImei()),
    readAndroidId: holding(() => reads.readAndroidId()),
    identifier: () => held,
  };
}

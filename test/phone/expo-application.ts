// A fake of expo-application for the phone tests: the identifiers a device gives.

export const device = {
  androidId: 'a1b2c3d4e5f60718' as string | null,
  /** Null as iOS gives it before the first unlock after a restart. */
  iosIdForVendor: 'C0FFEE00-1111-2222-3333-444455556666' as string | null,
  reset() {
    this.androidId = 'a1b2c3d4e5f60718';
    this.iosIdForVendor = 'C0FFEE00-1111-2222-3333-444455556666';
  },
};

export function getAndroidId(): string | null {
  return device.androidId;
}

export async function getIosIdForVendorAsync(): Promise<string | null> {
  return device.iosIdForVendor;
}

import { holdingIdentifier } from './heldDeviceId';
import type { DeviceIdService } from './types';

/**
 * In a browser the IMEI is the page URL's "imei" query parameter and the
 * Android ID is EXPO_PUBLIC_DEVICE_ID; each read fails when its value is empty.
 */
export function nativeDeviceId(
  search: string = typeof window !== 'undefined' ? window.location.search : '',
  configuredId: string | undefined = process.env.EXPO_PUBLIC_DEVICE_ID,
): DeviceIdService {
  return holdingIdentifier({
    async requestPermission() {
      return true;
    },
    async readImei() {
      const imei = new URLSearchParams(search).get('imei');
      if (!imei) throw new Error('No "imei" parameter in the page address');
      return imei;
    },
    async readAndroidId() {
      if (!configuredId) throw new Error('EXPO_PUBLIC_DEVICE_ID is not set');
      return configuredId;
    },
  });
}

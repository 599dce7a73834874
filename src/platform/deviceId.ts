import * as Application from 'expo-application';
import { PermissionsAndroid, Platform } from 'react-native';

import { holdingIdentifier } from './heldDeviceId';
import type { DeviceIdService } from './types';

// Android 10 and later give no IMEI to ordinary apps, and iOS never does, so the
// IMEI read fails and the access check falls back to the Android ID (on iOS, the
// identifier for the vendor stands in its place).
export function nativeDeviceId(os: string = Platform.OS): DeviceIdService {
  return holdingIdentifier({
    async requestPermission() {
      if (os !== 'android') return false;
      const result = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.READ_PHONE_STATE);
      return result === PermissionsAndroid.RESULTS.GRANTED;
    },
    async readImei() {
      throw new Error('The IMEI is not available to apps on this system');
    },
    async readAndroidId() {
      const id = os === 'ios' ? await Application.getIosIdForVendorAsync() : Application.getAndroidId();
      if (!id) throw new Error('No device identifier available');
      return id;
    },
  });
}

import * as Application from 'expo-application';
import { requireOptionalNativeModule } from 'expo';
import { PermissionsAndroid, Platform } from 'react-native';

import { holdingIdentifier } from './heldDeviceId';
import type { DeviceIdService } from './types';

/** Android 9: the last version that gives an app the IMEI (with the phone-state permission). */
const LAST_API_WITH_IMEI = 28;

/** Our own native module (modules/device-imei), built into the Android app only. */
interface DeviceImeiModule {
  getImeiAsync(): Promise<string>;
}

/**
 * The device identifier on a phone. Up to Android 9 the IMEI is asked for with the
 * phone-state permission; later Android versions give no IMEI to ordinary apps, so
 * there the app neither prompts nor tries, and the Android ID serves. iOS never gives
 * an IMEI; the identifier for the vendor stands in for the Android ID.
 */
export function nativeDeviceId(os: string = Platform.OS, apiLevel: number = Number(Platform.Version)): DeviceIdService {
  const imeiReadable = os === 'android' && apiLevel <= LAST_API_WITH_IMEI;
  return holdingIdentifier({
    async requestPermission() {
      if (!imeiReadable) return false;
      const result = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.READ_PHONE_STATE);
      return result === PermissionsAndroid.RESULTS.GRANTED;
    },
    async readImei() {
      if (!imeiReadable) throw new Error('The IMEI is not available to apps on this system');
      const module = requireOptionalNativeModule<DeviceImeiModule>('DeviceImei');
      if (!module) throw new Error('This build has no IMEI reader');
      const imei = await module.getImeiAsync();
      if (!imei) throw new Error('The device gave no IMEI');
      return imei;
    },
    async readAndroidId() {
      const id = os === 'ios' ? await Application.getIosIdForVendorAsync() : Application.getAndroidId();
      if (!id) throw new Error('No device identifier available');
      return id;
    },
  });
}

// The phone-state side of an Android phone for the phone tests: the permission
// prompt (React Native's PermissionsAndroid) and our IMEI module as the system
// answers it, installed where the app reaches them.
import { PermissionsAndroid, type PermissionStatus } from 'react-native';

type Answer = Exclude<PermissionStatus, 'granted'> | 'granted';

export const phone = {
  /** What the user answers when the prompt shows. */
  answer: 'granted' as Answer,
  granted: false,
  prompts: 0,
  imei: '356938035643809' as string | null,
  imeiReads: 0,
  /** Whether the build holds the IMEI module; a build without it (Expo Go) has none. */
  moduleBuilt: true,
};

type ExpoGlobal = { expo: { modules: Record<string, unknown> } };

export function installPhone() {
  Object.assign(phone, { answer: 'granted', granted: false, prompts: 0, imei: '356938035643809', imeiReads: 0, moduleBuilt: true });
  jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async () => {
    phone.prompts += 1;
    phone.granted = phone.answer === 'granted';
    return phone.answer;
  });
  const modules = (globalThis as unknown as ExpoGlobal).expo.modules;
  Object.defineProperty(modules, 'DeviceImei', {
    configurable: true,
    get: () =>
      phone.moduleBuilt
        ? {
            async getImeiAsync() {
              phone.imeiReads += 1;
              if (!phone.granted) throw new Error('getImeiForSlot: The user 10187 does not meet the requirements to access device identifiers.');
              if (phone.imei === null) throw new Error('The device gave no IMEI');
              return phone.imei;
            },
          }
        : undefined,
  });
}

/*
 * Checks which identifier the app sends from a phone, by rendering it against a local HTTP server
 * and reading the imei parameter of its first request. The phone's permission answer, IMEI and
 * native module are simulated state, reset before each test. The Android and iOS groups run only
 * when the test platform matches, and the other is skipped.
 */
import { screen } from '@testing-library/react-native';
import { PermissionsAndroid, Platform } from 'react-native';

import { fakeServices } from '../../test/fakes';
import { json, startTestServer, type TestServer } from '../../test/httpServer';
import { device as application } from '../../test/phone/expo-application';
import { installPhone, phone } from '../../test/phone/phoneState';
import { renderApp } from '../../test/render';
import { nativeDeviceId } from './deviceId';

const IMEI = '356938035643809';
const ANDROID_ID = 'a1b2c3d4e5f60718';
const VENDOR_ID = 'C0FFEE00-1111-2222-3333-444455556666';

let server: TestServer;
beforeEach(async () => {
  application.reset();
  installPhone();
  server = await startTestServer(json({ associarCliente: '0', identificarCliente: '0' }));
});
afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

/** The home screen's access check with the native device identifier service; the identifier it settled on. */
async function identifierAsked(apiLevel?: number): Promise<string | null> {
  // Without an apiLevel, nativeDeviceId falls back to the version the platform reports.
  renderApp(fakeServices({ baseUrl: server.url, deviceId: nativeDeviceId(Platform.OS, apiLevel) }));
  await screen.findByText('Dispositivo não permitido');
  // The refusal text appears even when no request was sent, so a missing request gives null here
  // instead of failing.
  const url = server.requests[0]?.url;
  return url ? new URL(url, server.url).searchParams.get('imei') : null;
}

const onAndroid = Platform.OS === 'android' ? describe : describe.skip;
const onIos = Platform.OS === 'ios' ? describe : describe.skip;

onAndroid('the device identifier on Android', () => {
  // Level 28 is the last where the IMEI can be read, and 26 lies below it. A refusal still counts
  // one prompt, then the Android ID is used.
  test.each([
    ['Android 9, the permission granted: the IMEI', 28, 'granted', IMEI, 1],
    ['Android 9, the permission refused: the Android ID', 28, 'denied', ANDROID_ID, 1],
    ['Android 9, refused for good: the Android ID', 28, 'never_ask_again', ANDROID_ID, 1],
    ['Android 8.0, the permission granted: the IMEI', 26, 'granted', IMEI, 1],
  ] as const)('%s', async (_name, apiLevel, answer, expected, prompts) => {
    phone.answer = answer;
    expect(await identifierAsked(apiLevel)).toBe(expected);
    expect(phone.prompts).toBe(prompts);
    expect(screen.getByText(expected)).toBeTruthy();
  });

  // Level 29 is the first above the limit, so it guards the boundary itself.
  test.each([29, 35])('API %i: no prompt and no IMEI read, straight to the Android ID', async (apiLevel) => {
    expect(await identifierAsked(apiLevel)).toBe(ANDROID_ID);
    expect(PermissionsAndroid.request).not.toHaveBeenCalled();
    expect(phone.imeiReads).toBe(0);
  });

  test('Android 9 without an IMEI (a Wi-Fi tablet) or without the IMEI module: the Android ID', async () => {
    phone.imei = null;
    expect(await nativeDeviceId('android', 28).readAndroidId()).toBe(ANDROID_ID);
    const service = nativeDeviceId('android', 28);
    await service.requestPermission();
    await expect(service.readImei()).rejects.toThrow('no IMEI');
    // readImei looks the module up at each call, so the change reaches the service already created
    // above.
    phone.moduleBuilt = false;
    await expect(service.readImei()).rejects.toThrow('no IMEI reader');
    // With the module still absent, the whole app must fall back as well, not just the service.
    expect(await identifierAsked(28)).toBe(ANDROID_ID);
  });

  test('asks for the phone-state permission by its Android name', async () => {
    await nativeDeviceId('android', 28).requestPermission();
    expect(PermissionsAndroid.request).toHaveBeenCalledWith('android.permission.READ_PHONE_STATE');
  });
});

onIos('the device identifier on iOS', () => {
  test('the identifier for the vendor, with no prompt', async () => {
    expect(await identifierAsked()).toBe(VENDOR_ID);
    expect(PermissionsAndroid.request).not.toHaveBeenCalled();
    expect(phone.imeiReads).toBe(0);
  });

  test('no vendor identifier yet (before the first unlock): "Unknown", and the server is not asked', async () => {
    // Set before rendering, since the app reads the identifier as it starts; the reset in
    // beforeEach undoes it.
    application.iosIdForVendor = null;
    expect(await identifierAsked()).toBeNull();
    expect(screen.getByText('Unknown')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });
});

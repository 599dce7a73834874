/*
 * Checks that the browser's service answers identifier() with null until a read succeeds. readImei
 * takes the value from the page address and readAndroidId from the build setting, and a rejected
 * readImei leaves null in place.
 */
import { nativeDeviceId } from './deviceId.web';

describe("the browser's device service holds the identifier a read gave", () => {
  test('from the page address, once read', async () => {
    const service = nativeDeviceId('?imei=demo-tablet-01', undefined);
    expect(service.identifier()).toBeNull();
    await expect(service.readImei()).resolves.toBe('demo-tablet-01');
    expect(service.identifier()).toBe('demo-tablet-01');
  });

  test('from the build setting when the address has none; a failed read holds nothing', async () => {
    const service = nativeDeviceId('', 'configured-01');
    await expect(service.readImei()).rejects.toThrow();
    expect(service.identifier()).toBeNull();
    await service.readAndroidId();
    expect(service.identifier()).toBe('configured-01');
  });
});

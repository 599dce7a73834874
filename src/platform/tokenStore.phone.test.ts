/*
 * Runs the secure token store, and DeviceToken on top of it, against a keychain double whose
 * entries the tests inspect directly. A restart is imitated by building a second DeviceToken over
 * the same store.
 */
import { Platform } from 'react-native';

import { keychain } from '../../test/phone/expo-secure-store';
import { DeviceToken } from './deviceToken';
import { platformServices } from './services';
import { secureTokenStore } from './tokenStore';

// The keychain is shared between tests, so a token left by one would be found by the next.
beforeEach(() => keychain.reset());

const TOKEN = 'tN2b7x_Q-0aZ'.padEnd(43, 'k');

test('the token goes to the Keystore / Keychain, readable only on this device while it is unlocked', async () => {
  await secureTokenStore.write(TOKEN);
  // Comparing the whole list also shows that the write made exactly one entry.
  expect([...keychain.items.values()]).toEqual([{ value: TOKEN, options: { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' } }]);
  expect(await secureTokenStore.read()).toBe(TOKEN);
  await secureTokenStore.remove();
  expect(keychain.items.size).toBe(0);
  expect(await secureTokenStore.read()).toBeNull();
});

test(`on ${Platform.OS} the device service reads the kept token once at start, and forgetting deletes it`, async () => {
  await secureTokenStore.write(TOKEN);
  const { deviceToken } = platformServices(Platform.OS);
  // Building the services does not read the store; the token stays null until load.
  expect(deviceToken.token()).toBeNull();
  await deviceToken.load();
  expect(deviceToken.token()).toBe(TOKEN);
  await deviceToken.forget();
  expect(keychain.items.size).toBe(0);
  // A new start finds nothing.
  const next = new DeviceToken(secureTokenStore);
  await next.load();
  expect(next.token()).toBeNull();
});

test('a store that cannot be read (a locked device) starts without a token instead of failing the start', async () => {
  await secureTokenStore.write(TOKEN);
  // Locking after the write means the null below comes from the failed read, not from an empty
  // store.
  keychain.locked = true;
  const token = new DeviceToken(secureTokenStore);
  await token.load();
  expect(token.token()).toBeNull();
});

test('a saved token is held for the clients and kept for the next start', async () => {
  const first = new DeviceToken(secureTokenStore);
  await first.load();
  await first.save(TOKEN);
  expect(first.token()).toBe(TOKEN);
  const next = new DeviceToken(secureTokenStore);
  await next.load();
  expect(next.token()).toBe(TOKEN);
});

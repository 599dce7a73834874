// A fake of expo-secure-store for the phone tests: the Keystore / Keychain as a map, with the
// options each item was written with, and a device that can be locked.

export const WHEN_UNLOCKED = 'WHEN_UNLOCKED';
export const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 'WHEN_UNLOCKED_THIS_DEVICE_ONLY';
export const AFTER_FIRST_UNLOCK = 'AFTER_FIRST_UNLOCK';

export interface SecureStoreOptions {
  keychainAccessible?: string;
}

export const keychain = {
  items: new Map<string, { value: string; options: SecureStoreOptions }>(),
  /** Reads fail as they do on a locked iOS device for items only readable while unlocked. */
  locked: false,
  reset() {
    this.items.clear();
    this.locked = false;
  },
};

function check(key: string) {
  if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
}

export async function getItemAsync(key: string, options: SecureStoreOptions = {}): Promise<string | null> {
  check(key);
  const item = keychain.items.get(key);
  if (!item) return null;
  if (keychain.locked && item.options.keychainAccessible?.startsWith('WHEN_UNLOCKED')) throw new Error('User interaction is not allowed.');
  if (item.options.keychainAccessible !== options.keychainAccessible) return null;
  return item.value;
}

export async function setItemAsync(key: string, value: string, options: SecureStoreOptions = {}): Promise<void> {
  check(key);
  if (typeof value !== 'string') throw new Error('Invalid value provided to SecureStore');
  keychain.items.set(key, { value, options });
}

export async function deleteItemAsync(key: string, _options: SecureStoreOptions = {}): Promise<void> {
  check(key);
  keychain.items.delete(key);
}

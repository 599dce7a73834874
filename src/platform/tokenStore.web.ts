import type { TokenStore } from './types';

const KEY = 'bravane.device-token';

/** The browser's storage for this origin: whoever uses this browser profile holds the device's access. */
export const secureTokenStore: TokenStore = {
  async read() {
    try {
      return window.localStorage.getItem(KEY);
    } catch {
      // Storage turned off: no token kept.
      return null;
    }
  },
  async write(token) {
    try {
      window.localStorage.setItem(KEY, token);
    } catch {
      throw new Error('O navegador não permite guardar o acesso deste aparelho.');
    }
  },
  async remove() {
    window.localStorage.removeItem(KEY);
  },
};

import { SettingsError } from '../config.ts';

export interface ConsoleSettings {
  /** Whether the web console is served under /console/. */
  console: boolean;
  /** Keys of the console's session cookies: the first seals new cookies, every one opens them (rotation). */
  consoleSessionKeys: Buffer[];
  /** A session unused this long ends. */
  consoleIdleMinutes: number;
  /** A session ends this long after its login, used or not. */
  consoleSessionHours: number;
}

/** The length of a key of the session cookies' secret box (libsodium's crypto_secretbox_KEYBYTES). */
export const SESSION_KEY_BYTES = 32;

function value(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function bounded(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = value(env, name);
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min || n > max) throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  return n;
}

/** One key as 64 hexadecimal digits or 44 characters of Base64; never echoed in the message. */
function sessionKey(text: string, position: number): Buffer {
  const key = /^[0-9a-f]{64}$/i.test(text) ? Buffer.from(text, 'hex') : Buffer.from(text, 'base64');
  if (key.length !== SESSION_KEY_BYTES || (!/^[0-9a-f]{64}$/i.test(text) && key.toString('base64') !== text)) {
    throw new SettingsError(
      `CONSOLE_SESSION_KEYS: key ${position} is not ${SESSION_KEY_BYTES} bytes in hexadecimal or Base64 (make one with: openssl rand -hex 32)`,
    );
  }
  return key;
}

export function loadConsoleSettings(env: NodeJS.ProcessEnv): ConsoleSettings {
  const on = value(env, 'CONSOLE')?.toLowerCase() ?? 'on';
  if (!['on', 'off'].includes(on)) throw new SettingsError(`CONSOLE must be "on" or "off", got "${value(env, 'CONSOLE')}"`);
  const keys = (value(env, 'CONSOLE_SESSION_KEYS') ?? '')
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '')
    .map((k, i) => sessionKey(k, i + 1));
  return {
    console: on === 'on',
    consoleSessionKeys: keys,
    consoleIdleMinutes: bounded(env, 'CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60),
    consoleSessionHours: bounded(env, 'CONSOLE_SESSION_HOURS', 12, 1, 24 * 30),
  };
}

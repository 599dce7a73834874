// The app's native configuration as Expo resolves it: what app.json and the config
// plugins give the Android manifest and the iOS Info.plist at prebuild.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Paths start from this file's own directory, so the CLI and eas.json are found whatever directory
 * the test runner was started in.
 */
const root = path.resolve(__dirname, '..');

type Json = Record<string, any>;

function expoConfig(type: 'public' | 'introspect'): Json {
  // Runs the CLI with the same Node binary as the tests and waits for it. A failing exit status
  // throws here, and so does output beyond maxBuffer (32 * 1024 * 1024 = 33,554,432 bytes).
  const output = execFileSync(process.execPath, [path.join(root, 'node_modules/expo/bin/cli'), 'config', '--json', '--type', type], {
    cwd: root,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
    maxBuffer: 32 * 1024 * 1024,
  });
  // Standard output must be nothing but JSON; a stray line printed there would make the parse
  // throw.
  return JSON.parse(output);
}

/**
 * Both configs are resolved once, while the file loads, and the tests only read them. A CLI
 * failure therefore fails the whole file, not a single test.
 */
const resolved = expoConfig('public');
// Introspection runs the config plugins' mods on template native files.
const introspected = expoConfig('introspect');
/**
 * In this parsed XML an element's attributes sit under `$` and its children are arrays, hence
 * `application[0]` below.
 */
const manifest: Json = introspected._internal.modResults.android.manifest.manifest;
const infoPlist: Json = introspected._internal.modResults.ios.infoPlist;
// An entry marked tools:node="remove" strips the permission at the merge: it is not asked.
const manifestPermissions: string[] = (manifest['uses-permission'] ?? [])
  .filter((p: Json) => p.$['tools:node'] !== 'remove')
  .map((p: Json) => p.$['android:name']);

describe('the resolved Expo config', () => {
  test('names the app "BRAVANE - RECONHECIMENTO" on every platform', () => {
    expect(resolved.name).toBe('BRAVANE - RECONHECIMENTO');
    expect(resolved.web?.name ?? resolved.name).toBe('BRAVANE - RECONHECIMENTO');
    expect(infoPlist.CFBundleDisplayName).toBe('BRAVANE - RECONHECIMENTO');
  });

  test('declares Brazilian Portuguese, the language of every text, as the web page language', () => {
    expect(resolved.web?.lang).toBe('pt-BR');
  });

  test('asks Android for the camera and the phone state, and not for the microphone', () => {
    // arrayContaining tolerates extra entries, so a plugin may add permissions without breaking
    // this. The generated manifest is checked separately below.
    expect(resolved.android.permissions).toEqual(
      expect.arrayContaining(['android.permission.CAMERA', 'android.permission.READ_PHONE_STATE']),
    );
    expect(manifestPermissions).toEqual(expect.arrayContaining(['android.permission.CAMERA', 'android.permission.READ_PHONE_STATE']));
    expect(manifestPermissions).not.toContain('android.permission.RECORD_AUDIO');
  });

  test('lets the Android app speak plain http to the server', () => {
    // An XML attribute is text, so the expected value is the string 'true', not a boolean.
    expect(manifest.application[0].$['android:usesCleartextTraffic']).toBe('true');
  });

  test('explains the camera use on iOS, asks nothing about the microphone, and allows plain http', () => {
    expect(typeof infoPlist.NSCameraUsageDescription).toBe('string');
    expect(infoPlist.NSCameraUsageDescription.trim()).not.toBe('');
    expect(resolved.ios.infoPlist.NSCameraUsageDescription).toBe(infoPlist.NSCameraUsageDescription);
    // The key must be absent; even an empty string would fail.
    expect(infoPlist.NSMicrophoneUsageDescription).toBeUndefined();
    expect(infoPlist.NSAppTransportSecurity).toEqual(expect.objectContaining({ NSAllowsArbitraryLoads: true }));
  });
});

describe('the EAS build profiles', () => {
  const eas: Json = JSON.parse(fs.readFileSync(path.join(root, 'eas.json'), 'utf8'));

  test.each(['development', 'preview', 'production'])('%s names a server the phone can reach', (name) => {
    // URL throws on a missing variable too, since undefined becomes the text "undefined", which is
    // no absolute URL. Its `hostname` leaves out the port.
    const url = new URL(eas.build[name].env.EXPO_PUBLIC_SERVER_URL);
    expect(['http:', 'https:']).toContain(url.protocol);
    // On a phone, localhost is the phone itself.
    expect(url.hostname).not.toMatch(/^(localhost|127\.|\[::1\]$)/);
  });

  test('development runs the dev client; preview is an installable APK', () => {
    expect(eas.build.development.developmentClient).toBe(true);
    expect(eas.build.preview.android.buildType).toBe('apk');
    // Only an absent key passes: an explicit false would fail here and for production.
    expect(eas.build.preview.developmentClient).toBeUndefined();
    expect(eas.build.production.developmentClient).toBeUndefined();
  });
});

// The native projects as `expo prebuild` writes them for a phone build: what the
// Android manifest and the iOS Info.plist ask of the user, read from the files
// themselves. Prebuild runs on a copy, so the worktree gets no android/ or ios/.
import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The tests sit one level below the project root, so every path to the app's own files starts from
 * here.
 */
const root = path.resolve(__dirname, '..');

/**
 * Parsed manifests and plists have no static type here, so a misspelt key yields undefined instead
 * of a compile error.
 */
type Json = Record<string, any>;

/**
 * Stays empty until the temporary directory exists, which is how the cleanup knows whether there
 * is anything to delete.
 */
let dir = '';
let manifest: Json;
let debugManifest: Json;
let infoPlist: Json;

/**
 * The parser keeps an element's attributes under `$` and its child elements as arrays, which is
 * why the tests read `application[0].$` and `p.$`.
 */
async function readXml(file: string): Promise<Json> {
  return AndroidConfig.Manifest.readAndroidManifestAsync(file);
}

// Prebuild is slow, so it runs once and all the manifest and plist tests read the same parsed
// results. They must not modify them.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prebuild-'));
  for (const entry of ['app.json', 'package.json', 'plugins', 'assets']) {
    fs.cpSync(path.join(root, entry), path.join(dir, entry), { recursive: true });
  }
  // Linking spares a copy of node_modules and still lets the config plugins resolve their imports
  // from the copy. The recursive delete at the end removes the link, not what it points to.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  // A non-zero exit throws, so a failed prebuild fails the setup instead of leaving tests to read
  // stale or absent files. CI=1 keeps the command from asking questions, and `--no-install` skips
  // installing dependencies.
  execFileSync(process.execPath, [path.join(root, 'node_modules/expo/bin/cli'), 'prebuild', '--no-install', '--clean'], {
    cwd: dir,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    stdio: 'pipe',
  });
  manifest = (await readXml(path.join(dir, 'android/app/src/main/AndroidManifest.xml'))).manifest;
  debugManifest = (await readXml(path.join(dir, 'android/app/src/debug/AndroidManifest.xml'))).manifest;
  // The folder under ios/ is named after the app, so it is found by the Info.plist it holds.
  // Folders without one, such as the Xcode project, are filtered out.
  const [project] = fs.readdirSync(path.join(dir, 'ios')).filter((name) => fs.existsSync(path.join(dir, 'ios', name, 'Info.plist')));
  infoPlist = plist.parse(fs.readFileSync(path.join(dir, 'ios', project, 'Info.plist'), 'utf8'));
}, 120000);

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `removed` marks an entry with `tools:node="remove"`: it grants nothing and tells the manifest
 * merger to drop that permission when a library declares it.
 */
interface Permission {
  name: string;
  maxSdkVersion?: string;
  removed: boolean;
}

/**
 * A manifest without any uses-permission element gives an empty list.
 */
function permissionsOf(xml: Json): Permission[] {
  return (xml['uses-permission'] ?? []).map((p: Json) => ({
    name: p.$['android:name'],
    maxSdkVersion: p.$['android:maxSdkVersion'],
    removed: p.$['tools:node'] === 'remove',
  }));
}

/** Permissions the libraries' own manifests declare; the build merges them into the app's. */
function libraryPermissions(): Map<string, string[]> {
  // Maps each permission to the packages that declare it, so a failing test names the library at
  // fault.
  const found = new Map<string, string[]>();
  const modules = path.join(root, 'node_modules');
  const packages = fs.readdirSync(modules).flatMap((name) =>
    name.startsWith('@') ? fs.readdirSync(path.join(modules, name)).map((inner) => `${name}/${inner}`) : [name],
  );
  for (const name of packages) {
    const file = path.join(modules, name, 'android/src/main/AndroidManifest.xml');
    if (!fs.existsSync(file)) continue;
    // The sources are searched as text, and `[^>]*` lets other attributes or line breaks come
    // before the name without leaving the tag.
    for (const match of fs.readFileSync(file, 'utf8').matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)) {
      found.set(match[1], [...(found.get(match[1]) ?? []), name]);
    }
  }
  return found;
}

const CAMERA = 'android.permission.CAMERA';
const INTERNET = 'android.permission.INTERNET';
const READ_PHONE_STATE = 'android.permission.READ_PHONE_STATE';
// The scan feedback's vibration (expo-haptics).
const VIBRATE = 'android.permission.VIBRATE';

describe('the Android manifest', () => {
  test('asks for the camera, the network, vibration and the phone state up to Android 9, and nothing more', () => {
    // Removal entries sit in the same list as real requests, so they are dropped before comparing.
    // The expected names are in alphabetical order to match the sort.
    const kept = permissionsOf(manifest).filter((p) => !p.removed);
    expect(kept.map((p) => p.name).sort()).toEqual([CAMERA, INTERNET, READ_PHONE_STATE, VIBRATE]);
    // Attribute values are text, hence '28', the API level of Android 9. The camera must have no
    // such limit.
    expect(kept.find((p) => p.name === READ_PHONE_STATE)?.maxSdkVersion).toBe('28');
    expect(kept.find((p) => p.name === CAMERA)?.maxSdkVersion).toBeUndefined();
  });

  test('removes, at the merge, every other permission a library declares', () => {
    const removed = new Set(permissionsOf(manifest).filter((p) => p.removed).map((p) => p.name));
    const kept = new Set([CAMERA, INTERNET, READ_PHONE_STATE, VIBRATE]);
    // Whatever is neither wanted nor marked for removal would reach the merged manifest. Each
    // leftover keeps its package list for the failure message.
    const leaking = [...libraryPermissions()].filter(([name]) => !kept.has(name) && !removed.has(name));
    expect(leaking).toEqual([]);
    // These must be marked for removal even when no installed library declares them at the moment.
    for (const name of ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']) {
      expect(removed).toContain(name);
    }
  });

  test('keeps the overlay permission to debug builds, where the developer menu draws over other apps', () => {
    expect(permissionsOf(debugManifest).map((p) => p.name)).toEqual(['android.permission.SYSTEM_ALERT_WINDOW']);
  });

  test('lets the app speak plain http to the server', () => {
    expect(manifest.application[0].$['android:usesCleartextTraffic']).toBe('true');
  });
});

describe('the iOS Info.plist', () => {
  test('explains, in Portuguese, the camera and the local network', () => {
    expect(infoPlist.NSCameraUsageDescription).toMatch(/câmera/);
    expect(infoPlist.NSLocalNetworkUsageDescription).toMatch(/rede local/);
  });

  test('asks nothing else of the user', () => {
    // Each iOS permission prompt takes its explanation from a key of this form, so an unexpected
    // key means one more thing asked of the user.
    const usage = Object.keys(infoPlist).filter((key) => /^NS.*UsageDescription$/.test(key));
    expect(usage.sort()).toEqual(['NSCameraUsageDescription', 'NSLocalNetworkUsageDescription']);
  });

  // The system's own prompts (camera, local network) follow the app's language.
  test('speaks Brazilian Portuguese', () => {
    expect(infoPlist.CFBundleDevelopmentRegion).toBe('pt-BR');
    expect(infoPlist.CFBundleLocalizations).toEqual(['pt-BR']);
  });

  test('allows plain http', () => {
    expect(infoPlist.NSAppTransportSecurity).toEqual(expect.objectContaining({ NSAllowsArbitraryLoads: true }));
  });
});

describe('the native modules a phone build links', () => {
  // Asks Expo's autolinking command what it would link, against the real project rather than the
  // prebuilt copy. The larger buffer is needed because Node stops a child whose output exceeds its
  // default of 1 MB.
  function linked(platform: 'android' | 'apple'): { packageName: string; projects?: unknown[] }[] {
    const output = execFileSync(
      process.execPath,
      [path.join(root, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js'), 'resolve', '--platform', platform, '--json'],
      { cwd: root, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
    );
    return JSON.parse(output).modules;
  }

  test('our IMEI reader goes into the Android build only', () => {
    const android = linked('android').find((m) => m.packageName === 'device-imei');
    // Searching the serialized projects avoids depending on where the classifier is nested. If the
    // module is not linked, the value is undefined and the assertion fails.
    expect(JSON.stringify(android?.projects)).toContain('"classifier":"br.com.bravane.imei.DeviceImeiModule"');
    expect(linked('apple').map((m) => m.packageName)).not.toContain('device-imei');
  });

  test('the development client and the device module are linked on both', () => {
    for (const platform of ['android', 'apple'] as const) {
      expect(linked(platform).map((m) => m.packageName)).toEqual(expect.arrayContaining(['expo-dev-client', 'expo-device']));
    }
  });
});

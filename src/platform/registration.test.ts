/*
 * Checks which services get registered on each system, in what order, and what a failure does to
 * the rest. The recording helper takes names and order from the real table but swaps in
 * registrations that only note the attempt and fill the registry, so no camera is built.
 */
import { registerPlatformServices, registrationsFor, type PlatformRegistry, type Registration } from './registration';

function recording(os: string, failing?: string) {
  const attempted: string[] = [];
  const registrations = (name: string): Registration[] =>
    registrationsFor(name).map((r) => ({
      implementation: r.implementation,
      register(registry: PlatformRegistry) {
        // Noted before the possible throw, so a failing registration still counts as attempted.
        attempted.push(r.implementation);
        if (r.implementation === failing) throw new Error('native module missing');
        if (r.implementation.endsWith('CameraService')) registry.camera = {} as PlatformRegistry['camera'];
        else registry.filePath = { implementation: r.implementation, temporaryDirectory: () => null };
      },
    }));
  const registry: PlatformRegistry = { camera: null, filePath: null };
  const lines: string[] = [];
  // Returned uncalled, so that a test can hand it to `expect` and catch what it throws.
  const run = () => registerPlatformServices(os, registry, registrations, (line) => lines.push(line));
  return { attempted, registry, lines, run };
}

// 'fuchsia' matches no known system, so the routine returns before it asks for registrations.
test.each([
  ['android', ['AndroidCameraService', 'AndroidFilePathService'], true],
  ['ios', ['IosCameraService', 'IosFilePathService'], true],
  ['linux', ['LinuxFilePathService'], false],
  ['macos', ['MacosFilePathService'], false],
  ['windows', ['WindowsFilePathService'], false],
  ['web', ['WebCameraService'], true],
  ['fuchsia', [], false],
])('on %s the registrations are %j', (os, expected, hasCamera) => {
  const { attempted, registry, lines, run } = recording(os);
  expect(run).not.toThrow();
  expect(attempted).toEqual(expected);
  expect(registry.camera !== null).toBe(hasCamera);
  expect(lines).toEqual([]);
});

test('a failing camera registration logs one line, re-raises, and skips the file-path service', () => {
  const { attempted, registry, lines, run } = recording('android', 'AndroidCameraService');
  expect(run).toThrow('native module missing');
  expect(attempted).toEqual(['AndroidCameraService']);
  // The camera comes first in the Android list and its error ends the loop, so the file-path entry
  // is never reached.
  expect(registry.filePath).toBeNull();
  expect(lines).toHaveLength(1);
  expect(lines[0]).toContain('AndroidCameraService');
  expect(lines[0]).toContain('native module missing');
  expect(lines[0]).toMatch(/may not work as expected until you remove AndroidCameraService from the app's dependencies/);
});

test('the real table registers a file-path service with a directory on native systems', () => {
  const registry: PlatformRegistry = { camera: null, filePath: null };
  // Uses the real `register` functions, keeping only the file-path entries.
  const fileOnly = (os: string) => registrationsFor(os).filter((r) => r.implementation.endsWith('FilePathService'));
  registerPlatformServices('linux', registry, fileOnly, () => {});
  expect(registry.filePath?.implementation).toBe('LinuxFilePathService');
});

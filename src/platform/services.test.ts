/*
 * Checks which registrations run on each system, in what order, and what a failing one causes. The
 * recorder keeps the names and order of the real table but swaps each step's action, so no native
 * module is touched; the last test runs the real Linux step.
 */
import { registerPlatformServices, registrationsFor, type Registration } from './services';
import type { CameraService } from './types';

function recording(os: string, failing?: string) {
  const attempted: string[] = [];
  const registrations = (name: string): Registration[] =>
    registrationsFor(name).map((r) => ({
      implementation: r.implementation,
      register() {
        // Noted before the throw, so a failing step counts as attempted, and a name after it would
        // show that the loop went on.
        attempted.push(r.implementation);
        if (r.implementation === failing) throw new Error('native module missing');
        // The end of the name decides what a step yields: AndroidCameraService gives a camera,
        // while AndroidFilePathService gives an empty object, which leaves the installed camera as
        // it was.
        return r.implementation.endsWith('CameraService') ? { camera: {} as CameraService } : {};
      },
    }));
  const lines: string[] = [];
  // Nothing is registered until run is called, so a test can wrap the call in an expectation and
  // read both lists afterwards.
  const run = () => registerPlatformServices(os, registrations, (line) => lines.push(line));
  return { attempted, lines, run };
}

test.each([
  ['android', ['AndroidCameraService', 'AndroidFilePathService'], true],
  ['ios', ['IosCameraService', 'IosFilePathService'], true],
  ['linux', ['LinuxFilePathService'], false],
  ['macos', ['MacosFilePathService'], false],
  ['windows', ['WindowsFilePathService'], false],
  ['web', ['WebCameraService'], true],
  ['fuchsia', [], false],
])('on %s the registrations are %j', (os, expected, hasCamera) => {
  const { attempted, lines, run } = recording(os);
  let installed: ReturnType<typeof run> | undefined;
  expect(() => (installed = run())).not.toThrow();
  expect(attempted).toEqual(expected);
  expect(installed?.camera != null).toBe(hasCamera);
  expect(lines).toEqual([]);
});

test('a failing camera registration logs one line, re-raises, and skips the file-path service', () => {
  const { attempted, lines, run } = recording('android', 'AndroidCameraService');
  expect(run).toThrow('native module missing');
  expect(attempted).toEqual(['AndroidCameraService']);
  expect(lines).toHaveLength(1);
  expect(lines[0]).toContain('AndroidCameraService');
  expect(lines[0]).toContain('native module missing');
  expect(lines[0]).toMatch(/may not work as expected until you remove AndroidCameraService from the app's dependencies/);
});

test('the real table installs no camera on a desktop system and writes nothing', () => {
  const lines: string[] = [];
  // The Linux step has no probe and yields an empty object, so camera keeps its initial null.
  expect(registerPlatformServices('linux', registrationsFor, (line) => lines.push(line))).toEqual({ camera: null });
  expect(lines).toEqual([]);
});

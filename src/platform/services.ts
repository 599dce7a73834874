import { Platform } from 'react-native';

import { serverBaseUrl } from '@/settings';
import { cameraImplementation } from './camera';
import { expoClipboard } from './clipboard';
import { nativeDeviceId } from './deviceId';
import { DeviceToken } from './deviceToken';
import { cacheDirectory, platformFiles } from './files';
import { expoHaptics } from './haptics';
import { consoleLog } from './log';
import { platformFetch } from './platformFetch';
import { scannerImplementation } from './scanner';
import { rootToast } from './toast';
import { secureTokenStore } from './tokenStore';
import type { CameraService, PlatformServices } from './types';

/** One step of the start-up registration, named by the implementation it installs. */
export interface Registration {
  implementation: string;
  /** Installs the implementation; what it yields goes into the services. */
  register(): { camera?: CameraService };
}

const camera = (implementation: string): Registration => ({
  implementation,
  register: () => ({ camera: cameraImplementation() }),
});

// No code reads a file path; on Android and iOS the step still asks the file module
// for its directory, so a missing native module stops the start like a missing camera.
const filePath = (implementation: string, probe: () => unknown = () => null): Registration => ({
  implementation,
  register: () => {
    probe();
    return {};
  },
});

/**
 * The registrations for each operating system, in order. Browsers are not among the
 * native systems, but the camera screens need a camera service there too.
 */
export function registrationsFor(os: string): Registration[] {
  switch (os) {
    case 'android':
      return [camera('AndroidCameraService'), filePath('AndroidFilePathService', cacheDirectory)];
    case 'ios':
      return [camera('IosCameraService'), filePath('IosFilePathService', cacheDirectory)];
    case 'linux':
      return [filePath('LinuxFilePathService')];
    case 'macos':
      return [filePath('MacosFilePathService')];
    case 'windows':
      return [filePath('WindowsFilePathService')];
    case 'web':
      return [camera('WebCameraService')];
    default:
      return [];
  }
}

/**
 * Runs the running system's registrations in order and answers what they installed.
 * A failing step writes one line, raises its error again, and ends the routine.
 */
export function registerPlatformServices(
  os: string,
  registrations: (os: string) => Registration[] = registrationsFor,
  log: (line: string) => void = (line) => console.log(line),
): { camera: CameraService | null } {
  const installed: { camera: CameraService | null } = { camera: null };
  for (const registration of registrations(os)) {
    try {
      Object.assign(installed, registration.register());
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      log(
        `${registration.implementation} threw an error while registering: ${text}. ` +
          `The app may not work as expected until you remove ${registration.implementation} from the app's dependencies.`,
      );
      throw error;
    }
  }
  return installed;
}

const SCANNER_SYSTEMS = new Set(['android', 'ios', 'web']);

/** The running platform's services, the camera as the registration installed it. */
export function platformServices(os: string = Platform.OS): PlatformServices {
  const { camera } = registerPlatformServices(os);
  return {
    http: { baseUrl: serverBaseUrl(), fetch: platformFetch },
    camera,
    scanner: SCANNER_SYSTEMS.has(os) ? scannerImplementation() : null,
    deviceId: nativeDeviceId(),
    deviceToken: new DeviceToken(secureTokenStore),
    toast: rootToast,
    clipboard: expoClipboard,
    haptics: expoHaptics,
    files: platformFiles,
    log: consoleLog,
  };
}

import { Platform } from 'react-native';

import { cameraImplementation } from './camera';
import { cacheDirectory } from './files';
import type { CameraService, FilePathService } from './types';

/** What the start-up registration installed; read when the services are put together. */
export interface PlatformRegistry {
  camera: CameraService | null;
  filePath: FilePathService | null;
}

export const platformRegistry: PlatformRegistry = { camera: null, filePath: null };

export interface Registration {
  /** Name of the service implementation, as the failure line names it. */
  implementation: string;
  register(registry: PlatformRegistry): void;
}

function filePath(implementation: string, temporaryDirectory: () => string | null = () => null): Registration {
  return {
    implementation,
    register(registry) {
      registry.filePath = { implementation, temporaryDirectory };
    },
  };
}

function camera(implementation: string, os: string): Registration {
  return {
    implementation,
    register(registry) {
      registry.camera = cameraImplementation(os);
    },
  };
}

/**
 * The registrations for each operating system, in order. Browsers are not in the
 * native table, but the camera screens need a camera service there too.
 */
export function registrationsFor(os: string): Registration[] {
  switch (os) {
    case 'android':
      return [camera('AndroidCameraService', 'android'), filePath('AndroidFilePathService', cacheDirectory)];
    case 'ios':
      return [camera('IosCameraService', 'ios'), filePath('IosFilePathService', cacheDirectory)];
    case 'linux':
      return [filePath('LinuxFilePathService')];
    case 'macos':
      return [filePath('MacosFilePathService')];
    case 'windows':
      return [filePath('WindowsFilePathService')];
    case 'web':
      return [camera('WebCameraService', 'web')];
    default:
      return [];
  }
}

const OS_ORDER = ['android', 'ios', 'linux', 'macos', 'windows', 'web'] as const;

/**
 * Installs the platform services for the running system. Each registration is
 * guarded on its own: a failure is logged and raised again, and ends the routine.
 */
export function registerPlatformServices(
  os: string = Platform.OS,
  registry: PlatformRegistry = platformRegistry,
  registrations: (os: string) => Registration[] = registrationsFor,
  log: (line: string) => void = (line) => console.log(line),
): void {
  const matched = OS_ORDER.find((name) => name === os);
  if (!matched) return;
  for (const registration of registrations(matched)) {
    try {
      registration.register(registry);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      log(
        `${registration.implementation} threw an error while registering: ${text}. ` +
          `The app may not work as expected until you remove ${registration.implementation} from the app's dependencies.`,
      );
      throw error;
    }
  }
}

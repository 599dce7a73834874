import { Platform } from 'react-native';

import { serverBaseUrl } from '@/settings';
import { expoClipboard } from './clipboard';
import { nativeDeviceId } from './deviceId';
import { platformFiles } from './files';
import { consoleLog } from './log';
import { platformFetch } from './platformFetch';
import { platformRegistry, type PlatformRegistry } from './registration';
import { scannerImplementation } from './scanner';
import { rootToast } from './toast';
import type { PlatformServices } from './types';

/** The running platform's services, with the camera service that start-up registered. */
export function platformServices(registry: PlatformRegistry = platformRegistry): PlatformServices {
  return {
    http: { baseUrl: serverBaseUrl(), fetch: platformFetch },
    camera: registry.camera,
    scanner: Platform.OS === 'android' || Platform.OS === 'ios' || Platform.OS === 'web' ? scannerImplementation() : null,
    deviceId: nativeDeviceId(),
    toast: rootToast,
    clipboard: expoClipboard,
    files: platformFiles,
    log: consoleLog,
  };
}

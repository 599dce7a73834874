import type { CameraService } from './camera/types';
import type { ScannerService } from './scanner/types';

export type { CameraService } from './camera/types';
export type { ScannerService } from './scanner/types';

/** Device identifier reads; each one may fail. */
export interface DeviceIdService {
  /** Asks for the phone-state permission; answers whether it was granted. */
  requestPermission(): Promise<boolean>;
  readImei(): Promise<string>;
  readAndroidId(): Promise<string>;
}

export type ToastColor = 'green' | 'red' | 'grey';
export type ToastPosition = 'bottom' | 'center';

export interface ToastOptions {
  text: string;
  background: ToastColor;
  position: ToastPosition;
  /** Display time in seconds, for platforms that take one. */
  seconds: number;
}

export interface ToastService {
  show(options: ToastOptions): void;
}

export interface ClipboardService {
  setText(text: string): Promise<void>;
}

export interface FileService {
  /** Reads a whole file (a path the camera service wrote) as standard Base64 text. */
  readAsBase64(path: string): Promise<string>;
}

export interface LogService {
  /** One line to the console log. */
  console(line: string): void;
  /** One entry to the developer log. */
  developer(entry: string): void;
}

export interface HttpSettings {
  /** Scheme and host (and port) of the back-end, without a trailing slash. */
  baseUrl: string;
  fetch: typeof fetch;
}

export interface PlatformServices {
  http: HttpSettings;
  /** Absent where the platform has no camera service. */
  camera: CameraService | null;
  scanner: ScannerService | null;
  deviceId: DeviceIdService;
  toast: ToastService;
  clipboard: ClipboardService;
  files: FileService;
  log: LogService;
}

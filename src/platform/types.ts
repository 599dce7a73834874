import type { DeviceToken } from './deviceToken';
import type { CameraService } from './camera/types';
import type { ScannerService } from './scanner/types';

export type { CameraService } from './camera/types';
export type { ScannerService } from './scanner/types';

/** Device identifier reads; each one may fail. */
export interface DeviceIdReads {
  /** Asks for the phone-state permission; answers whether it was granted. */
  requestPermission(): Promise<boolean>;
  readImei(): Promise<string>;
  readAndroidId(): Promise<string>;
}

/** The identifier a read gave, held for the clients so that screens never pass it around. */
export interface HeldDeviceId {
  /** The latest identifier a read gave; null before any read succeeded. */
  identifier(): string | null;
}

export interface DeviceIdService extends DeviceIdReads, HeldDeviceId {}

export type ToastColor = 'green' | 'red' | 'grey';
export type ToastPosition = 'bottom' | 'center';

export interface ToastOptions {
  text: string;
  background: ToastColor;
  position: ToastPosition;
  /** Display time in seconds, for platforms that take one. */
  seconds: number;
  /** For a bottom toast: the height it keeps free under it, so controls at the bottom stay uncovered. */
  clearance?: number;
}

export interface ToastService {
  show(options: ToastOptions): void;
  /** Closes the toast still showing, if any. */
  hide(): void;
}

/** Touch feedback a phone gives; nothing where there is none. */
export interface HapticsService {
  /** A code was read. */
  scanned(): void;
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
  /** The device each request names in X-Device-Id; without one (or before a read), none. */
  device?: HeldDeviceId;
  /** Other deadlines than the app's own (milliseconds), for tests that cannot wait them out. */
  deadlines?: { upload?: number; request?: number };
  /** The token sent as `Authorization: Bearer`, and forgotten when the server refuses the device. */
  token?: HeldToken;
}

/** Where the device keeps the token it got at activation: the platform's secure storage. */
export interface TokenStore {
  /** The token kept, or null when there is none. */
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  remove(): Promise<void>;
}

/** The token held for the clients. */
export interface HeldToken {
  token(): string | null;
  /** The server no longer takes it: it is dropped from memory and from the store. */
  forget(): Promise<void>;
}

export interface PlatformServices {
  http: HttpSettings;
  /** Absent where the platform has no camera service. */
  camera: CameraService | null;
  scanner: ScannerService | null;
  deviceId: DeviceIdService;
  /** The device's token, read once at start from the secure store. */
  deviceToken: DeviceToken;
  toast: ToastService;
  clipboard: ClipboardService;
  haptics: HapticsService;
  files: FileService;
  log: LogService;
}

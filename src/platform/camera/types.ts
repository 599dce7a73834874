import type { ComponentType } from 'react';

/** Lens direction as the camera service names it; other values may come from a platform. */
export type LensDirection = 'front' | 'back' | 'external' | (string & {});

export interface CameraDescription {
  name: string;
  lensDirection: LensDirection;
  sensorOrientation: number;
}

export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';

/** Picture height each preset aims at; 'max' takes the largest the camera offers. */
export const PRESET_HEIGHTS: Record<Exclude<ResolutionPreset, 'max'>, number> = {
  low: 240,
  medium: 480,
  high: 720,
  veryHigh: 1080,
  ultraHigh: 2160,
};

/** The code of a camera failure that is the user's (or the system's) refusal of the camera. */
export const CAMERA_ACCESS_DENIED = 'CameraAccessDenied';

/** A failure of the camera itself, with a code and a description. */
export class CameraException extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(`${code}: ${description}`);
    this.name = 'CameraException';
  }
}

export function isAccessDenied(error: unknown): boolean {
  return error instanceof CameraException && error.code === CAMERA_ACCESS_DENIED;
}

export interface CameraHandle {
  readonly description: CameraDescription;
  readonly preset: ResolutionPreset;
  /** True once the handle is open and ready to take pictures. */
  readonly isOpen: boolean;
  /** Set from the moment takePicture is called until its picture is written. */
  readonly isTakingPicture: boolean;
  /** Registers a listener called at every change of the handle's state; returns its removal. */
  addListener(listener: () => void): () => void;
  /**
   * Opens the camera. Camera failures reject with a CameraException. Closing the
   * handle while it opens makes the opening reject and releases what it acquired.
   */
  open(): Promise<void>;
  /** Writes a picture to a file of the service's choosing and resolves with its path. */
  takePicture(): Promise<{ path: string }>;
  /** Releases the camera; a closed handle stays closed. */
  close(): Promise<void>;
}

export interface CameraPreviewProps {
  handle: CameraHandle;
  /**
   * False while the preview's screen lies under another one: on Android and iOS the
   * preview pauses while the handle stays open, and resumes once true again (the
   * browser's video plays on). True when not given.
   */
  active?: boolean;
}

export interface CameraService {
  /**
   * True where the platform gives this page no camera at all: a browser on a page that is
   * not a secure context (plain http other than to this machine), whatever the permission.
   */
  readonly needsSecurePage?: boolean;
  /** The device's cameras, in the order the platform lists them. */
  availableCameras(): Promise<CameraDescription[]>;
  createHandle(camera: CameraDescription, preset: ResolutionPreset): CameraHandle;
  /**
   * Asks for the camera permission again after a refusal; resolves with whether it is
   * now given. Where the system will not ask any more, it opens the app's settings.
   */
  requestPermission(): Promise<boolean>;
  /**
   * Live preview of a handle, filling its parent; shows nothing while the handle is
   * not open. Keep it mounted while the handle opens: on Android and iOS the preview
   * is what opens the camera.
   */
  Preview: ComponentType<CameraPreviewProps>;
}

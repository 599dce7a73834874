import type { ComponentType } from 'react';

/** Lens direction as the camera service names it; other values may come from a platform. */
export type LensDirection = 'front' | 'back' | 'external' | (string & {});

export interface CameraDescription {
  name: string;
  lensDirection: LensDirection;
  sensorOrientation: number;
}

export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';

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

export interface CameraHandle {
  readonly description: CameraDescription;
  readonly preset: ResolutionPreset;
  /** True once the handle is open and ready to take pictures. */
  readonly isOpen: boolean;
  readonly isTakingPicture: boolean;
  /** Registers a listener called at every change of the handle's state; returns its removal. */
  addListener(listener: () => void): () => void;
  open(): Promise<void>;
  /** Writes a picture to a file of the service's choosing and resolves with its path. */
  takePicture(): Promise<{ path: string }>;
  close(): Promise<void>;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  createHandle(camera: CameraDescription, preset: ResolutionPreset): CameraHandle;
  /** Live preview of a handle; shows nothing while the handle is not open. */
  Preview: ComponentType<{ handle: CameraHandle }>;
}

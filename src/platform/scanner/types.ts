import type { ComponentType } from 'react';

export type ScannerFacing = 'front' | 'back';

/** Handle on a live scanning view: torch, camera switch, pause and release. */
export interface ScannerController {
  pauseCamera(): Promise<void>;
  toggleFlash(): Promise<void>;
  flipCamera(): Promise<void>;
  getCameraInfo(): Promise<ScannerFacing>;
  getFlashStatus(): Promise<boolean>;
  /** Subscribes to scanned codes; returns the removal of the subscription. */
  onScanned(listener: (code: string | null) => void): () => void;
  /** Ends the code stream and releases the camera. Safe to call more than once. */
  dispose(): void;
  readonly disposed: boolean;
}

export interface ScannerViewProps {
  /** Side of the square cut-out and detection area, in logical units. */
  cutOutSize: number;
  onViewCreated(controller: ScannerController): void;
  onPermissionSet(controller: ScannerController, granted: boolean): void;
}

export interface ScannerService {
  View: ComponentType<ScannerViewProps>;
}

import type { ComponentType } from 'react';

export type ScannerFacing = 'front' | 'back';

/** Handle on a live scanning view: torch, camera switch, pause and release. */
export interface ScannerHandle {
  pauseCamera(): Promise<void>;
  toggleFlash(): Promise<void>;
  flipCamera(): Promise<void>;
  /** Resolves once the view knows which camera it shows. */
  getCameraInfo(): Promise<ScannerFacing>;
  getFlashStatus(): Promise<boolean>;
  /** Subscribes to scanned codes; returns the removal of the subscription. */
  onScanned(listener: (code: string | null) => void): () => void;
  /**
   * Asks for the camera permission again after a refusal; the view then reports the
   * result as it did the first. Where the system will not ask any more, it opens the app's settings.
   */
  requestPermission(): Promise<void>;
  /** Ends the code stream and releases the camera. Safe to call more than once. */
  dispose(): void;
  readonly disposed: boolean;
}

/** How the picture around the cut-out is darkened and its corners marked. */
export interface ScannerOverlay {
  /** Side of the square cut-out, which is also the area codes are read in, in logical units. */
  cutOutSize: number;
  /** Colour outside the cut-out. */
  overlayColor: string;
  borderColor: string;
  borderWidth: number;
  borderLength: number;
  borderRadius: number;
}

export interface ScannerViewProps {
  overlay: ScannerOverlay;
  /** False while the screen is not in front: the camera is not mounted then. */
  active: boolean;
  onViewCreated(handle: ScannerHandle): void;
  onPermissionSet(handle: ScannerHandle, granted: boolean): void;
}

export interface ScannerService {
  /** True where the platform gives this page no camera at all (a browser on a page that is not a secure context). */
  readonly needsSecurePage?: boolean;
  View: ComponentType<ScannerViewProps>;
}

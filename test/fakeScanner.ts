import { createElement, useEffect, type ComponentType } from 'react';

import { Overlay } from '@/platform/scanner/Overlay';
import type { ScannerHandle, ScannerFacing, ScannerService, ScannerViewProps } from '@/platform/scanner/types';

/** A scanning view handle held in memory: it records what the screen asks of it. */
export class FakeScannerHandle implements ScannerHandle {
  calls: string[] = [];
  facing: ScannerFacing = 'back';
  torch = false;
  disposed = false;
  listeners = new Set<(code: string | null) => void>();
  private markCameraKnown!: () => void;
  private readonly cameraKnown = new Promise<void>((resolve) => (this.markCameraKnown = resolve));

  async pauseCamera() {
    this.calls.push('pauseCamera');
  }
  async toggleFlash() {
    this.calls.push('toggleFlash');
    this.torch = !this.torch;
  }
  async flipCamera() {
    this.calls.push('flipCamera');
    this.facing = this.facing === 'back' ? 'front' : 'back';
  }
  async getCameraInfo() {
    await this.cameraKnown;
    return this.facing;
  }
  async getFlashStatus() {
    return this.torch;
  }
  async requestPermission() {
    this.calls.push('requestPermission');
  }
  onScanned(listener: (code: string | null) => void) {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  dispose() {
    this.calls.push('dispose');
    this.disposed = true;
    this.listeners.clear();
  }
  /** The view reports which camera it shows. */
  reportCamera() {
    this.markCameraKnown();
  }
}

/**
 * A scanning view the test drives: it draws the real overlay, keeps the props the
 * screen gave it, and reports readiness, permission and codes when told to.
 */
export class FakeScanner implements ScannerService {
  props: ScannerViewProps | null = null;
  mounted = false;
  handle = new FakeScannerHandle();
  /** A browser page that is not a secure context: the platform gives it no camera. */
  needsSecurePage = false;

  readonly View: ComponentType<ScannerViewProps> = fakeView(this);

  private get view(): ScannerViewProps {
    if (!this.props) throw new Error('the scanning view is not shown');
    return this.props;
  }

  ready(): FakeScannerHandle {
    this.view.onViewCreated(this.handle);
    return this.handle;
  }

  permission(granted: boolean) {
    this.view.onPermissionSet(this.handle, granted);
  }

  /** Codes the platform reads while the stream is open. */
  scan(code: string | null) {
    for (const listener of [...this.handle.listeners]) listener(code);
  }

  /**
   * Codes already on their way when the first one arrives: each reaches the
   * listeners that were subscribed when the burst began, as events queued
   * before a release still are.
   */
  burst(codes: (string | null)[]) {
    const listeners = [...this.handle.listeners];
    for (const code of codes) for (const listener of listeners) listener(code);
  }
}

function fakeView(fake: FakeScanner): ComponentType<ScannerViewProps> {
  return function FakeScannerView(props: ScannerViewProps) {
    // The test reads the props the screen rendered the view with last.
    fake.props = props;
    useEffect(() => {
      fake.mounted = true;
      return () => {
        fake.mounted = false;
      };
    }, []);
    return createElement(Overlay, { overlay: props.overlay });
  };
}

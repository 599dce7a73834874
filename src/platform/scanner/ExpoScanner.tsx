import { CameraView, useCameraPermissions, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import { useEffect, useReducer, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { openCameraSettings } from '../camera/permission';
import { Listeners } from '../listeners';
import { insideCutOut, type Point, type Size } from './detectionArea';
import { Overlay } from './Overlay';
import type { ScannerHandle, ScannerFacing, ScannerService, ScannerViewProps } from './types';

/** The handle the screen holds; the view renders from its torch, facing and release. */
class ExpoScannerHandle implements ScannerHandle {
  facing: ScannerFacing = 'back';
  torch = false;
  disposed = false;
  camera: CameraView | null = null;
  /** The view's own permission request, so its report follows the answer. */
  askPermission: () => Promise<{ granted: boolean; canAskAgain: boolean }> = async () => ({ granted: false, canAskAgain: false });
  private readonly listeners = new Listeners<[code: string | null]>();
  private markCameraKnown!: () => void;
  private readonly cameraKnown = new Promise<void>((resolve) => (this.markCameraKnown = resolve));

  constructor(private readonly changed: () => void) {}

  async pauseCamera() {
    await this.camera?.pausePreview();
  }

  async toggleFlash() {
    this.torch = !this.torch;
    this.changed();
  }

  async flipCamera() {
    this.facing = this.facing === 'back' ? 'front' : 'back';
    this.changed();
  }

  async getCameraInfo() {
    await this.cameraKnown;
    return this.facing;
  }

  async getFlashStatus() {
    return this.torch;
  }

  async requestPermission() {
    const permission = await this.askPermission();
    if (!permission.granted && !permission.canAskAgain) await openCameraSettings();
  }

  onScanned(listener: (code: string | null) => void) {
    if (this.disposed) return () => {};
    return this.listeners.add(listener);
  }

  dispose() {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.changed();
  }

  cameraReady() {
    this.markCameraKnown();
  }

  deliver(code: string | null) {
    for (const listener of this.listeners.current()) {
      // A listener that released the view ends the stream for the ones after it too.
      if (this.disposed) return;
      listener(code);
    }
  }
}

/** Where a code's centre lies on the view, given the view's host element; null when unknown. */
export type LocateCode = (result: BarcodeScanningResult, host: unknown) => Point | null;

/** The scanning view on expo-camera: all formats, back camera first, codes read in the cut-out only. */
export function expoScanner(locate: LocateCode): ScannerService {
  function ExpoScannerView({ overlay, active, onViewCreated, onPermissionSet }: ScannerViewProps) {
    const [, changed] = useReducer((n: number) => n + 1, 0);
    const [handle] = useState(() => new ExpoScannerHandle(changed));
    // The view asks for the camera itself, once, when it is created.
    const [permission, askPermission] = useCameraPermissions({ get: false, request: true });
    useEffect(() => {
      handle.askPermission = askPermission;
    }, [handle, askPermission]);
    const granted = permission?.granted === true;
    const [size, setSize] = useState<Size>({ width: 0, height: 0 });
    const host = useRef<View>(null);

    // The callbacks are the screen's; the view reports to the ones it was created with.
    const reports = useRef({ onViewCreated, onPermissionSet });
    // The camera goes with the view when it unmounts; releasing the handle is the screen's call.
    useEffect(() => {
      reports.current.onViewCreated(handle);
    }, [handle]);
    useEffect(() => {
      if (permission) reports.current.onPermissionSet(handle, permission.granted);
    }, [handle, permission]);

    const onLayout = (event: LayoutChangeEvent) => {
      const { width, height } = event.nativeEvent.layout;
      setSize({ width, height });
    };

    const onBarcodeScanned = (result: BarcodeScanningResult) => {
      if (handle.disposed) return;
      if (!insideCutOut(locate(result, host.current), size, overlay.cutOutSize)) return;
      handle.deliver(result.data ?? null);
    };

    const cameraOn = active && granted && !handle.disposed;
    return (
      <View ref={host} style={styles.host} onLayout={onLayout}>
        {cameraOn && (
          <CameraView
            ref={(camera) => {
              handle.camera = camera;
            }}
            style={StyleSheet.absoluteFill}
            facing={handle.facing}
            enableTorch={handle.torch}
            barcodeScannerSettings={{ barcodeTypes: ALL_FORMATS }}
            onBarcodeScanned={onBarcodeScanned}
            onCameraReady={() => handle.cameraReady()}
          />
        )}
        <Overlay overlay={overlay} />
      </View>
    );
  }
  return { View: ExpoScannerView as ComponentType<ScannerViewProps> };
}

// Every format expo-camera reads: the scanner filters none.
const ALL_FORMATS: BarcodeType[] = [
  'aztec',
  'ean13',
  'ean8',
  'qr',
  'pdf417',
  'upc_e',
  'datamatrix',
  'code39',
  'code93',
  'itf14',
  'codabar',
  'code128',
  'upc_a',
];

const styles = StyleSheet.create({
  host: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
});

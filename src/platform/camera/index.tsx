import { Camera, CameraView, type CameraType } from 'expo-camera';
import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { askCameraAgain } from './permission';
import { pictureSizeFor } from './pictureSize';
import {
  CAMERA_ACCESS_DENIED,
  CameraException,
  type CameraDescription,
  type CameraHandle,
  type CameraPreviewProps,
  type CameraService,
  type ResolutionPreset,
} from './types';

// expo-camera addresses cameras by facing; these are the device's cameras, back first.
const FACINGS: readonly (CameraDescription & { facing: CameraType })[] = [
  { name: 'back', lensDirection: 'back', sensorOrientation: 90, facing: 'back' },
  { name: 'front', lensDirection: 'front', sensorOrientation: 270, facing: 'front' },
];

function facingOf(camera: CameraDescription): CameraType {
  return camera.lensDirection === 'front' ? 'front' : 'back';
}

interface PreviewState {
  permitted: boolean;
  facing: CameraType;
  pictureSize: string | undefined;
}

function closedError() {
  return new CameraException('cameraClosed', 'The camera was closed before it opened.');
}

/**
 * A camera handle on expo-camera. The camera itself is the preview's CameraView:
 * opening asks for the permission and then waits for the mounted preview to report
 * ready, after choosing the picture size nearest the preset.
 */
class ExpoCameraHandle implements CameraHandle {
  isOpen = false;
  isTakingPicture = false;
  /** Permission granted: the preview may mount its CameraView. */
  permitted = false;
  closed = false;
  pictureSize: string | undefined = undefined;
  /** What the preview draws; replaced at every change, so the preview can subscribe to it. */
  previewState: PreviewState;
  readonly facing: CameraType;
  private view: CameraView | null = null;
  private waiting: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset,
  ) {
    this.facing = facingOf(description);
    this.previewState = { permitted: false, facing: this.facing, pictureSize: undefined };
  }

  addListener(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed() {
    this.previewState = { permitted: this.permitted, facing: this.facing, pictureSize: this.pictureSize };
    for (const listener of [...this.listeners]) listener();
  }

  async open() {
    if (this.closed) throw closedError();
    const permission = await Camera.requestCameraPermissionsAsync();
    if (this.closed) throw closedError();
    if (!permission.granted) throw new CameraException(CAMERA_ACCESS_DENIED, 'User denied camera access.');
    const ready = new Promise<void>((resolve, reject) => {
      this.waiting = { resolve, reject };
    });
    this.permitted = true;
    this.changed();
    await ready;
  }

  attach(view: CameraView | null) {
    this.view = view;
  }

  async onCameraReady() {
    const view = this.view;
    if (this.closed || this.isOpen || !view) return;
    try {
      const size = pictureSizeFor(await view.getAvailablePictureSizesAsync(), this.preset);
      if (this.closed) return;
      this.pictureSize = size;
    } catch {
      // The camera's default size serves when it lists none.
    }
    this.isOpen = true;
    this.changed();
    this.settle();
  }

  onMountError(message: string) {
    this.settle(new CameraException('cameraMountError', message));
  }

  private settle(error?: unknown) {
    const waiting = this.waiting;
    this.waiting = null;
    if (!waiting) return;
    if (error === undefined) waiting.resolve();
    else waiting.reject(error);
  }

  async takePicture() {
    const view = this.view;
    if (!this.isOpen || !view) throw new CameraException('cameraNotReady', 'The camera is not open.');
    this.isTakingPicture = true;
    this.changed();
    try {
      const picture = await view.takePictureAsync({ quality: 1, exif: false });
      if (!picture?.uri) throw new CameraException('captureFailed', 'No picture was written.');
      return { path: picture.uri };
    } catch (error) {
      if (error instanceof CameraException) throw error;
      throw new CameraException('captureFailed', error instanceof Error ? error.message : String(error));
    } finally {
      this.isTakingPicture = false;
      this.changed();
    }
  }

  async close() {
    if (this.closed) return;
    this.closed = true;
    this.isOpen = false;
    this.permitted = false;
    this.settle(closedError());
    this.changed();
  }
}

const NOT_PERMITTED: PreviewState = { permitted: false, facing: 'back', pictureSize: undefined };

function ExpoPreview({ handle }: CameraPreviewProps) {
  const camera = handle instanceof ExpoCameraHandle ? handle : null;
  const state = useSyncExternalStore(
    (listener) => handle.addListener(listener),
    () => camera?.previewState ?? NOT_PERMITTED,
  );
  const attach = useCallback((view: CameraView | null) => camera?.attach(view), [camera]);
  if (!camera || !state.permitted) return <View style={styles.fill} />;
  return (
    <CameraView
      ref={attach}
      style={styles.fill}
      facing={state.facing}
      mode="picture"
      pictureSize={state.pictureSize}
      onCameraReady={() => camera.onCameraReady()}
      onMountError={(event) => camera.onMountError(event.message)}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

/** The camera service for a native system (android or ios); both use expo-camera. */
export function cameraImplementation(_os: string): CameraService {
  return {
    async availableCameras() {
      return FACINGS.map(({ name, lensDirection, sensorOrientation }) => ({ name, lensDirection, sensorOrientation }));
    },
    createHandle(camera, preset) {
      return new ExpoCameraHandle(camera, preset);
    },
    Preview: ExpoPreview,
    requestPermission: askCameraAgain,
  };
}

import { Camera, CameraView, type CameraType } from 'expo-camera';
import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { closedError, HandleBase } from './handleBase';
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

/**
 * A camera handle on expo-camera. The camera itself is the preview's CameraView:
 * opening asks for the permission and then waits for the mounted preview to report
 * ready, after choosing the picture size nearest the preset.
 */
class ExpoCameraHandle extends HandleBase implements CameraHandle {
  /** Permission granted: the preview may mount its CameraView. */
  permitted = false;
  pictureSize: string | undefined = undefined;
  /** What the preview draws; replaced at every change, so the preview can subscribe to it. */
  previewState: PreviewState;
  readonly facing: CameraType;
  private view: CameraView | null = null;
  private waiting: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  constructor(
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset,
  ) {
    super();
    this.facing = facingOf(description);
    this.previewState = { permitted: false, facing: this.facing, pictureSize: undefined };
  }

  protected override changed() {
    this.previewState = { permitted: this.permitted, facing: this.facing, pictureSize: this.pictureSize };
    super.changed();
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

  takePicture() {
    return this.capture(this.view, async (view) => {
      try {
        const picture = await view.takePictureAsync({ quality: 1, exif: false });
        if (!picture?.uri) throw new CameraException('captureFailed', 'No picture was written.');
        return { path: picture.uri };
      } catch (error) {
        if (error instanceof CameraException) throw error;
        throw new CameraException('captureFailed', error instanceof Error ? error.message : String(error));
      }
    });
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
export function cameraImplementation(): CameraService {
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

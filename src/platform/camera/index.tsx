import { Camera, CameraView, type CameraType } from 'expo-camera';
import * as Device from 'expo-device';
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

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

// expo-camera addresses a camera only by its facing, so a device offers at most these
// two, back first; an external camera cannot be chosen. It does not report a sensor's
// orientation either (it turns the preview and the picture itself): the values are the
// usual mounting of a phone's back and front sensors, not read from the device.
const FACINGS: readonly (CameraDescription & { facing: CameraType; androidFeature: string })[] = [
  { name: 'back', lensDirection: 'back', sensorOrientation: 90, facing: 'back', androidFeature: 'android.hardware.camera' },
  { name: 'front', lensDirection: 'front', sensorOrientation: 270, facing: 'front', androidFeature: 'android.hardware.camera.front' },
];

/**
 * Which of the two facings the device has. Android lists its cameras among its
 * system features. iOS tells apps nothing before a camera opens: every iPhone and
 * iPad it runs on has both, and a simulator has none.
 */
async function facingsPresent(os: string): Promise<typeof FACINGS> {
  if (os === 'android') {
    const features = new Set(await Device.getPlatformFeaturesAsync());
    return FACINGS.filter((camera) => features.has(camera.androidFeature));
  }
  return Device.isDevice ? FACINGS : [];
}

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
  /** Whether the preview's screen is in front; the camera runs only while it is. */
  private active = true;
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

  /**
   * Pauses the preview while its screen is not in front and resumes it after. On
   * Android a camera left running under another screen often shows black once back;
   * pausing releases it (expo-camera unbinds it) and resuming binds it anew.
   */
  setActive(active: boolean) {
    if (active === this.active) return;
    this.active = active;
    const view = this.view;
    if (!view || !this.isOpen) return;
    (active ? view.resumePreview() : view.pausePreview()).catch(() => {
      // A view that went away meanwhile has nothing to pause.
    });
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
    // Left while the camera was starting: it waits paused for the screen's return.
    if (!this.active) void view.pausePreview().catch(() => {});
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

function ExpoPreview({ handle, active = true }: CameraPreviewProps) {
  const camera = handle instanceof ExpoCameraHandle ? handle : null;
  const state = useSyncExternalStore(
    (listener) => handle.addListener(listener),
    () => camera?.previewState ?? NOT_PERMITTED,
  );
  const attach = useCallback((view: CameraView | null) => camera?.attach(view), [camera]);
  useEffect(() => camera?.setActive(active), [camera, active]);
  if (!camera || !state.permitted) return <View style={styles.fill} />;
  return (
    <CameraView
      ref={attach}
      style={styles.fill}
      facing={state.facing}
      mode="picture"
      pictureSize={state.pictureSize}
      // iOS also stops the capture session while inactive; Android has pausePreview alone.
      active={active}
      onCameraReady={() => camera.onCameraReady()}
      onMountError={(event) => camera.onMountError(event.message)}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

/** The camera service for a native system (android or ios); both use expo-camera. */
export function cameraImplementation(os: string = Platform.OS): CameraService {
  return {
    async availableCameras() {
      const present = await facingsPresent(os);
      return present.map(({ name, lensDirection, sensorOrientation }) => ({ name, lensDirection, sensorOrientation }));
    },
    createHandle(camera, preset) {
      return new ExpoCameraHandle(camera, preset);
    },
    Preview: ExpoPreview,
    requestPermission: askCameraAgain,
  };
}

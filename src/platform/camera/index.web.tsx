import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { closedError, HandleBase } from './handleBase';
import { pageIsInsecure } from '../page';
import { askCameraAgain } from './permission';
import {
  CAMERA_ACCESS_DENIED,
  CameraException,
  PRESET_HEIGHTS,
  type CameraDescription,
  type CameraHandle,
  type CameraPreviewProps,
  type CameraService,
  type LensDirection,
  type ResolutionPreset,
} from './types';

// Browsers name a facing mode; the app names a lens direction.
const LENS_OF_FACING: Record<string, LensDirection> = {
  user: 'front',
  environment: 'back',
  left: 'external',
  right: 'external',
};

// The names a browser gives a refused camera.
const REFUSALS = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);

/**
 * A CameraException must be caught first: it is an Error too, and would otherwise lose its own
 * code to its class name. A NotAllowedError becomes CAMERA_ACCESS_DENIED, while a NotFoundError
 * keeps its name as the code.
 */
function cameraError(error: unknown): CameraException {
  if (error instanceof CameraException) return error;
  if (error instanceof Error && REFUSALS.has(error.name)) return new CameraException(CAMERA_ACCESS_DENIED, error.message);
  if (error instanceof Error) return new CameraException(error.name || 'CameraError', error.message);
  return new CameraException('CameraError', String(error));
}

/**
 * Browsers leave mediaDevices undefined on pages not served securely, so this throws there. Call
 * it inside a try or an async method, since it throws at once instead of rejecting.
 */
function mediaDevices(): MediaDevices {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!devices?.getUserMedia) throw new CameraException('cameraNotSupported', 'This browser gives no access to cameras.');
  return devices;
}

function stop(stream: MediaStream) {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Not every browser has getCapabilities, and a camera may list no modes there; the track's current
 * settings then answer, possibly with undefined.
 */
function facingOf(track: MediaStreamTrack): string | undefined {
  const capabilities = typeof track.getCapabilities === 'function' ? track.getCapabilities() : undefined;
  const modes = (capabilities as { facingMode?: string[] } | undefined)?.facingMode;
  if (modes && modes.length > 0) return modes[0];
  return track.getSettings().facingMode;
}

async function videoInputs(devices: MediaDevices): Promise<MediaDeviceInfo[]> {
  return (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
}

/** A camera handle over one video input: opening starts its stream, a picture is a JPEG frame. */
class WebCameraHandle extends HandleBase implements CameraHandle {
  stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  constructor(
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset,
    private readonly deviceId: string,
  ) {
    super();
  }

  /**
   * The stream stays in a local variable until the handle is ready, so close() cannot reach it
   * during opening. That is why closed is checked again after the waits, and why each failing path
   * stops the stream itself; without that the camera would stay on.
   */
  async open() {
    if (this.closed) throw closedError();
    const video: MediaTrackConstraints = { deviceId: { exact: this.deviceId } };
    // The height is only a wish: 'high' asks for 720 and accepts what the camera has. The device
    // id is exact, so a missing camera rejects instead of being swapped for another.
    if (this.preset === 'max') video.height = { ideal: 4320 };
    else video.height = { ideal: PRESET_HEIGHTS[this.preset] };
    let stream: MediaStream;
    try {
      stream = await mediaDevices().getUserMedia({ video, audio: false });
    } catch (error) {
      throw cameraError(error);
    }
    if (this.closed) {
      stop(stream);
      throw closedError();
    }
    // A frame source of our own, so pictures do not depend on the preview being shown.
    const element = document.createElement('video');
    // Browsers let a muted video start without a user gesture, and playsInline keeps iPhones from
    // taking it full screen.
    element.muted = true;
    element.playsInline = true;
    element.srcObject = stream;
    try {
      await element.play();
      // A width of 0 means no frame size is known yet. A picture taken then would get an empty
      // canvas, which encodes to null.
      if (element.videoWidth === 0) {
        await new Promise<void>((resolve) => element.addEventListener('loadeddata', () => resolve(), { once: true }));
      }
    } catch (error) {
      stop(stream);
      throw cameraError(error);
    }
    if (this.closed) {
      stop(stream);
      element.srcObject = null;
      throw closedError();
    }
    this.stream = stream;
    this.video = element;
    this.isOpen = true;
    // Notify last: the preview reads isOpen and stream as soon as it is told.
    this.changed();
  }

  takePicture() {
    return this.capture(this.video, async (video) => {
      const canvas = document.createElement('canvas');
      // The canvas takes the stream's own size, so the picture does not depend on how large the
      // preview is drawn.
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d');
      if (!context) throw new CameraException('captureFailed', 'No canvas to draw the picture on.');
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
      if (!blob) throw new CameraException('captureFailed', 'The picture could not be encoded.');
      return { path: URL.createObjectURL(blob) };
    });
  }

  async close() {
    if (this.closed) return;
    this.closed = true;
    // Remembered before the flag is cleared, because listeners are told only if an open camera
    // went away. A handle closed while opening has no stream here yet; open() stops it.
    const wasOpen = this.isOpen;
    this.isOpen = false;
    if (this.stream) stop(this.stream);
    if (this.video) this.video.srcObject = null;
    this.stream = null;
    this.video = null;
    if (wasOpen) this.changed();
  }
}

function WebPreview({ handle }: CameraPreviewProps) {
  // The snapshot is the stream object itself, so it stays identical between changes and React
  // renders again only when the stream appears or goes.
  const stream = useSyncExternalStore(
    (listener) => handle.addListener(listener),
    () => (handle instanceof WebCameraHandle && handle.isOpen ? handle.stream : null),
  );
  return (
    <View style={styles.fill}>
      {stream && (
        <video
          ref={(element) => {
            // This ref function is new at each render, so React calls it again each time. The
            // comparison keeps a playing video from being restarted by the same stream.
            if (element && element.srcObject !== stream) {
              element.srcObject = stream;
              element.play().catch(() => {});
            }
          }}
          autoPlay
          muted
          playsInline
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

/** The browser's camera service: every video input is a camera, in the browser's order. */
export function cameraImplementation(): CameraService {
  const deviceIds = new WeakMap<CameraDescription, string>();
  const byName = new Map<string, string>();

  return {
    needsSecurePage: pageIsInsecure(),
    async availableCameras() {
      try {
        const devices = mediaDevices();
        let inputs = await videoInputs(devices);
        // Before the camera permission the browser hides the device ids; asking once reveals them.
        if (inputs.some((d) => !d.deviceId)) {
          stop(await devices.getUserMedia({ video: true, audio: false }));
          inputs = await videoInputs(devices);
        }
        const cameras: CameraDescription[] = [];
        for (const [i, input] of inputs.entries()) {
          let facing: string | undefined;
          try {
            const stream = await devices.getUserMedia({ video: { deviceId: { exact: input.deviceId } }, audio: false });
            const track = stream.getVideoTracks()[0];
            facing = track ? facingOf(track) : undefined;
            stop(stream);
          } catch {
            // A camera that cannot be opened now is still listed; opening it reports why.
          }
          const camera: CameraDescription = {
            name: input.label || `Camera ${i + 1}`,
            lensDirection: (facing && LENS_OF_FACING[facing]) ?? 'external',
            sensorOrientation: 0,
          };
          deviceIds.set(camera, input.deviceId);
          byName.set(camera.name, input.deviceId);
          cameras.push(camera);
        }
        return cameras;
      } catch (error) {
        throw cameraError(error);
      }
    },
    createHandle(camera, preset) {
      const deviceId = deviceIds.get(camera) ?? byName.get(camera.name) ?? '';
      return new WebCameraHandle(camera, preset, deviceId);
    },
    Preview: WebPreview,
    requestPermission: askCameraAgain,
  };
}

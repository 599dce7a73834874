/**
 * The capture panel shared by the two camera screens (identification and association):
 * the live preview of one camera, a toggle that steps to the next camera, a capture
 * button, and a slot for the screen's third control.
 *
 * Usage, from a screen component:
 *
 *   const panel = useCapturePanel({
 *     switchPreset: 'high',                                  // quality of handles opened by the toggle
 *     errorToast: { text: 'Operação inválida.', seconds: 2 }, // red toast for a camera error
 *     onCapture: (path) => setPhotoPath(path),                // the screen's capture handler
 *     canCapture: true,                                       // the screen's extra capture condition
 *   });
 *   return <CapturePanel panel={panel} above={...} below={...} third={...} />;
 *
 * useCapturePanel(settings) — call once per screen, on every render:
 * - switchPreset: ResolutionPreset of every handle the toggle creates (the first handle is 'medium').
 * - errorToast: { text, seconds } of the red centred toast when a switched camera fails to open.
 * - onCapture(path | undefined): runs when a capture has yielded — the picture's path, or
 *   undefined when no picture was taken (camera not open, a capture already running) —
 *   and only while the screen is still mounted. A failed capture does not call it.
 *   The latest function given is the one called.
 * - canCapture (default true): extra condition for the capture button, read at each render
 *   (the association screen passes `photos.length < 3`).
 * The camera list starts when the screen mounts; the current handle (and any handle still
 * opening) is closed when it unmounts. Returns the panel state: `cameras` (undefined until
 * listed), `_cameraIndex` (starts at 1), `_controller`, `_initializeControllerFuture` (the
 * first opening, with `finished`), `_isLoading` (starts true), `hasNoCamera` (the device
 * lists none), `captureEnabled` (the capture button's state at this render), and the
 * operations `_onSwitchCamera`, `_onCapturePressed`, `_takePicture`. A screen needs none
 * of them beyond passing the whole object to <CapturePanel>.
 *
 * Accessible names, for tests: the capture button is "Tirar foto"; the toggle's name is
 * its label (the lens direction: "back", "front", "external", ...); the spinner is
 * "Abrindo câmera".
 *
 * <CapturePanel panel above? below? third? /> — draws the panel into the screen's body
 * (give it the whole body: it fills its parent):
 * - nothing while loading; a notice when the device has no camera; a centred spinner while
 *   the first handle opens; then from top to bottom: `above`, the preview (all remaining
 *   height), `below`, and the control bar of three equal cells — toggle (left), capture
 *   button (centre), `third` (its cell aligns content to the right).
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import ActivityIndicator from 'react-native-paper/lib/module/components/ActivityIndicator';
import Button from 'react-native-paper/lib/module/components/Button/Button';
import IconButton from 'react-native-paper/lib/module/components/IconButton/IconButton';

import {
  CameraException,
  type CameraDescription,
  type CameraHandle,
  type ResolutionPreset,
} from '@/platform/camera/types';
import { useServices } from '@/services';
import { blue, colors } from '@/theme';
import { useMounted } from './useMounted';

export interface CapturePanelSettings {
  switchPreset: ResolutionPreset;
  errorToast: { text: string; seconds: number };
  onCapture: (path: string | undefined) => void;
  canCapture?: boolean;
}

/** A handle's pending opening, and whether (and how) it has finished. */
export class ControllerOpening {
  finished = false;
  error: unknown = undefined;
  failed = false;
  readonly promise: Promise<void>;

  constructor(opening: Promise<void>, onFinished: () => void) {
    this.promise = opening;
    opening.then(
      () => {
        this.finished = true;
        onFinished();
      },
      (error: unknown) => {
        this.finished = true;
        this.failed = true;
        this.error = error;
        onFinished();
      },
    );
  }
}

export interface CapturePanelState {
  cameras: CameraDescription[] | undefined;
  _cameraIndex: number;
  _controller: CameraHandle | undefined;
  _initializeControllerFuture: ControllerOpening | undefined;
  _isLoading: boolean;
  /** The device lists no camera at all (or has no camera service). */
  hasNoCamera: boolean;
  /** Whether the capture button is enabled at this render. */
  captureEnabled: boolean;
  _onSwitchCamera: () => void;
  _onCapturePressed: () => void;
  _takePicture: () => Promise<string | undefined>;
}

/** A state field whose present value handlers and late steps can also read. */
function useField<T>(initial: T) {
  const [value, setValue] = useState<T>(initial);
  const ref = useRef<T>(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(() => next);
  }, []);
  return [value, set, ref] as const;
}

export function useCapturePanel(settings: CapturePanelSettings): CapturePanelState {
  const services = useServices();
  const mounted = useMounted();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const [cameras, setCameras, camerasRef] = useField<CameraDescription[] | undefined>(undefined);
  const [_cameraIndex, setCameraIndex, cameraIndexRef] = useField(1);
  const [_controller, setController, controllerRef] = useField<CameraHandle | undefined>(undefined);
  const [_initializeControllerFuture, setInitializeControllerFuture, futureRef] = useField<
    ControllerOpening | undefined
  >(undefined);
  const [_isLoading, setIsLoading] = useField(true);

  // The latest settings, for handlers and steps that resume after a wait.
  const settingsRef = useRef(settings);
  useLayoutEffect(() => {
    settingsRef.current = settings;
  });

  // Every handle created and not yet closed, with whether its opening has settled.
  const live = useRef(new Map<CameraHandle, { settled: boolean }>());

  const closeHandle = useCallback((handle: CameraHandle) => {
    live.current.delete(handle);
    handle.close().catch(() => {});
  }, []);

  // A replaced handle is closed once the handle in use has finished opening, so the
  // camera is released without leaving the screen with no opening camera at all.
  const closeReplaced = useCallback(() => {
    const current = controllerRef.current;
    if (!current || !live.current.get(current)?.settled) return;
    for (const [handle, state] of live.current) {
      if (handle !== current && state.settled) closeHandle(handle);
    }
  }, [closeHandle, controllerRef]);

  const track = useCallback(
    (handle: CameraHandle, opening: Promise<void>) => {
      const state = { settled: false };
      live.current.set(handle, state);
      const settle = () => {
        state.settled = true;
        if (live.current.has(handle)) closeReplaced();
      };
      opening.then(settle, settle);
    },
    [closeReplaced],
  );

  // initialize
  useEffect(() => {
    const camera = services.camera;
    (async () => {
      const list = camera ? await camera.availableCameras() : [];
      if (!mounted()) return;
      setCameras(list);
      if (!camera || list.length === 0) return;
      // One camera: use it rather than a position the list does not have.
      const index = list.length === 1 ? 0 : 1;
      setCameraIndex(index);
      const handle = camera.createHandle(list[index], 'medium');
      setController(handle);
      const opening = handle.open();
      track(handle, opening);
      setInitializeControllerFuture(
        new ControllerOpening(opening, () => {
          if (mounted()) rebuild();
        }),
      );
      setIsLoading(false);
    })().catch(() => {
      // A failed listing is reported to no one; the screen keeps its bare title bar.
    });
    const handles = live.current;
    return () => {
      for (const handle of [...handles.keys()]) closeHandle(handle);
    };
    // Runs once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _showCameraException = useCallback(
    (error: CameraException) => {
      services.log.console(`Error: ${error.code}\nError Message: ${error.description}`);
      const { text, seconds } = settingsRef.current.errorToast;
      services.toast.show({ text, background: 'red', position: 'center', seconds });
    },
    [services],
  );

  const _onCameraSwitched = useCallback(
    async (description: CameraDescription) => {
      const camera = services.camera;
      if (!camera) return;
      const handle = camera.createHandle(description, settingsRef.current.switchPreset);
      setController(handle);
      handle.addListener(() => {
        if (mounted()) rebuild();
      });
      const opening = handle.open();
      track(handle, opening);
      try {
        await opening;
      } catch (error) {
        // Only camera errors are reported; anything else ends the switch quietly.
        if (!(error instanceof CameraException)) return;
        if (mounted()) _showCameraException(error);
      }
      if (mounted()) rebuild();
    },
    [services, setController, mounted, track, _showCameraException],
  );

  const _onSwitchCamera = useCallback(() => {
    const list = camerasRef.current;
    if (!list || list.length === 0) return;
    const next = cameraIndexRef.current < list.length - 1 ? cameraIndexRef.current + 1 : 0;
    setCameraIndex(next);
    _onCameraSwitched(list[next]).catch(() => {});
  }, [camerasRef, cameraIndexRef, setCameraIndex, _onCameraSwitched]);

  const _takePicture = useCallback(async (): Promise<string | undefined> => {
    const controller = controllerRef.current;
    if (!controller || !controller.isOpen) {
      services.toast.show({ text: 'Please wait', background: 'grey', position: 'center', seconds: 1 });
      return undefined;
    }
    if (controller.isTakingPicture) return undefined;
    const first = futureRef.current;
    if (first && !first.finished) await first.promise;
    else if (first?.failed) throw first.error;
    // Called without a wait in between, so the handle is marked as taking a picture
    // before a second press can look at it.
    const picture = await (controllerRef.current ?? controller).takePicture();
    return picture.path;
  }, [controllerRef, futureRef, services]);

  const _onCapturePressed = useCallback(() => {
    _takePicture().then(
      (path) => {
        if (mounted()) settingsRef.current.onCapture(path);
      },
      () => {
        // A failed capture shows nothing and changes nothing.
      },
    );
  }, [_takePicture, mounted]);

  return {
    cameras,
    _cameraIndex,
    _controller,
    _initializeControllerFuture,
    _isLoading,
    hasNoCamera: cameras !== undefined && cameras.length === 0,
    captureEnabled: Boolean(_controller?.isOpen) && (settings.canCapture ?? true),
    _onSwitchCamera,
    _onCapturePressed,
    _takePicture,
  };
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const LENS_ICONS: Record<string, IconName> = {
  back: 'camera-rear',
  front: 'camera-front',
  external: 'camera',
};

const previewKeys = new WeakMap<CameraHandle, number>();
let nextPreviewKey = 0;
function previewKey(handle: CameraHandle): number {
  let key = previewKeys.get(handle);
  if (key === undefined) {
    key = nextPreviewKey++;
    previewKeys.set(handle, key);
  }
  return key;
}

export interface CapturePanelProps {
  panel: CapturePanelState;
  /** Shown above the preview (the association screen's document field). */
  above?: ReactNode;
  /** Shown between the preview and the control bar (the association screen's thumbnails). */
  below?: ReactNode;
  /** The control bar's right cell. */
  third?: ReactNode;
}

export function CapturePanel({ panel, above, below, third }: CapturePanelProps) {
  const { camera } = useServices();

  if (panel.hasNoCamera) {
    return (
      <View style={styles.body}>
        <Text style={styles.notice}>Nenhuma câmera disponível neste aparelho.</Text>
      </View>
    );
  }
  if (panel._isLoading || !camera) return <View style={styles.body} />;

  const opened = panel._initializeControllerFuture?.finished ?? false;
  const controller = panel._controller;
  const Preview = camera.Preview;

  function _cameraTogglesRowWidget() {
    const description = panel.cameras?.[panel._cameraIndex];
    if (!description) return null;
    const direction = String(description.lensDirection).toLowerCase();
    const icon = LENS_ICONS[direction] ?? 'device-unknown';
    return (
      <Button
        mode="text"
        uppercase={false}
        textColor={blue[500]}
        icon={({ size }) => <MaterialIcons name={icon} size={size} color={blue[500]} />}
        onPress={panel._onSwitchCamera}
        accessibilityHint="Trocar de câmera"
      >
        {direction}
      </Button>
    );
  }

  function _captureControlRowWidget() {
    return (
      <IconButton
        icon={({ size, color }) => <MaterialIcons name="photo-camera" size={size} color={color} />}
        iconColor={blue[500]}
        size={32}
        disabled={!panel.captureEnabled}
        onPress={panel._onCapturePressed}
        accessibilityLabel="Tirar foto"
        accessibilityRole="button"
      />
    );
  }

  return (
    <View style={styles.body}>
      {opened && above}
      {/* The preview is mounted while the first handle opens: on Android and iOS it is what opens it. */}
      <View style={styles.preview}>{controller && <Preview key={previewKey(controller)} handle={controller} />}</View>
      {opened && below}
      {opened && (
        <View style={styles.controlBar}>
          <View style={[styles.cell, styles.cellLeft]}>{_cameraTogglesRowWidget()}</View>
          <View style={[styles.cell, styles.cellCentre]}>{_captureControlRowWidget()}</View>
          <View style={[styles.cell, styles.cellRight]}>{third}</View>
        </View>
      )}
      {!opened && (
        <View style={styles.opening}>
          <ActivityIndicator accessibilityLabel="Abrindo câmera" />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  body: {
    flex: 1,
    backgroundColor: colors.white,
  },
  notice: {
    margin: 24,
    fontSize: 16,
    textAlign: 'center',
    color: colors.black,
  },
  preview: {
    flex: 1,
    overflow: 'hidden',
    backgroundColor: colors.black,
  },
  controlBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 4,
    backgroundColor: colors.white,
  },
  cell: {
    flex: 1,
    justifyContent: 'center',
  },
  cellLeft: {
    alignItems: 'flex-start',
  },
  cellCentre: {
    alignItems: 'center',
  },
  cellRight: {
    alignItems: 'flex-end',
  },
  opening: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
});

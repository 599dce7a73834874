import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

import { CameraSession, type CameraSnapshot } from '@/platform/camera/CameraSession';
import type { ResolutionPreset } from '@/platform/camera/types';
import { useServices } from '@/services';
import { useDeadline } from './CameraNotice';
import { useMounted } from './useMounted';

export interface CapturePanelSettings {
  switchPreset: ResolutionPreset;
  errorToast: { text: string; seconds: number };
  /** `clearance`: the height of the control bar, for a toast that must not cover it. */
  onCapture: (path: string | undefined, clearance: number | undefined) => void;
  canCapture?: boolean;
}

export interface CapturePanelState {
  snapshot: CameraSnapshot;
  /** Whether the capture button is enabled at this render. */
  captureEnabled: boolean;
  /** The first camera has been opening for too long. */
  aberturaDemorou: boolean;
  /** Asks for a refused camera again. */
  onPermitir: () => void;
  /** The control bar reports its height. */
  onControlBarLayout: (height: number) => void;
  _onSwitchCamera: () => void;
  _onCapturePressed: () => void;
}

export function useCapturePanel(settings: CapturePanelSettings): CapturePanelState {
  const services = useServices();
  const mounted = useMounted();

  const [session] = useState(() => new CameraSession(services.camera));
  // The latest settings, for the session's reports and for captures that resume after a wait.
  const settingsRef = useRef(settings);
  useLayoutEffect(() => {
    settingsRef.current = settings;
    const { switchPreset, errorToast } = settings;
    session.configure({
      switchPreset,
      onCameraError(error) {
        services.log.console(`Error: ${error.code}\nError Message: ${error.description}`);
        services.toast.show({ text: errorToast.text, background: 'red', position: 'center', seconds: errorToast.seconds });
      },
      onNotOpen() {
        services.toast.show({ text: 'Please wait', background: 'grey', position: 'center', seconds: 1 });
      },
    });
  });
  const snapshot = useSyncExternalStore(session.subscribe, session.snapshot);
  const first = snapshot._initializeControllerFuture;
  const aberturaDemorou = useDeadline(first !== undefined && !first.finished && !snapshot.semPermissao);
  // Read when a capture yields; a measure, not a state, so it causes no rebuild.
  const controlBarHeight = useRef<number | undefined>(undefined);

  // initialize; the session lives for one mount of the screen.
  useEffect(() => {
    // A page the browser gives no camera to has nothing to list; the panel says why.
    if (services.camera?.needsSecurePage) return;
    session.initialize().catch(() => {
      // A failed listing is reported to no one; the screen keeps its bare title bar.
    });
    return () => session.close();
  }, [session, services.camera]);

  const _onCapturePressed = () => {
    session.takePicture().then(
      (path) => {
        if (mounted()) settingsRef.current.onCapture(path, controlBarHeight.current);
      },
      () => {
        // A failed capture shows nothing and changes nothing.
      },
    );
  };

  return {
    snapshot,
    captureEnabled: Boolean(snapshot._controller?.isOpen) && (settings.canCapture ?? true),
    aberturaDemorou,
    onPermitir: () => {
      session.allowAgain().catch(() => {});
    },
    onControlBarLayout: (height) => {
      controlBarHeight.current = height;
    },
    _onSwitchCamera: () => session.switchCamera(),
    _onCapturePressed,
  };
}

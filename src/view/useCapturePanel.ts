import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

import { CameraSession, type CameraSnapshot } from '@/platform/camera/CameraSession';
import type { ResolutionPreset } from '@/platform/camera/types';
import { useServices } from '@/services';
import { useMounted } from './useMounted';

export interface CapturePanelSettings {
  switchPreset: ResolutionPreset;
  errorToast: { text: string; seconds: number };
  onCapture: (path: string | undefined) => void;
  canCapture?: boolean;
}

export interface CapturePanelState {
  snapshot: CameraSnapshot;
  /** Whether the capture button is enabled at this render. */
  captureEnabled: boolean;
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

  // initialize; the session lives for one mount of the screen.
  useEffect(() => {
    session.initialize().catch(() => {
      // A failed listing is reported to no one; the screen keeps its bare title bar.
    });
    return () => session.close();
  }, [session]);

  const _onCapturePressed = () => {
    session.takePicture().then(
      (path) => {
        if (mounted()) settingsRef.current.onCapture(path);
      },
      () => {
        // A failed capture shows nothing and changes nothing.
      },
    );
  };

  return {
    snapshot,
    captureEnabled: Boolean(snapshot._controller?.isOpen) && (settings.canCapture ?? true),
    _onSwitchCamera: () => session.switchCamera(),
    _onCapturePressed,
  };
}

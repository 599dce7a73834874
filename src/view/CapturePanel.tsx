/**
 * The capture panel of the two camera screens: one camera's live preview, a toggle to
 * the next camera, a capture button and a cell for the screen's own control. The
 * handles' lifetime is a CameraSession (platform/camera); the panel draws its snapshot.
 *
 *   const panel = useCapturePanel({ switchPreset, errorToast, onCapture, canCapture });
 *   return <CapturePanel panel={panel} above={...} below={...} third={...} />;
 *
 * `onCapture` gets what a capture yielded (a path, or undefined when none was taken),
 * only while the screen is shown; a failed capture does not call it. Accessible names:
 * "Tirar foto", the toggle's lens direction ("back", "front", ...), "Abrindo câmera".
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import ActivityIndicator from 'react-native-paper/lib/module/components/ActivityIndicator';
import Button from 'react-native-paper/lib/module/components/Button/Button';
import IconButton from 'react-native-paper/lib/module/components/IconButton/IconButton';

import type { CameraHandle } from '@/platform/camera/types';
import { useServices } from '@/services';
import { blue, colors } from '@/theme';
import { CameraPermissionNotice, CameraSecurePageNotice, CameraUnavailableNotice } from './CameraNotice';
import { useSystemBarPadding } from './useSystemBarPadding';
import type { CapturePanelState } from './useCapturePanel';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const LENS_ICONS: Record<string, IconName> = {
  back: 'camera-rear',
  front: 'camera-front',
  external: 'camera',
};

// A new preview for every handle, so one handle's view never shows another's camera.
const previewKeys = new WeakMap<CameraHandle, number>();
function previewKey(handle: CameraHandle): number {
  if (!previewKeys.has(handle)) previewKeys.set(handle, nextPreviewKey++);
  return previewKeys.get(handle)!;
}
let nextPreviewKey = 0;

export interface CapturePanelProps {
  panel: CapturePanelState;
  /** Shown above the preview (the association screen's document field). */
  above?: ReactNode;
  /** Shown between the preview and the control bar (the association screen's thumbnails). */
  below?: ReactNode;
  /** The control bar's right cell. */
  third?: ReactNode;
  /**
   * False while the screen lies under the ones it opened: the panel and its photo stay,
   * the camera's preview pauses until the screen is in front again.
   */
  active?: boolean;
}

export function CapturePanel({ panel, above, below, third, active = true }: CapturePanelProps) {
  const { camera } = useServices();
  const systemBars = useSystemBarPadding({ bottom: 4, horizontal: 8 });

  const { cameras, _cameraIndex, _controller, _initializeControllerFuture, _isLoading, semPermissao } = panel.snapshot;
  if (camera?.needsSecurePage) {
    return (
      <View style={styles.body}>
        <CameraSecurePageNotice />
      </View>
    );
  }
  if (semPermissao) {
    return (
      <View style={styles.body}>
        <CameraPermissionNotice onPermitir={panel.onPermitir} />
      </View>
    );
  }
  if (cameras !== undefined && cameras.length === 0) {
    return (
      <View style={styles.body}>
        <Text style={styles.notice}>Nenhuma câmera disponível neste aparelho.</Text>
      </View>
    );
  }
  if (_isLoading || !camera) return <View style={styles.body} />;

  const opened = _initializeControllerFuture?.finished ?? false;
  const Preview = camera.Preview;

  function _cameraTogglesRowWidget() {
    const description = cameras?.[_cameraIndex];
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
      <View style={styles.preview}>{_controller && <Preview key={previewKey(_controller)} handle={_controller} active={active} />}</View>
      {opened && below}
      {opened && (
        <View testID="controles" style={[styles.controlBar, systemBars]} onLayout={(event) => panel.onControlBarLayout(event.nativeEvent.layout.height)}>
          <View style={[styles.cell, styles.cellLeft]}>{_cameraTogglesRowWidget()}</View>
          <View style={[styles.cell, styles.cellCentre]}>{_captureControlRowWidget()}</View>
          <View style={[styles.cell, styles.cellRight]}>{third}</View>
        </View>
      )}
      {!opened && (
        <View style={styles.opening}>
          {panel.aberturaDemorou ? <CameraUnavailableNotice /> : <ActivityIndicator accessibilityLabel="Abrindo câmera" />}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: colors.white },
  notice: { margin: 24, fontSize: 16, textAlign: 'center', color: colors.black },
  preview: { flex: 1, overflow: 'hidden', backgroundColor: colors.black },
  controlBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 4,
    backgroundColor: colors.white,
  },
  cell: { flex: 1, justifyContent: 'center' },
  cellLeft: { alignItems: 'flex-start' },
  cellCentre: { alignItems: 'center' },
  cellRight: { alignItems: 'flex-end' },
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

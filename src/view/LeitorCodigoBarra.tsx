// The barcode scanner screen, `LeitorCodigoBarra`: reads one code and hands it back.
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, useWindowDimensions, View, type LayoutRectangle } from 'react-native';
import Button from 'react-native-paper/lib/module/components/Button/Button';

import { CameraPermissionNotice, CameraSecurePageNotice, CameraUnavailableNotice, useDeadline } from './CameraNotice';
import { settleScan } from './scanResult';
import { useMounted } from './useMounted';
import { useSystemBarPadding } from './useSystemBarPadding';
import type { ScreenProps } from '@/navigation';
import { useServices } from '@/services';
import type { ScannerHandle, ScannerOverlay } from '@/platform/scanner/types';
import { colors } from '@/theme';

/** The cut-out's side: small screens get the small square. */
export function cutOutSizeFor(width: number, height: number): number {
  return width < 400 || height < 400 ? 150 : 300;
}

/** How long the cut-out's border shows green once a code is read, before the screen pops. */
export const SCAN_FLASH_MS = 200;

function overlayFor(width: number, height: number, read: boolean): ScannerOverlay {
  return {
    cutOutSize: cutOutSizeFor(width, height),
    overlayColor: '#000000B0', // black at alpha 0xB0
    borderColor: read ? colors.green : colors.red,
    borderWidth: 10,
    borderLength: 30,
    borderRadius: 10,
  };
}

const pad = (n: number, width = 2) => String(Math.trunc(Math.abs(n))).padStart(width, '0');

/** Local date and time in ISO-8601 form, with milliseconds and the offset from UTC. */
export function localIsoDateTime(date: Date = new Date()): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}` +
    `${sign}${pad(offset / 60)}:${pad(offset % 60)}`
  );
}

/** The full-screen barcode scanner: pops with the first code it reads, or with nothing on "Voltar". */
export function LeitorCodigoBarra({ navigation, route }: ScreenProps<'LeitorCodigoBarra'>) {
  const services = useServices();
  const [controller, setController] = useState<ScannerHandle | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const { width, height } = useWindowDimensions();
  const focused = useIsFocused();
  // No title bar here: the controls at the bottom keep clear of the navigation bar.
  const systemBars = useSystemBarPadding();
  const mounted = useMounted();
  // Null until the view reports; false while the camera is refused.
  const [permitido, setPermitido] = useState<boolean | null>(null);
  const cameraKnown = useCameraKnown(controller);
  // A page the browser gives no camera to: no view to mount, no permission to ask.
  const paginaInsegura = services.scanner?.needsSecurePage === true;
  const demorou = useDeadline(!cameraKnown && permitido !== false && !paginaInsegura);
  const requestId = route.params?.requestId;
  const [lido, setLido] = useState(false);
  // The pop happens once, whether the flash after a code or "Voltar" comes first.
  const popped = useRef(false);
  const flash = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (flash.current) clearTimeout(flash.current);
    },
    [],
  );
  const pop = () => {
    if (popped.current) return;
    popped.current = true;
    navigation.goBack();
  };

  // The handle as the close step sees it; also guards against a second code.
  const held = useRef<{ controller: ScannerHandle | null; done: boolean }>({ controller: null, done: false });

  useEffect(
    () => () => {
      const { controller: handle } = held.current;
      if (handle && !handle.disposed) handle.dispose();
      // Left without a code: the opener gets nothing.
      settleScan(requestId, undefined);
    },
    [requestId],
  );

  useEffect(() => {
    if (!controller) return;
    return controller.onScanned((code) => {
      if (held.current.done) return;
      held.current.done = true;
      void controller.pauseCamera();
      controller.dispose();
      settleScan(requestId, { codigoBarra: code });
      // The clerk feels and sees the read: a tap on a phone, the border green for a moment.
      services.haptics.scanned();
      setLido(true);
      const timer = setTimeout(() => {
        if (mounted()) pop();
      }, SCAN_FLASH_MS);
      flash.current = timer;
    });
    // pop and the services are stable for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, navigation, requestId]);


  const onViewCreated = (handle: ScannerHandle) => {
    held.current.controller = handle;
    setController(handle);
  };

  const _onPermissionSet = (_handle: ScannerHandle, granted: boolean) => {
    services.log.developer(`${localIsoDateTime()}_onPermissionSet ${granted}`);
    // Refused: the camera's place says so and offers to ask again; "Voltar" still leaves.
    if (mounted()) setPermitido(granted);
  };

  const onPressedPermitir = () => {
    controller?.requestPermission().catch(() => {});
  };

  const onPressedVoltar = () => {
    held.current.done = true;
    pop();
  };

  // Errors of the view's torch and camera switch are left to the platform's report.
  const onPressedFlash = async () => {
    if (controller) await controller.toggleFlash();
    if (mounted()) rebuild();
  };

  const onPressedTrocarCamera = async () => {
    if (controller) await controller.flipCamera();
    if (mounted()) rebuild();
  };

  const Scanner = services.scanner?.View;
  return (
    <View style={styles.screen}>
      <View style={styles.camera}>
        {paginaInsegura && (
          <View style={styles.notice}>
            <CameraSecurePageNotice dark />
          </View>
        )}
        {Scanner && !paginaInsegura && (
          <Scanner
            overlay={overlayFor(width, height, lido)}
            active={focused}
            onViewCreated={onViewCreated}
            onPermissionSet={_onPermissionSet}
          />
        )}
        {permitido === false && (
          <View style={styles.notice}>
            <CameraPermissionNotice onPermitir={onPressedPermitir} dark />
          </View>
        )}
        {permitido !== false && !paginaInsegura && demorou && (
          <View style={styles.notice}>
            <CameraUnavailableNotice dark />
          </View>
        )}
      </View>
      <View style={[styles.controls, systemBars]}>
        <FittedBox>
          <View style={styles.block}>
            <Text style={styles.instruction}>Escaneie um código de barras</Text>
            <View style={styles.buttons}>
              <Button mode="contained" uppercase={false} style={styles.button} onPress={onPressedVoltar}>
                Voltar
              </Button>
              {/* Without the camera the torch and the switch have nothing to act on. */}
              {permitido !== false && !paginaInsegura && (
                <Button mode="contained" uppercase={false} style={styles.button} onPress={onPressedFlash}>
                  Flash
                </Button>
              )}
              {permitido !== false && !paginaInsegura && (
                <Button mode="contained" uppercase={false} style={styles.button} onPress={onPressedTrocarCamera}>
                  {cameraKnown ? 'Trocar câmera' : 'loading'}
                </Button>
              )}
            </View>
          </View>
        </FittedBox>
      </View>
    </View>
  );
}

/** Whether the view has said which camera it shows (the camera button reads "loading" until then). */
function useCameraKnown(controller: ScannerHandle | null): boolean {
  const [known, setKnown] = useState(false);
  useEffect(() => {
    if (!controller) return;
    let shown = true;
    controller.getCameraInfo().then(
      () => shown && setKnown(true),
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [controller]);
  return known;
}

/** Scales its child as a whole, keeping its proportions, to the largest size that fits. */
function FittedBox({ children }: { children: ReactNode }) {
  const [outer, setOuter] = useState<LayoutRectangle | null>(null);
  const [inner, setInner] = useState<LayoutRectangle | null>(null);
  const scale =
    outer && inner && inner.width > 0 && inner.height > 0
      ? Math.min(outer.width / inner.width, outer.height / inner.height)
      : 1;
  return (
    <View style={styles.fitted} onLayout={(e) => setOuter(e.nativeEvent.layout)}>
      <View style={[styles.fittedChild, { transform: [{ scale }] }]} onLayout={(e) => setInner(e.nativeEvent.layout)}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  camera: { flex: 4 },
  notice: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.black },
  controls: { flex: 1, backgroundColor: colors.white },
  fitted: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  fittedChild: { position: 'absolute' },
  block: { alignItems: 'center', justifyContent: 'space-evenly' },
  instruction: { fontWeight: 'bold', fontSize: 15, lineHeight: 45, color: colors.black },
  buttons: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  button: { margin: 8 },
});

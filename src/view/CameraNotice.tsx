import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Button from 'react-native-paper/lib/module/components/Button/Button';

import { colors } from '@/theme';

/** How long a camera may take to become ready before the clerk is told it will not. */
export const CAMERA_READY_MS = 10_000;

/** In place of the camera when its permission was refused: the way to ask again. */
export function CameraPermissionNotice({ onPermitir, dark = false }: { onPermitir: () => void; dark?: boolean }) {
  return (
    <View style={styles.notice}>
      <Text style={[styles.text, dark && styles.onDark]}>Permita o uso da câmera para continuar.</Text>
      <Button mode="contained" onPress={onPermitir} style={styles.button}>
        PERMITIR
      </Button>
    </View>
  );
}

/** In place of the camera on a page the browser gives none to: no permission can change that. */
export function CameraSecurePageNotice({ dark = false }: { dark?: boolean }) {
  return (
    <View style={styles.notice}>
      <Text style={[styles.text, dark && styles.onDark]}>A câmera do navegador só funciona em uma conexão segura (https).</Text>
    </View>
  );
}

/** In place of a camera that did not become ready. */
export function CameraUnavailableNotice({ dark = false }: { dark?: boolean }) {
  return (
    <View style={styles.notice}>
      <Text style={[styles.text, dark && styles.onDark]}>Não foi possível abrir a câmera.</Text>
    </View>
  );
}

/** True once `waiting` has held for `ms` without a break; false again as soon as it stops. */
export function useDeadline(waiting: boolean, ms = CAMERA_READY_MS): boolean {
  const [passed, setPassed] = useState(false);
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => setPassed(true), ms);
    return () => {
      clearTimeout(timer);
      setPassed(false);
    };
  }, [waiting, ms]);
  return waiting && passed;
}

const styles = StyleSheet.create({
  notice: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  text: {
    fontSize: 16,
    textAlign: 'center',
    color: colors.black,
  },
  onDark: {
    color: colors.white,
  },
  button: {
    marginTop: 16,
  },
});

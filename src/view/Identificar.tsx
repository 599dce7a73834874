// The identification screen, `TakePictureScreen`: photographs the customer for the coupon check.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused } from '@react-navigation/native';
import { useLayoutEffect } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { CapturePanel } from './CapturePanel';
import { useCapturePanel } from './useCapturePanel';
import { useHeldState } from './useHeldState';
import type { ScreenProps } from '@/navigation';
import { useServices } from '@/services';
import { colors } from '@/theme';

const TITLE = 'Identificacão do Cliente';

/** Photographs a customer and hands the photo to the coupon check. */
export function TakePictureScreen({ navigation }: ScreenProps<'TakePictureScreen'>) {
  const services = useServices();
  const focused = useIsFocused();
  // A tap that arrives before the rebuild reads the photo held now: it is sent once.
  const [_photoPath, setPhotoPath, held] = useHeldState<string | undefined>(undefined);

  const panel = useCapturePanel({
    switchPreset: 'high',
    errorToast: { text: 'Operação inválida.', seconds: 2 },
    onCapture: (path, clearance) => {
      // Whatever the capture yielded replaces the held photo, even nothing.
      setPhotoPath(path);
      if (path !== undefined) {
        // Above the control bar, where the photo to tap is shown.
        services.toast.show({ text: 'Clique na sua foto para enviar!', background: 'green', position: 'bottom', seconds: 1, clearance });
      }
    },
  });

  useLayoutEffect(() => {
    navigation.setOptions({ title: TITLE });
  }, [navigation]);

  function onSendPhoto() {
    const photoPath = held.current;
    if (photoPath === undefined) return;
    setPhotoPath(undefined);
    navigation.push('Cupom', { photoPath });
  }

  const thumbnail =
    _photoPath === undefined ? null : (
      <View style={styles.thumbnail}>
        <Image source={{ uri: _photoPath }} style={styles.photo} accessibilityIgnoresInvertColors />
        <Pressable
          style={styles.send}
          onPress={onSendPhoto}
          accessibilityLabel="Enviar foto"
          accessibilityRole="button"
        >
          <MaterialIcons name="check-circle" size={30} color={colors.green} />
        </Pressable>
      </View>
    );

  return <CapturePanel panel={panel} third={thumbnail} active={focused} />;
}

const styles = StyleSheet.create({
  thumbnail: {
    width: 64,
    height: 64,
  },
  photo: {
    width: 64,
    height: 64,
  },
  // Covers most of the photo, so a tap on the photo reaches the button.
  send: {
    position: 'absolute',
    top: 4,
    left: 4,
    right: 4,
    bottom: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

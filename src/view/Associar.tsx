// The association screen, `Camera`: the CPF/CNPJ field and one to three face photos.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused } from '@react-navigation/native';
import { useLayoutEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import IconButton from 'react-native-paper/lib/module/components/IconButton/IconButton';

import type { ScreenProps } from '@/navigation';
import { useServices } from '@/services';
import { colors } from '@/theme';
import { CapturePanel } from './CapturePanel';
import { ConsentimentoDialog, useTermo } from './ConsentimentoDialog';
import { useCapturePanel } from './useCapturePanel';
import { DocumentField } from './DocumentField';
import { createDocumentField, verificarDocument } from './documentMask';
import { useHeldState } from './useHeldState';

/**
 * Lets a clerk enter a CPF or CNPJ, take up to three face photos and pass both on to the `Upload`
 * screen. The shared capture panel takes the pictures and gives each path to `onCapture`, which
 * adds it to the held list; the thumbnails, the capture limit and the send button are drawn from
 * that list. Handlers read `photos.current` instead of the rendered `_photoPaths`, so two events
 * between renders both see the latest list. Handing over checks the document first, then empties
 * the screen before it navigates.
 */
export const ASSOCIAR_TITLE = 'Identificacão do Cliente';
const MAX_PHOTOS = 3;

/** An image source for a photo path: bare file-system paths need the file scheme. */
function photoSource(path: string) {
  return { uri: path.startsWith('/') ? `file://${path}` : path };
}

/** Enrols a customer's face: the CPF/CNPJ field, one to three photos, and the hand-over. */
export function Camera({ navigation }: ScreenProps<'Camera'>) {
  const services = useServices();
  const focused = useIsFocused();

  // A capture that resumes before the screen has rebuilt reads the list as it is now.
  const [_photoPaths, setPhotoPaths, photos] = useHeldState<string[]>([]);
  const [_isCnpj, setIsCnpj] = useState(false);
  const [_documentField] = useState(() => createDocumentField(setIsCnpj));
  // No enrolment without the text the customer saw: the hand-over waits for the customer's yes.
  const termo = useTermo();
  const [askingConsent, setAskingConsent] = useState(false);

  useLayoutEffect(() => {
    navigation.setOptions({ title: ASSOCIAR_TITLE });
  }, [navigation]);

  const onCapture = (path: string | undefined, clearance: number | undefined) => {
    if (path === undefined) return;
    const next = [...photos.current, path];
    setPhotoPaths(next);
    services.log.console(path);
    // Above the control bar: the clerk's thumb is on the capture button for the next photo.
    services.toast.show({ text: `${next.length}º foto`, background: 'green', position: 'bottom', seconds: 1, clearance });
  };

  const panel = useCapturePanel({
    switchPreset: 'ultraHigh',
    errorToast: { text: 'Operação inválida', seconds: 1 },
    onCapture,
    canCapture: _photoPaths.length < MAX_PHOTOS,
  });

  const removePath = (index: number) => {
    setPhotoPaths(photos.current.filter((_path, i) => i !== index));
  };

  const onHandOver = () => {
    // A tap that arrives after the hand-over emptied the list, before the button was disabled.
    if (photos.current.length === 0) return;
    if (!verificarDocument(_documentField.text, services.toast)) return;
    setAskingConsent(true);
  };

  const onAutorizar = (consentimento: string) => {
    setAskingConsent(false);
    // A second tap before the dialog has closed: the first one handed everything over.
    if (photos.current.length === 0) return;
    const document = _documentField.text;
    const photoPaths = [...photos.current];
    _documentField.clear();
    setPhotoPaths([]);
    navigation.push('Upload', { document, photoPaths, consentimento });
    // The next customer reads the text current then: a version added meanwhile would refuse this one's.
    termo.tentarNovamente();
  };

  function avatarImage(index: number) {
    const path = _photoPaths[index];
    return (
      <View key={`${index}:${path}`} style={styles.thumbnail}>
        <Image source={photoSource(path)} style={styles.photo} accessibilityLabel={`Foto ${index + 1}`} />
        <View style={styles.removeSlot} pointerEvents="box-none">
          <Pressable
            onPress={() => removePath(index)}
            style={styles.removeButton}
            accessibilityLabel={`Remover foto ${index + 1}`}
            accessibilityRole="button"
            hitSlop={4}
          >
            <MaterialIcons name="remove-circle" size={24} color={colors.red} />
          </Pressable>
        </View>
      </View>
    );
  }

  function _thumbnailWidget() {
    return <View style={styles.strip}>{_photoPaths.map((_path, index) => avatarImage(index))}</View>;
  }

  function _thumbnailWidgetButton() {
    return (
      <IconButton
        icon={({ size }) => (
          <MaterialIcons name="check-circle" size={size} color={_photoPaths.length > 0 ? colors.green : colors.grey} />
        )}
        size={32}
        disabled={_photoPaths.length === 0}
        onPress={onHandOver}
        accessibilityLabel="Enviar fotos"
        accessibilityRole="button"
      />
    );
  }

  function cpf() {
    return <DocumentField field={_documentField} kind={_isCnpj ? 'CNPJ' : 'CPF'} />;
  }

  return (
    <>
      <CapturePanel panel={panel} above={cpf()} below={_thumbnailWidget()} third={_thumbnailWidgetButton()} active={focused} />
      <ConsentimentoDialog
        visible={askingConsent}
        estado={termo.estado}
        onAutorizar={onAutorizar}
        onCancelar={() => setAskingConsent(false)}
        onTentarNovamente={termo.tentarNovamente}
      />
    </>
  );
}

/**
 * The strip has this height even with no photos, so the preview above it keeps its size when the
 * first thumbnail appears.
 */
const THUMBNAIL = 64;

const styles = StyleSheet.create({
  strip: {
    height: THUMBNAIL,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'flex-end',
    backgroundColor: colors.white,
  },
  thumbnail: {
    width: THUMBNAIL,
    height: THUMBNAIL,
  },
  photo: {
    width: THUMBNAIL,
    height: THUMBNAIL,
  },
  removeSlot: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
  },
  removeButton: {
    padding: 8,
  },
});

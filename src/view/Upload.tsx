// The association upload screen, `Upload`: enrols the photos and shows the outcome.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import ActivityIndicator from 'react-native-paper/lib/module/components/ActivityIndicator';

import { refusalText } from './refusal';
import { useMounted } from './useMounted';
import { useSystemBarPadding } from './useSystemBarPadding';
import { printError } from '@/controller/http';
import type { ScreenProps } from '@/navigation';
import { useServices } from '@/services';
import { colors } from '@/theme';

export const TITLE_SENDING = 'Associando Cliente...';
export const TITLE_ASSOCIATED = 'Cliente Associado';
export const TITLE_REFUSED = 'Problema Ao Associar Cliente';

/** Sends the document and photos once, then shows whether the customer was enrolled. */
export function Upload({ navigation, route }: ScreenProps<'Upload'>) {
  const { document, photoPaths, consentimento } = route.params;
  const services = useServices();
  const systemBars = useSystemBarPadding();
  const mounted = useMounted();

  const [_title, setTitle] = useState(TITLE_SENDING);
  const [_isSending, setIsSending] = useState(true);
  const [_isAssociated, setIsAssociated] = useState(false);
  // Why the server refused, when it said: the clerk can then retake the photos instead of waiting.
  const [motivo, setMotivo] = useState<string | undefined>(undefined);
  const { fileUpload } = services;
  const started = useRef(false);

  useLayoutEffect(() => {
    navigation.setOptions({ title: _title });
  }, [navigation, _title]);

  // One request and its answer.
  const _associandoCliente = () => {
    fileUpload.imageDocumentAssociar(document, photoPaths, consentimento).then(
      (answer) => {
        if (!mounted()) return;
        setIsSending(false);
        // No answer to read leaves the title as it was.
        if (answer.kind === 'no-answer') return;
        const associated = answer.kind === 'ok';
        setTitle(associated ? TITLE_ASSOCIATED : TITLE_REFUSED);
        setIsAssociated(associated);
        if (answer.kind === 'refused') setMotivo(refusalText(answer, '') || undefined);
      },
      (error: unknown) => {
        // A photo that cannot be read fails before anything is sent: nothing was enrolled.
        printError(services.log, error);
        if (mounted()) setIsSending(false);
      },
    );
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    _associandoCliente();
    // Runs once, with the arguments the screen was created with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return <View style={[styles.body, systemBars]}>{_isSending ? _CircularProgresso() : _upload(_isAssociated, motivo)}</View>;
}

function _upload(isAssociated: boolean, motivo: string | undefined) {
  return isAssociated ? _sucesso() : _falhou(motivo);
}

function _CircularProgresso() {
  return (
    <View style={styles.waiting}>
      <ActivityIndicator accessibilityLabel="Enviando" color={colors.primary} />
    </View>
  );
}

function _sucesso() {
  return (
    <View style={styles.row}>
      <Text style={[styles.message, styles.success]}>Associado com sucesso!</Text>
      <View style={styles.badge} accessibilityLabel="Associado">
        <MaterialIcons name="check" size={20} color={colors.white} />
      </View>
    </View>
  );
}

function _falhou(motivo: string | undefined) {
  return (
    <View style={styles.failed}>
      <Text style={[styles.message, styles.failure]}>Falha no envio!</Text>
      {motivo !== undefined && <Text style={styles.reason}>{motivo}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  body: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  waiting: {
    paddingTop: 30,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  message: {
    fontSize: 20,
  },
  success: {
    color: colors.green,
  },
  failure: {
    color: colors.red,
  },
  failed: {
    alignItems: 'center',
    paddingHorizontal: 24,
  },
  reason: {
    marginTop: 12,
    fontSize: 16,
    color: colors.red,
    textAlign: 'center',
  },
  badge: {
    marginLeft: 8,
    width: 32,
    height: 32,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: colors.white,
    backgroundColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

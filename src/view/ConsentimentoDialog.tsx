// The consent dialog of the association screen: the text the customer agrees to before an enrolment.
import { useCallback, useEffect, useState } from 'react';
import { Modal, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import ActivityIndicator from 'react-native-paper/lib/module/components/ActivityIndicator';
import Button from 'react-native-paper/lib/module/components/Button/Button';

import type { TermoConsulta } from '@/controller/controllerConsentimento';
import { useServices } from '@/services';
import { colors } from '@/theme';
import { useMounted } from './useMounted';

export const TERMO_FALHOU = 'Não foi possível carregar o termo de consentimento.';
const DIALOG_NAME = 'Termo de consentimento';

/** The consent text as the screen holds it: still on its way, shown, or not to be had. */
export type TermoEstado = { kind: 'carregando' } | TermoConsulta;

/** Asks for the current consent text when the screen opens; `tentarNovamente` asks again, showing the wait. */
export function useTermo() {
  const { consentimento } = useServices();
  const mounted = useMounted();
  const [estado, setEstado] = useState<TermoEstado>({ kind: 'carregando' });

  const consultar = useCallback(() => {
    void consentimento.consultarTermo().then((consulta) => {
      if (mounted()) setEstado(consulta);
    });
  }, [consentimento, mounted]);

  useEffect(() => {
    consultar();
  }, [consultar]);

  const tentarNovamente = () => {
    setEstado({ kind: 'carregando' });
    consultar();
  };

  return { estado, tentarNovamente };
}

/**
 * The consent text in a modal window, which takes the focus (and traps it on the web) so a
 * screen reader reads it first. Only "O CLIENTE AUTORIZA" hands the shown version on.
 */
export function ConsentimentoDialog({
  visible,
  estado,
  onAutorizar,
  onCancelar,
  onTentarNovamente,
}: {
  visible: boolean;
  estado: TermoEstado;
  onAutorizar: (versao: string) => void;
  onCancelar: () => void;
  onTentarNovamente: () => void;
}) {
  const { width, height } = useWindowDimensions();
  // A tablet gets a readable column, not a line across the whole screen.
  const card = { width: Math.min(width - 32, 640), maxHeight: height * 0.85 };
  const titulo = estado.kind === 'ok' ? estado.termo.titulo : DIALOG_NAME;

  return (
    // The system back action (and Escape on the web) is "CANCELAR".
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancelar} aria-label={titulo} testID="termo-consentimento">
      <View style={styles.backdrop}>
        <View style={[styles.card, card]} accessibilityViewIsModal>
          {estado.kind === 'ok' ? (
            <>
              <Text style={styles.title} accessibilityRole="header">
                {estado.termo.titulo}
              </Text>
              <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent} focusable>
                <Text style={styles.text}>{estado.termo.texto}</Text>
              </ScrollView>
              <Text style={styles.version}>Versão {estado.termo.versao}</Text>
            </>
          ) : (
            <>
              <Text style={styles.title} accessibilityRole="header">
                {DIALOG_NAME}
              </Text>
              {estado.kind === 'carregando' ? (
                <ActivityIndicator style={styles.waiting} color={colors.primary} accessibilityLabel="Carregando termo de consentimento" />
              ) : (
                <Text style={[styles.text, styles.failure]} accessibilityRole="alert" accessibilityLiveRegion="assertive">
                  {TERMO_FALHOU}
                </Text>
              )}
            </>
          )}
          <View style={styles.actions}>
            <Button onPress={onCancelar} labelStyle={styles.label}>
              CANCELAR
            </Button>
            {estado.kind === 'ok' && (
              <Button mode="contained" onPress={() => onAutorizar(estado.termo.versao)} labelStyle={styles.label}>
                O CLIENTE AUTORIZA
              </Button>
            )}
            {estado.kind === 'no-answer' && (
              <Button onPress={onTentarNovamente} labelStyle={styles.label}>
                TENTAR NOVAMENTE
              </Button>
            )}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  card: {
    backgroundColor: colors.white,
    borderRadius: 4,
    paddingTop: 20,
    paddingBottom: 8,
  },
  title: {
    fontSize: 20,
    fontWeight: 'bold',
    color: colors.black,
    paddingHorizontal: 24,
    marginBottom: 12,
  },
  scroll: {
    flexGrow: 0,
    flexShrink: 1,
  },
  scrollContent: {
    paddingHorizontal: 24,
  },
  text: {
    fontSize: 16,
    lineHeight: 24,
    color: colors.black,
  },
  failure: {
    paddingHorizontal: 24,
    color: colors.red,
  },
  version: {
    fontSize: 14,
    color: colors.black,
    paddingHorizontal: 24,
    marginTop: 12,
  },
  waiting: {
    marginVertical: 24,
  },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    paddingHorizontal: 8,
    marginTop: 8,
  },
  label: {
    fontSize: 16,
  },
});

// The home screen, `HomePage`: the device access check and the way into the three functions.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import Button from 'react-native-paper/lib/module/components/Button/Button';
import Dialog from 'react-native-paper/lib/module/components/Dialog/Dialog';
import Portal from 'react-native-paper/lib/module/components/Portal/Portal';

import { direitosDe, identificadorReal } from '@/controller/controllerAcessoImei';
import { DecodingError, describeError } from '@/controller/http';
import type { ScreenProps } from '@/navigation';
import { networkFailureHint } from '@/platform/networkHint';
import { useServices } from '@/services';
import { blue, colors, orange } from '@/theme';
import { ActivationPanel } from './ActivationPanel';
import { AfterFirstPaint } from './AfterFirstPaint';
import { useMounted } from './useMounted';
import { useSystemBarPadding } from './useSystemBarPadding';

const ASTERISKS = '**************';

export function HomePage({ navigation }: ScreenProps<'HomePage'>) {
  const services = useServices();
  const isMounted = useMounted();
  const { width } = useWindowDimensions();
  const systemBars = useSystemBarPadding();

  const [imei, setImei] = useState('Unknown');
  const [verificando, setVerificando] = useState(true);
  const [podeAssociar, setPodeAssociar] = useState(false);
  const [podeIdentificar, setPodeIdentificar] = useState(false);
  const { acessoImei } = services;
  const [dialogText, setDialogText] = useState<string | null>(null);
  const [dialogUnreachable, setDialogUnreachable] = useState(false);
  const started = useRef(false);
  // The identifier the last check was asked with, for another try from the dialog.
  const checkedWith = useRef<string | null>(null);
  const retrying = useRef(false);

  const _showDialog = (text: string, unreachable = false) => {
    if (!isMounted()) return;
    setDialogText(text);
    setDialogUnreachable(unreachable);
  };

  const acesso = async (identifier: string) => {
    let answer: string | undefined;
    try {
      answer = await acessoImei.verificarImei(identifier);
    } catch (error) {
      // A body that does not decode came from the server; anything else never reached it.
      _showDialog(describeError(error), !(error instanceof DecodingError));
      return;
    }
    try {
      const rights = direitosDe(answer);
      if (rights && isMounted()) {
        setPodeAssociar(rights.podeAssociar);
        setPodeIdentificar(rights.podeIdentificar);
      }
      // A token the server gives no rights to is one it no longer takes.
      if (rights && !rights.podeAssociar && !rights.podeIdentificar) await services.deviceToken.forget();
    } catch (error) {
      _showDialog(describeError(error));
    }
  };

  const initPlatformState = async () => {
    setVerificando(true);
    await services.deviceToken.load();
    let identifier: string | null = null;
    try {
      await services.deviceId.requestPermission();
      identifier = await services.deviceId.readImei();
    } catch {
      try {
        identifier = await services.deviceId.readAndroidId();
      } catch {
        identifier = null;
      }
    }
    if (identifier !== null) {
      if (isMounted()) setImei(identifier);
      checkedWith.current = identifier;
      await acesso(identifier);
    }
    services.log.console(ASTERISKS);
    services.log.console(identifier ?? 'null');
    services.log.console(ASTERISKS);
    if (isMounted()) setVerificando(false);
  };

  // Only from the failure dialog: the same identifier is asked again, with the checking view meanwhile.
  const tentarNovamente = async () => {
    setDialogText(null);
    const identifier = checkedWith.current;
    // The dialog fades out: a second tap on it asks nothing more.
    if (identifier === null || retrying.current) return;
    retrying.current = true;
    setVerificando(true);
    await acesso(identifier);
    retrying.current = false;
    if (isMounted()) setVerificando(false);
  };

  // A token the server refused on any screen: the panel shows again.
  useEffect(
    () =>
      services.deviceToken.subscribe(() => {
        if (services.deviceToken.token() !== null || !isMounted()) return;
        setPodeAssociar(false);
        setPodeIdentificar(false);
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  useEffect(() => {
    // Once per start of the app; after that the failure dialog and the panel's buttons ask again.
    if (started.current) return;
    started.current = true;
    void initPlatformState();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _onPressedIdentificar = () => navigation.push('TakePictureScreen');
  const _onPressedAssociar = () => navigation.push('Camera');
  const _onPressedApoioLoja = () => navigation.push('ApoioLoja', { title: 'Apoio de Loja', imei });

  const copyImei = () => {
    void services.clipboard.setText(imei);
    services.toast.show({ text: 'Copiado com sucesso!', background: 'green', position: 'bottom', seconds: 1 });
  };

  const functionButton = (label: string, onPress: () => void) => (
    <Button
      mode="contained"
      buttonColor={blue[900]}
      textColor={colors.white}
      labelStyle={styles.buttonLabel}
      style={styles.button}
      contentStyle={styles.buttonContent}
      onPress={onPress}
    >
      {label}
    </Button>
  );

  const divisor = () => (
    <View style={styles.divisor}>
      <View style={[styles.line, styles.lineLeft]} />
      <Text style={styles.ou}>OU</Text>
      <View style={[styles.line, styles.lineRight]} />
    </View>
  );

  const containerButtons = () => {
    const either = podeAssociar || podeIdentificar;
    return (
      <View style={[styles.panelShadow, { width: Math.max(width - 100, 0) }]}>
        <LinearGradient
          colors={[orange[400], orange[300], orange[300], orange[300], orange[300], orange[400]]}
          start={{ x: 0.5, y: 0 }}
          end={{ x: 0.5, y: 1 }}
          style={styles.panel}
        >
          {podeAssociar && functionButton('Associar Cliente', _onPressedAssociar)}
          {podeAssociar && podeIdentificar && divisor()}
          {podeIdentificar && functionButton('Identificar Cliente', _onPressedIdentificar)}
          {either && divisor()}
          {either && functionButton('Apoio de Loja', _onPressedApoioLoja)}
          <View style={styles.gap20} />
          {!either && (
            <View style={styles.notPermitted}>
              <Text style={styles.notPermittedText}>Dispositivo não permitido</Text>
              <View style={styles.imeiRow}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Copiar identificador"
                  onPress={copyImei}
                  style={styles.copyButton}
                  hitSlop={8}
                >
                  <MaterialIcons name="content-copy" size={24} color={colors.white} />
                </Pressable>
                <Text style={styles.imei} selectable>
                  {imei}
                </Text>
              </View>
              {identificadorReal(imei) && (
                <>
                  <ActivationPanel imei={imei} onActivated={() => void tentarNovamente()} />
                  <Button mode="outlined" textColor={blue[900]} style={styles.verifyButton} onPress={() => void tentarNovamente()}>
                    VERIFICAR NOVAMENTE
                  </Button>
                </>
              )}
            </View>
          )}
        </LinearGradient>
      </View>
    );
  };

  const body = () => (
    <ScrollView style={styles.background} contentContainerStyle={[styles.scroll, systemBars]}>
      <View style={styles.gap20} />
      {containerButtons()}
      <View style={styles.gap30} />
    </ScrollView>
  );

  const verifyAccess = () => (
    <View style={styles.checking}>
      <Text style={styles.checkingText}>Verificando...</Text>
      <ActivityIndicator size="large" color={colors.primary} style={styles.checkingSpinner} accessibilityLabel="Verificando acesso" />
    </View>
  );

  const hint = dialogUnreachable ? networkFailureHint : null;
  const dialog = useMemo(
    () => <ServerErrorDialog text={dialogText} hint={hint} onClose={() => setDialogText(null)} onRetry={() => void tentarNovamente()} />,
    // The retry reads only refs and stable setters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [dialogText, hint],
  );

  return (
    <View style={styles.screen}>
      {verificando ? verifyAccess() : body()}
      {/* Closed until an answer fails, so it need not hold up the first frame. */}
      <AfterFirstPaint>{dialog}</AfterFirstPaint>
    </View>
  );
}

function ServerErrorDialog({
  text,
  hint,
  onClose,
  onRetry,
}: {
  text: string | null;
  hint: string | null;
  onClose: () => void;
  onRetry: () => void;
}) {
  return (
    <Portal>
      <Dialog visible={text !== null} onDismiss={onClose} style={styles.dialog}>
        <Dialog.Title>Erro com server</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.dialogText}>{text}</Text>
          {hint !== null && <Text style={[styles.dialogText, styles.dialogHint]}>{hint}</Text>}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>Fechar</Button>
          <Button onPress={onRetry}>TENTAR NOVAMENTE</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  background: { flex: 1, backgroundColor: colors.white },
  scroll: { alignItems: 'center' },
  gap20: { height: 20 },
  gap30: { height: 30 },
  panelShadow: {
    minHeight: 270,
    borderRadius: 10,
    backgroundColor: orange[300],
    boxShadow: `5px 5px 15px 0.1px ${orange[200]}`,
  },
  panel: {
    flex: 1,
    borderRadius: 10,
    justifyContent: 'center',
    alignItems: 'stretch',
    paddingHorizontal: 20,
    paddingVertical: 20,
  },
  button: { borderRadius: 5 },
  buttonContent: { height: 48 },
  buttonLabel: { fontSize: 18, color: colors.white },
  divisor: { height: 50, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  line: { flex: 1, height: 1, backgroundColor: blue[500] },
  lineLeft: { marginLeft: 10, marginRight: 20 },
  lineRight: { marginLeft: 20, marginRight: 10 },
  ou: { color: blue[500] },
  notPermitted: { alignItems: 'center' },
  verifyButton: { alignSelf: 'stretch', borderRadius: 5, marginTop: 8, borderColor: blue[900] },
  notPermittedText: { fontSize: 16, color: colors.black },
  imeiRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  copyButton: { padding: 8 },
  imei: { fontSize: 14, color: colors.black, flexShrink: 1 },
  checking: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  checkingText: { fontSize: 16, color: colors.black },
  checkingSpinner: { marginTop: 30 },
  dialog: { backgroundColor: colors.white },
  dialogText: { fontSize: 16, color: colors.black },
  dialogHint: { marginTop: 12 },
});

// The home screen, `HomePage`: the device access check and the way into the three functions.
import { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { Acesso } from '@/controller/controllerAcessoImei';
import { ConnectionError, describeError } from '@/controller/http';
import type { ScreenProps } from '@/navigation';
import { networkFailureHint } from '@/platform/networkHint';
import { useServices } from '@/services';
import { colors } from '@/theme';
import { AfterFirstPaint } from './AfterFirstPaint';
import { ContainerButtons, ServerErrorDialog, VerifyAccess, type SemAcesso } from './HomeViews';
import { refusalText } from './refusal';
import { useMounted } from './useMounted';
import { useSystemBarPadding } from './useSystemBarPadding';

const ASTERISKS = '**************';
const NO_ANSWER_TEXT = 'O servidor não enviou resposta à verificação do dispositivo';
const UNREACHABLE = 'Não foi possível conectar ao servidor.';

export function HomePage({ navigation }: ScreenProps<'HomePage'>) {
  const services = useServices();
  const isMounted = useMounted();
  const systemBars = useSystemBarPadding();

  const [imei, setImei] = useState('Unknown');
  const [verificando, setVerificando] = useState(true);
  const [podeAssociar, setPodeAssociar] = useState(false);
  const [podeIdentificar, setPodeIdentificar] = useState(false);
  const { acessoImei } = services;
  const [dialogText, setDialogText] = useState<string | null>(null);
  const [dialogUnreachable, setDialogUnreachable] = useState(false);
  // What the panel says when the last check failed; null when it did not (or did not run).
  const [falha, setFalha] = useState<string | null>(null);
  const started = useRef(false);
  // The identifier the last check was asked with, for another try.
  const checkedWith = useRef<string | null>(null);
  const retrying = useRef(false);

  const _showDialog = (text: string, unreachable = false) => {
    if (!isMounted()) return;
    setDialogText(text);
    setDialogUnreachable(unreachable);
  };

  /** The check failed: the dialog says why, and the panel offers another try instead of a refusal. */
  const falhou = (dialog: string, panel: string, unreachable = false) => {
    _showDialog(dialog, unreachable);
    if (isMounted()) setFalha(panel);
  };

  const acesso = async (identifier: string) => {
    let outcome: Acesso;
    try {
      outcome = await acessoImei.verificarImei(identifier);
    } catch (error) {
      falhou(describeError(error), UNREACHABLE, error instanceof ConnectionError);
      return;
    }
    if (outcome.kind === 'refused') {
      falhou(refusalText(outcome, NO_ANSWER_TEXT), refusalText(outcome, UNREACHABLE));
    } else if (outcome.kind === 'ok' && outcome.direitos) {
      if (isMounted()) {
        setPodeAssociar(outcome.direitos.podeAssociar);
        setPodeIdentificar(outcome.direitos.podeIdentificar);
      }
      // A token the server gives no rights to is one it no longer takes.
      if (!outcome.direitos.podeAssociar && !outcome.direitos.podeIdentificar) await services.deviceToken.forget();
    }
  };

  const initPlatformState = async () => {
    setVerificando(true);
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
      // The token the device service read at start goes with the check; its read is done by now.
      const reading = services.deviceToken.load();
      if (reading) await reading;
      await acesso(identifier);
    }
    services.log.console(ASTERISKS);
    services.log.console(identifier ?? 'null');
    services.log.console(ASTERISKS);
    if (isMounted()) setVerificando(false);
  };

  // From the failure dialog or the failure panel: the same identifier is asked again, with the checking view meanwhile.
  const tentarNovamente = async () => {
    setDialogText(null);
    const identifier = checkedWith.current;
    // The dialog fades out: a second tap on it asks nothing more.
    if (identifier === null || retrying.current) return;
    retrying.current = true;
    setFalha(null);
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
    // Once per start of the app; after that a failed check, and the not-permitted panel, ask again.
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

  // The open dialog offers the retry itself; one button of that name at a time.
  const semAcesso: SemAcesso =
    falha === null
      ? { acesso: 'negado', onVerificar: () => void tentarNovamente() }
      : { acesso: 'falhou', texto: falha, onRetry: dialogText === null ? () => void tentarNovamente() : null };

  const hint = dialogUnreachable ? networkFailureHint : null;
  const dialog = useMemo(
    () => <ServerErrorDialog text={dialogText} hint={hint} onClose={() => setDialogText(null)} onRetry={() => void tentarNovamente()} />,
    // The retry reads only refs and stable setters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [dialogText, hint],
  );

  return (
    <View style={styles.screen}>
      {verificando ? (
        <VerifyAccess />
      ) : (
        <ScrollView style={styles.background} contentContainerStyle={[styles.scroll, systemBars]}>
          <View style={styles.gap20} />
          <ContainerButtons
            podeAssociar={podeAssociar}
            podeIdentificar={podeIdentificar}
            semAcesso={semAcesso}
            imei={imei}
            onAssociar={_onPressedAssociar}
            onIdentificar={_onPressedIdentificar}
            onApoioLoja={_onPressedApoioLoja}
            onCopy={copyImei}
          />
          <View style={styles.gap30} />
        </ScrollView>
      )}
      {/* Closed until an answer fails, so it need not hold up the first frame. */}
      <AfterFirstPaint>{dialog}</AfterFirstPaint>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  background: { flex: 1, backgroundColor: colors.white },
  scroll: { alignItems: 'center' },
  gap20: { height: 20 },
  gap30: { height: 30 },
});

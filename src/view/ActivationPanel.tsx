// The not-permitted panel's activation: the code a manager made, typed once on this device.
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import Button from 'react-native-paper/lib/module/components/Button/Button';

import { describeError } from '@/controller/http';
import { useServices } from '@/services';
import { blue, colors } from '@/theme';
import { activationCodeComplete, formatActivationCode } from './activationCode';
import { useMounted } from './useMounted';

/** `imei`: the identifier the device read; `onActivated`: runs the access check again once the token is kept. */
export function ActivationPanel({ imei, onActivated }: { imei: string; onActivated: () => void }) {
  const services = useServices();
  // Read after the awaits in `enviar`, since the panel may have left the screen while the request
  // was running.
  const isMounted = useMounted();
  const [aberto, setAberto] = useState(false);
  const [codigo, setCodigo] = useState('');
  const [mensagem, setMensagem] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);

  // Sends the code, stores the token it yields and only then reports success. A refusal by the
  // server and a thrown error both end up in `refusal`, so one path below shows either of them.
  const enviar = async () => {
    // The keyboard's submit key comes here without passing the button's `disabled` state, so the
    // same two conditions are tested again: no second request during the first, and no code under
    // eight characters.
    if (enviando || !activationCodeComplete(codigo)) return;
    setEnviando(true);
    setMensagem(null);
    let refusal: string | null = null;
    try {
      const outcome = await services.acessoImei.ativarAparelho(imei, codigo);
      // Awaited inside the `try`: if the token cannot be stored, the failure is shown like a
      // refusal, and `onActivated` does not run without a kept token.
      if (outcome.kind === 'ok') await services.deviceToken.save(outcome.token);
      else refusal = outcome.message;
    } catch (error) {
      refusal = describeError(error);
    }
    // The token is already saved by now; only the state updates and the callback are skipped for a
    // panel that is gone.
    if (!isMounted()) return;
    setEnviando(false);
    // The form stays open with the code still in it, so that a typing mistake can be corrected.
    if (refusal !== null) {
      setMensagem(refusal);
      return;
    }
    // Closed and emptied before the callback, so that if the new check still gives no rights the
    // panel starts again from its button.
    setAberto(false);
    setCodigo('');
    onActivated();
  };

  if (!aberto) {
    return (
      <Button mode="contained" buttonColor={blue[900]} textColor={colors.white} style={styles.button} onPress={() => setAberto(true)}>
        ATIVAR APARELHO
      </Button>
    );
  }
  return (
    <View style={styles.form}>
      <TextInput
        accessibilityLabel="Código de ativação"
        placeholder="XXXX-XXXX"
        value={codigo}
        onChangeText={(text) => setCodigo(formatActivationCode(text))}
        autoCapitalize="characters"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        keyboardType="ascii-capable"
        maxLength={9}
        autoFocus
        editable={!enviando}
        onSubmitEditing={() => void enviar()}
        style={styles.field}
      />
      <Button
        mode="contained"
        buttonColor={blue[900]}
        textColor={colors.white}
        style={styles.button}
        disabled={enviando || !activationCodeComplete(codigo)}
        loading={enviando}
        onPress={() => void enviar()}
      >
        ENVIAR CÓDIGO
      </Button>
      {mensagem !== null && (
        <Text style={styles.message} accessibilityLiveRegion="polite">
          {mensagem}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  form: { alignSelf: 'stretch', marginTop: 8 },
  field: {
    backgroundColor: colors.white,
    borderRadius: 5,
    paddingHorizontal: 12,
    height: 44,
    fontSize: 18,
    letterSpacing: 2,
    textAlign: 'center',
    color: colors.black,
  },
  button: { borderRadius: 5, marginTop: 8 },
  message: { marginTop: 8, fontSize: 14, color: colors.black, textAlign: 'center' },
});

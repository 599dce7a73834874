// The home screen's views: the checking view, the button panel with its three outcomes, the error dialog.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import Button from 'react-native-paper/lib/module/components/Button/Button';
import Dialog from 'react-native-paper/lib/module/components/Dialog/Dialog';
import Portal from 'react-native-paper/lib/module/components/Portal/Portal';

import { identificadorReal } from '@/controller/controllerAcessoImei';
import { useDialogFocus } from '@/platform/dialogFocus';
import { blue, colors, orange } from '@/theme';
import { ActivationPanel } from './ActivationPanel';

/** The checking view (`verifyAccess`). */
export function VerifyAccess() {
  // The container takes flex 1, so the white view fills the space its parent gives. The spinner
  // has its own accessibility label, since it holds no text a screen reader could read.
  return (
    <View style={styles.checking}>
      <Text style={styles.checkingText}>Verificando...</Text>
      <ActivityIndicator size="large" color={colors.primary} style={styles.checkingSpinner} accessibilityLabel="Verificando acesso" />
    </View>
  );
}

/** What the panel shows when no function is offered: the device has no right, or the check failed. */
export type SemAcesso =
  /** `onVerificar` asks again, after an activation or for rights given on the server. */
  | { acesso: 'negado'; onVerificar: () => void }
  | { acesso: 'falhou'; texto: string; onRetry: (() => void) | null };

/** The button panel (`containerButtons`) for the current flags. */
export function ContainerButtons({
  podeAssociar,
  podeIdentificar,
  semAcesso,
  imei,
  onAssociar,
  onIdentificar,
  onApoioLoja,
  onCopy,
}: {
  /**
   * The two flags are independent. Both true: two buttons with "OU" between them, then another
   * "OU" and "Apoio de Loja". One true: its button, a single "OU" and "Apoio de Loja". Neither:
   * only the `NotPermitted` block.
   */
  podeAssociar: boolean;
  podeIdentificar: boolean;
  /**
   * Required even when a flag is true, although it is drawn only when both are false.
   */
  semAcesso: SemAcesso;
  /**
   * Drawn only in the outcome without functions. `onCopy` gets no argument from here, so the
   * caller must itself know which identifier to copy.
   */
  imei: string;
  onAssociar: () => void;
  onIdentificar: () => void;
  onApoioLoja: () => void;
  onCopy: () => void;
}) {
  // The hook renders the panel again when the window changes size. The panel is 100 narrower than
  // the window: 360 gives 260, while a window of 80 would give -20 and is held at 0.
  const { width } = useWindowDimensions();
  // "Apoio de Loja" has no flag of its own: it comes with either of the other two functions and
  // disappears with both.
  const either = podeAssociar || podeIdentificar;
  return (
    <View style={[styles.panelShadow, { width: Math.max(width - 100, 0) }]}>
      <LinearGradient
        colors={[orange[400], orange[300], orange[300], orange[300], orange[300], orange[400]]}
        start={{ x: 0.5, y: 0 }}
        end={{ x: 0.5, y: 1 }}
        style={styles.panel}
      >
        {podeAssociar && <FunctionButton label="Associar Cliente" onPress={onAssociar} />}
        {podeAssociar && podeIdentificar && <Divisor />}
        {podeIdentificar && <FunctionButton label="Identificar Cliente" onPress={onIdentificar} />}
        {either && <Divisor />}
        {either && <FunctionButton label="Apoio de Loja" onPress={onApoioLoja} />}
        <View style={styles.gap20} />
        {!either && <NotPermitted semAcesso={semAcesso} imei={imei} onCopy={onCopy} />}
      </LinearGradient>
    </View>
  );
}

/**
 * The shared look of the three function buttons, so a change of colour, height or label style here
 * reaches each of them.
 */
function FunctionButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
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
}

/** The "OU" divider (`divisor`). */
function Divisor() {
  // Both lines flex equally and their margins mirror each other, 10 outside and 20 beside the
  // text, which keeps "OU" in the middle at whatever width the panel has.
  return (
    <View style={styles.divisor}>
      <View style={[styles.line, styles.lineLeft]} />
      <Text style={styles.ou}>OU</Text>
      <View style={[styles.line, styles.lineRight]} />
    </View>
  );
}

/**
 * "Dispositivo não permitido" only when the server said so; a check that failed says so instead,
 * with another try. The identifier and its copy button stay in both: someone may have to register it.
 */
function NotPermitted({ semAcesso, imei, onCopy }: { semAcesso: SemAcesso; imei: string; onCopy: () => void }) {
  // `acesso` decides which fields exist: `texto` and `onRetry` only with 'falhou', `onVerificar`
  // only with 'negado', so each must be tested before its fields are read. A null `onRetry` leaves
  // the failure text without a button. After a refusal, activation and the new check appear only
  // if `identificadorReal` accepts the identifier. Both lead to `onVerificar`.
  return (
    <View style={styles.notPermitted}>
      <Text style={styles.notPermittedText}>{semAcesso.acesso === 'negado' ? 'Dispositivo não permitido' : semAcesso.texto}</Text>
      {semAcesso.acesso === 'falhou' && semAcesso.onRetry !== null && (
        <Button mode="contained" buttonColor={colors.white} textColor={blue[900]} style={styles.retry} onPress={semAcesso.onRetry}>
          TENTAR NOVAMENTE
        </Button>
      )}
      <View style={styles.imeiRow}>
        <Pressable accessibilityRole="button" accessibilityLabel="Copiar identificador" onPress={onCopy} style={styles.copyButton} hitSlop={8}>
          <MaterialIcons name="content-copy" size={24} color={colors.white} />
        </Pressable>
        <Text style={styles.imei} selectable>
          {imei}
        </Text>
      </View>
      {semAcesso.acesso === 'negado' && identificadorReal(imei) && (
        <>
          <ActivationPanel imei={imei} onActivated={semAcesso.onVerificar} />
          <Button mode="outlined" textColor={blue[900]} style={styles.verifyButton} onPress={semAcesso.onVerificar}>
            VERIFICAR NOVAMENTE
          </Button>
        </>
      )}
    </View>
  );
}

/** The error dialog (`_showDialog`): the failure's text, "Fechar", and another try. */
export function ServerErrorDialog({
  text,
  hint,
  onClose,
  onRetry,
}: {
  /**
   * Also decides whether the dialog is open: null hides it, while an empty string would still open
   * it, with nothing in the text.
   */
  text: string | null;
  hint: string | null;
  /**
   * Neither callback hides the dialog by itself. It stays open until the owner sets `text` back to
   * null, so a retry that should close it has to do that too.
   */
  onClose: () => void;
  onRetry: () => void;
}) {
  const visible = text !== null;
  // The ref goes on the inner view, whose `tabIndex` of -1 lets code focus it without making it a
  // stop for the Tab key.
  const focus = useDialogFocus(visible, onClose);
  // Each opening is a dialog of its own: one opened again while the last still fades out would
  // otherwise end hidden when that fade ends.
  const [openings, setOpenings] = useState(0);
  // Starts equal to `visible`, so a dialog mounted already open keeps key 0; only a later change
  // from hidden to visible counts as an opening.
  const [wasVisible, setWasVisible] = useState(visible);
  // State is set during render on purpose: React runs the component again before it draws, so the
  // new key and `visible` arrive together. `setWasVisible` makes the condition false on that
  // second run; without it the render would loop.
  if (visible !== wasVisible) {
    setWasVisible(visible);
    // Only openings count. Going from hidden to visible turns 0 into 1 and mounts a new dialog;
    // closing keeps the key, so the same dialog remains to fade out.
    if (visible) setOpenings(openings + 1);
  }
  return (
    <Portal>
      <Dialog key={openings} visible={visible} onDismiss={onClose} style={styles.dialog}>
        <View ref={focus} role="dialog" aria-modal aria-label="Erro com server" tabIndex={-1} style={styles.dialogFocus}>
          <Dialog.Title>Erro com server</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.dialogText}>{text}</Text>
            {hint !== null && <Text style={[styles.dialogText, styles.dialogHint]}>{hint}</Text>}
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={onClose}>Fechar</Button>
            <Button onPress={onRetry}>TENTAR NOVAMENTE</Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

/**
 * `panelShadow` and `panel` repeat the radius of 10, because the outer view draws the shadow and
 * the inner one clips the gradient: change them together. The minimum height of 270 is on the
 * outer view; the inner one fills it by flex and centres its buttons.
 */
const styles = StyleSheet.create({
  gap20: { height: 20 },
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
  notPermittedText: { fontSize: 16, color: colors.black, textAlign: 'center' },
  retry: { marginTop: 12, borderRadius: 5 },
  verifyButton: { alignSelf: 'stretch', borderRadius: 5, marginTop: 8, borderColor: blue[900] },
  imeiRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  copyButton: { padding: 8 },
  imei: { fontSize: 14, color: colors.black, flexShrink: 1 },
  checking: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  checkingText: { fontSize: 16, color: colors.black },
  checkingSpinner: { marginTop: 30 },
  dialog: { backgroundColor: colors.white },
  // The focus ring of the browser would frame the whole dialog.
  dialogFocus: { outlineStyle: 'none' } as object,
  dialogText: { fontSize: 16, color: colors.black },
  dialogHint: { marginTop: 12 },
});

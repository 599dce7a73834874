// The coupon check screen's views: one per outcome, and the coupon with what its redemption said.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, StyleSheet, Text, View } from 'react-native';
import ActivityIndicator from 'react-native-paper/lib/module/components/ActivityIndicator';
import Button from 'react-native-paper/lib/module/components/Button/Button';
import IconButton from 'react-native-paper/lib/module/components/IconButton/IconButton';

import type { Resgate } from '@/controller/controllerFileUpload';
import { colors } from '@/theme';
import { refusalText } from './refusal';

/**
 * Metro resolves `require` of an image while bundling, so each path must stay a literal string,
 * relative to this folder.
 */
const cupomIcon = require('../../assets/cupomicon.png');
const triste = require('../../assets/triste.png');

/**
 * Used directly as the `MaterialIcons` glyph name and as the end of the button's `testID`, e.g.
 * `copy-icon:check`. The screen sets 'content-copy' with each redemption answer and 'check' once
 * the coupon is copied.
 */
export type CopyIcon = 'content-copy' | 'check';

/**
 * The coupon part of `_hasCoupon`: the button, then the redemption under way, then the coupon
 * with what the redemption said of it.
 */
export type CouponStep =
  | { _couponRequested: false }
  | { _couponRequested: true; _couponReady: false }
  | { _couponRequested: true; _couponReady: true; _copyIcon: CopyIcon; resgate: Resgate };

export function CircularProgresso() {
  return (
    <View style={styles.progress}>
      <ActivityIndicator accessibilityLabel="Carregando" />
    </View>
  );
}

/** No answer to read, or the server's refusal in its words: the clerk may send the photo again. */
export function SemResposta({ texto, onRetry }: { texto: string; onRetry: () => void }) {
  // In the screen, `onRetry` goes back to the checking state before sending the photo again, so
  // this view gives way to the spinner during the wait.
  return (
    <View style={styles.outcome}>
      <Text style={[styles.message, styles.notIdentified]}>{texto}</Text>
      <OutlinedRedButton label="TENTAR NOVAMENTE" onPress={onRetry} />
    </View>
  );
}

/**
 * Holds no state of its own: `coupon` alone picks what stands under the greeting.
 * `_couponRequested` is tested before `_couponReady` because the first step has no `_couponReady`
 * field; the order also lets TypeScript narrow to the step that carries `_copyIcon` and `resgate`.
 */
export function ShowCupom({
  customerName,
  couponText,
  coupon,
  onExibirCupom,
  onCopy,
}: {
  customerName: string;
  /**
   * Known since the identification, but drawn only in the last step, once the redemption has been
   * answered.
   */
  couponText: string;
  /**
   * For example, `{ _couponRequested: false }` draws the button; a tap makes it true with
   * `_couponReady: false`, which draws the spinner; the answer sets `_couponReady: true` and draws
   * the coupon. A retry returns to the spinner, so the coupon disappears until the next answer.
   */
  coupon: CouponStep;
  /**
   * Serves both the first request and the retry under the coupon. The screen ignores calls while a
   * redemption is under way, and accepts another only after 'refused' or 'no-answer', the same
   * kinds for which `ResgateAviso` draws its retry button. Change the two together.
   */
  onExibirCupom: () => void;
  onCopy: () => void;
}) {
  return (
    <View style={styles.outcome}>
      <Image source={cupomIcon} style={styles.cupomIcon} accessibilityLabel="Cupom" />
      <Text style={styles.message}>{`${customerName}, cupom disponível pra você :)`}</Text>
      <View style={styles.couponPart}>
        {!coupon._couponRequested ? (
          <OutlinedRedButton label="EXIBIR CUPOM" onPress={onExibirCupom} />
        ) : !coupon._couponReady ? (
          <ActivityIndicator accessibilityLabel="Resgatando cupom" />
        ) : (
          <Cupom couponText={couponText} copyIcon={coupon._copyIcon} resgate={coupon.resgate} onCopy={onCopy} onRetry={onExibirCupom} />
        )}
      </View>
    </View>
  );
}

/**
 * The coupon (`cupom`) as its redemption left it: confirmed in green; refused as void, greyed
 * and struck through with the server's reason, so it reads as spent at any counter; unconfirmed
 * with another try of the redemption alone.
 */
function Cupom({
  couponText,
  copyIcon,
  resgate,
  onCopy,
  onRetry,
}: {
  couponText: string;
  copyIcon: CopyIcon;
  resgate: Resgate;
  onCopy: () => void;
  onRetry: () => void;
}) {
  // Two different refusals meet here. Kind 'ok' with `resgate` 'recusado' is an answer that voids
  // the coupon, so copying is disabled and no retry is offered. Kind 'refused' confirms nothing:
  // the coupon keeps its normal look, can be copied, and gets a retry.
  const anulado = resgate.kind === 'ok' && resgate.resgate === 'recusado';
  return (
    <View style={styles.outcome} testID={anulado ? 'cupom-anulado' : 'cupom'}>
      <View style={styles.couponRow}>
        <View style={[styles.badge, anulado && styles.badgeVoid]}>
          <IconButton
            icon={({ size }) => <MaterialIcons name={copyIcon} size={size} color={colors.white} />}
            iconColor={colors.white}
            containerColor="transparent"
            onPress={onCopy}
            disabled={anulado}
            accessibilityLabel="Copiar cupom"
            accessibilityRole="button"
            accessibilityState={{ disabled: anulado }}
            testID={`copy-icon:${copyIcon}`}
          />
        </View>
        <Text style={[styles.couponText, anulado && styles.couponVoid]} selectable>
          {couponText}
        </Text>
      </View>
      <ResgateAviso resgate={resgate} onRetry={onRetry} />
    </View>
  );
}

/**
 * There is no default case, so a new kind of `Resgate` needs its own branch here.
 */
function ResgateAviso({ resgate, onRetry }: { resgate: Resgate; onRetry: () => void }) {
  switch (resgate.kind) {
    // The coupon stands without a notice or a retry.
    case 'semcupom':
      return null;
    case 'ok':
      // The reason is drawn for the same answer that sets `anulado` in `Cupom`, so it appears
      // beneath the struck-through text.
      return resgate.resgate === 'confirmado' ? (
        <Text style={styles.resgatado}>Cupom resgatado</Text>
      ) : (
        <Text style={styles.motivo}>{resgate.motivo}</Text>
      );
    case 'refused':
    case 'no-answer':
      return (
        <View style={styles.outcome}>
          <Text style={styles.aviso}>
            {resgate.kind === 'refused' ? refusalText(resgate, UNCONFIRMED) : UNCONFIRMED}
          </Text>
          <OutlinedRedButton label="TENTAR NOVAMENTE" onPress={onRetry} />
        </View>
      );
  }
}

/**
 * Declared below its reader, which works because `ResgateAviso` reads it while rendering, after
 * the whole module has run. The same holds for `styles`.
 */
const UNCONFIRMED = 'Não foi possível confirmar o resgate.';

/**
 * Offers no retry button, unlike `SemResposta`: here the server did answer, with status 'erro'.
 */
export function NaoIdentificado() {
  return (
    <View style={styles.outcome}>
      <Text style={[styles.message, styles.notIdentified]}>
        Não foi possível identificar seu rosto, por favor, tente novamente ou solicite a associação.
      </Text>
      <View style={[styles.badge, styles.closeBadge]} accessibilityRole="image" accessibilityLabel="Não identificado">
        <MaterialIcons name="close" size={30} color={colors.white} />
      </View>
    </View>
  );
}

/**
 * Also drawn for an answer whose status `outcomeOf` does not recognise.
 */
export function NenhumCupom({ customerName }: { customerName: string }) {
  return (
    <View style={styles.outcome}>
      <Image source={triste} style={styles.triste} accessibilityLabel="Triste" />
      <Text style={styles.message}>{`${customerName}, nenhum cupom disponível!`}</Text>
    </View>
  );
}

/** Red text on white with a red outline: "EXIBIR CUPOM", and the retries drawn like it. */
function OutlinedRedButton({ label, onPress }: { label: string; onPress: () => void }) {
  // The explicit colours replace the filled look of `contained`, and the outline comes from the
  // border in `exibirCupom`.
  return (
    <Button
      mode="contained"
      onPress={onPress}
      textColor={colors.red}
      buttonColor={colors.white}
      style={styles.exibirCupom}
      contentStyle={styles.exibirCupomContent}
    >
      {label}
    </Button>
  );
}

// Green that holds its contrast on white as text.
const GREEN_TEXT = '#2E7D32';

/**
 * In a style array the later entry wins, so variants such as `badgeVoid` and `couponVoid` must
 * follow their base. `marginTop` also beats `marginVertical`: `message` with `notIdentified` gets
 * 40 above and 12 below. `closeBadge` is 60 square, which the badge's radius of 30 turns into a
 * circle.
 */
const styles = StyleSheet.create({
  progress: {
    alignItems: 'center',
    marginVertical: 100,
  },
  outcome: {
    alignItems: 'center',
  },
  cupomIcon: {
    width: 250,
    height: 250,
    resizeMode: 'contain',
  },
  triste: {
    width: 200,
    height: 200,
    resizeMode: 'contain',
  },
  message: {
    color: colors.black,
    fontSize: 20,
    textAlign: 'center',
    marginVertical: 12,
  },
  notIdentified: {
    color: colors.red,
    marginTop: 40,
  },
  couponPart: {
    marginTop: 12,
    alignItems: 'center',
  },
  exibirCupom: {
    borderColor: colors.red,
    borderWidth: 1,
    borderRadius: 10,
  },
  exibirCupomContent: {
    paddingHorizontal: 8,
  },
  couponRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    flexWrap: 'wrap',
  },
  badge: {
    backgroundColor: colors.red,
    borderRadius: 30,
    borderWidth: 2,
    borderColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeVoid: {
    backgroundColor: colors.grey,
  },
  closeBadge: {
    width: 60,
    height: 60,
  },
  couponText: {
    color: colors.black,
    fontSize: 30,
    marginLeft: 12,
  },
  couponVoid: {
    color: colors.grey,
    textDecorationLine: 'line-through',
  },
  resgatado: {
    color: GREEN_TEXT,
    fontSize: 20,
    fontWeight: 'bold',
    textAlign: 'center',
    marginTop: 12,
  },
  motivo: {
    color: colors.red,
    fontSize: 30,
    textAlign: 'center',
    marginTop: 12,
  },
  aviso: {
    color: colors.red,
    fontSize: 16,
    textAlign: 'center',
    marginVertical: 12,
  },
});

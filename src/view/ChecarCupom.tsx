// The coupon check screen, `Cupom`: identifies the photographed customer and shows the coupon.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import ActivityIndicator from 'react-native-paper/lib/module/components/ActivityIndicator';
import Button from 'react-native-paper/lib/module/components/Button/Button';
import IconButton from 'react-native-paper/lib/module/components/IconButton/IconButton';

import { useMounted } from './useMounted';
import { useSystemBarPadding } from './useSystemBarPadding';
import { identificacaoDe, resgateDe, type Identificacao, type Resgate } from '@/controller/controllerFileUpload';
import { printError } from '@/controller/http';
import type { ScreenProps } from '@/navigation';
import { useServices } from '@/services';
import { colors } from '@/theme';

const cupomIcon = require('../../assets/cupomicon.png');
const triste = require('../../assets/triste.png');

type CopyIcon = 'content-copy' | 'check';

const TITLE_CHECKING = 'Checando Cupom...';

/**
 * The coupon part of `_hasCoupon`: the button, then the redemption under way, then the coupon
 * with what the redemption said of it.
 */
type CouponStep =
  | { _couponRequested: false }
  | { _couponRequested: true; _couponReady: false }
  | { _couponRequested: true; _couponReady: true; _copyIcon: CopyIcon; resgate: Resgate };

/** What the screen shows; each part holds only the fields it reads. */
type CupomState =
  | { part: '_isChecking'; _title: string }
  /** No answer to read (no connection, an unreadable photo, not JSON): the clerk may send the photo again. */
  | { part: 'semResposta'; _title: string }
  | { part: '_hasCoupon'; _title: string; _customerName: string; _document: string; _couponText: string; coupon: CouponStep }
  | { part: '_isNotIdentified'; _title: string }
  | { part: 'nenhumCupom'; _title: string; _customerName: string };

/**
 * The outcome of an identification answer. A value that stopped the decoding leaves the
 * outcome as far as it got: a "sucesso" without its document shows no coupon, one
 * without its message shows an empty coupon, a "nenhumcupom" without a name keeps the title.
 */
function outcomeOf(answer: Identificacao): CupomState {
  switch (answer.status) {
    case 'sucesso':
      if (answer.document === undefined) {
        return { part: 'nenhumCupom', _title: 'Você Tem Um Cupom!', _customerName: answer.nomecliente ?? '' };
      }
      return {
        part: '_hasCoupon',
        _title: 'Você Tem Um Cupom!',
        _customerName: answer.nomecliente ?? '',
        _document: answer.document,
        _couponText: answer.message ?? '',
        coupon: { _couponRequested: false },
      };
    case 'erro':
      return { part: '_isNotIdentified', _title: 'Cliente Não Identificado' };
    case 'nenhumcupom':
      if (answer.nomecliente !== undefined) {
        return { part: 'nenhumCupom', _title: 'Nenhum Cupom Disponível', _customerName: answer.nomecliente };
      }
      return { part: 'nenhumCupom', _title: TITLE_CHECKING, _customerName: '' };
    default:
      return { part: 'nenhumCupom', _title: TITLE_CHECKING, _customerName: '' };
  }
}

/** Sends the customer's photo for identification and shows the outcome, and the coupon if any. */
export function Cupom({ navigation, route }: ScreenProps<'Cupom'>) {
  const services = useServices();
  // Over the content's own padding of 16.
  const systemBars = useSystemBarPadding({ bottom: 16, horizontal: 16 });
  const mounted = useMounted();

  const [state, setState] = useState<CupomState>({ part: '_isChecking', _title: TITLE_CHECKING });
  const { fileUpload: _fileUpload } = services;
  const [_photoPath] = useState(route.params.photoPath);
  // Taps can arrive before the rebuild that hides the button; the coupon is redeemed once.
  const redeeming = useRef(false);
  // Likewise the retry: one identification under way at a time.
  const identifying = useRef(false);

  useLayoutEffect(() => {
    navigation.setOptions({ title: state._title });
  }, [navigation, state._title]);

  // A failed identification or an answer that is not JSON is logged, and the clerk is offered another try.
  const uploadImagens = () => {
    identifying.current = true;
    return _fileUpload
      .imageUploadIdentify(_photoPath)
      .then((body) => {
        if (!mounted()) return;
        const answer = identificacaoDe(body);
        setState(outcomeOf(answer));
        if ('fault' in answer && answer.fault) printError(services.log, answer.fault);
      })
      .catch((error: unknown) => {
        printError(services.log, error);
        if (mounted()) setState({ part: 'semResposta', _title: TITLE_CHECKING });
      })
      .finally(() => {
        identifying.current = false;
      });
  };

  function onTentarNovamente() {
    if (identifying.current) return;
    setState({ part: '_isChecking', _title: TITLE_CHECKING });
    void uploadImagens();
  }

  useEffect(() => {
    void uploadImagens();
    // Runs once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const withCoupon = (change: (s: Extract<CupomState, { part: '_hasCoupon' }>) => CouponStep) =>
    setState((s) => (s.part === '_hasCoupon' ? { ...s, coupon: change(s) } : s));

  function onExibirCupom(document: string, couponText: string) {
    if (redeeming.current) return;
    redeeming.current = true;
    withCoupon(() => ({ _couponRequested: true, _couponReady: false }));
    _fileUpload
      .resgatar(document, couponText)
      .catch((error: unknown) => printError(services.log, error) ?? '')
      .then((result) => {
        // The coupon is shown whatever the redemption answered; a refusal is said beside it.
        const resgate = resgateDe(result);
        if (mounted()) withCoupon(() => ({ _couponRequested: true, _couponReady: true, _copyIcon: 'content-copy', resgate }));
      });
  }

  function _onPressed(couponText: string) {
    services.clipboard.setText(couponText).catch((error: unknown) => printError(services.log, error));
    withCoupon((s) => (s.coupon._couponRequested && s.coupon._couponReady ? { ...s.coupon, _copyIcon: 'check' } : s.coupon));
    services.toast.show({ text: 'Copiado!', background: 'green', position: 'bottom', seconds: 1 });
  }

  function _CircularProgresso() {
    return (
      <View style={styles.progress}>
        <ActivityIndicator accessibilityLabel="Carregando" />
      </View>
    );
  }

  function cupom(couponText: string, copyIcon: CopyIcon, resgate: Resgate) {
    const aviso = avisoDe(resgate);
    return (
      <View style={styles.outcome}>
        <View style={styles.couponRow}>
          <View style={styles.badge}>
            <IconButton
              icon={({ size }) => <MaterialIcons name={copyIcon} size={size} color={colors.white} />}
              iconColor={colors.white}
              containerColor="transparent"
              onPress={() => _onPressed(couponText)}
              accessibilityLabel="Copiar cupom"
              accessibilityRole="button"
              testID={`copy-icon:${copyIcon}`}
            />
          </View>
          <Text style={styles.couponText} selectable>
            {couponText}
          </Text>
        </View>
        {aviso !== null && <Text style={styles.aviso}>{aviso}</Text>}
      </View>
    );
  }

  function btnExibirCupom(document: string, couponText: string) {
    return <OutlinedRedButton label="EXIBIR CUPOM" onPress={() => onExibirCupom(document, couponText)} />;
  }

  function showCupom({ _customerName, _document, _couponText, coupon }: Extract<CupomState, { part: '_hasCoupon' }>) {
    return (
      <View style={styles.outcome}>
        <Image source={cupomIcon} style={styles.cupomIcon} accessibilityLabel="Cupom" />
        <Text style={styles.message}>{`${_customerName}, cupom disponível pra você :)`}</Text>
        <View style={styles.couponPart}>
          {!coupon._couponRequested
            ? btnExibirCupom(_document, _couponText)
            : !coupon._couponReady
              ? <ActivityIndicator accessibilityLabel="Resgatando cupom" />
              : cupom(_couponText, coupon._copyIcon, coupon.resgate)}
        </View>
      </View>
    );
  }

  function semResposta() {
    return (
      <View style={styles.outcome}>
        <Text style={[styles.message, styles.notIdentified]}>Não foi possível consultar o servidor.</Text>
        <OutlinedRedButton label="TENTAR NOVAMENTE" onPress={onTentarNovamente} />
      </View>
    );
  }

  function naoIdentificado() {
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

  function nenhumCupom(customerName: string) {
    return (
      <View style={styles.outcome}>
        <Image source={triste} style={styles.triste} accessibilityLabel="Triste" />
        <Text style={styles.message}>{`${customerName}, nenhum cupom disponível!`}</Text>
      </View>
    );
  }

  function body() {
    switch (state.part) {
      case '_isChecking':
        return _CircularProgresso();
      case 'semResposta':
        return semResposta();
      case '_hasCoupon':
        return showCupom(state);
      case '_isNotIdentified':
        return naoIdentificado();
      case 'nenhumCupom':
        return nenhumCupom(state._customerName);
    }
  }

  return (
    <ScrollView style={styles.body} contentContainerStyle={[styles.content, systemBars]}>
      {body()}
    </ScrollView>
  );
}

/** Red text on white with a red outline: "EXIBIR CUPOM", and the retry drawn like it. */
function OutlinedRedButton({ label, onPress }: { label: string; onPress: () => void }) {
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

/** What the clerk reads under a coupon whose redemption was not confirmed; null when there is nothing to say. */
function avisoDe(resgate: Resgate): string | null {
  switch (resgate.resgate) {
    case 'confirmado':
    case 'semcupom':
      return null;
    case 'recusado':
      return resgate.texto;
    case 'falhou':
      return 'Não foi possível confirmar o resgate.';
  }
}

const styles = StyleSheet.create({
  body: {
    flex: 1,
    backgroundColor: colors.white,
  },
  content: {
    flexGrow: 1,
    padding: 16,
  },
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
  closeBadge: {
    width: 60,
    height: 60,
  },
  couponText: {
    color: colors.black,
    fontSize: 30,
    marginLeft: 12,
  },
  aviso: {
    color: colors.red,
    fontSize: 16,
    textAlign: 'center',
    marginTop: 12,
  },
});

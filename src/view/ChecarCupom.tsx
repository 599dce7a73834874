// The coupon check screen, `Cupom`: identifies the photographed customer and shows the coupon.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import type { Identificacao } from '@/controller/controllerFileUpload';
import { printError } from '@/controller/http';
import type { ScreenProps } from '@/navigation';
import { useServices } from '@/services';
import { colors } from '@/theme';
import { CircularProgresso, NaoIdentificado, NenhumCupom, SemResposta, ShowCupom, type CouponStep } from './CupomViews';
import { refusalText } from './refusal';
import { useMounted } from './useMounted';
import { useSystemBarPadding } from './useSystemBarPadding';

const TITLE_CHECKING = 'Checando Cupom...';
const NO_ANSWER = 'Não foi possível consultar o servidor.';

/** What the screen shows; each part holds only the fields it reads. */
type CupomState =
  | { part: '_isChecking'; _title: string }
  /**
   * No answer to read (no connection, no answer in time, an unreadable photo, not JSON), or the
   * server's refusal in its own words: the clerk may send the photo again.
   */
  | { part: 'semResposta'; _title: string; texto: string }
  | { part: '_hasCoupon'; _title: string; _customerName: string; _document: string; _couponText: string; coupon: CouponStep }
  | { part: '_isNotIdentified'; _title: string }
  | { part: 'nenhumCupom'; _title: string; _customerName: string };

type HasCoupon = Extract<CupomState, { part: '_hasCoupon' }>;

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
  // Taps can arrive before the rebuild that hides the button: one redemption under way at a time,
  // and another only after one that got no answer.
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
      .then((outcome) => {
        if (!mounted()) return;
        if (outcome.kind === 'refused') {
          setState({ part: 'semResposta', _title: TITLE_CHECKING, texto: refusalText(outcome, NO_ANSWER) });
          return;
        }
        const answer = outcome.identificacao;
        setState(outcomeOf(answer));
        if ('fault' in answer && answer.fault) printError(services.log, answer.fault);
      })
      .catch((error: unknown) => {
        printError(services.log, error);
        if (mounted()) setState({ part: 'semResposta', _title: TITLE_CHECKING, texto: NO_ANSWER });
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

  const withCoupon = (change: (s: HasCoupon) => CouponStep) =>
    setState((s) => (s.part === '_hasCoupon' ? { ...s, coupon: change(s) } : s));

  // "EXIBIR CUPOM", and the redemption's own retry after it got no answer.
  function onExibirCupom(document: string, couponText: string) {
    if (redeeming.current) return;
    redeeming.current = true;
    withCoupon(() => ({ _couponRequested: true, _couponReady: false }));
    void _fileUpload.resgatar(document, couponText).then((resgate) => {
      // The coupon is shown whatever the redemption answered; what it said is shown with it.
      if (resgate.kind === 'refused' || resgate.kind === 'no-answer') redeeming.current = false;
      if (mounted()) withCoupon(() => ({ _couponRequested: true, _couponReady: true, _copyIcon: 'content-copy', resgate }));
    });
  }

  function _onPressed(couponText: string) {
    services.clipboard.setText(couponText).catch((error: unknown) => printError(services.log, error));
    withCoupon((s) => (s.coupon._couponRequested && s.coupon._couponReady ? { ...s.coupon, _copyIcon: 'check' } : s.coupon));
    services.toast.show({ text: 'Copiado!', background: 'green', position: 'bottom', seconds: 1 });
  }

  function body() {
    switch (state.part) {
      case '_isChecking':
        return <CircularProgresso />;
      case 'semResposta':
        return <SemResposta texto={state.texto} onRetry={onTentarNovamente} />;
      case '_hasCoupon':
        return (
          <ShowCupom
            customerName={state._customerName}
            couponText={state._couponText}
            coupon={state.coupon}
            onExibirCupom={() => onExibirCupom(state._document, state._couponText)}
            onCopy={() => _onPressed(state._couponText)}
          />
        );
      case '_isNotIdentified':
        return <NaoIdentificado />;
      case 'nenhumCupom':
        return <NenhumCupom customerName={state._customerName} />;
    }
  }

  return (
    <ScrollView style={styles.body} contentContainerStyle={[styles.content, systemBars]}>
      {body()}
    </ScrollView>
  );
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
});

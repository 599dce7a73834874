import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import ActivityIndicator from 'react-native-paper/lib/module/components/ActivityIndicator';
import Button from 'react-native-paper/lib/module/components/Button/Button';
import IconButton from 'react-native-paper/lib/module/components/IconButton/IconButton';

import { useMounted } from './useMounted';
import { identificacaoDe, type Identificacao } from '@/controller/controllerFileUpload';
import { printError } from '@/controller/http';
import type { ScreenProps } from '@/navigation';
import { useServices } from '@/services';
import { colors } from '@/theme';

const cupomIcon = require('../../assets/cupomicon.png');
const triste = require('../../assets/triste.png');

type CopyIcon = 'content-copy' | 'check';

/** Sends the customer's photo for identification and shows the outcome, and the coupon if any. */
export function Cupom({ navigation, route }: ScreenProps<'Cupom'>) {
  const services = useServices();
  const mounted = useMounted();

  const [_title, setTitle] = useState('Checando Cupom...');
  const [_customerName, setCustomerName] = useState('');
  const [_document, setDocument] = useState('');
  const [_isChecking, setIsChecking] = useState(true);
  const [_hasCoupon, setHasCoupon] = useState(false);
  const [_isNotIdentified, setIsNotIdentified] = useState(false);
  const [_couponRequested, setCouponRequested] = useState(false);
  const [_couponReady, setCouponReady] = useState(false);
  const [_copyIcon, setCopyIcon] = useState<CopyIcon>('content-copy');
  const [_couponText, setCouponText] = useState('');
  const { fileUpload: _fileUpload } = services;
  const [_photoPath] = useState(route.params.photoPath);
  // Taps can arrive before the rebuild that hides the button; the coupon is redeemed once.
  const redeeming = useRef(false);

  useLayoutEffect(() => {
    navigation.setOptions({ title: _title });
  }, [navigation, _title]);

  // uploadImagens, once at creation.
  useEffect(() => {
    (async () => {
      let answer: Identificacao;
      try {
        const body = await _fileUpload.imageUploadIdentify(_photoPath);
        if (!mounted() || body == null) return;
        answer = identificacaoDe(body);
      } catch (error) {
        // The screen keeps its spinner: nothing is shown for a failed identification.
        printError(services.log, error);
        return;
      }
      setIsChecking(false);
      // The decoder stops at a value that is not a text; what came before it is applied.
      if (answer.status === 'sucesso') {
        setTitle('Você Tem Um Cupom!');
        if (answer.nomecliente !== undefined) setCustomerName(answer.nomecliente);
        if (answer.document !== undefined) {
          setDocument(answer.document);
          setHasCoupon(true);
        }
        if (answer.message !== undefined) setCouponText(answer.message);
      } else if (answer.status === 'erro') {
        setTitle('Cliente Não Identificado');
        setHasCoupon(false);
        setIsNotIdentified(true);
      } else if (answer.status === 'nenhumcupom' && answer.nomecliente !== undefined) {
        setCustomerName(answer.nomecliente);
        setTitle('Nenhum Cupom Disponível');
        setHasCoupon(false);
        setIsNotIdentified(false);
      }
      if ('fault' in answer && answer.fault) printError(services.log, answer.fault);
    })();
    // Runs once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function _onExibirCupom() {
    if (redeeming.current) return;
    redeeming.current = true;
    setCouponRequested(true);
    _fileUpload
      .resgatar(_document, _couponText)
      .catch((error: unknown) => printError(services.log, error))
      .then(() => {
        // Shown whatever the redemption answered.
        if (mounted()) setCouponReady(true);
      });
  }

  function _onPressed() {
    services.clipboard.setText(_couponText).catch((error: unknown) => printError(services.log, error));
    setCopyIcon('check');
    services.toast.show({ text: 'Copiado!', background: 'green', position: 'bottom', seconds: 1 });
  }

  function _CircularProgresso() {
    return (
      <View style={styles.progress}>
        <ActivityIndicator accessibilityLabel="Carregando" />
      </View>
    );
  }

  function cupom() {
    return (
      <View style={styles.couponRow}>
        <View style={styles.badge}>
          <IconButton
            icon={({ size }) => <MaterialIcons name={_copyIcon} size={size} color={colors.white} />}
            iconColor={colors.white}
            containerColor="transparent"
            onPress={_onPressed}
            accessibilityLabel="Copiar cupom"
            accessibilityRole="button"
            testID={`copy-icon:${_copyIcon}`}
          />
        </View>
        <Text style={styles.couponText} selectable>
          {_couponText}
        </Text>
      </View>
    );
  }

  function btnExibirCupom() {
    return (
      <Button
        mode="contained"
        onPress={_onExibirCupom}
        textColor={colors.red}
        buttonColor={colors.white}
        style={styles.exibirCupom}
        contentStyle={styles.exibirCupomContent}
      >
        EXIBIR CUPOM
      </Button>
    );
  }

  function showCupom() {
    return (
      <View style={styles.outcome}>
        <Image source={cupomIcon} style={styles.cupomIcon} accessibilityLabel="Cupom" />
        <Text style={styles.message}>{`${_customerName}, cupom disponível pra você :)`}</Text>
        <View style={styles.couponPart}>
          {!_couponRequested ? btnExibirCupom() : !_couponReady ? <ActivityIndicator accessibilityLabel="Resgatando cupom" /> : cupom()}
        </View>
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

  function nenhumCupom() {
    return (
      <View style={styles.outcome}>
        <Image source={triste} style={styles.triste} accessibilityLabel="Triste" />
        <Text style={styles.message}>{`${_customerName}, nenhum cupom disponível!`}</Text>
      </View>
    );
  }

  return (
    <ScrollView style={styles.body} contentContainerStyle={styles.content}>
      {_isChecking ? _CircularProgresso() : _hasCoupon ? showCupom() : _isNotIdentified ? naoIdentificado() : nenhumCupom()}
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
});

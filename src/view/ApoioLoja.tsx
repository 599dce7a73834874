// The store support screen, `ApoioLoja`: product lookup by barcode and its stock.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import Button from 'react-native-paper/lib/module/components/Button/Button';
import IconButton from 'react-native-paper/lib/module/components/IconButton/IconButton';

import { LookupFailure } from './LookupFailure';
import { ProductPanel } from './ProductPanel';
import { scanBarcode } from './scanResult';
import { refusalText } from './refusal';
import { StockTable } from './StockTable';
import { useMounted } from './useMounted';
import { useScanField } from './useScanField';
import { useSystemBarPadding } from './useSystemBarPadding';
import type { LinhaEstoque, Produto } from '@/controller/controllerApoioLoja';
import type { ScreenProps } from '@/navigation';
import { useServices } from '@/services';
import { colors, orange } from '@/theme';

const logo = require('../../assets/logotolvik-novo.png');

const NO_LOOKUP = 'Não foi possível consultar o produto.';

const GRADIENT = ['#F57416', '#F57416', '#F57416', orange[400]] as const;
const GRADIENT_STOPS = [0, 1 / 3, 2 / 3, 1] as const;

/** Product lookup by barcode, typed or scanned, and the product's stock per store. */
export function ApoioLoja({ navigation, route }: ScreenProps<'ApoioLoja'>) {
  const { title, imei } = route.params;
  const services = useServices();
  // Over the content's own padding of 16.
  const systemBars = useSystemBarPadding({ bottom: 16, horizontal: 16 });
  const mounted = useMounted();

  const [carregando, setCarregando] = useState(false);
  const [exibirProduto, setExibirProduto] = useState(false);
  const [exibirNaoEncontrado, setExibirNaoEncontrado] = useState(false);
  const [exibirEstoque, setExibirEstoque] = useState(false);
  const [dadosProduto, setDadosProduto] = useState<Produto | null>(null);
  const [linhasEstoque, setLinhasEstoque] = useState<LinhaEstoque[]>([]);
  const { apoioLojaController: client } = services;
  const [campoCodigo, setCampoCodigo] = useState('');
  // The code whose lookup got no answer: its failure stands where a product would.
  const [falhaConsulta, setFalhaConsulta] = useState<string | null>(null);
  const scanField = useScanField();
  // Counts the product answers applied, so a stock answer for an earlier product is dropped.
  const produtoAtual = useRef(0);

  useLayoutEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);

  const toastErro = (text: string) => services.toast.show({ text, background: 'red', position: 'bottom', seconds: 1 });

  // Lookups are not queued: each answer is applied as it arrives, so the last one decides.
  const _onPressedBuscarDados = async (codigo: string) => {
    if (codigo === '') {
      toastErro('Digite um código de barras');
      return;
    }
    setCarregando(true);
    scanField.selectAll(codigo);
    const consulta = await client.consultarCodigoBarra(codigo, imei);
    if (!mounted()) return;
    if (consulta.json !== undefined) services.log.console(consulta.json);
    if (consulta.kind === 'ok') {
      // The table belongs to the product it was asked for: a new product starts without one.
      produtoAtual.current += 1;
      setLinhasEstoque([]);
      setExibirEstoque(false);
      if (consulta.produto) setDadosProduto(consulta.produto);
      setExibirNaoEncontrado(consulta.produto === null);
      setExibirProduto(consulta.produto !== null);
      setFalhaConsulta(null);
    } else {
      // No answer, or one that does not say whether the product exists: an earlier product's
      // prices must not stand under this code.
      produtoAtual.current += 1;
      setLinhasEstoque([]);
      setExibirEstoque(false);
      setExibirNaoEncontrado(false);
      setExibirProduto(false);
      setFalhaConsulta(codigo);
      toastErro(consulta.kind === 'refused' ? refusalText(consulta, NO_LOOKUP) : NO_LOOKUP);
    }
    setCarregando(false);
  };

  const _onPressedCamera2 = async () => {
    const result = await scanBarcode(navigation);
    if (!mounted() || !result || result.codigoBarra === null || result.codigoBarra === undefined) return;
    const codigo = result.codigoBarra;
    setCampoCodigo(codigo);
    void _onPressedBuscarDados(codigo);
  };

  // A stock answer that is missing or not a list of records changes nothing.
  const _onPressedDetalhesEstoque = async () => {
    const ean = dadosProduto?.eanEstoque;
    if (ean == null) return;
    const produto = produtoAtual.current;
    const estoque = await client.consultarCodigoBarraEstoque(ean);
    if (!mounted()) return;
    if (estoque.json !== undefined) services.log.console(estoque.json);
    if (estoque.kind !== 'ok' || produto !== produtoAtual.current) return;
    setLinhasEstoque(estoque.linhas);
    setExibirEstoque(true);
  };

  const containerHeader = () => (
    <View style={styles.header}>
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Logo" />
      <View style={styles.headerLabel}>
        <Text style={styles.headerLabelText}>apoio de loja</Text>
      </View>
    </View>
  );

  const containerBarCode = () => (
    <View style={styles.barCodeLine}>
      <Text style={styles.barCodeLabel}>código de barras</Text>
      <IconButton
        // Paper's MD2 surface is white unless told otherwise; the icon stands on the gradient.
        containerColor="transparent"
        icon={({ size }) => <MaterialIcons name="photo-camera" size={size} color={colors.white} />}
        onPress={() => void _onPressedCamera2()}
        accessibilityLabel="Escanear código"
        accessibilityRole="button"
      />
      {carregando && <ActivityIndicator color={colors.white} accessibilityLabel="Buscando produto" />}
    </View>
  );

  const containerInput = () => (
    <View style={styles.inputLine}>
      <TextInput
        {...scanField.props}
        style={styles.input}
        value={campoCodigo}
        onChangeText={(text) => {
          scanField.release();
          setCampoCodigo(text);
        }}
        // Keyboard-wedge and Bluetooth scanners type the code and then Enter; the field keeps the focus for the next one.
        onSubmitEditing={(event) => _onPressedBuscarDados(event.nativeEvent.text ?? campoCodigo)}
        submitBehavior="submit"
        // The web's text field reads the older name of the same setting.
        blurOnSubmit={false}
        returnKeyType="search"
        placeholder="<codigo>"
        placeholderTextColor={colors.grey}
        keyboardType="default"
        autoCorrect={false}
        autoCapitalize="none"
        accessibilityLabel="Código de barras"
      />
      <IconButton
        mode="contained"
        containerColor={colors.white}
        size={28}
        icon={({ size }) => <MaterialIcons name="check" size={size} color={orange[500]} />}
        onPress={() => void _onPressedBuscarDados(campoCodigo)}
        accessibilityLabel="Buscar produto"
        accessibilityRole="button"
      />
    </View>
  );

  const containerProdutoNaoEncontrado = () => (
    <View style={styles.panel}>
      <Text style={styles.notFound}>Produto não encontrado!</Text>
    </View>
  );

  const containerBotaoEstoque = () => (
    <Button
      mode="outlined"
      uppercase={false}
      style={styles.stockButton}
      textColor={colors.black}
      onPress={_onPressedDetalhesEstoque}
    >
      detalhes estoque
    </Button>
  );

  const shown = !carregando;
  return (
    <View style={styles.screen}>
      <LinearGradient
        style={StyleSheet.absoluteFill}
        colors={GRADIENT}
        locations={GRADIENT_STOPS}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
      />
      <ScrollView contentContainerStyle={[styles.content, systemBars]} keyboardShouldPersistTaps="handled">
        {containerHeader()}
        {containerBarCode()}
        {containerInput()}
        {shown && falhaConsulta !== null && (
          <LookupFailure
            onTentarNovamente={() => {
              // The field shows the code that is asked again, whatever was typed since.
              setCampoCodigo(falhaConsulta);
              void _onPressedBuscarDados(falhaConsulta);
            }}
          />
        )}
        {shown && exibirNaoEncontrado && containerProdutoNaoEncontrado()}
        {shown && exibirProduto && dadosProduto && <ProductPanel produto={dadosProduto} />}
        {shown && exibirProduto && containerBotaoEstoque()}
        {shown && exibirEstoque && <StockTable linhas={linhasEstoque} />}
        <View style={styles.bottomSpace} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  content: { padding: 16 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 16 },
  logo: { width: 150, height: 50 },
  // Drawn like a contained button, but it is only a label.
  headerLabel: {
    minWidth: 64,
    borderRadius: 20,
    backgroundColor: colors.white,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)',
  },
  headerLabelText: {
    marginVertical: 9,
    marginHorizontal: 16,
    textAlign: 'center',
    fontSize: 14,
    letterSpacing: 1,
    color: orange[500],
    fontWeight: 'bold',
  },
  barCodeLine: { flexDirection: 'row', alignItems: 'center' },
  barCodeLabel: { color: colors.white, fontSize: 18, fontWeight: 'bold' },
  inputLine: { flexDirection: 'row', alignItems: 'center' },
  input: {
    flex: 1,
    backgroundColor: colors.white,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 18,
    color: colors.black,
  },
  panel: { marginTop: 24 },
  notFound: { color: colors.white, fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  stockButton: {
    marginTop: 24,
    alignSelf: 'stretch',
    backgroundColor: colors.white,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.black,
  },
  bottomSpace: { height: 48 },
});

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useLayoutEffect, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import Button from 'react-native-paper/lib/module/components/Button/Button';
import IconButton from 'react-native-paper/lib/module/components/IconButton/IconButton';

import { scanBarcode } from './scanResult';
import { useMounted } from './useMounted';
import { ApoioLojaController, type JsonObject } from '@/controller/controllerApoioLoja';
import { isJsonObject } from '@/controller/http';
import type { ScreenProps } from '@/navigation';
import { useServices } from '@/platform/ServicesProvider';
import { colors, orange } from '@/theme';

const logo = require('../../assets/logotolvik-novo.png');

/** One row of the stock table: store, stock, on order, minimum stock, has stock. */
export type LinhaEstoque = [string, string, string, string, string];

/** A JSON value's plain text form, as the server sent it: nothing formatted or rounded. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A product answer's value as the panel shows it; a key the answer lacks shows nothing. */
function panelText(value: unknown): string {
  return value === undefined ? '' : textForm(value);
}

/** The table rows of a stock answer; null when it is not an "estoques" array of objects. */
export function linhasDe(answer: JsonObject): LinhaEstoque[] | null {
  const estoques = answer.estoques;
  if (!Array.isArray(estoques) || !estoques.every(isJsonObject)) return null;
  return estoques.map((record) => [
    record.loja === null || record.loja === undefined ? '' : textForm(record.loja),
    textForm(record.estoque),
    textForm(record.pedido),
    textForm(record.estoque_min),
    textForm(record.tem_estoque),
  ]);
}

export const DIVERGENCIA_COLORS = { sim: 'rgb(255, 242, 0)', nao: 'rgb(0, 166, 80)' } as const;

/** Yellow for a shelf label that differs, green for one that matches, grey when the answer does not say. */
function divergenciaColor(value: unknown): string {
  if (value === true) return DIVERGENCIA_COLORS.sim;
  if (value === false) return DIVERGENCIA_COLORS.nao;
  return colors.grey;
}

const GRADIENT = ['#F57416', '#F57416', '#F57416', orange[400]] as const;
const GRADIENT_STOPS = [0, 1 / 3, 2 / 3, 1] as const;

/** Product lookup by barcode, typed or scanned, and the product's stock per store. */
export function ApoioLoja({ navigation, route }: ScreenProps<'ApoioLoja'>) {
  const { title, imei } = route.params;
  const services = useServices();
  const mounted = useMounted();

  const [carregando, setCarregando] = useState(false);
  const [exibirProduto, setExibirProduto] = useState(false);
  const [exibirNaoEncontrado, setExibirNaoEncontrado] = useState(false);
  const [exibirEstoque, setExibirEstoque] = useState(false);
  // codigoLido: the last code the scanner returned; kept, not shown.
  const [, setCodigoLido] = useState<string | null>(null);
  const [dadosProduto, setDadosProduto] = useState<JsonObject | null>(null);
  const [linhasEstoque, setLinhasEstoque] = useState<LinhaEstoque[]>([]);
  const [client] = useState(() => new ApoioLojaController(services.http, services.log));
  const [campoCodigo, setCampoCodigo] = useState('');

  useLayoutEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);

  // Lookups are not queued: each answer is applied as it arrives, so the last one decides.
  const _onPressedBuscarDados = async (codigo: string) => {
    setCarregando(true);
    const answer = await client.consultarCodigoBarra(codigo, imei);
    if (!mounted()) return;
    // No answer, or one that does not say whether the product exists: the panels stay as they were.
    if (answer !== undefined) {
      services.log.console(JSON.stringify(answer));
      if (answer.produto_encontrado === true) {
        setDadosProduto(answer);
        setExibirNaoEncontrado(false);
        setExibirProduto(true);
      } else if (answer.produto_encontrado === false) {
        setExibirNaoEncontrado(true);
        setLinhasEstoque([]);
        setExibirProduto(false);
      }
    }
    setCarregando(false);
  };

  const _onPressedCamera2 = async () => {
    const result = await scanBarcode(navigation);
    if (!mounted() || !result || result.codigoBarra === null || result.codigoBarra === undefined) return;
    const codigo = result.codigoBarra;
    setCodigoLido(codigo);
    setCampoCodigo(codigo);
    void _onPressedBuscarDados(codigo);
  };

  // A stock answer that is missing or not a list of records changes nothing.
  const _onPressedDetalhesEstoque = async () => {
    const ean = dadosProduto?.ean;
    if (typeof ean !== 'string') return;
    const answer = await client.consultarCodigoBarraEstoque(ean);
    if (!mounted() || answer === undefined) return;
    services.log.console(JSON.stringify(answer));
    const linhas = linhasDe(answer);
    if (!linhas) return;
    setLinhasEstoque(linhas);
    setExibirEstoque(true);
  };

  const containerHeader = () => (
    <View style={styles.header}>
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Logo" />
      <Button mode="contained" uppercase={false} style={styles.headerLabel} labelStyle={styles.headerLabelText} onPress={() => {}}>
        apoio de loja
      </Button>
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
        style={styles.input}
        value={campoCodigo}
        onChangeText={setCampoCodigo}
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

  const containerProductDetails = (produto: JsonObject) => (
    <View style={styles.panel} testID="produto">
      <View style={styles.codes}>
        <Text style={[styles.productText, styles.small]}>{`Codigo: ${panelText(produto.codigo)}`}</Text>
        <Text style={[styles.productText, styles.small]}>{`EAN: ${panelText(produto.ean)}`}</Text>
      </View>
      <Text style={[styles.productText, styles.headline]}>{panelText(produto.produto)}</Text>
      <Text style={styles.productText}>{`Preço: ${panelText(produto.preco)}`}</Text>
      <Text style={styles.productText}>{`Fidelidade: ${panelText(produto.preco_fidelidade)}`}</Text>
      <Text style={styles.productText}>{`Preço Ecom: ${panelText(produto.preco_ecom)}`}</Text>
      <Text style={[styles.productText, styles.labelHeading]}>Etiqueta de Gondolas</Text>
      <View
        testID="divergencia"
        style={[styles.divergencia, { backgroundColor: divergenciaColor(produto.divergencia) }]}
      />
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

  // Laid out column by column, so that each column is as wide as its widest cell.
  const containerDetalhesEstoque = () => (
    <View style={styles.table} testID="estoque">
      <ScrollView horizontal contentContainerStyle={styles.tableColumns}>
        {HEADINGS.map((heading, column) => (
          <View key={heading} style={column === 0 && styles.storeColumn}>
            <Text style={[styles.headingCell, column === 0 ? styles.storeCell : styles.centred]} numberOfLines={1}>
              {heading}
            </Text>
            {linhasEstoque.map((linha, row) => (
              <Text
                key={row}
                testID={`estoque-${row}-${column}`}
                style={[styles.cell, column === 0 ? styles.storeCell : styles.centred]}
                numberOfLines={1}
              >
                {linha[column]}
              </Text>
            ))}
          </View>
        ))}
      </ScrollView>
    </View>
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
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {containerHeader()}
        {containerBarCode()}
        {containerInput()}
        {shown && exibirNaoEncontrado && containerProdutoNaoEncontrado()}
        {shown && exibirProduto && dadosProduto && containerProductDetails(dadosProduto)}
        {shown && exibirProduto && containerBotaoEstoque()}
        {shown && exibirEstoque && containerDetalhesEstoque()}
        <View style={styles.bottomSpace} />
      </ScrollView>
    </View>
  );
}

const HEADINGS = ['Loja', 'Est.', 'Ped.', 'Est.Min.', 'Tem.Est'] as const;

const TABLE_SPACING = 15;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  content: { padding: 16 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 16 },
  logo: { width: 150, height: 50 },
  headerLabel: { borderRadius: 20, backgroundColor: colors.white },
  headerLabelText: { color: orange[500], fontWeight: 'bold' },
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
  codes: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 8 },
  productText: { color: colors.white, fontWeight: 'bold', fontSize: 18, marginBottom: 6 },
  small: { fontSize: 14 },
  headline: { fontSize: 24, marginBottom: 12 },
  labelHeading: { marginTop: 24 },
  divergencia: { height: 32, borderRadius: 4, alignSelf: 'stretch' },
  stockButton: {
    marginTop: 24,
    alignSelf: 'stretch',
    backgroundColor: colors.white,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.black,
  },
  table: { marginTop: 16, backgroundColor: colors.white, borderRadius: 12, paddingVertical: 4, overflow: 'hidden' },
  // May shrink to the panel (web), so a long store name gives way before a column is cut off at the edge;
  // what still does not fit scrolls sideways.
  tableColumns: { flexGrow: 1, flexShrink: 1 },
  // The store column takes what the table leaves over, and gives it back first (long names end in "…").
  storeColumn: { flexGrow: 1, flexShrink: 1, minWidth: 120 },
  // The 15-unit side margins and the 15 units between columns are the cells' padding, so row lines run through.
  storeCell: { paddingLeft: TABLE_SPACING },
  headingCell: {
    paddingRight: TABLE_SPACING,
    height: 56,
    lineHeight: 56,
    color: colors.black,
    fontWeight: 'bold',
    fontStyle: 'italic',
    fontSize: 15,
  },
  cell: {
    paddingRight: TABLE_SPACING,
    height: 48,
    lineHeight: 48,
    color: colors.black,
    fontSize: 13,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.grey,
  },
  centred: { textAlign: 'center' },
  bottomSpace: { height: 48 },
});

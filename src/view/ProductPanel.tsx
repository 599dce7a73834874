import { StyleSheet, Text, View } from 'react-native';

import type { Produto } from '@/controller/controllerApoioLoja';
import { colors } from '@/theme';

const DIVERGENCIA_COLORS = { sim: 'rgb(255, 242, 0)', nao: 'rgb(0, 166, 80)' } as const;

/** Yellow for a shelf label that differs, green for one that matches, grey when the answer does not say. */
function divergenciaColor(divergencia: boolean | null): string {
  // Null has to be tested first: it is falsy, so the line below would paint an unknown answer
  // green, as if the label matched.
  if (divergencia === null) return colors.grey;
  return divergencia ? DIVERGENCIA_COLORS.sim : DIVERGENCIA_COLORS.nao;
}

/** The found product's codes, name, three prices and the shelf-label check. */
export function ProductPanel({ produto }: { produto: Produto }) {
  return (
    <View style={styles.panel} testID="produto">
      <View style={styles.codes}>
        <Text style={[styles.productText, styles.small]}>{`Codigo: ${produto.codigo}`}</Text>
        <Text style={[styles.productText, styles.small]}>{`EAN: ${produto.ean}`}</Text>
      </View>
      <Text style={[styles.productText, styles.headline]}>{produto.produto}</Text>
      <Text style={styles.productText}>{`Preço: ${produto.preco}`}</Text>
      <Text style={styles.productText}>{`Fidelidade: ${produto.preco_fidelidade}`}</Text>
      <Text style={styles.productText}>{`Preço Ecom: ${produto.preco_ecom}`}</Text>
      <Text style={[styles.productText, styles.labelHeading]}>Etiqueta de Gondolas</Text>
      <View
        testID="divergencia"
        style={[styles.divergencia, { backgroundColor: divergenciaColor(produto.divergencia) }]}
        // The bar has no text of its own; a screen reader says what its colour says.
        accessible={produto.divergencia !== null}
        role={produto.divergencia === null ? undefined : 'img'}
        aria-label={produto.divergencia === null ? undefined : produto.divergencia ? 'Etiqueta divergente' : 'Etiqueta correta'}
      />
    </View>
  );
}

/**
 * Later entries in a style array win, so productText supplies the defaults and must come first:
 * headline turns its size 18 into 24 and its bottom margin 6 into 12.
 */
const styles = StyleSheet.create({
  panel: { marginTop: 24 },
  codes: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 8 },
  productText: { color: colors.white, fontWeight: 'bold', fontSize: 18, marginBottom: 6 },
  small: { fontSize: 14 },
  headline: { fontSize: 24, marginBottom: 12 },
  labelHeading: { marginTop: 24 },
  divergencia: { height: 32, borderRadius: 4, alignSelf: 'stretch' },
});

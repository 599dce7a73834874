import { StyleSheet, Text, View } from 'react-native';

import type { LinhaEstoque } from '@/controller/controllerApoioLoja';
import { colors } from '@/theme';

const HEADINGS = ['Loja', 'Est.', 'Ped.', 'Est.Min.', 'Tem.Est'] as const;

const TABLE_SPACING = 15;

/**
 * The stock in every store, row by row, so a long store name wraps onto more lines of its
 * row instead of being cut off, and a screen reader reads it as a table: a header row,
 * then one row per store.
 */
export function StockTable({ linhas }: { linhas: readonly LinhaEstoque[] }) {
  return (
    <View style={styles.table} testID="estoque" role="table" aria-label="Estoque por loja">
      <View style={styles.row} role="row">
        {HEADINGS.map((heading, column) => (
          <Text key={heading} role="columnheader" style={[styles.headingCell, columnStyles[column]]}>
            {heading}
          </Text>
        ))}
      </View>
      {linhas.map((linha, row) => (
        <View key={row} style={[styles.row, styles.rowLine]} role="row">
          {linha.map((text, column) => (
            <Text key={column} role="cell" testID={`estoque-${row}-${column}`} style={[styles.cell, columnStyles[column]]}>
              {text}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  table: { marginTop: 16, backgroundColor: colors.white, borderRadius: 12, paddingVertical: 4, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: TABLE_SPACING / 2 },
  rowLine: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.grey },
  // The store takes what the figures leave and wraps; the figures keep widths that fit their headings.
  store: { flex: 1, textAlign: 'left' },
  figure: { width: 52, textAlign: 'center' },
  wideFigure: { width: 84, textAlign: 'center' },
  headingCell: {
    paddingHorizontal: TABLE_SPACING / 2,
    paddingVertical: 16,
    color: colors.black,
    fontWeight: 'bold',
    fontStyle: 'italic',
    fontSize: 15,
  },
  cell: {
    paddingHorizontal: TABLE_SPACING / 2,
    paddingVertical: 14,
    color: colors.black,
    fontSize: 13,
  },
});

const columnStyles = [styles.store, styles.figure, styles.figure, styles.wideFigure, styles.wideFigure];

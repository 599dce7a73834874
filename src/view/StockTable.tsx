import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { LinhaEstoque } from '@/controller/controllerApoioLoja';
import { colors } from '@/theme';

const HEADINGS = ['Loja', 'Est.', 'Ped.', 'Est.Min.', 'Tem.Est'] as const;

const TABLE_SPACING = 15;

/** The stock in every store, laid out column by column so each column is as wide as its widest cell. */
export function StockTable({ linhas }: { linhas: readonly LinhaEstoque[] }) {
  return (
    <View style={styles.table} testID="estoque">
      <ScrollView horizontal contentContainerStyle={styles.tableColumns}>
        {HEADINGS.map((heading, column) => (
          <View key={heading} style={column === 0 && styles.storeColumn}>
            <Text style={[styles.headingCell, column === 0 ? styles.storeCell : styles.centred]} numberOfLines={1}>
              {heading}
            </Text>
            {linhas.map((linha, row) => (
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
}

const styles = StyleSheet.create({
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
});

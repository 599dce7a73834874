import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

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
  // A figure never wraps: each figure column is as wide as its widest cell, measured as drawn.
  const [widths, setWidths] = useState<readonly number[]>(HEADINGS.map(() => 0));
  const measure = (column: number) =>
    column === 0
      ? undefined
      : (event: LayoutChangeEvent) => {
          const width = Math.ceil(event.nativeEvent.layout.width);
          setWidths((current) => (width > current[column] ? current.map((w, i) => (i === column ? width : w)) : current));
        };
  const cellStyle = (column: number) => [columnStyles[column], column > 0 && { minWidth: widths[column] }];
  return (
    <View style={styles.table} testID="estoque" role="table" aria-label="Estoque por loja">
      <View style={styles.row} role="row">
        {HEADINGS.map((heading, column) => (
          <Text key={heading} role="columnheader" style={[styles.headingCell, cellStyle(column)]} onLayout={measure(column)}>
            {heading}
          </Text>
        ))}
      </View>
      {linhas.map((linha, row) => (
        <View key={row} style={[styles.row, styles.rowLine]} role="row">
          {linha.map((text, column) => (
            <Text
              key={column}
              role="cell"
              testID={`estoque-${row}-${column}`}
              style={[styles.cell, cellStyle(column)]}
              onLayout={measure(column)}
            >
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
  // The store takes what the figures leave and wraps; a figure keeps to one line.
  store: { flex: 1, textAlign: 'left' },
  figure: { flexShrink: 0, textAlign: 'center' },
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

const columnStyles = [styles.store, styles.figure, styles.figure, styles.figure, styles.figure];

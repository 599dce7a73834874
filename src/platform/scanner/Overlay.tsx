/*
 * Draws the scanner's frame from plain views: shaded areas fill everything except a square in the
 * middle, and four small boxes inside that square carry the corner marks. Nothing here takes
 * touches.
 */
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { ScannerOverlay } from './types';

type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

/**
 * Each box draws only the two borders that meet at its corner, offset 0 from those sides; the
 * computed key rounds that corner alone, 'topLeft' giving `borderTopLeftRadius`.
 */
function cornerStyle(corner: Corner, overlay: ScannerOverlay): ViewStyle {
  const { borderColor, borderWidth, borderLength, borderRadius } = overlay;
  const top = corner === 'topLeft' || corner === 'topRight';
  const left = corner === 'topLeft' || corner === 'bottomLeft';
  return {
    position: 'absolute',
    width: borderLength,
    height: borderLength,
    borderColor,
    ...(top ? { top: 0, borderTopWidth: borderWidth } : { bottom: 0, borderBottomWidth: borderWidth }),
    ...(left ? { left: 0, borderLeftWidth: borderWidth } : { right: 0, borderRightWidth: borderWidth }),
    [`border${corner[0].toUpperCase()}${corner.slice(1)}Radius`]: borderRadius,
  };
}

const CORNERS: Corner[] = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];

/** Darkens the picture around a centred square and marks the square's corners. */
export function Overlay({ overlay }: { overlay: ScannerOverlay }) {
  // The equal flex fills centre the square: with a side of 150 in a 390 × 640 view, 120 is left on
  // each side and 245 above and below. `insideCutOut` assumes this same placement.
  const shade = { backgroundColor: overlay.overlayColor };
  const side = overlay.cutOutSize;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <View style={[styles.fill, shade]} />
      <View style={[styles.row, { height: side }]}>
        <View style={[styles.fill, shade]} />
        <View testID="scanner-cutout" style={{ width: side, height: side }}>
          {CORNERS.map((corner) => (
            <View key={corner} style={cornerStyle(corner, overlay)} />
          ))}
        </View>
        <View style={[styles.fill, shade]} />
      </View>
      <View style={[styles.fill, shade]} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row' },
});

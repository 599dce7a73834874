import { StyleSheet, Text, View } from 'react-native';
import Button from 'react-native-paper/lib/module/components/Button/Button';

import { colors } from '@/theme';

/** In the product panel's place when a lookup got no answer, so no earlier product's prices stand under the new code. */
export function LookupFailure({ onTentarNovamente }: { onTentarNovamente: () => void }) {
  return (
    <View style={styles.panel} testID="falha-consulta">
      <Text style={styles.text}>Não foi possível consultar o produto.</Text>
      <Button mode="outlined" textColor={colors.black} style={styles.button} onPress={onTentarNovamente}>
        TENTAR NOVAMENTE
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { marginTop: 24, alignItems: 'center' },
  text: { color: colors.white, fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  button: {
    marginTop: 16,
    backgroundColor: colors.white,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.black,
  },
});

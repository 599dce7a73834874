import { View } from 'react-native';

// Placeholder until this screen is built.
export function ApoioLoja() {
  return <View />;
}

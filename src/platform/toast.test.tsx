import { act, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createRootToast } from './toast';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

test('a new toast replaces the one still showing', async () => {
  jest.useFakeTimers();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <RootSiblingParent>
        <View />
      </RootSiblingParent>
    </SafeAreaProvider>,
  );
  const toast = createRootToast();
  act(() => toast.show({ text: 'Clique na sua foto para enviar!', background: 'green', position: 'bottom', seconds: 1 }));
  expect(await screen.findByText('Clique na sua foto para enviar!')).toBeTruthy();
  act(() => toast.show({ text: 'Copiado!', background: 'green', position: 'bottom', seconds: 1 }));
  expect(await screen.findByText('Copiado!')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1000));
  expect(screen.queryByText('Clique na sua foto para enviar!')).toBeNull();
  jest.useRealTimers();
});

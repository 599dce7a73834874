/*
 * Checks the toast service from createRootToast both on a rendered tree and against a stub of the
 * package. The rendered tests mount a RootSiblingParent for the toasts to appear in and find them
 * by text. The stubbed cases only read the offset handed to show. Each test creates its own
 * service, because the toast still showing is remembered inside it.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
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
  // The replaced toast leaves with an animation, so the fake clock must move before its text is
  // gone.
  act(() => jest.advanceTimersByTime(1000));
  expect(screen.queryByText('Clique na sua foto para enviar!')).toBeNull();
  jest.useRealTimers();
});

// The package's bottom offset is -20, and clearance is subtracted from it: -20 - 72 = -92, further
// up from the bottom edge.
test.each([
  ['centre', { position: 'center' as const }, 0],
  ['bottom', { position: 'bottom' as const }, -20],
  ['bottom, clear of a 72-unit control bar', { position: 'bottom' as const, clearance: 72 }, -92],
])('a toast at the %s is placed where the package puts it', (_name, where, expected) => {
  const shown: { position?: number }[] = [];
  // The comma expression records the options and then returns 1 as the toast's handle.
  const api = { show: (_text: string, options?: { position?: number }) => (shown.push(options ?? {}), 1), hide: () => {} };
  createRootToast(api as never).show({ text: 'x', background: 'green', seconds: 1, ...where });
  expect(shown[0].position).toBe(expected);
});

test('hide closes the toast still showing, and a later one shows as before', async () => {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <RootSiblingParent>
        <View />
      </RootSiblingParent>
    </SafeAreaProvider>,
  );
  const toast = createRootToast();
  act(() => toast.show({ text: '1º foto', background: 'green', position: 'bottom', seconds: 1 }));
  expect(await screen.findByText('1º foto')).toBeTruthy();
  act(() => toast.hide());
  await waitFor(() => expect(screen.queryByText('1º foto')).toBeNull());
  // The first hide cleared the remembered toast, so this one never reaches the package.
  act(() => toast.hide());
  act(() => toast.show({ text: 'Copiado!', background: 'green', position: 'bottom', seconds: 1 }));
  expect(await screen.findByText('Copiado!')).toBeTruthy();
});

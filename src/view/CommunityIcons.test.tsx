/*
 * Checks a component made by `lazyIconSet` with a loader that the test settles by hand. Drawing an
 * icon calls the loader, and the test then resolves or rejects the waiting entry in `loads` inside
 * `act` and looks at what is drawn. Both tests unmount the first icon and draw a second from the
 * same component, which shows whether the earlier outcome is kept or the set is asked for again.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import { act, render, screen } from '@testing-library/react-native';

import { lazyIconSet } from './CommunityIcons';

const glyph = (name: keyof typeof glyphMap) => String.fromCodePoint(glyphMap[name]);

/** The real icon set, handed over when the test says so, or a failure. */
function deferredSet() {
  // One entry for each call of `load`, in call order: `loads[0]` settles the first attempt,
  // `loads[1]` the one made after a failure.
  const loads: { resolve: () => void; reject: () => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<{ default: typeof MaterialCommunityIcons }>((resolve, reject) => {
        loads.push({ resolve: () => resolve({ default: MaterialCommunityIcons }), reject: () => reject(new Error('chunk failed')) });
      }),
  );
  return { load, loads };
}

test('draws nothing until the set has loaded, then the named glyph; once loaded, icons draw at once', async () => {
  const { load, loads } = deferredSet();
  const Icon = lazyIconSet(load);
  const first = render(<Icon name="camera" size={24} color="#FF0000" testID="icon" />);
  expect(screen.toJSON()).toBeNull();

  await act(async () => loads[0].resolve());
  expect(await screen.findByTestId('icon')).toHaveTextContent(glyph('camera'));
  first.unmount();

  render(<Icon name="close" size={16} color="#000000" testID="again" />);
  expect(await screen.findByTestId('again')).toHaveTextContent(glyph('close'));
  // Counted over both icons, so the second one was drawn from the set already held.
  expect(load).toHaveBeenCalledTimes(1);
});

test('a failed load draws nothing and the next icon loads the set again', async () => {
  const { load, loads } = deferredSet();
  const Icon = lazyIconSet(load);
  const first = render(<Icon name="camera" size={24} color="#FF0000" testID="icon" />);
  await act(async () => loads[0].reject());
  expect(screen.toJSON()).toBeNull();
  first.unmount();

  render(<Icon name="camera" size={24} color="#FF0000" testID="icon" />);
  expect(load).toHaveBeenCalledTimes(2);
  await act(async () => loads[1].resolve());
  expect(await screen.findByTestId('icon')).toHaveTextContent(glyph('camera'));
});

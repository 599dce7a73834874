// Every screen's bottom and side content stays clear of the system bars: with
// non-zero safe-area insets the padding between a control and the screen's edge
// grows by exactly the inset.
import { screen, type RenderResult } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FakeCamera } from '../../test/fakeCamera';
import { FakeDeviceId, fakeServices, MemoryFiles } from '../../test/fakes';
import { FakeScanner } from '../../test/fakeScanner';
import { json, startTestServer, type TestServer } from '../../test/httpServer';
import { renderApp, type Insets } from '../../test/render';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer(json({ associarCliente: '1', identificarCliente: '1', status: 'sucesso' }));
});
afterEach(() => server.close());

// A three-button navigation bar on Android; the status bar above.
const SYSTEM_BARS: Insets = { top: 24, bottom: 48, left: 16, right: 12 };
const NONE: Insets = { top: 0, bottom: 0, left: 0, right: 0 };

/**
 * Spelled as the ends of style keys, so `padding` and `Bottom` join into `paddingBottom`.
 */
type Side = 'Bottom' | 'Left' | 'Right';

/** The padding and margin on one side of an element, summed over it and every host view around it. */
function clearance(element: ReactTestInstance, side: Side): number {
  let sum = 0;
  // Climbs from the control to the root, because the inset may be applied by any view around it.
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    // Host views have a string type. A component often passes its style on to the host view it
    // draws, so counting both would add the same padding twice.
    if (typeof node.type !== 'string') continue;
    // A scroll view's content container sits inside it; Jest's scroll view keeps its style as a prop.
    for (const style of [StyleSheet.flatten(node.props.style) ?? {}, StyleSheet.flatten(node.props.contentContainerStyle) ?? {}]) {
      const horizontal = side === 'Bottom' ? 'Vertical' : 'Horizontal';
      for (const kind of ['padding', 'margin'] as const) {
        // The most specific key wins, as in React Native's layout: with `padding: 16` and
        // `paddingBottom: 64` the bottom counts 64, not 80. Because of `??`, an explicit 0 also
        // beats the shorthand.
        const value = style[`${kind}${side}`] ?? style[`${kind}${horizontal}`] ?? style[kind] ?? 0;
        // Percentages and `auto` are strings with no fixed size here, so they add nothing.
        if (typeof value === 'number') sum += value;
      }
    }
  }
  return sum;
}

/**
 * Both steps are functions because the table is built when the module loads, before any server
 * runs or any screen is drawn. `open` takes the insets so that one case can be drawn twice.
 */
interface Case {
  name: string;
  open: (insets: Insets) => RenderResult;
  control: () => Promise<ReactTestInstance>;
}

/**
 * Called inside each `open`, after `beforeEach` has set `server`, so every render gets fresh
 * services with the current address.
 */
const services = () => {
  const files = new MemoryFiles();
  // The coupon check and upload cases are given this path as their photo, so the bytes must be in
  // place before those screens open.
  files.put('file:///cache/1.jpg', Uint8Array.from([0xff, 0xd8]));
  return fakeServices({
    baseUrl: server.url,
    deviceId: new FakeDeviceId({ imei: '356938035643809' }),
    files,
    camera: new FakeCamera({ files, auto: true }),
    scanner: new FakeScanner(),
  });
};

const CASES: Case[] = [
  {
    name: 'the home screen',
    open: (insets) => renderApp(services(), [{ name: 'HomePage' }], insets),
    control: () => screen.findByText('Apoio de Loja'),
  },
  {
    name: 'the identification screen',
    open: (insets) => renderApp(services(), [{ name: 'HomePage' }, { name: 'TakePictureScreen' }], insets),
    control: () => screen.findByRole('button', { name: 'Tirar foto' }),
  },
  {
    name: 'the association screen',
    open: (insets) => renderApp(services(), [{ name: 'HomePage' }, { name: 'Camera' }], insets),
    control: () => screen.findByRole('button', { name: 'Enviar fotos' }),
  },
  {
    name: 'the barcode scanner',
    open: (insets) => renderApp(services(), [{ name: 'HomePage' }, { name: 'LeitorCodigoBarra' }], insets),
    control: () => screen.findByText('Voltar'),
  },
  {
    name: 'the coupon check screen',
    open: (insets) => renderApp(services(), [{ name: 'HomePage' }, { name: 'Cupom', params: { photoPath: 'file:///cache/1.jpg' } }], insets),
    // Measures the screen while its loading sign is shown, not a later state.
    control: () => screen.findByLabelText('Carregando'),
  },
  {
    name: 'the association upload screen',
    open: (insets) =>
      renderApp(services(), [{ name: 'HomePage' }, { name: 'Upload', params: { document: '123.456.789-09', photoPaths: ['file:///cache/1.jpg'], consentimento: '2027-01' } }], insets),
    // Waits for the success text, so the upload's final state is the one measured.
    control: () => screen.findByText('Associado com sucesso!'),
  },
  {
    name: 'the store support screen',
    open: (insets) => renderApp(services(), [{ name: 'HomePage' }, { name: 'ApoioLoja', params: { title: 'Apoio de Loja', imei: 'IMEI-1' } }], insets),
    control: () => screen.findByRole('button', { name: 'Buscar produto' }),
  },
];

/**
 * Draws the case once and measures it on three sides. The control is awaited first, since some
 * screens show it only after a camera or a request has answered.
 */
async function clearances(c: Case, insets: Insets): Promise<Record<Side, number>> {
  const utils = c.open(insets);
  const control = await c.control();
  const result = { Bottom: clearance(control, 'Bottom'), Left: clearance(control, 'Left'), Right: clearance(control, 'Right') };
  // Takes the first tree down before the same case is drawn again with other insets.
  utils.unmount();
  return result;
}

test.each(CASES.map((c) => [c.name, c] as const))('%s keeps its content above the navigation bar and clear of the sides', async (_name, c) => {
  const bare = await clearances(c, NONE);
  const inset = await clearances(c, SYSTEM_BARS);
  // Subtracting the bare run cancels the screen's own spacing: 16 of its own padding gives 16 and
  // then 64 with a bottom inset of 48, a difference of 48. The match is exact, so an inset applied
  // twice (96) fails just as a missing one (0) does.
  expect({
    Bottom: inset.Bottom - bare.Bottom,
    Left: inset.Left - bare.Left,
    Right: inset.Right - bare.Right,
  }).toEqual({ Bottom: SYSTEM_BARS.bottom, Left: SYSTEM_BARS.left, Right: SYSTEM_BARS.right });
});

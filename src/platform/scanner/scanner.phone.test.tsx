/*
 * Runs the Android and iOS scanner inside the store support screen against a test camera. The
 * tests call the callbacks that the mounted camera view received, as the camera would, then follow
 * a code through the cut-out check, the navigation stack and the search request.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { fakeServices } from '../../../test/fakes';
import { formPairs, json, startTestServer, type TestServer } from '../../../test/httpServer';
import { device as camera } from '../../../test/phone/expo-camera';
import { renderApp, stackOf } from '../../../test/render';
import { scannerImplementation } from './index';

let server: TestServer;
beforeEach(async () => {
  // Permission, prompt count and mounted views sit in one shared object, so without the reset a
  // denied permission or an old view would carry over into the next test.
  camera.reset();
  server = await startTestServer(json({ produto_encontrado: false }));
});
afterEach(() => server.close());

/** The store support screen with the native scanner opened from its camera button. */
function openScanner() {
  const services = fakeServices({ baseUrl: server.url, scanner: scannerImplementation() });
  const utils = renderApp(services, [{ name: 'ApoioLoja', params: { title: 'Apoio de Loja', imei: 'IMEI-1' } }]);
  fireEvent.press(screen.getByRole('button', { name: 'Escanear código' }));
  return { ...utils, services };
}

/** A code as expo-camera reports it, its corners around a centre in the view's coordinates. */
function code(data: string, x: number, y: number) {
  // The corners lie evenly around the point, so their average is the point itself: for (195, 400)
  // they span 155 to 235 across and 390 to 410 down, which matches the 80 by 20 bounds.
  const corners = [
    { x: x - 40, y: y - 10 },
    { x: x + 40, y: y - 10 },
    { x: x + 40, y: y + 10 },
    { x: x - 40, y: y + 10 },
  ];
  return { type: 'ean13', data, raw: data, cornerPoints: corners, bounds: { origin: corners[0], size: { width: 80, height: 20 } } };
}

/**
 * Reads the value of the first form field in each request body, so it depends on the search
 * sending the code first.
 */
const searchedCodes = () => server.requests.map((r) => formPairs(r.body)[0][1]);

describe(`the barcode scanner on ${Platform.OS}`, () => {
  test('asks for the camera once, and two codes back to back pop the screen once, with the first', async () => {
    const { navigation } = openScanner();
    await waitFor(() => expect(camera.views).toHaveLength(1));
    expect(camera.prompts).toBe(1);
    const view = camera.views[0];
    expect(view.props.facing).toBe('back');

    // Both codes arrive inside one act, before React has rendered the pop that the first one
    // causes, so the second still reaches a mounted scanner and has to be dropped there.
    await act(async () => {
      view.props.onCameraReady?.();
      view.props.onBarcodeScanned?.(code('7891000315507', 195, 400));
      view.props.onBarcodeScanned?.(code('7896035212345', 195, 400));
    });

    await waitFor(() => expect(stackOf(navigation)).toEqual(['ApoioLoja']));
    // The view was taken from the list before the pop, so its state can still be read after the
    // list has emptied.
    expect(view.paused).toBe(true);
    expect(camera.views).toHaveLength(0);
    await waitFor(() => expect(searchedCodes()).toEqual(['7891000315507']));
    await screen.findByText('Produto não encontrado!');
    // Repeated once the answer is on screen, to catch a search for the second code that came late.
    expect(searchedCodes()).toEqual(['7891000315507']);
  });

  test('a code outside the cut-out is not read; one inside it is', async () => {
    const { navigation } = openScanner();
    await waitFor(() => expect(camera.views).toHaveLength(1));
    const view = camera.views[0];
    // The scanner's view learns its size from its layout, as on a phone.
    fireEvent(screen.getByTestId('expo-camera-view'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 800 } } });

    // This centre is 135 units left of and 280 above the middle of the 390 by 800 view, (195,
    // 400), so the code is ignored and the scanner stays on top.
    await act(async () => view.props.onBarcodeScanned?.(code('1111111111116', 60, 120)));
    expect(stackOf(navigation)).toEqual(['ApoioLoja', 'LeitorCodigoBarra']);

    // An ignored code does not end the reading: the same view accepts the next one, here exactly
    // in the middle.
    await act(async () => view.props.onBarcodeScanned?.(code('7891000315507', 195, 400)));
    await waitFor(() => expect(stackOf(navigation)).toEqual(['ApoioLoja']));
    await waitFor(() => expect(searchedCodes()).toEqual(['7891000315507']));
  });

  test('a refused camera mounts no camera and reads nothing', async () => {
    // Has to be set before the scanner opens, because opening it is what asks for the permission.
    camera.permission = 'denied';
    const { navigation } = openScanner();
    await screen.findByText('Permita o uso da câmera para continuar.');
    expect(camera.views).toHaveLength(0);
    expect(stackOf(navigation)).toEqual(['ApoioLoja', 'LeitorCodigoBarra']);
  });
});

/*
 * Runs the scanner screen inside the rendered app, with a fake scanner standing in for the camera
 * view and a local HTTP server answering product searches. The usual path is openScanner, then
 * scanner.ready() to give the screen its handle, then a simulated code, permission answer or
 * camera report. Results are read from three places: the calls recorded on the handle, the
 * navigation stack, and the requests that reached the server. A code handed back shows up as a
 * search by the store support screen underneath. The last test checks the log time stamp on its
 * own, without rendering.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { FakeScanner } from '../../test/fakeScanner';
import { fakeServices } from '../../test/fakes';
import { formPairs, json, startTestServer, type TestServer } from '../../test/httpServer';
import { renderApp, stackOf } from '../../test/render';
import { localIsoDateTime, SCAN_FLASH_MS } from './LeitorCodigoBarra';

let server: TestServer;
// A fresh server per test starts the request list empty, so exact counts such as "no search was
// made" hold whatever ran before.
beforeEach(async () => {
  server = await startTestServer(json({ produto_encontrado: false }));
});
afterEach(() => server.close());

/** The store support screen with the scanner opened from its camera button. */
function openScanner() {
  const scanner = new FakeScanner();
  const services = fakeServices({ baseUrl: server.url, scanner });
  const utils = renderApp(services, [{ name: 'ApoioLoja', params: { title: 'Apoio de Loja', imei: 'IMEI-1' } }]);
  // The typed text is a marker: after the scanner closes, the field still reading 'digitado'
  // proves nothing was handed back, while a scanned code replaces it.
  fireEvent.changeText(screen.getByLabelText('Código de barras'), 'digitado');
  fireEvent.press(screen.getByRole('button', { name: 'Escanear código' }));
  expect(stackOf(utils.navigation)).toEqual(['ApoioLoja', 'LeitorCodigoBarra']);
  return { ...utils, services, scanner };
}

/**
 * Takes the value of the first form field in each request body, so it depends on the search
 * sending the barcode first.
 */
const searchedCodes = () => server.requests.map((r) => formPairs(r.body)[0][1]);

describe('the barcode scanner', () => {
  test('shows the instruction and its buttons, "loading" until the view says which camera it shows', async () => {
    const { scanner } = openScanner();
    expect(screen.getByText('Escaneie um código de barras')).toBeTruthy();
    expect(screen.getByText('Voltar')).toBeTruthy();
    expect(screen.getByText('Flash')).toBeTruthy();
    expect(screen.getByText('loading')).toBeTruthy();

    // Without a handle the buttons only rebuild.
    fireEvent.press(screen.getByText('Flash'));
    fireEvent.press(screen.getByText('loading'));
    // The fake's handle can be read before ready(), though the screen has not been given it yet;
    // the empty call list shows neither press reached it.
    const handle = scanner.handle;
    expect(handle.calls).toEqual([]);

    // `void` hides whatever ready() returns from act, which keeps this act synchronous.
    act(() => void scanner.ready());
    // Having the handle is not enough: the label waits for getCameraInfo() to resolve. The awaited
    // act below lets that promise's callback set the state before the next check.
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => handle.reportCamera());
    expect(screen.getByText('Trocar câmera')).toBeTruthy();
    expect(screen.getByText('Flash')).toBeTruthy();

    // Both press handlers await the handle before rebuilding, so the awaited act keeps that later
    // state update inside it.
    await act(async () => fireEvent.press(screen.getByText('Flash')));
    await act(async () => fireEvent.press(screen.getByText('Trocar câmera')));
    expect(handle.calls).toEqual(['toggleFlash', 'flipCamera']);
    expect([handle.torch, handle.facing]).toEqual([true, 'front']);
  });

  test('two codes back to back pop once, with the first, after pausing and releasing the view', async () => {
    const { navigation, scanner } = openScanner();
    act(() => void scanner.ready());
    act(() => scanner.burst(['7891000315507', '7896035212345']));

    // The first code sets held.current.done at once, so the second returns early and adds no
    // calls. Pausing has to come before disposing, and the list is compared in order.
    expect(scanner.handle.calls).toEqual(['pauseCamera', 'dispose']);
    await waitFor(() => expect(stackOf(navigation)).toEqual(['ApoioLoja']));
    await waitFor(() => expect(searchedCodes()).toEqual(['7891000315507']));
    expect(screen.getByLabelText('Código de barras').props.value).toBe('7891000315507');
    await screen.findByText('Produto não encontrado!');
    // Checked again once the first search has been answered, to catch a second search that started
    // late.
    expect(searchedCodes()).toEqual(['7891000315507']);
  });

  test('a code read: one tap of the phone, the cut-out\'s border green for a moment, then one pop', async () => {
    // Fake timers hold the screen in its green moment; with real ones the pop could come before
    // the checks.
    jest.useFakeTimers();
    try {
      const { navigation, scanner, services } = openScanner();
      act(() => void scanner.ready());
      // Collects the border colour of each child of the cut-out. Comparing as a set of one colour
      // fails if a single corner differs.
      const corners = () => screen.getByTestId('scanner-cutout').props.children.map((c: { props: { style: { borderColor: string } } }) => c.props.style.borderColor);
      expect(new Set(corners())).toEqual(new Set(['#F44336']));
      act(() => scanner.burst(['7891000315507', '7896035212345']));
      expect(services.haptics.taps).toBe(1);
      expect(new Set(corners())).toEqual(new Set(['#4CAF50']));
      expect(stackOf(navigation)).toEqual(['ApoioLoja', 'LeitorCodigoBarra']);
      // "Voltar" during the flash pops once, not twice.
      fireEvent.press(screen.getByText('Voltar'));
      // Runs out the time of the pop that the code scheduled. "Voltar" has already set
      // popped.current, so that timer cannot go back a second time.
      act(() => jest.advanceTimersByTime(SCAN_FLASH_MS));
      expect(stackOf(navigation)).toEqual(['ApoioLoja']);
      expect(services.haptics.taps).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });

  test('"Voltar" hands back nothing, starts no search and releases the view', async () => {
    const { navigation, scanner } = openScanner();
    act(() => void scanner.ready());
    fireEvent.press(screen.getByText('Voltar'));

    expect(stackOf(navigation)).toEqual(['ApoioLoja']);
    // No pauseCamera here: leaving by the button disposes the handle in the unmount cleanup, while
    // pausing belongs to the path of a code read.
    expect(scanner.handle.calls).toEqual(['dispose']);
    expect(scanner.mounted).toBe(false);
    // A code the view still reports now reaches nobody.
    act(() => scanner.scan('7891000315507'));
    expect(screen.getByLabelText('Código de barras').props.value).toBe('digitado');
    expect(screen.queryByLabelText('Buscando produto')).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  test.each([
    [true, false],
    [false, true],
  ])('a permission result %p writes its time-stamped entry; the notice to allow the camera: %p', (granted, notice) => {
    const { navigation, scanner, services } = openScanner();
    act(() => void scanner.ready());
    act(() => scanner.permission(granted));
    expect(services.log.developerEntries).toHaveLength(1);
    // Matches entries such as `2024-01-05T07:08:09.045-03:00_onPermissionSet true`; the offset may
    // have either sign, so the test passes in any time zone.
    expect(services.log.developerEntries[0]).toMatch(
      new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}[+-]\\d\\d:\\d\\d_onPermissionSet ${granted}$`),
    );
    expect(screen.queryByText('Permita o uso da câmera para continuar.') !== null).toBe(notice);
    expect(screen.queryByRole('button', { name: 'PERMITIR' }) !== null).toBe(notice);
    // No English snack bar, and no buttons that could do nothing without the camera.
    expect(screen.queryByText('no Permission')).toBeNull();
    expect(screen.queryByText('Flash') === null).toBe(notice);
    expect(screen.queryByText('loading') === null).toBe(notice);
    expect(screen.getByText('Voltar')).toBeTruthy();
    expect(stackOf(navigation)).toEqual(['ApoioLoja', 'LeitorCodigoBarra']);
  });

  test('"PERMITIR" asks the view again; once allowed the notice goes and the buttons are back', async () => {
    const { navigation, scanner } = openScanner();
    act(() => void scanner.ready());
    act(() => scanner.permission(false));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'PERMITIR' })));
    expect(scanner.handle.calls).toEqual(['requestPermission']);

    // Pressing the button merely asks. The notice goes when the view reports the new permission,
    // because the screen ignores what requestPermission() resolves to.
    act(() => scanner.permission(true));
    expect(screen.queryByText('Permita o uso da câmera para continuar.')).toBeNull();
    await act(async () => scanner.handle.reportCamera());
    expect(screen.getByText('Trocar câmera')).toBeTruthy();
    expect(screen.getByText('Flash')).toBeTruthy();

    fireEvent.press(screen.getByText('Voltar'));
    expect(stackOf(navigation)).toEqual(['ApoioLoja']);
  });

  test('refused, "Voltar" still leaves with nothing', () => {
    const { navigation, scanner } = openScanner();
    act(() => void scanner.ready());
    act(() => scanner.permission(false));
    fireEvent.press(screen.getByText('Voltar'));
    expect(stackOf(navigation)).toEqual(['ApoioLoja']);
    expect(server.requests).toHaveLength(0);
  });

  test('a camera that does not get ready in 10 s is said so; when it does, the message goes', async () => {
    jest.useFakeTimers();
    try {
      const { scanner } = openScanner();
      act(() => void scanner.ready());
      act(() => scanner.permission(true));
      // Stops one millisecond short, so the next step lands exactly on 10,000 ms. The wait is
      // already running before permission is granted, since its condition excludes only a refusal.
      act(() => jest.advanceTimersByTime(9_999));
      expect(screen.queryByText('Não foi possível abrir a câmera.')).toBeNull();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.getByText('Não foi possível abrir a câmera.')).toBeTruthy();
      await act(async () => scanner.handle.reportCamera());
      expect(screen.queryByText('Não foi possível abrir a câmera.')).toBeNull();
      expect(screen.getByText('Trocar câmera')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  // Either side under 400 gives the small square: 390 wide fails on width, 1280 × 399 on height
  // alone, and 800 × 1280 passes both and gets 300.
  test.each([
    [390, 800, 150],
    [800, 1280, 300],
    [1280, 399, 150],
  ])('on a %d × %d screen the cut-out is %d units square', (width, height, side) => {
    const original = Dimensions.get('window');
    // Set before the screen opens so its first render measures this size. Dimensions is global,
    // hence the restore in `finally`, inside act because the mounted screen listens for the
    // change.
    Dimensions.set({ window: { ...original, width, height }, screen: { ...original, width, height } });
    try {
      const { scanner } = openScanner();
      expect(scanner.props?.overlay).toEqual({
        cutOutSize: side,
        overlayColor: '#000000B0',
        borderColor: '#F44336',
        borderWidth: 10,
        borderLength: 30,
        borderRadius: 10,
      });
      expect(screen.getByTestId('scanner-cutout')).toHaveStyle({ width: side, height: side });
    } finally {
      act(() => Dimensions.set({ window: original, screen: original }));
    }
  });

  test('keeps the camera on only while the scanner is in front', () => {
    const { navigation, scanner } = openScanner();
    expect(scanner.props?.active).toBe(true);
    // A push leaves the scanner mounted underneath, so its props can still be read; `active` drops
    // because the screen lost focus.
    act(() => navigation.current?.dispatch(StackActions.push('HomePage')));
    expect(scanner.props?.active).toBe(false);
    act(() => navigation.current?.goBack());
    expect(scanner.props?.active).toBe(true);
  });
});

test('the log time stamp is local ISO-8601 time with its offset', () => {
  // Month 0 is January. The single-digit parts and 45 ms exercise the padding, giving 01, 05, 07
  // and 045.
  const date = new Date(2024, 0, 5, 7, 8, 9, 45);
  const stamp = localIsoDateTime(date);
  // The first 23 characters end at the milliseconds, leaving out the offset, which varies with the
  // machine's zone. Parsing the whole stamp back to the same instant then checks that offset: at
  // UTC−3, getTimezoneOffset() is 180 and the stamp ends in -03:00.
  expect(stamp.slice(0, 23)).toBe('2024-01-05T07:08:09.045');
  expect(new Date(stamp).getTime()).toBe(date.getTime());
});

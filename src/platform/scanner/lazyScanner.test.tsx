/*
 * Opens a lazily loaded scanner from the store support screen while the test decides when its load
 * ends. Each call of the load leaves its resolve and reject functions in a list, and settling one
 * either draws the fake scanner or leaves the waiting picture. A server started for each test
 * answers the product search that a scanned code sets off, so a code can be followed from the view
 * to the request.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakeScanner } from '../../../test/fakeScanner';
import { fakeServices } from '../../../test/fakes';
import { json, startTestServer, type TestServer } from '../../../test/httpServer';
import { renderApp, stackOf } from '../../../test/render';
import { lazyScanner } from './lazyScanner';
import type { ScannerService } from './types';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer(json({ produto_encontrado: false }));
});
afterEach(() => server.close());

/** A load the test settles: resolve with the fake scanner or reject. */
function deferredLoad() {
  // One entry per call of load, in call order: loads[0] belongs to the first opening, loads[1] to
  // the retry after a failure.
  const loads: { resolve: (service: ScannerService) => void; reject: (error: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<ScannerService>((resolve, reject) => {
        loads.push({ resolve, reject });
      }),
  );
  return { load, loads };
}

/** The store support screen with the scanner opened from its camera button. */
function openScanner(scanner: ScannerService) {
  const services = fakeServices({ baseUrl: server.url, scanner });
  const utils = renderApp(services, [{ name: 'ApoioLoja', params: { title: 'Apoio de Loja', imei: 'IMEI-1' } }]);
  fireEvent.press(screen.getByRole('button', { name: 'Escanear código' }));
  return utils;
}

test('while the reader loads the scanner shows its overlay and buttons; once loaded it reads codes', async () => {
  const { load, loads } = deferredLoad();
  const fake = new FakeScanner();
  const { navigation } = openScanner(lazyScanner(load));

  expect(screen.getByTestId('scanner-cutout')).toBeTruthy();
  expect(screen.getByText('Escaneie um código de barras')).toBeTruthy();
  expect(screen.getByText('loading')).toBeTruthy();
  expect(fake.mounted).toBe(false);
  expect(load).toHaveBeenCalledTimes(1);

  // The async act lets the promise callbacks and the render they cause finish; a plain call would
  // reach the next check with the waiting picture still drawn.
  await act(async () => loads[0].resolve(fake));
  expect(fake.mounted).toBe(true);
  expect(fake.props?.active).toBe(true);
  act(() => void fake.ready());
  await act(async () => fake.handle.reportCamera());
  expect(screen.getByText('Trocar câmera')).toBeTruthy();

  // A read code pops the scanner screen, and the support screen under it then sends exactly one
  // search.
  act(() => fake.scan('7891000315507'));
  await waitFor(() => expect(stackOf(navigation)).toEqual(['ApoioLoja']));
  await waitFor(() => expect(server.requests).toHaveLength(1));
});

test('a failed load keeps the waiting picture; the next opening loads again and one load serves every later view', async () => {
  const { load, loads } = deferredLoad();
  const fake = new FakeScanner();
  const scanner = lazyScanner(load);
  const { navigation, unmount } = openScanner(scanner);

  await act(async () => loads[0].reject(new Error('chunk failed')));
  expect(screen.getByTestId('scanner-cutout')).toBeTruthy();
  expect(fake.mounted).toBe(false);
  fireEvent.press(screen.getByText('Voltar'));
  expect(stackOf(navigation)).toEqual(['ApoioLoja']);

  // The rejected promise is not kept, so mounting the view again calls load anew and the count
  // goes from 1 to 2.
  fireEvent.press(screen.getByRole('button', { name: 'Escanear código' }));
  expect(load).toHaveBeenCalledTimes(2);
  await act(async () => loads[1].resolve(fake));
  expect(fake.mounted).toBe(true);
  unmount();

  // Loaded once, a view draws the scanner at once.
  openScanner(scanner);
  expect(fake.mounted).toBe(true);
  // Still 2, one failed load and one good one: the loaded service belongs to the lazyScanner
  // value, not to the view, so it outlives the unmounted app.
  expect(load).toHaveBeenCalledTimes(2);
});

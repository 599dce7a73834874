/*
 * Checks how long a toast lasts as the user moves between screens: it closes when another screen
 * opens over its own or when its screen is left, and stays while nothing opens. The tests run the
 * app with in-memory services and a local server, then read `services.toast.showing`. That
 * recorder has no timer and clears the field only on `hide`, so a toast that was seen and is then
 * null was closed by the app.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakeCamera } from '../../test/fakeCamera';
import { fakeServices, MemoryFiles } from '../../test/fakes';
import { json, routes, startTestServer, type TestServer } from '../../test/httpServer';
import { renderApp, stackOf } from '../../test/render';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer(
    routes({
      '/facial/api/consentimento': json({ versao: '1', titulo: 'Termo', texto: 'O cliente autoriza.' }),
      '/facial/upload/identificar': json({ status: 'nenhumcupom', nomecliente: 'Ana' }),
    }),
  );
});
afterEach(() => server.close());

async function takePhoto(camera: FakeCamera) {
  // The camera opens asynchronously, and a press on the button before it is enabled would take no
  // picture.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Tirar foto' })).not.toBeDisabled());
  fireEvent.press(screen.getByRole('button', { name: 'Tirar foto' }));
  // The fake records the path just before its promise resolves, so the screen may not have handled
  // the picture yet; callers wait for the toast separately.
  await waitFor(() => expect(camera.lastHandle.pictures.length).toBeGreaterThan(0));
}

describe("a screen's toasts", () => {
  test.each<[string, 'TakePictureScreen' | 'Camera', string, () => void, () => Promise<void>, string]>([
    [
      'the hint of the identification screen',
      'TakePictureScreen',
      'Clique na sua foto para enviar!',
      () => fireEvent.press(screen.getByRole('button', { name: 'Enviar foto' })),
      async () => {},
      'Cupom',
    ],
    [
      'the photo count of the association screen',
      'Camera',
      '1º foto',
      () => {
        fireEvent.changeText(screen.getByLabelText('Digite CPF ou CNPJ'), '1');
        fireEvent.press(screen.getByRole('button', { name: 'Enviar fotos' }));
      },
      // The consent dialog comes between the association screen and the upload.
      async () => fireEvent.press(await screen.findByRole('button', { name: 'O CLIENTE AUTORIZA' })),
      'Upload',
    ],
  ])('%s closes when the next screen opens', async (_name, route, text, openNext, confirm, next) => {
    // The camera writes its pictures into the same store the services read from, so the next
    // screen can find the photo by its path.
    const files = new MemoryFiles();
    const camera = new FakeCamera({ auto: true, files });
    const services = fakeServices({ baseUrl: server.url, camera, files });
    const { navigation } = renderApp(services, [{ name: 'HomePage' }, { name: route }]);
    await takePhoto(camera);
    // Without first seeing the toast, the null check at the end would also pass if none had ever
    // been shown.
    await waitFor(() => expect(services.toast.showing?.text).toBe(text));

    openNext();
    await confirm();
    await waitFor(() => expect(stackOf(navigation).at(-1)).toBe(next));
    // Read without waiting: once the next screen is on top of the stack, the toast must already be
    // gone.
    expect(services.toast.showing).toBeNull();
  });

  test('a toast shown on the screen in front stays while nothing opens', async () => {
    const files = new MemoryFiles();
    const camera = new FakeCamera({ auto: true, files });
    const services = fakeServices({ baseUrl: server.url, camera, files });
    renderApp(services, [{ name: 'HomePage' }, { name: 'TakePictureScreen' }]);
    await takePhoto(camera);
    await waitFor(() => expect(services.toast.showing?.text).toBe('Clique na sua foto para enviar!'));
    // An empty async `act` flushes pending effects and promise callbacks, so a late `hide` would
    // show up in the next check.
    await act(async () => {});
    expect(services.toast.showing?.text).toBe('Clique na sua foto para enviar!');
  });

  test('a toast closes when its screen is left', async () => {
    const services = fakeServices({ baseUrl: server.url });
    const { navigation } = renderApp(services, [{ name: 'HomePage' }, { name: 'ApoioLoja', params: { title: 'Apoio de Loja', imei: '1' } }]);
    // The code field is still empty, which brings up the toast at once, with no camera or server
    // answer to wait for.
    fireEvent.press(screen.getByRole('button', { name: 'Buscar produto' }));
    expect(services.toast.showing?.text).toBe('Digite um código de barras');
    // The navigation is called from outside the components, so `act` applies the updates it
    // causes.
    act(() => navigation.current?.goBack());
    await waitFor(() => expect(stackOf(navigation)).toEqual(['HomePage']));
    expect(services.toast.showing).toBeNull();
  });
});

/*
 * Drives the photo screen with a fake camera whose listing, opening and capture end only when the
 * test says so, which lets a test press buttons or leave the screen in the middle of any of them.
 * `setup` places the screen above the home screen, `ready` brings the camera to its preview, and
 * `takePhoto` takes one picture. The tests then compare the thumbnail, the toasts, the navigation
 * stack and the camera's handles, which show whether a camera was closed or opened anew.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CameraException } from '@/platform/camera/types';
import { FakeCamera } from '../../test/fakeCamera';
import { fakeServices, MemoryFiles } from '../../test/fakes';
import { json, startTestServer, type TestServer } from '../../test/httpServer';
import { renderApp, stackOf } from '../../test/render';

let server: TestServer;
beforeEach(async () => {
  // This answer serves the coupon check that follows a sent photo; its name and status give the
  // text "Ana, nenhum cupom disponível!" awaited below.
  server = await startTestServer(json({ status: 'nenhumcupom', nomecliente: 'Ana' }));
});
afterEach(async () => {
  await server.close();
});

const TITLE = 'Identificacão do Cliente';
/**
 * Has no `clearance`, as the control bar has no measured height until a test sends a layout event.
 * `toEqual` ignores properties that are undefined.
 */
const HINT = { text: 'Clique na sua foto para enviar!', background: 'green', position: 'bottom', seconds: 1 };

function setup() {
  // The camera and the services share one file store, so the coupon check can read the picture
  // that the camera wrote.
  const files = new MemoryFiles();
  const camera = new FakeCamera({ files });
  const services = fakeServices({ baseUrl: server.url, camera, files });
  const utils = renderApp(services, [{ name: 'HomePage' }, { name: 'TakePictureScreen' }]);
  // Read from the options of the route in front, so it follows the navigation when a screen is
  // pushed or popped.
  const title = () => (utils.navigation.current?.getCurrentOptions() as { title?: string } | undefined)?.title;
  return { services, camera, title, ...utils };
}

/**
 * The order matters: the screen opens a camera only once the listing has ended, and until then
 * there is no handle whose opening could be finished.
 */
async function ready(camera: FakeCamera) {
  await act(async () => camera.finishListing());
  await act(async () => camera.lastHandle.finishOpening());
}

const captureButton = () => screen.getByRole('button', { name: 'Tirar foto' });
/**
 * A query, because the button is missing while no photo is held; null is the sign for that in
 * these tests.
 */
const sendButton = () => screen.queryByRole('button', { name: 'Enviar foto' });
/**
 * Gives the path of the picture shown in the thumbnail, or null without a send button. The image
 * is found by a property it carries, as it has no label of its own.
 */
const thumbnail = () => {
  const send = sendButton();
  if (!send) return null;
  return screen.UNSAFE_getAllByProps({ accessibilityIgnoresInvertColors: true })[0].props.source.uri as string;
};

/** Presses the capture button and lets the camera write the picture. */
async function takePhoto(camera: FakeCamera) {
  fireEvent.press(captureButton());
  await act(async () => camera.lastHandle.finishCapture());
  return camera.lastHandle.pictures.at(-1)!;
}

describe('the identification screen', () => {
  test('title over an empty body, then a spinner, then the preview with an empty thumbnail cell', async () => {
    const { camera, title } = setup();
    expect(title()).toBe(TITLE);
    expect(screen.queryByLabelText('Abrindo câmera')).toBeNull();
    await act(async () => camera.finishListing());
    expect(screen.getByLabelText('Abrindo câmera')).toBeTruthy();
    await act(async () => camera.lastHandle.finishOpening());
    expect(screen.getByTestId('preview:camera1:medium')).toBeTruthy();
    expect(captureButton()).toBeTruthy();
    expect(sendButton()).toBeNull();
  });

  test('two photos one after the other leave the second as the thumbnail, with the hint after each', async () => {
    const { camera, services } = setup();
    await ready(camera);
    const first = await takePhoto(camera);
    expect(thumbnail()).toBe(first);
    const second = await takePhoto(camera);
    // Were both paths equal, the next check would also pass with the first photo still shown.
    expect(second).not.toBe(first);
    expect(thumbnail()).toBe(second);
    expect(services.toast.shown).toEqual([HINT, HINT]);
  });

  test('the hint keeps clear of the control bar, whatever its height', async () => {
    const { camera, services } = setup();
    await ready(camera);
    // The test renderer measures nothing, so the layout event is sent by hand. The height 72 has
    // to come back as the hint's clearance, and after the second event 96 has to replace it.
    fireEvent(screen.getByTestId('controles'), 'layout', { nativeEvent: { layout: { x: 0, y: 700, width: 390, height: 72 } } });
    await takePhoto(camera);
    fireEvent(screen.getByTestId('controles'), 'layout', { nativeEvent: { layout: { x: 0, y: 680, width: 390, height: 96 } } });
    await takePhoto(camera);
    expect(services.toast.shown).toEqual([
      { ...HINT, clearance: 72 },
      { ...HINT, clearance: 96 },
    ]);
  });

  test('two quick presses end with the thumbnail of the photo taken, and one hint', async () => {
    const { camera, services } = setup();
    await ready(camera);
    fireEvent.press(captureButton());
    fireEvent.press(captureButton());
    // Lets the promises started by the two presses run, so that the checks below see their effect
    // while the capture is still open.
    await act(async () => {});
    expect(sendButton()).toBeNull();
    await act(async () => camera.lastHandle.finishCapture());
    expect(camera.lastHandle.captures).toHaveLength(1);
    expect(thumbnail()).toBe(camera.lastHandle.pictures[0]);
    expect(services.toast.shown).toEqual([HINT]);
  });

  // Starts with a photo held. The first press begins the second capture and the next one falls
  // into it, so the thumbnail goes away and returns with `pictures[1]`.
  test('a press while a capture runs clears the held photo until the capture completes', async () => {
    const { camera } = setup();
    await ready(camera);
    await takePhoto(camera);
    fireEvent.press(captureButton());
    fireEvent.press(captureButton());
    await act(async () => {});
    expect(sendButton()).toBeNull();
    await act(async () => camera.lastHandle.finishCapture());
    expect(thumbnail()).toBe(camera.lastHandle.pictures[1]);
  });

  test('a failed capture keeps the held photo', async () => {
    const { camera, services } = setup();
    await ready(camera);
    const photo = await takePhoto(camera);
    fireEvent.press(captureButton());
    await act(async () => camera.lastHandle.failCapture());
    expect(thumbnail()).toBe(photo);
    // The one toast belongs to the first photo; the failed capture adds none.
    expect(services.toast.shown).toHaveLength(1);
  });

  test('the check mark hands exactly that photo to the coupon check; back shows the same camera and no thumbnail', async () => {
    const { camera, navigation, services, title } = setup();
    await ready(camera);
    const photo = await takePhoto(camera);
    fireEvent.press(sendButton()!);
    expect(stackOf(navigation)).toEqual(['HomePage', 'TakePictureScreen', 'Cupom']);
    expect(navigation.current?.getCurrentRoute()?.params).toEqual({ photoPath: photo });
    await screen.findByText('Ana, nenhum cupom disponível!');
    // Read once, and only this file: the path handed over is the one the coupon check loads.
    expect(services.files.reads).toEqual([photo]);
    expect(camera.openHandles).toHaveLength(1);
    // Open below, but its preview paused while the coupon check is in front.
    expect(camera.handles[0].previewActive).toBe(false);

    act(() => navigation.current?.goBack());
    expect(camera.handles[0].previewActive).toBe(true);
    expect(stackOf(navigation)).toEqual(['HomePage', 'TakePictureScreen']);
    expect(title()).toBe(TITLE);
    expect(sendButton()).toBeNull();
    // Still one handle in all, so coming back resumed the paused camera and did not open another.
    expect(camera.handles).toHaveLength(1);
    expect(camera.openHandles).toEqual([camera.handles[0]]);
    expect(screen.getByTestId('preview:camera1:medium')).toBeTruthy();
  });

  test('a switch that fails shows "Operação inválida." for 2 s', async () => {
    const { camera, services } = setup();
    await ready(camera);
    fireEvent.press(screen.getByRole('button', { name: 'front' }));
    // By now `lastHandle` is the camera switched to, still opening, so the failure below strikes
    // the switch and not the first camera.
    expect(camera.lastHandle.preset).toBe('high');
    await act(async () => camera.lastHandle.failOpening(new CameraException('cameraNotReadable', 'Em uso')));
    expect(services.toast.shown).toEqual([{ text: 'Operação inválida.', background: 'red', position: 'center', seconds: 2 }]);
    expect(services.log.lines).toContain('Error: cameraNotReadable\nError Message: Em uso');
  });
});

describe('leaving the screen', () => {
  test('popping it closes its camera', async () => {
    const { camera, navigation } = setup();
    await ready(camera);
    act(() => navigation.current?.goBack());
    await waitFor(() => expect(stackOf(navigation)).toEqual(['HomePage']));
    expect(camera.handles[0].closed).toBe(true);
    expect(camera.openHandles).toEqual([]);
  });

  test('a capture that completes after the screen was popped shows no hint', async () => {
    const { camera, navigation, services } = setup();
    await ready(camera);
    fireEvent.press(captureButton());
    act(() => navigation.current?.goBack());
    await waitFor(() => expect(stackOf(navigation)).toEqual(['HomePage']));
    // Uses `handles[0]`, the camera on which the capture began before the screen went away.
    await act(async () => camera.handles[0].finishCapture());
    // The picture was taken, so the empty toast list comes from the screen being gone and not from
    // a capture that never ended.
    expect(camera.handles[0].pictures).toHaveLength(1);
    expect(services.toast.shown).toEqual([]);
  });

  test('popping it while the first camera still opens closes that camera too', async () => {
    const { camera, navigation } = setup();
    // Only the listing is finished, so the screen is popped while its camera is still opening. The
    // opening then ends with no screen left to use it, and the camera must not stay open.
    await act(async () => camera.finishListing());
    act(() => navigation.current?.goBack());
    await waitFor(() => expect(stackOf(navigation)).toEqual(['HomePage']));
    await act(async () => camera.lastHandle.finishOpening());
    expect(camera.lastHandle.closed).toBe(true);
    expect(camera.openHandles).toEqual([]);
  });
});

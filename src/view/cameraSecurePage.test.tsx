/*
 * Opens the app on each of three camera routes with fake devices and checks both settings of one
 * flag. With a secure page required, a route shows the https notice, lists no cameras and mounts
 * no scanner; otherwise the notice is absent and the route's usual controls appear. One helper
 * renders the app and hands back the fakes, so a test can inspect both the screen and the devices.
 */
import { screen } from '@testing-library/react-native';

import { FakeCamera } from '../../test/fakeCamera';
import { FakeScanner } from '../../test/fakeScanner';
import { fakeServices } from '../../test/fakes';
import { renderApp } from '../../test/render';

const NOTICE = 'A câmera do navegador só funciona em uma conexão segura (https).';

type CameraRoute = 'TakePictureScreen' | 'Camera' | 'LeitorCodigoBarra';

function setup(route: CameraRoute, needsSecurePage: boolean) {
  const camera = new FakeCamera({ auto: true });
  const scanner = new FakeScanner();
  // Both fakes get the flag before the app renders, so the first render already sees it.
  camera.needsSecurePage = needsSecurePage;
  scanner.needsSecurePage = needsSecurePage;
  renderApp(fakeServices({ camera, scanner }), [{ name: route }]);
  return { camera, scanner };
}

describe('a camera screen on a page the browser gives no camera to', () => {
  test.each<[string, CameraRoute]>([
    ['the identification screen', 'TakePictureScreen'],
    ['the association screen', 'Camera'],
    ['the barcode scanner', 'LeitorCodigoBarra'],
  ])('%s says the camera needs https, and asks for no camera or permission', async (_name, route) => {
    const { camera, scanner } = setup(route, true);
    // Wait for the notice first: the absence checks below would pass trivially on a screen that
    // had not drawn yet.
    expect(await screen.findByText(NOTICE)).toBeTruthy();
    expect(camera.listings).toHaveLength(0);
    expect(scanner.mounted).toBe(false);
    expect(screen.queryByText('PERMITIR')).toBeNull();
    expect(screen.queryByLabelText('Abrindo câmera')).toBeNull();
    if (route === 'LeitorCodigoBarra') {
      expect(screen.getByText('Voltar')).toBeTruthy();
      expect(screen.queryByText('Flash')).toBeNull();
    }
  });

  // The third column is a function because the table is built before anything is rendered.
  test.each<[string, CameraRoute, () => boolean]>([
    ['the identification screen lists its cameras', 'TakePictureScreen', () => screen.queryByRole('button', { name: 'Tirar foto' }) !== null],
    ['the association screen lists its cameras', 'Camera', () => screen.queryByRole('button', { name: 'Tirar foto' }) !== null],
    ['the barcode scanner mounts its view', 'LeitorCodigoBarra', () => screen.queryByText('Flash') !== null],
  ])('on a secure page %s, without the notice', async (_name, route, cameraShown) => {
    const { camera, scanner } = setup(route, false);
    // The scanner must be mounted as soon as the render returns, while the photo button is
    // awaited.
    if (route === 'LeitorCodigoBarra') expect(scanner.mounted).toBe(true);
    else await screen.findByRole('button', { name: 'Tirar foto' });
    expect(cameraShown()).toBe(true);
    if (route !== 'LeitorCodigoBarra') expect(camera.listings.length).toBeGreaterThan(0);
    expect(screen.queryByText(NOTICE)).toBeNull();
  });
});

/*
 * Renders the application frame and the navigator over fake services, and checks the first screen,
 * its title bar and the fixed configuration. The render tests use a device without identifiers, so
 * the home screen settles on its refusal text, and they wait for that text.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { AppFrame, appConfig } from './main';
import { FakeDeviceId, fakeServices } from '../test/fakes';
import { renderApp } from '../test/render';

const noDevice = () => new FakeDeviceId({ imei: new Error('none'), androidId: new Error('none') });

test('the app frame opens on the home screen', async () => {
  const services = fakeServices({ deviceId: noDevice() });
  // The metrics are given explicitly because SafeAreaProvider draws no children until it knows the
  // insets.
  render(
    <AppFrame
      services={services}
      metrics={{ frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}
    />,
  );
  await screen.findByText('Dispositivo não permitido');
});

test('the home screen is the bottom of the stack, titled "Central de Reconhecimento"', async () => {
  const { navigation } = renderApp(fakeServices({ deviceId: noDevice() }));
  // The navigation ref is filled in once the container has mounted, hence the wait and the
  // optional chaining.
  await waitFor(() => expect(navigation.current?.getCurrentRoute()?.name).toBe('HomePage'));
  expect(navigation.current?.getCurrentOptions()).toMatchObject({
    title: 'Central de Reconhecimento',
    headerStyle: { backgroundColor: '#FF9800' },
    headerTintColor: '#FFFFFF',
  });
  expect(navigation.current?.canGoBack()).toBe(false);
  await screen.findByText('Dispositivo não permitido');
});

test('the application frame is configured once', () => {
  expect(appConfig).toEqual({
    title: 'BRAVANE - RECONHECIMENTO',
    homeTitle: 'Central de Reconhecimento',
    supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
    showDevelopmentBanner: false,
  });
});

/*
 * Checks which failures of the access check make the dialog mention the local network permission.
 * The hint belongs only to iOS and only to a check that got no answer; an unusable answer or a
 * wrong status shows that the server was reached, so there the hint must stay away.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { FakeDeviceId, fakeServices } from '../../test/fakes';
import { reply, startTestServer, type Handler, type TestServer } from '../../test/httpServer';
import { renderApp } from '../../test/render';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
// In the "down" case the test has closed the server already, so close has to bear a second call.
afterEach(() => server.close());

const LOCAL_NETWORK = /rede local/;

// iOS fails every request to a LAN address once the local network was refused.
test.each<[string, Handler | 'down', boolean]>([
  ['the server is down', 'down', true],
  ['the connection drops before the answer', (_req, res) => res.socket?.destroy(), true],
  ['an answer that is not JSON', reply(200, '<html>'), false],
  ['an answer invalid in its charset', reply(200, Buffer.from([0x7b, 0xff, 0x7d]), 'application/json; charset=utf-8'), false],
  ['a status other than 200', reply(500, 'erro'), false],
])(`${Platform.OS}: %s — the dialog names the local network permission: on iOS %p`, async (_name, handler, unreachable) => {
  // Started and then closed, the server leaves a well-formed URL where nothing answers.
  if (handler === 'down') await server.close();
  else server.handle(handler);
  renderApp(fakeServices({ baseUrl: server.url, deviceId: new FakeDeviceId({ imei: '356938035643809' }) }));
  await screen.findByText('Erro com server');
  // The check has ended: behind the dialog, the panel says it failed.
  await waitFor(() => expect(screen.queryByText('Verificando...')).toBeNull());
  expect(screen.queryByText('Dispositivo não permitido')).toBeNull();
  expect(screen.queryByText(LOCAL_NETWORK) !== null).toBe(unreachable && Platform.OS === 'ios');
});

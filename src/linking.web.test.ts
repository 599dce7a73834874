/*
 * Checks both directions of the web linking by calling its functions directly, with no navigator
 * mounted. A route or navigation state gives a path without the route's arguments, and each tested
 * path gives a state holding the home screen alone.
 */
import { linking, SCREEN_PATHS, addressOf } from './linking.web';

describe('the web addresses', () => {
  test('every screen has its own address, and each keeps the query the page was opened with', () => {
    const paths = Object.values(SCREEN_PATHS);
    // A set drops duplicates, so equal sizes mean that no two screens share a path.
    expect(new Set(paths).size).toBe(paths.length);
    expect(addressOf('ApoioLoja', '?imei=demo-tablet-01')).toBe('/apoio-de-loja?imei=demo-tablet-01');
    expect(addressOf('HomePage', '?imei=demo-tablet-01')).toBe('/?imei=demo-tablet-01');
  });

  test('a screen\'s arguments never reach the address', () => {
    const state = {
      index: 2,
      routes: [
        { key: 'a', name: 'HomePage' },
        { key: 'b', name: 'Camera' },
        { key: 'c', name: 'Upload', params: { document: '123.456.789-01', photoPaths: ['blob:http://x/1'] } },
      ],
    };
    const path = linking.getPathFromState!(state as never, linking.config as never);
    // Only the start is compared, because the query the page was opened with may follow the path.
    expect(path.startsWith('/associar/envio')).toBe(true);
    expect(path).not.toMatch(/123|blob|document/);
  });

  test.each(['/', '/apoio-de-loja?imei=x', '/identificar/cupom', '/nada/disso'])('reloading on %s starts at the home screen', (path) => {
    expect(linking.getStateFromPath!(path, linking.config as never)).toEqual({ routes: [{ name: 'HomePage' }] });
  });
});

import { findFocusedRoute, type LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './navigation';

/** An address per screen, so the browser's back button closes the top screen instead of leaving the app. */
export const SCREEN_PATHS: Record<keyof RootStackParamList, string> = {
  HomePage: '',
  TakePictureScreen: 'identificar',
  Cupom: 'identificar/cupom',
  Camera: 'associar',
  Upload: 'associar/envio',
  ApoioLoja: 'apoio-de-loja',
  LeitorCodigoBarra: 'apoio-de-loja/leitor',
};

// The page's query as it was opened ("?imei=..."): it names the device, so every address keeps it.
const startQuery = typeof window !== 'undefined' ? (window.location?.search ?? '') : '';

/** A screen's address: its path and the query the page was opened with; never its arguments (photos, documents). */
export function addressOf(route: keyof RootStackParamList, query = startQuery): string {
  return `/${SCREEN_PATHS[route]}${query}`;
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { screens: SCREEN_PATHS },
  // Whatever address the page is (re)loaded on, the app starts at the home screen with its access check:
  // the other screens' arguments live only in the page that pushed them.
  getStateFromPath: () => ({ routes: [{ name: 'HomePage' }] }),
  getPathFromState: (state) => {
    const focused = findFocusedRoute(state);
    return addressOf((focused?.name as keyof RootStackParamList | undefined) ?? 'HomePage');
  },
};

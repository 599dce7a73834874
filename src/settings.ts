import { Platform } from 'react-native';

import { pageOrigin } from './platform/page';

/**
 * The server base address, the app's one setting: EXPO_PUBLIC_SERVER_URL at build
 * time; on web, when unset, the page's own origin.
 */
export function serverBaseUrl(
  configured: string | undefined = process.env.EXPO_PUBLIC_SERVER_URL,
  os: string = Platform.OS,
  origin: string | undefined = pageOrigin(),
): string {
  const value = configured?.trim();
  if (value) return value.replace(/\/+$/, '');
  if (os === 'web' && origin) return origin;
  return 'http://localhost:8080';
}

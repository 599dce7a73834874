/*
 * Writes text to the system clipboard through expo-clipboard, dropping its result.
 */
import * as Clipboard from 'expo-clipboard';

import type { ClipboardService } from './types';

export const expoClipboard: ClipboardService = {
  async setText(text) {
    await Clipboard.setStringAsync(text);
  },
};

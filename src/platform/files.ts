import { File, Paths } from 'expo-file-system';

import type { FileService } from './types';

// The native module reads and encodes the file off the JS thread.
export const platformFiles: FileService = {
  async readAsBase64(path) {
    return new File(path).base64();
  },
};

/** Where the native module keeps temporary files. */
export const cacheDirectory = (): string | null => Paths.cache.uri;

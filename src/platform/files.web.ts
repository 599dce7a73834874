import type { FileService } from './types';

// On web a picture's path is an object URL (or any URL the page may fetch).
export const platformFiles: FileService = {
  async readAsBase64(path) {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`Cannot read ${path}: ${response.status}`);
    const blob = await response.blob();
    const dataUrl = await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.onerror = () => reject(reader.error ?? new Error(`Cannot read ${path}`));
      reader.readAsDataURL(blob);
    });
    return dataUrl.slice(dataUrl.indexOf(',') + 1);
  },
};

/** A browser has no file system of its own to keep temporary files in. */
export const cacheDirectory = (): string | null => null;

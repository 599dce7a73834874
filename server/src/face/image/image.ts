/** Larger photos are refused before decoding: their pixels alone would take hundreds of MB. */
export const MAX_MEGAPIXELS = 50;
/** The detector works at 512 px, so bigger pictures are shrunk first to save time and memory. */
export const MAX_WORKING_SIDE = 1920;

export interface RgbImage {
  width: number;
  height: number;
  /** Tightly packed RGB, row by row. */
  data: Uint8Array;
}

export type ImageKind = 'jpeg' | 'png';

export class ImageError extends Error {
  override name = 'ImageError';
}

export function sniffImage(bytes: Uint8Array): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (
    bytes.length >= 8 &&
    bytes[0] === 0x89 &&
    bytes[1] === 0x50 &&
    bytes[2] === 0x4e &&
    bytes[3] === 0x47 &&
    bytes[4] === 0x0d &&
    bytes[5] === 0x0a &&
    bytes[6] === 0x1a &&
    bytes[7] === 0x0a
  ) {
    return 'png';
  }
  return null;
}

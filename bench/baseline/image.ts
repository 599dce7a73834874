/*
 * Turns JPEG or PNG bytes into upright, tightly packed RGB pixels and shrinks them to a working
 * size, in plain JavaScript on the calling thread. The decoder is chosen from the content, and a
 * JPEG's pixels are then turned according to the orientation found in its EXIF data. Shrinking is
 * a separate second step whose returned factor lets callers map coordinates back to the full
 * picture. Undecodable pictures raise ImageError, while missing or malformed EXIF data just counts
 * as orientation 1.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { ImageError, MAX_MEGAPIXELS, sniffImage, type RgbImage } from '../../server/src/face/image/image.ts';

// The decoding of the pipeline before libvips decoded every photo: jpeg-js and pngjs, then
// an area-averaging shrink. The benchmark's baseline only.

/** Decodes a JPEG or PNG into upright RGB pixels (EXIF orientation applied). */
export function decodeImage(bytes: Uint8Array): RgbImage {
  const kind = sniffImage(bytes);
  if (kind === null) throw new ImageError('not a JPEG or PNG image');
  // A view on the same memory; the offset and length matter when the bytes are a window into a
  // larger buffer.
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (kind === 'jpeg') {
    let decoded: { width: number; height: number; data: Uint8Array };
    try {
      decoded = jpeg.decode(buffer, {
        useTArray: true,
        formatAsRGBA: false,
        maxResolutionInMP: MAX_MEGAPIXELS,
        maxMemoryUsageInMB: 1024,
      });
    } catch (err) {
      throw new ImageError(`unreadable JPEG: ${(err as Error).message}`);
    }
    // With formatAsRGBA off there are three bytes per pixel, the layout the orientation step
    // indexes by.
    if (decoded.width === 0 || decoded.height === 0 || decoded.data.length !== decoded.width * decoded.height * 3) {
      throw new ImageError('unreadable JPEG');
    }
    return applyOrientation(decoded, jpegOrientation(bytes));
  }

  // The size is read from the header first, so an oversized PNG is refused before its pixels are
  // inflated.
  const size = pngSize(bytes);
  if (size === null) throw new ImageError('unreadable PNG');
  if (size.width * size.height > MAX_MEGAPIXELS * 1024 * 1024) throw new ImageError('image too large');
  let png: PNG;
  try {
    png = PNG.sync.read(buffer);
  } catch (err) {
    throw new ImageError(`unreadable PNG: ${(err as Error).message}`);
  }
  const rgb = new Uint8Array(png.width * png.height * 3);
  const src = png.data;
  for (let p = 0, q = 0; p < src.length; p += 4, q += 3) {
    // Transparent pixels are laid over white, as a viewer would show them.
    const a = src[p + 3]!;
    // Storing into a Uint8Array truncates, so the added 127 rounds to nearest: black at alpha 128
    // gives (255 × 127 + 127) / 255 = 127.5, stored as 127.
    const inv = 255 - a;
    rgb[q] = (src[p]! * a + 255 * inv + 127) / 255;
    rgb[q + 1] = (src[p + 1]! * a + 255 * inv + 127) / 255;
    rgb[q + 2] = (src[p + 2]! * a + 255 * inv + 127) / 255;
  }
  return { width: png.width, height: png.height, data: rgb };
}

/**
 * Relies on PNG's fixed start: an 8-byte signature, the chunk length, the type at 12, then
 * big-endian width at 16 and height at 20, hence the 24-byte minimum.
 */
function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 24) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunk = String.fromCharCode(bytes[12]!, bytes[13]!, bytes[14]!, bytes[15]!);
  if (chunk !== 'IHDR') return null;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** EXIF orientation (1..8) of a JPEG; 1 when absent. Phone cameras often store portraits sideways with this tag. */
export function jpegOrientation(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Skips the two-byte start marker, then walks from segment to segment.
  let p = 2;
  while (p + 4 <= bytes.length) {
    if (bytes[p] !== 0xff) return 1;
    const marker = bytes[p + 1]!;
    // At the end of the image or the start of the scan there are no more header segments to
    // search.
    if (marker === 0xd9 || marker === 0xda) return 1;
    const length = view.getUint16(p + 2);
    if (length < 2) return 1;
    if (marker === 0xe1 && p + 4 + length - 2 <= bytes.length) {
      const start = p + 4;
      const isExif =
        bytes[start] === 0x45 && bytes[start + 1] === 0x78 && bytes[start + 2] === 0x69 && bytes[start + 3] === 0x66;
      if (isExif) return exifOrientation(view, start + 6, start + length - 2);
    }
    // The length counts its own two bytes but not the marker's: a length of 16 moves on by 18. An
    // APP1 segment without the Exif signature is passed over the same way.
    p += 2 + length;
  }
  return 1;
}

/**
 * Reads the TIFF block inside the EXIF segment. Its first two bytes set the byte order for
 * everything after, and its offsets count from `tiff`, not from the file's start.
 */
function exifOrientation(view: DataView, tiff: number, end: number): number {
  if (tiff + 8 > end) return 1;
  const order = view.getUint16(tiff);
  const little = order === 0x4949;
  if (!little && order !== 0x4d4d) return 1;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return 1;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (view.getUint16(entry, little) === 0x0112) {
      // A short value sits in the entry itself, 8 bytes in, after the tag, type and count.
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** Turns pixels stored with an EXIF orientation into the upright picture. */
export function applyOrientation(img: RgbImage, orientation: number): RgbImage {
  // An upright picture is returned as is, sharing its pixels with the input.
  if (orientation <= 1 || orientation > 8) return img;
  const { width: w, height: h, data } = img;
  // Orientations 5 to 8 exchange the axes, so the output's row stride is the old height.
  const swap = orientation >= 5;
  const ow = swap ? h : w;
  const oh = swap ? w : h;
  const out = new Uint8Array(data.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let nx: number;
      let ny: number;
      switch (orientation) {
        case 2: nx = w - 1 - x; ny = y; break;
        case 3: nx = w - 1 - x; ny = h - 1 - y; break;
        case 4: nx = x; ny = h - 1 - y; break;
        case 5: nx = y; ny = x; break;
        // For a stored 4×3 picture, pixel (0, 0) lands at (2, 0), the top right corner of the 3×4
        // result.
        case 6: nx = h - 1 - y; ny = x; break;
        case 7: nx = h - 1 - y; ny = w - 1 - x; break;
        default: nx = y; ny = w - 1 - x; break; // 8
      }
      const s = (y * w + x) * 3;
      const d = (ny * ow + nx) * 3;
      out[d] = data[s]!;
      out[d + 1] = data[s + 1]!;
      out[d + 2] = data[s + 2]!;
    }
  }
  return { width: ow, height: oh, data: out };
}

/** Shrinks by area averaging so the longer side is at most maxSide; returns the factor used. */
export function shrinkToFit(img: RgbImage, maxSide: number): { image: RgbImage; scale: number } {
  const longer = Math.max(img.width, img.height);
  if (longer <= maxSide) return { image: img, scale: 1 };
  const scale = maxSide / longer;
  // At least one pixel survives on a very thin picture, where rounding would give zero.
  const ow = Math.max(1, Math.round(img.width * scale));
  const oh = Math.max(1, Math.round(img.height * scale));
  const out = new Uint8Array(ow * oh * 3);
  const fx = img.width / ow;
  const fy = img.height / oh;
  for (let oy = 0; oy < oh; oy++) {
    const y0 = Math.floor(oy * fy);
    // Blocks meet without overlap, and each spans at least one row: 5 rows into 2 gives rows 0–1
    // and 2–4.
    const y1 = Math.max(y0 + 1, Math.floor((oy + 1) * fy));
    for (let ox = 0; ox < ow; ox++) {
      const x0 = Math.floor(ox * fx);
      const x1 = Math.max(x0 + 1, Math.floor((ox + 1) * fx));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let y = y0; y < y1; y++) {
        let s = (y * img.width + x0) * 3;
        for (let x = x0; x < x1; x++, s += 3) {
          r += img.data[s]!;
          g += img.data[s + 1]!;
          b += img.data[s + 2]!;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const d = (oy * ow + ox) * 3;
      out[d] = r / n;
      out[d + 1] = g / n;
      out[d + 2] = b / n;
    }
  }
  // The factor comes from the rounded width, so it can differ slightly from the one asked for:
  // 333×1000 shrunk to 500 is 167 wide, a factor of 0.5015 rather than 0.5.
  return { image: { width: ow, height: oh, data: out }, scale: ow / img.width };
}

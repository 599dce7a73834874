import sharp from 'sharp';
import { applyOrientation, ImageError, jpegOrientation, MAX_MEGAPIXELS, sniffImage, type RgbImage } from './image.ts';
import { decodeJpeg, jpegFrameInfo, JpegError } from './jpeg.ts';

// Photos are personal data: libvips must not keep decoded pictures in its operation cache.
sharp.cache(false);

export interface WorkingImage {
  /** Upright RGB pixels, shrunk so the longer side is at most the working size. */
  image: RgbImage;
  /** Working pixels per photo pixel (1 when the photo was small enough). */
  scale: number;
  /** Size of the upright photo as sent. */
  width: number;
  height: number;
}

/**
 * Decodes a JPEG or PNG upright (JPEG EXIF orientation applied), transparent pixels laid
 * over white, so that its longer side is at most `maxSide`. Larger than 50 megapixels is
 * refused from the header alone.
 *
 * A JPEG already within `maxSide` is decoded by `jpeg.ts`, to the very pixels the
 * descriptors enrolled so far were computed from; any other photo natively (libvips),
 * shrunk while it decodes: a JPEG many times larger than `maxSide` is decoded at a fraction
 * of its size, and a huge picture costs little more than a normal one. libvips also takes the
 * JPEGs `jpeg.ts` does not read (12-bit, arithmetic-coded, CMYK, some broken files).
 */
export async function decodeToWorkingSize(bytes: Uint8Array, maxSide: number): Promise<WorkingImage> {
  const kind = sniffImage(bytes);
  if (kind === null) throw new ImageError('not a JPEG or PNG image');
  if (kind === 'jpeg') {
    const exact = decodeWithinSize(bytes, maxSide);
    if (exact !== null) return exact;
  }
  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const open = () => sharp(input, { limitInputPixels: MAX_MEGAPIXELS * 1024 * 1024 });
  let meta: sharp.Metadata;
  try {
    meta = await open().metadata();
  } catch (err) {
    throw new ImageError(`unreadable ${kind.toUpperCase()}: ${(err as Error).message}`);
  }
  const storedWidth = meta.width ?? 0;
  const storedHeight = meta.height ?? 0;
  if (storedWidth === 0 || storedHeight === 0) throw new ImageError(`unreadable ${kind.toUpperCase()}`);
  if (storedWidth * storedHeight > MAX_MEGAPIXELS * 1024 * 1024) throw new ImageError('image too large');
  // Only JPEG orientation counts, as phones write it there; a PNG is shown as stored.
  const orientation = kind === 'jpeg' && meta.orientation && meta.orientation >= 1 && meta.orientation <= 8 ? meta.orientation : 1;
  const swap = orientation >= 5;
  const width = swap ? storedHeight : storedWidth;
  const height = swap ? storedWidth : storedHeight;

  let pipeline = open();
  if (orientation > 1) pipeline = pipeline.rotate();
  const longer = Math.max(width, height);
  let scale = 1;
  if (longer > maxSide) {
    scale = maxSide / longer;
    pipeline = pipeline.resize({
      width: Math.max(1, Math.round(width * scale)),
      height: Math.max(1, Math.round(height * scale)),
      fit: 'fill',
    });
  }
  if (meta.hasAlpha) pipeline = pipeline.flatten({ background: { r: 255, g: 255, b: 255 } });
  let decoded: { data: Buffer; info: sharp.OutputInfo };
  try {
    decoded = await pipeline.removeAlpha().toColourspace('srgb').raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  } catch (err) {
    throw new ImageError(`unreadable ${kind.toUpperCase()}: ${(err as Error).message}`);
  }
  const { data, info } = decoded;
  if (info.channels !== 3 || data.length !== info.width * info.height * 3) throw new ImageError(`unreadable ${kind.toUpperCase()}`);
  return {
    image: { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) },
    scale: info.width / width,
    width,
    height,
  };
}

const DECODE_LIMITS = { maxPixels: MAX_MEGAPIXELS * 1024 * 1024, maxBytes: 1024 * 1024 * 1024 };

function decodeWithinSize(bytes: Uint8Array, maxSide: number): WorkingImage | null {
  const frame = jpegFrameInfo(bytes);
  if (frame === null || frame.sof > 0xc2 || frame.precision !== 8 || (frame.components !== 1 && frame.components !== 3)) return null;
  if (frame.width === 0 || frame.height === 0 || Math.max(frame.width, frame.height) > maxSide) return null;
  let decoded: RgbImage;
  try {
    decoded = decodeJpeg(bytes, DECODE_LIMITS);
  } catch (err) {
    if (err instanceof JpegError) return null;
    throw err;
  }
  const image = applyOrientation(decoded, jpegOrientation(bytes));
  return { image, scale: 1, width: image.width, height: image.height };
}

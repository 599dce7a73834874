import sharp from 'sharp';
import { ImageError, MAX_MEGAPIXELS, sniffImage, type RgbImage } from './image.ts';

// Photos are personal data: libvips must not keep decoded pictures in its operation cache.
sharp.cache(false);

const MAX_PIXELS = MAX_MEGAPIXELS * 1024 * 1024;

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
 * Decodes a JPEG or PNG with libvips (sharp), upright (JPEG EXIF orientation applied),
 * transparent pixels laid over white, so that its longer side is at most `maxSide`. Larger
 * than 50 megapixels is refused from the header alone; a larger JPEG is shrunk while it
 * decodes, so a huge picture costs little more than a normal one.
 */
export async function decodeToWorkingSize(bytes: Uint8Array, maxSide: number): Promise<WorkingImage> {
  const kind = sniffImage(bytes);
  if (kind === null) throw new ImageError('not a JPEG or PNG image');
  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A photo cut short is refused rather than analysed with grey where its end was; libvips's
  // mere warnings (stray bytes some cameras write) still pass.
  const open = () => sharp(input, { limitInputPixels: MAX_PIXELS, failOn: 'truncated' });
  let meta: sharp.Metadata;
  try {
    meta = await open().metadata();
  } catch (err) {
    throw new ImageError(`unreadable ${kind.toUpperCase()}: ${(err as Error).message}`);
  }
  const storedWidth = meta.width ?? 0;
  const storedHeight = meta.height ?? 0;
  if (storedWidth === 0 || storedHeight === 0) throw new ImageError(`unreadable ${kind.toUpperCase()}`);
  if (storedWidth * storedHeight > MAX_PIXELS) throw new ImageError('image too large');
  // Only JPEG orientation counts, as phones write it there; a PNG is shown as stored.
  const orientation = kind === 'jpeg' && meta.orientation && meta.orientation >= 1 && meta.orientation <= 8 ? meta.orientation : 1;
  const swap = orientation >= 5;
  const width = swap ? storedHeight : storedWidth;
  const height = swap ? storedWidth : storedHeight;

  let pipeline = open();
  if (orientation > 1) pipeline = pipeline.rotate();
  const longer = Math.max(width, height);
  if (longer > maxSide) {
    const scale = maxSide / longer;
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

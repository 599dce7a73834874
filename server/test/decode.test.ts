/*
 * Holds the native decoder to the results of the JavaScript one: the same bytes go through
 * decodeToWorkingSize and decodeImage, and the pixels are compared. Where nothing is shrunk they
 * must be identical; where the picture shrinks, its size, its scale or a mean difference is
 * checked. The pictures are drawn in memory, and the last table holds bytes that must be rejected
 * with an ImageError.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { decodeToWorkingSize } from '../src/face/decode.ts';
import { decodeImage, ImageError, shrinkToFit, type RgbImage } from '../src/face/image.ts';
import { gradient, toJpeg, toPng, withExifOrientation, type Rgba } from './faces.ts';

/** Largest difference of any channel of any pixel. */
function worst(a: RgbImage, b: RgbImage): number {
  // Sizes first: a 48x32 and a 32x48 picture have equally long buffers, so the loop would compare
  // unrelated pixels.
  assert.deepEqual([a.width, a.height], [b.width, b.height]);
  let max = 0;
  for (let i = 0; i < a.data.length; i++) max = Math.max(max, Math.abs(a.data[i]! - b.data[i]!));
  return max;
}

/** Blocks of flat colour, so a JPEG keeps them nearly exact and any turn or flip shows. */
function blocks(width: number, height: number): Rgba {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Colour changes every 8 pixels, in step with JPEG's 8x8 blocks. At 48x32 red runs from 0 to
      // 200 and green from 0 to 120; wider pictures wrap modulo 256 in the byte array.
      data[i] = (x >> 3) * 40;
      data[i + 1] = (y >> 3) * 40;
      data[i + 2] = 255 - ((x >> 3) + (y >> 3)) * 20;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/** A PNG of a single colour: a few kilobytes whatever its size, as a hostile upload would be. */
function plainPng(width: number, height: number, rgba: [number, number, number, number]): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) png.data.set(rgba, i);
  return PNG.sync.write(png, { deflateLevel: 9 });
}

describe('native decoding to the working size', () => {
  const stored = toJpeg(blocks(48, 32), 100);
  for (let orientation = 1; orientation <= 8; orientation++) {
    test(`EXIF orientation ${orientation}: the JavaScript decoder's very pixels, turned upright`, async () => {
      const tagged = withExifOrientation(stored, orientation);
      const working = await decodeToWorkingSize(tagged, 1920);
      const reference = decodeImage(tagged);
      // Orientations 5 to 8 swap the sides, so the stored 48x32 stands upright as 32x48.
      assert.deepEqual([working.width, working.height], [reference.width, reference.height]);
      assert.equal(working.scale, 1);
      assert.equal(worst(working.image, reference), 0);
    });
  }

  test('a JPEG larger than the working size is shrunk natively, close to the JavaScript decoder', async () => {
    const bytes = toJpeg(blocks(96, 64), 100);
    const working = await decodeToWorkingSize(bytes, 48);
    // The longer side sets the scale: 48 / 96 = 0.5, which makes the height 64 * 0.5 = 32.
    assert.deepEqual([working.image.width, working.image.height, working.scale], [48, 32, 0.5]);
    const reference = shrinkToFit(decodeImage(bytes), 48).image;
    let total = 0;
    for (let i = 0; i < reference.data.length; i++) total += Math.abs(working.image.data[i]! - reference.data[i]!);
    const mean = total / reference.data.length;
    assert.ok(mean < 3, `differs by ${mean} on average`);
  });

  test('a PNG decodes to its exact pixels, transparency laid over white', async () => {
    const g = gradient(40, 30);
    const clear = Uint8Array.from(g.data);
    // i steps over the alpha bytes 3, 7, 11, 15; those at 3 and 11 leave remainder 3, so every
    // other pixel turns transparent.
    for (let i = 3; i < clear.length; i += 4) clear[i] = i % 8 === 3 ? 0 : 255;
    for (const picture of [g, { ...g, data: clear }]) {
      const bytes = toPng(picture);
      const working = await decodeToWorkingSize(bytes, 1920);
      assert.equal(worst(working.image, decodeImage(bytes)), 0);
    }
    const transparent = await decodeToWorkingSize(plainPng(4, 4, [0, 0, 0, 0]), 1920);
    // An absolute value, because the comparison above would also pass if both decoders laid the
    // picture over the same wrong colour.
    assert.deepEqual(Array.from(transparent.image.data.subarray(0, 3)), [255, 255, 255]);
  });

  test('a huge picture is shrunk while decoding; its size as sent is kept for the face boxes', async () => {
    const working = await decodeToWorkingSize(plainPng(7000, 7000, [255, 255, 255, 255]), 1920);
    // 7000x7000 is 49 megapixels, just under the limit that the 56 megapixels of 8000x7000 exceed
    // below.
    assert.deepEqual([working.image.width, working.image.height, working.width, working.height], [1920, 1920, 7000, 7000]);
    assert.equal(working.scale, 1920 / 7000);
    const wide = await decodeToWorkingSize(toJpeg(blocks(4000, 1000), 80), 1920);
    assert.deepEqual([wide.image.width, wide.image.height], [1920, 480]);
  });

  const refused: [string, Uint8Array, RegExp][] = [
    ['over 50 megapixels (read from the header)', plainPng(8000, 7000, [255, 255, 255, 255]), /pixel limit|too large/],
    ['a JPEG cut short after its header', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]), /JPEG/],
    ['a GIF', Buffer.from('GIF89a not supported here'), /not a JPEG or PNG/],
    ['a PNG signature and nothing else', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), /PNG/],
  ];
  for (const [name, bytes, message] of refused) {
    test(`refused as a photo error: ${name}`, async () => {
      await assert.rejects(decodeToWorkingSize(bytes, 1920), (err: unknown) => err instanceof ImageError && message.test(err.message));
    });
  }
});

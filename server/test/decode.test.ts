/*
 * Checks decodeToWorkingSize on pictures built in memory: EXIF turns, shrinking, transparency laid
 * over white, and bytes it must refuse. A picture is drawn as RGBA, encoded to PNG or JPEG,
 * decoded, then compared with pixels computed here or with another decode. Drawn pictures hold
 * four bytes a pixel and decoded ones three, so index arithmetic changes stride between the two.
 * The orientation and refusal tests are generated from tables, so a new case there is a new row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { decodeToWorkingSize } from '../src/face/image/decode.ts';
import { ImageError, sniffImage, type RgbImage } from '../src/face/image/image.ts';
import { gradient, toJpeg, toPng, withExifOrientation, type Rgba } from './faces.ts';

/** Largest difference of any channel of any pixel. */
function worst(a: RgbImage, b: RgbImage): number {
  // Sizes go first: 40×30 and 30×40 hold equally many bytes, and the loop alone would then compare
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
      // x >> 3 is the block column, so red climbs by 40 per block: 0 to 200 over a width of 48.
      // Wider pictures pass 255 and the Uint8Array wraps: column 11 gives 440, stored as 184.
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

/** Where pixel (x, y) of a picture stored with `orientation` lands once upright, in a picture `w` by `h` as stored. */
function upright(orientation: number, x: number, y: number, w: number, h: number): [number, number] {
  // Orientations 5 to 8 swap the sides, so the new x runs up to h - 1. With 6 and a stored 48×32
  // picture, (0, 0) lands on (31, 0): the top left corner becomes the top right one.
  switch (orientation) {
    case 2: return [w - 1 - x, y];
    case 3: return [w - 1 - x, h - 1 - y];
    case 4: return [x, h - 1 - y];
    case 5: return [y, x];
    case 6: return [h - 1 - y, x];
    case 7: return [h - 1 - y, w - 1 - x];
    case 8: return [y, w - 1 - x];
    default: return [x, y];
  }
}

/** Box average of `img` down to `width` × `height`, as a reference for a shrink. */
function boxAverage(img: RgbImage, width: number, height: number): RgbImage {
  const out = new Uint8Array(width * height * 3);
  // Both factors must be whole, since they build array indices below: 96 / 48 = 2 averages 2×2
  // pixels. A fractional index would read undefined and turn the sum into NaN.
  const fx = img.width / width;
  const fy = img.height / height;
  for (let oy = 0; oy < height; oy++) {
    for (let ox = 0; ox < width; ox++) {
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        for (let y = oy * fy; y < (oy + 1) * fy; y++) for (let x = ox * fx; x < (ox + 1) * fx; x++) sum += img.data[(y * img.width + x) * 3 + c]!;
        out[(oy * width + ox) * 3 + c] = Math.round(sum / (fx * fy));
      }
    }
  }
  return { width, height, data: out };
}

describe('decoding to the working size (libvips)', () => {
  // 3×2 blocks of 8×8 px whose red channel numbers them 1..6 row by row, nearly exact through a JPEG.
  const numbered: Rgba = (() => {
    const data = new Uint8Array(24 * 16 * 4);
    for (let y = 0; y < 16; y++) {
      for (let x = 0; x < 24; x++) {
        const i = (y * 24 + x) * 4;
        // The last block, at x 16 and y 8, gets (3 + 2 + 1) * 40 = 240. A seventh block would need
        // 280 and no longer fit a byte.
        data.set([((y >> 3) * 3 + (x >> 3) + 1) * 40, 0, 0, 255], i);
      }
    }
    return { width: 24, height: 16, data };
  })();
  // Reads the red byte at the middle of each 8×8 block, row by row, and divides by 40 to get its
  // number back; rounding absorbs JPEG errors below 20. For b = 4 in a picture 16 wide, cols is 2,
  // so the pixel is x 4, y 20.
  const blockReds = (img: RgbImage) => {
    const cols = img.width / 8;
    return Array.from({ length: 6 }, (_, b) => Math.round(img.data[(((b / cols) | 0) * 8 * img.width + 4 * img.width + (b % cols) * 8 + 4) * 3]! / 40));
  };
  // Orientation, upright width and height, then the block numbers read row by row once upright.
  // Under 6, the stored rows 1 2 3 and 4 5 6 become 4 1, 5 2, 6 3.
  const orientations: [number, number, number, number[]][] = [
    [1, 24, 16, [1, 2, 3, 4, 5, 6]],
    [2, 24, 16, [3, 2, 1, 6, 5, 4]],
    [3, 24, 16, [6, 5, 4, 3, 2, 1]],
    [4, 24, 16, [4, 5, 6, 1, 2, 3]],
    [5, 16, 24, [1, 4, 2, 5, 3, 6]],
    [6, 16, 24, [4, 1, 5, 2, 6, 3]],
    [7, 16, 24, [6, 3, 5, 2, 4, 1]],
    [8, 16, 24, [3, 6, 2, 5, 1, 4]],
  ];
  const stored = toJpeg(blocks(48, 32), 100);
  for (const [orientation, w, h, want] of orientations) {
    test(`EXIF orientation ${orientation} is turned upright: the untagged photo's very pixels, moved`, async () => {
      // The reference comes from the same compressed data, so JPEG loss is equal on both sides and
      // pixels can be compared for equality.
      const plain = await decodeToWorkingSize(stored, 1920);
      const working = await decodeToWorkingSize(withExifOrientation(stored, orientation), 1920);
      const swap = orientation >= 5;
      assert.deepEqual([working.width, working.height, working.scale], [swap ? 32 : 48, swap ? 48 : 32, 1]);
      for (let y = 0; y < 32; y++) {
        for (let x = 0; x < 48; x++) {
          const [ux, uy] = upright(orientation, x, y, 48, 32);
          const s = (y * 48 + x) * 3;
          // The target row stride is the upright width, not 48. For orientation 6, pixel (0, 0)
          // maps to (31, 0) and d is 93.
          const d = (uy * working.image.width + ux) * 3;
          assert.deepEqual(Array.from(working.image.data.subarray(d, d + 3)), Array.from(plain.image.data.subarray(s, s + 3)), `pixel ${x},${y}`);
        }
      }
      // A second check that doesn't lean on upright(): the expected order is written out in the
      // table.
      const tiny = await decodeToWorkingSize(withExifOrientation(toJpeg(numbered, 100), orientation), 1920);
      assert.deepEqual([tiny.width, tiny.height], [w, h]);
      assert.deepEqual(blockReds(tiny.image), want);
    });
  }

  test('a PNG is shown as stored, whatever a JPEG of it would be turned by', async () => {
    const working = await decodeToWorkingSize(toPng(numbered), 1920);
    assert.deepEqual([working.width, working.height], [24, 16]);
    assert.deepEqual(blockReds(working.image), [1, 2, 3, 4, 5, 6]);
  });

  test('a JPEG larger than the working size is shrunk, close to a box average of its pixels', async () => {
    const bytes = toJpeg(blocks(96, 64), 100);
    const working = await decodeToWorkingSize(bytes, 48);
    assert.deepEqual([working.image.width, working.image.height, working.scale, working.width, working.height], [48, 32, 0.5, 96, 64]);
    // Reference and result start from the same JPEG, so the mean difference measures the shrink
    // and not the compression.
    const reference = boxAverage((await decodeToWorkingSize(bytes, 1920)).image, 48, 32);
    let total = 0;
    for (let i = 0; i < reference.data.length; i++) total += Math.abs(working.image.data[i]! - reference.data[i]!);
    const mean = total / reference.data.length;
    assert.ok(mean < 3, `differs by ${mean} on average`);
  });

  test('a PNG decodes to its exact pixels, transparency laid over white; a JPEG of it comes close', async () => {
    const g = gradient(40, 30);
    const clear = Uint8Array.from(g.data);
    // Alpha bytes sit at 3, 7, 11 and so on; i % 8 === 3 clears pixels 0, 2, 4 and leaves 1, 3, 5
    // opaque. The colours under the clear pixels stay, so merely dropping alpha would show them
    // instead of white.
    for (let i = 3; i < clear.length; i += 4) clear[i] = i % 8 === 3 ? 0 : 255;
    for (const picture of [g, { ...g, data: clear }]) {
      const working = await decodeToWorkingSize(toPng(picture), 1920);
      const expected = Uint8Array.from({ length: 40 * 30 * 3 }, (_, i) => {
        // From an RGB index to its RGBA pixel: i = 7 is channel 1 of pixel 2, so p is 8 and byte 9
        // is read.
        const p = Math.floor(i / 3) * 4;
        return picture.data[p + 3] === 0 ? 255 : picture.data[p + (i % 3)]!;
      });
      assert.equal(worst(working.image, { width: 40, height: 30, data: expected }), 0);
    }
    const transparent = await decodeToWorkingSize(plainPng(4, 4, [0, 0, 0, 0]), 1920);
    assert.deepEqual(Array.from(transparent.image.data.subarray(0, 3)), [255, 255, 255]);
    const fromPng = await decodeToWorkingSize(toPng(g), 1920);
    const fromJpeg = await decodeToWorkingSize(toJpeg(g, 100), 1920);
    const diff = worst(fromPng.image, fromJpeg.image);
    assert.ok(diff < 16, `JPEG differs by ${diff}`);
  });

  test('a huge picture is shrunk while decoding; its size as sent is kept for the face boxes', async () => {
    // 49 megapixels, just under the 50 that the 8000×7000 picture in the refusal table exceeds.
    const working = await decodeToWorkingSize(plainPng(7000, 7000, [255, 255, 255, 255]), 1920);
    assert.deepEqual([working.image.width, working.image.height, working.width, working.height], [1920, 1920, 7000, 7000]);
    assert.equal(working.scale, 1920 / 7000);
    // The longer side sets the factor: 1920 / 4000 = 0.48, and 1000 * 0.48 = 480.
    const wide = await decodeToWorkingSize(toJpeg(blocks(4000, 1000), 80), 1920);
    assert.deepEqual([wide.image.width, wide.image.height], [1920, 480]);
  });

  // Name, bytes, and a pattern the error message must match. The rows are built while the suite is
  // being set up, before its tests run, including the 224,000,000 raw bytes of the first picture.
  const refused: [string, Uint8Array, RegExp][] = [
    ['over 50 megapixels (read from the header)', plainPng(8000, 7000, [255, 255, 255, 255]), /pixel limit|too large/],
    ['a JPEG cut short after its header', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]), /JPEG/],
    ['a JPEG cut short in its picture data', toJpeg(gradient(200, 200), 90).subarray(0, 3000), /JPEG/],
    ['plain text', Buffer.from('plain text'), /not a JPEG or PNG/],
    ['a GIF', Buffer.from('GIF89a not supported here'), /not a JPEG or PNG/],
    ['a PNG signature and nothing else', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), /PNG/],
  ];
  test('only JPEG and PNG signatures are taken', () => {
    assert.equal(sniffImage(toJpeg(gradient(8, 8))), 'jpeg');
    assert.equal(sniffImage(toPng(gradient(8, 8))), 'png');
    assert.equal(sniffImage(Buffer.from('GIF89a....')), null);
  });

  for (const [name, bytes, message] of refused) {
    test(`refused as a photo error: ${name}`, async () => {
      // Class and message are both required, so another kind of error fails the test even if its
      // text mentions JPEG or PNG.
      await assert.rejects(decodeToWorkingSize(bytes, 1920), (err: unknown) => err instanceof ImageError && message.test(err.message));
    });
  }
});

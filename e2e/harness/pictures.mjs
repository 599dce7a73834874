// Pictures for the fake cameras and the uploads: decoding, JPEG encoding, Y4M videos.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';

import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/**
 * Decodes a PNG or JPEG into { width, height, rgb }, rgb being RGBA bytes
 * (4 per pixel), which writeY4M takes as it is.
 */
export function imageToRgb(bytes) {
  const buffer = Buffer.from(bytes);
  if (buffer.length >= 8 && buffer.readUInt32BE(0) === 0x89504e47) {
    const png = PNG.sync.read(buffer);
    return { width: png.width, height: png.height, rgb: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.length) };
  }
  if (buffer.length >= 2 && buffer[0] === 0xff && buffer[1] === 0xd8) {
    const image = jpeg.decode(buffer, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
    return { width: image.width, height: image.height, rgb: image.data };
  }
  throw new Error('not a PNG or JPEG image');
}

/** Encodes { width, height, rgb } (RGB or RGBA) as JPEG bytes. */
export function rgbToJpeg({ width, height, rgb }, quality = 90) {
  const channels = rgb.length / (width * height);
  let data = rgb;
  if (channels === 3) {
    data = new Uint8Array(width * height * 4);
    for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) {
      data[j] = rgb[i];
      data[j + 1] = rgb[i + 1];
      data[j + 2] = rgb[i + 2];
      data[j + 3] = 255;
    }
  }
  return jpeg.encode({ width, height, data: Buffer.from(data.buffer, data.byteOffset, data.length) }, quality).data;
}

/**
 * Converts an RGB or RGBA image to a Y4M video of `frames` identical 4:2:0 frames
 * (BT.601, limited range, as Chromium reads I420). Odd sizes are padded by one
 * edge pixel, since 4:2:0 needs even sizes.
 */
export function rgbToY4M({ width, height, rgb }, { frames = 3, fps = 30 } = {}) {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) throw new Error('bad image size');
  const channels = rgb.length / (width * height);
  if (channels !== 3 && channels !== 4) throw new Error(`rgb must hold 3 or 4 bytes per pixel, got ${rgb.length} for ${width}x${height}`);
  const w = width + (width % 2);
  const h = height + (height % 2);
  const pixel = (x, y) => {
    const i = (Math.min(y, height - 1) * width + Math.min(x, width - 1)) * channels;
    return [rgb[i], rgb[i + 1], rgb[i + 2]];
  };
  const ySize = w * h;
  const cSize = (w / 2) * (h / 2);
  const frame = Buffer.alloc(ySize + 2 * cSize);
  const clamp = (v) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [r, g, b] = pixel(x, y);
      frame[y * w + x] = clamp(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
    }
  }
  for (let y = 0; y < h / 2; y++) {
    for (let x = 0; x < w / 2; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const [pr, pg, pb] = pixel(2 * x + dx, 2 * y + dy);
        r += pr / 4;
        g += pg / 4;
        b += pb / 4;
      }
      frame[ySize + y * (w / 2) + x] = clamp(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
      frame[ySize + cSize + y * (w / 2) + x] = clamp(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frameHeader = Buffer.from('FRAME\n', 'ascii');
  const parts = [header];
  for (let i = 0; i < frames; i++) parts.push(frameHeader, frame);
  return Buffer.concat(parts);
}

/** Writes rgbToY4M's video to `file` and returns the path. */
export function writeY4M(file, image, options) {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  fs.writeFileSync(file, rgbToY4M(image, options));
  return file;
}

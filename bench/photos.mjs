// Generated test photos: no one's picture, just content that compresses like a busy scene.
import { Buffer } from 'node:buffer';
import jpeg from 'jpeg-js';

/** A small deterministic generator, so every run measures the same bytes. */
export function rng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** RGBA pixels: colour ramps and blocks with `noise` (0..255) of grain on top. */
export function busyPixels(width, height, noise, seed) {
  const next = rng(seed);
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const block = ((x >> 7) + (y >> 7)) % 2 === 0 ? 40 : 0;
      const grain = (next() - 0.5) * noise;
      data[i] = Math.max(0, Math.min(255, (x * 200) / width + block + grain));
      data[i + 1] = Math.max(0, Math.min(255, (y * 200) / height + grain));
      data[i + 2] = Math.max(0, Math.min(255, 120 + block + (next() - 0.5) * noise));
      data[i + 3] = 255;
    }
  }
  return data;
}

/**
 * A JPEG of width×height at `quality` whose size is close to `targetBytes`: the grain is
 * tuned on a quarter-size picture first (JPEG size grows with the pixel count), then checked
 * at full size.
 */
export function photoOfSize({ width = 3840, height = 2160, quality = 95, targetBytes = 4 * 1024 * 1024, seed = 1 } = {}) {
  const encode = (w, h, noise) => jpeg.encode({ width: w, height: h, data: busyPixels(w, h, noise, seed) }, quality).data;
  const qw = width / 4;
  const qh = height / 4;
  let lo = 0;
  let hi = 255;
  for (let step = 0; step < 8; step++) {
    const mid = (lo + hi) / 2;
    if (encode(qw, qh, mid).length * 16 < targetBytes) lo = mid;
    else hi = mid;
  }
  let noise = (lo + hi) / 2;
  let bytes = encode(width, height, noise);
  // One correction at full size: the size is close to linear in the grain near the target.
  noise *= targetBytes / bytes.length;
  bytes = encode(width, height, Math.min(255, noise));
  return { bytes, width, height, quality, noise };
}

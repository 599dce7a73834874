/**
 * Test photos, cut at run time from the demo pictures shipped inside the face-api package.
 * Nothing here is written to disk; the app's browser tests import these helpers too.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

const require = createRequire(import.meta.url);
const DEMO_DIR = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo');

export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Face boxes found by the SSD detector in the demo photos (checked by hand: one face each).
 * Person A: the woman on the left of sample1; person B: the woman on the right of sample1.
 */
export const FACE_BOXES = {
  personA: { sample: 1, box: { x: 414, y: 355, width: 178, height: 238 } },
  personB: { sample: 1, box: { x: 1476, y: 200, width: 203, height: 241 } },
} as const;

const samples = new Map<number, Rgba>();

export function demoSample(n: 1 | 2 | 3 | 4 | 5 | 6): Rgba {
  let img = samples.get(n);
  if (!img) {
    const decoded = jpeg.decode(fs.readFileSync(path.join(DEMO_DIR, `sample${n}.jpg`)), { useTArray: true });
    img = { width: decoded.width, height: decoded.height, data: decoded.data };
    samples.set(n, img);
  }
  return img;
}

/** A square around a face box, `factor` times the box's longer side, kept inside the picture. */
export function squareAround(box: Rect, factor: number, img: Rgba, shift = { x: 0, y: 0 }): Rect {
  const side = Math.round(Math.max(box.width, box.height) * factor);
  const cx = box.x + box.width / 2 + shift.x * side;
  const cy = box.y + box.height / 2 + shift.y * side;
  const x = Math.max(0, Math.min(img.width - side, Math.round(cx - side / 2)));
  const y = Math.max(0, Math.min(img.height - side, Math.round(cy - side / 2)));
  return { x, y, width: Math.min(side, img.width), height: Math.min(side, img.height) };
}

export function crop(img: Rgba, r: Rect): Rgba {
  const out = new Uint8Array(r.width * r.height * 4);
  for (let y = 0; y < r.height; y++) {
    const from = ((r.y + y) * img.width + r.x) * 4;
    out.set(img.data.subarray(from, from + r.width * 4), y * r.width * 4);
  }
  return { width: r.width, height: r.height, data: out };
}

/** Bilinear resize by a factor. */
export function scale(img: Rgba, factor: number): Rgba {
  const w = Math.max(1, Math.round(img.width * factor));
  const h = Math.max(1, Math.round(img.height * factor));
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(img.height - 1, Math.max(0, (y + 0.5) / factor - 0.5));
    const y0 = Math.floor(sy);
    const y1 = Math.min(img.height - 1, y0 + 1);
    const fy = sy - y0;
    for (let x = 0; x < w; x++) {
      const sx = Math.min(img.width - 1, Math.max(0, (x + 0.5) / factor - 0.5));
      const x0 = Math.floor(sx);
      const x1 = Math.min(img.width - 1, x0 + 1);
      const fx = sx - x0;
      for (let c = 0; c < 4; c++) {
        const a = img.data[(y0 * img.width + x0) * 4 + c]!;
        const b = img.data[(y0 * img.width + x1) * 4 + c]!;
        const d = img.data[(y1 * img.width + x0) * 4 + c]!;
        const e = img.data[(y1 * img.width + x1) * 4 + c]!;
        const top = a + (b - a) * fx;
        const bottom = d + (e - d) * fx;
        out[(y * w + x) * 4 + c] = Math.round(top + (bottom - top) * fy);
      }
    }
  }
  return { width: w, height: h, data: out };
}

/** Multiplies and lifts every colour channel, clamped to 0..255. */
export function brighten(img: Rgba, gain: number, offset: number): Rgba {
  const out = new Uint8Array(img.data.length);
  for (let i = 0; i < img.data.length; i++) {
    out[i] = i % 4 === 3 ? img.data[i]! : Math.max(0, Math.min(255, Math.round(img.data[i]! * gain + offset)));
  }
  return { width: img.width, height: img.height, data: out };
}

export function toJpeg(img: Rgba, quality = 90): Buffer {
  return jpeg.encode({ width: img.width, height: img.height, data: img.data }, quality).data;
}

export function toPng(img: Rgba): Buffer {
  const png = new PNG({ width: img.width, height: img.height });
  png.data = Buffer.from(img.data);
  return PNG.sync.write(png);
}

/** A colour gradient: a picture without any face. */
export function gradient(width = 480, height = 480): Rgba {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = Math.round((x / width) * 255);
      data[i + 1] = Math.round((y / height) * 255);
      data[i + 2] = 128;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/** Rotates a picture a quarter turn counter-clockwise (what EXIF orientation 6 then turns back). */
export function rotateCounterClockwise(img: Rgba): Rgba {
  const w = img.height;
  const h = img.width;
  const out = new Uint8Array(img.data.length);
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const nx = y;
      const ny = img.width - 1 - x;
      out.set(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4), (ny * w + nx) * 4);
    }
  }
  return { width: w, height: h, data: out };
}

/** Inserts an EXIF block holding only an orientation tag right after the JPEG's SOI marker. */
export function withExifOrientation(jpegBytes: Buffer, orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8); // one entry
  tiff.writeUInt16BE(0x0112, 10); // Orientation
  tiff.writeUInt16BE(3, 12); // SHORT
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  tiff.writeUInt32BE(0, 22); // no next IFD
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xffe1, 0);
  segment.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([jpegBytes.subarray(0, 2), segment, payload, jpegBytes.subarray(2)]);
}

export interface FaceFixtures {
  /** Person A, a plain crop around the face. */
  personA: Buffer;
  /** Person A again: a wider, shifted crop, shrunk to 70 % and brightened. */
  personATransformed: Buffer;
  /** Someone else from the same photo. */
  personB: Buffer;
}

let fixtures: FaceFixtures | null = null;

/** JPEG bytes of the three standard test faces (cached after the first call). */
export function faceFixtures(): FaceFixtures {
  if (!fixtures) {
    const a = FACE_BOXES.personA;
    const b = FACE_BOXES.personB;
    const imgA = demoSample(a.sample);
    const imgB = demoSample(b.sample);
    fixtures = {
      personA: toJpeg(crop(imgA, squareAround(a.box, 1.8, imgA))),
      personATransformed: toJpeg(
        brighten(scale(crop(imgA, squareAround(a.box, 2.2, imgA, { x: 0.06, y: -0.05 })), 0.7), 1.15, 25),
        85,
      ),
      personB: toJpeg(crop(imgB, squareAround(b.box, 1.8, imgB))),
    };
  }
  return fixtures;
}

/** Person A's crop shrunk until the face is about 50 px wide: found, but too small to enrol. */
export function smallFace(): Buffer {
  const a = FACE_BOXES.personA;
  const img = demoSample(a.sample);
  return toJpeg(scale(crop(img, squareAround(a.box, 1.8, img)), 0.25));
}

/** Persons A and B side by side in one picture. */
export function twoFaces(): Buffer {
  const { personA: a, personB: b } = FACE_BOXES;
  const imgA = demoSample(a.sample);
  const imgB = demoSample(b.sample);
  const left = crop(imgA, squareAround(a.box, 1.8, imgA));
  const right = crop(imgB, squareAround(b.box, 1.8, imgB));
  const height = Math.max(left.height, right.height);
  const width = left.width + right.width;
  const data = new Uint8Array(width * height * 4).fill(255);
  for (const [part, dx] of [[left, 0], [right, left.width]] as const) {
    for (let y = 0; y < part.height; y++) {
      data.set(part.data.subarray(y * part.width * 4, (y + 1) * part.width * 4), (y * width + dx) * 4);
    }
  }
  return toJpeg({ width, height, data });
}

export function noFaceJpeg(): Buffer {
  return toJpeg(gradient());
}

export function noFacePng(): Buffer {
  return toPng(gradient());
}

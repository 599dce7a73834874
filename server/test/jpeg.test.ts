/*
 * Holds decodeJpeg to the exact output of jpeg-js, which serves as the reference throughout.
 * Pictures from several encoders and from writeJpeg must decode to the same bytes, and damaged
 * files must give the same pixels or be refused by both decoders. Further tests cover the size and
 * memory limits, the frame header reader, and the compiled kernels, including a rebuild that is
 * compared with the committed module. Random input comes from a seeded generator, so each run sees
 * the same cases.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import { decodeJpeg, jpegFrameInfo, JpegError } from '../src/face/jpeg.ts';
import { crop, demoSample, FACE_BOXES, gradient, toJpeg, type Rgba } from './faces.ts';
import { writeJpeg } from './jpeg-writer.ts';

/** A small deterministic generator, so a failure names a case that can be run again. */
function rng(seed: number) {
  // The state is kept as an unsigned 32-bit number; `>>> 0` wraps the sum after each step, and
  // dividing by 2 ** 32 gives a value from 0 up to but not including 1.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Roomy enough for the fixtures; the limits test lowers one value at a time.
 */
const LIMITS = { maxPixels: 50 * 1024 * 1024, maxBytes: 1024 * 1024 * 1024 };

/** What the face pipeline was built on: jpeg-js, RGB, as the enrolled descriptors were computed. */
function reference(bytes: Uint8Array) {
  // Without RGBA there are three bytes per pixel, the layout decodeJpeg's output is compared in,
  // byte for byte.
  return jpeg.decode(bytes, { useTArray: true, formatAsRGBA: false, maxResolutionInMP: 50, maxMemoryUsageInMB: 1024 });
}

type Outcome = { ok: true; width: number; height: number; data: Uint8Array } | { ok: false };

/**
 * Any throw counts as a refusal, whatever its class, because the two decoders do not share an
 * error type. That decodeJpeg throws JpegError is checked in a test of its own.
 */
function outcome(decode: () => { width: number; height: number; data: Uint8Array }): Outcome {
  try {
    return { ok: true, ...decode() };
  } catch {
    return { ok: false };
  }
}

/** Index of the first byte that differs, or −1. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  // Arrays of unequal length always count as different: lengths 12 and 9 give 9, even if an
  // earlier byte differs too.
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

function assertSamePixels(bytes: Uint8Array, label: string): void {
  const expected = reference(bytes);
  const actual = decodeJpeg(bytes, LIMITS);
  // The size is compared first, since two pictures of different shape can have equally many bytes.
  assert.deepEqual([actual.width, actual.height], [expected.width, expected.height], label);
  const at = firstDifference(actual.data, expected.data);
  assert.equal(at, -1, `${label}: first different byte at ${at} (${actual.data[at]} instead of ${expected.data[at]})`);
}

function raw(img: Rgba) {
  // Offset and length are passed on because the pixels may be a window into a larger buffer.
  return sharp(Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength), {
    raw: { width: img.width, height: img.height, channels: 4 },
  });
}

const face = demoSample(FACE_BOXES.personA.sample);
/** Sizes that are not whole blocks or MCUs, so the padding paths are taken. */
const photo = crop(face, { x: 301, y: 117, width: 203, height: 141 });
/**
 * 17×9 is one pixel over a block in both directions: 3×2 blocks, or 2×1 MCUs of 16 pixels.
 */
const small = crop(face, { x: 350, y: 200, width: 17, height: 9 });

/** Every pixel random: colours of every kind, the colour conversion's rounding at its edges. */
function noise(width: number, height: number): Rgba {
  const next = rng(12345);
  const data = new Uint8Array(width * height * 4);
  // Every fourth byte is alpha and stays opaque.
  for (let i = 0; i < data.length; i++) data[i] = i % 4 === 3 ? 255 : Math.floor(next() * 256);
  return { width, height, data };
}

/** Squares of flat colour on the block grid: blocks with no AC coefficient at all. */
function squares(width: number, height: number): Rgba {
  const next = rng(777);
  // One colour per whole block, so 128×128 gives 16×16 = 256 colours. Width and height must be
  // multiples of 8: at width 20 there would be two colours per row, and x = 16 would already read
  // the next row's.
  const colours = Array.from({ length: (width >> 3) * (height >> 3) }, () => [next(), next(), next()].map((v) => Math.floor(v * 256)));
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = colours[(y >> 3) * (width >> 3) + (x >> 3)]!;
      data.set([c[0]!, c[1]!, c[2]!, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

describe('JPEG decoding: the pixels jpeg-js gives', () => {
  // Each case is a function, so a picture is encoded inside its own test and a failing encoder
  // fails only that one.
  const cases: [string, () => Promise<Uint8Array> | Uint8Array][] = [
    ['jpeg-js encoder, quality 90 (the test photos)', () => toJpeg(photo, 90)],
    ['jpeg-js encoder, quality 30', () => toJpeg(photo, 30)],
    ['jpeg-js encoder, 17×9', () => toJpeg(small, 75)],
    ['random pixels at quality 100', () => toJpeg(noise(96, 96), 100)],
    ['flat squares (no AC coefficients)', () => toJpeg(squares(128, 128), 95)],
    ['jpeg-js encoder, 1×1', () => toJpeg(crop(face, { x: 400, y: 300, width: 1, height: 1 }), 90)],
    ['libjpeg 4:2:0, optimised Huffman tables', () => raw(photo).jpeg({ quality: 85 }).toBuffer()],
    ['libjpeg 4:2:0, standard tables', () => raw(photo).jpeg({ quality: 85, optimiseCoding: false }).toBuffer()],
    ['libjpeg 4:4:4', () => raw(photo).jpeg({ quality: 95, chromaSubsampling: '4:4:4' }).toBuffer()],
    ['libjpeg progressive 4:2:0', () => raw(photo).jpeg({ quality: 85, progressive: true }).toBuffer()],
    ['libjpeg progressive 4:4:4', () => raw(photo).jpeg({ quality: 70, progressive: true, chromaSubsampling: '4:4:4' }).toBuffer()],
    ['mozjpeg (progressive, its own scans, trellis)', () => raw(photo).jpeg({ quality: 80, mozjpeg: true }).toBuffer()],
    ['grey', () => raw(photo).greyscale().toColourspace('b-w').jpeg({ quality: 80 }).toBuffer()],
    ['grey progressive', () => raw(photo).greyscale().toColourspace('b-w').jpeg({ quality: 80, progressive: true }).toBuffer()],
    ['restart every 7 MCUs, 4:4:4', () => writeJpeg(photo, { sampling: '4:4:4', restartInterval: 7 })],
    ['restart every MCU, 4:2:0', () => writeJpeg(photo, { sampling: '4:2:0', restartInterval: 1 })],
    ['restart every 5 MCUs, 4:2:0, more MCUs than restarts fit', () => writeJpeg(small, { sampling: '4:2:0', restartInterval: 5 })],
    ['restart every 13 blocks, grey', () => writeJpeg(photo, { sampling: 'grey', restartInterval: 13, step: 3 })],
  ];
  for (const [name, make] of cases) {
    test(name, async () => assertSamePixels(await make(), name));
  }

  test('the restart fixtures are what they say: markers in the stream, the picture as without them', () => {
    // At 203×141 in 4:2:0 there are 13×9 = 117 MCUs, so an interval of 3 puts in 38 markers.
    const withRestarts = writeJpeg(photo, { sampling: '4:2:0', restartInterval: 3 });
    const without = writeJpeg(photo, { sampling: '4:2:0', restartInterval: 0 });
    // In compressed data 0xff is followed by a zero byte, so 0xff with 0xd0 to 0xd7 after it is a
    // restart marker. Past the last byte the comparison with undefined is false.
    const markers = (b: Uint8Array) => b.reduce((n, v, i) => n + (v === 0xff && b[i + 1]! >= 0xd0 && b[i + 1]! <= 0xd7 ? 1 : 0), 0);
    assert.ok(markers(withRestarts) > 10);
    assert.equal(markers(without), 0);
    // Restarts change only how the coefficients are stored, so even the reference must give
    // identical pixels. This checks the writer before the decoder is measured with it.
    assert.equal(firstDifference(reference(withRestarts).data, reference(without).data), -1);
    assert.equal(firstDifference(decodeJpeg(withRestarts, LIMITS).data, reference(without).data), -1);
  });
});

describe('JPEG decoding: broken files end as jpeg-js ends them', () => {
  const originals: [string, () => Promise<Uint8Array> | Uint8Array][] = [
    ['baseline', () => toJpeg(photo, 80)],
    ['progressive', () => raw(photo).jpeg({ quality: 80, progressive: true }).toBuffer()],
    ['restarts', () => writeJpeg(photo, { sampling: '4:2:0', restartInterval: 4 })],
  ];
  for (const [name, make] of originals) {
    test(`${name}: bytes changed or cut, the same pixels or the same refusal`, async () => {
      const original = await make();
      // The seed depends only on the name, so a trial number in a failing run means the same
      // damage next time.
      const next = rng(name.length * 7919);
      let refused = 0;
      let decoded = 0;
      // Out of every five trials three change bytes, one cuts the file and one cuts it and adds an
      // end marker: 90, 30 and 30 of the 150.
      for (let trial = 0; trial < 150; trial++) {
        const bytes = Uint8Array.from(original);
        let label: string;
        if (trial % 5 === 4) {
          // The cut falls between 2 and length − 1, so the start marker survives and at least one
          // byte is lost.
          const end = 2 + Math.floor(next() * (bytes.length - 2));
          label = `cut at ${end}`;
          const cut = bytes.subarray(0, end);
          check(cut, label);
          continue;
        }
        if (trial % 5 === 3) {
          // Cut, then ended properly: the scan runs into the end marker.
          const end = 2 + Math.floor(next() * (bytes.length - 2));
          check(Buffer.concat([bytes.subarray(0, end), Buffer.from([0xff, 0xd9])]), `cut at ${end}, then an end marker`);
          continue;
        }
        // One to three bytes change, never the first two, since without the start marker the trial
        // would say nothing about the rest of the decoder.
        const changes = 1 + Math.floor(next() * 3);
        const at: number[] = [];
        for (let i = 0; i < changes; i++) {
          const p = 2 + Math.floor(next() * (bytes.length - 2));
          // Every third trial number writes 0xff, which can turn the byte after it into a marker;
          // the others write any value, possibly the one already there.
          bytes[p] = trial % 3 === 0 ? 0xff : Math.floor(next() * 256);
          at.push(p);
        }
        label = `bytes ${at.join(', ')} changed`;
        check(bytes, label);
      }
      // Both kinds of end must be exercised, or the comparison shows nothing.
      assert.ok(refused > 5 && decoded > 5, `refused ${refused}, decoded ${decoded}`);

      // Both decoders get the same bytes, and the reference decides what is right. Pixels are
      // compared only when both decode, and the two counters feed the assertion above, which can
      // call on this function because declarations are hoisted.
      function check(bytes: Uint8Array, label: string) {
        const expected = outcome(() => reference(bytes));
        const actual = outcome(() => decodeJpeg(bytes, LIMITS));
        assert.equal(actual.ok, expected.ok, `${label}: ${expected.ok ? 'jpeg-js decodes it' : 'jpeg-js refuses it'}`);
        if (actual.ok && expected.ok) {
          decoded++;
          assert.deepEqual([actual.width, actual.height], [expected.width, expected.height], label);
          assert.equal(firstDifference(actual.data, expected.data), -1, label);
        } else {
          refused++;
        }
      }
    });
  }

  test('refusals are JpegErrors, and the limits hold before any pixel is decoded', () => {
    const big = Uint8Array.from(toJpeg(gradient(64, 64), 80));
    const info = jpegFrameInfo(big)!;
    assert.deepEqual([info.width, info.height, info.sof, info.precision, info.components], [64, 64, 0xc0, 8, 3]);
    // 64 × 63 is 4032 pixels, one row less than the picture's 4096.
    assert.throws(() => decodeJpeg(big, { ...LIMITS, maxPixels: 64 * 63 }), (err: unknown) => err instanceof JpegError && /too large/.test(err.message));
    // The RGB result alone would take 64 × 64 × 3 = 12,288 bytes, more than the 10,000 allowed.
    assert.throws(() => decodeJpeg(big, { ...LIMITS, maxBytes: 10_000 }), (err: unknown) => err instanceof JpegError && /memory/.test(err.message));
    // A bare start marker, the opening bytes of a PNG, and a real JPEG cut after 300 bytes.
    for (const junk of [Uint8Array.from([0xff, 0xd8]), Uint8Array.from([0x89, 0x50, 0x4e, 0x47]), big.subarray(0, 300)]) {
      assert.throws(() => decodeJpeg(junk, LIMITS), JpegError);
    }
  });

  test('the frame header is read without decoding: size, kind, components', async () => {
    const progressive = await raw(photo).jpeg({ progressive: true }).toBuffer();
    const grey = await raw(photo).greyscale().toColourspace('b-w').jpeg().toBuffer();
    // 0xc2 is the progressive frame marker and 0xc0 the baseline one; the size is that of `photo`.
    assert.deepEqual(pick(jpegFrameInfo(progressive)), [203, 141, 0xc2, 3]);
    assert.deepEqual(pick(jpegFrameInfo(grey)), [203, 141, 0xc0, 1]);
    // A file that ends without a frame header gives null, not an exception, and so does input that
    // is no JPEG at all.
    assert.equal(jpegFrameInfo(Uint8Array.from([0xff, 0xd8, 0xff, 0xd9])), null);
    assert.equal(jpegFrameInfo(Buffer.from('not a picture')), null);
    function pick(info: ReturnType<typeof jpegFrameInfo>) {
      return info && [info.width, info.height, info.sof, info.components];
    }
  });
});

describe('JPEG decoding: the compiled kernels', () => {
  test('a small photo after a large one: nothing of the first is read for the second', () => {
    // The kernels' memory is kept and reused, so the second decode finds the first one's bytes in it.
    const large = toJpeg(noise(640, 480), 90);
    const flat = toJpeg(squares(16, 16), 95);
    // The order matters: the noise picture has to fill the memory before the small one is decoded.
    // The second round repeats this when both sizes have already been through the kernels.
    decodeJpeg(large, LIMITS);
    const after = decodeJpeg(flat, LIMITS).data;
    assert.equal(firstDifference(after, reference(flat).data), -1);
    decodeJpeg(large, LIMITS);
    assert.equal(firstDifference(decodeJpeg(flat, LIMITS).data, after), -1);
  });

  test('the committed .wasm is what its source compiles to', () => {
    // build:wasm writes the module; this keeps the source and the binary from drifting apart.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jpeg-kernels-'));
    try {
      // The arguments come from the package script itself, so the test compiles with the same
      // options as the real build.
      const script = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')).scripts['build:wasm'] as string;
      // Drops the command name, which is replaced below by the compiler's resolved path. Splitting
      // on spaces means that no argument in the script may contain one.
      const args = script.split(/\s+/).slice(1);
      // Sends the output to the temporary directory, so the committed module is not overwritten
      // before it is compared. This relies on the script having a separate `-o` argument.
      args[args.indexOf('-o') + 1] = path.join(dir, 'out.wasm');
      const asc = createRequire(import.meta.url).resolve('assemblyscript/bin/asc.js');
      // Run with the current Node binary, without a shell, from the server directory, so that
      // relative paths in the script resolve. A failed compilation exits with an error code, which
      // throws here and fails the test.
      execFileSync(process.execPath, [asc, ...args], { cwd: fileURLToPath(new URL('..', import.meta.url)), stdio: 'pipe' });
      const built = fs.readFileSync(path.join(dir, 'out.wasm'));
      const committed = fs.readFileSync(new URL('../src/face/jpeg-kernels.wasm', import.meta.url));
      assert.ok(built.equals(committed), 'run "npm run build:wasm -w server" and commit the .wasm');
    } finally {
      // Runs after a failed compilation or comparison too, so no directory is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

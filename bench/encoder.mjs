// 1. Building the association body: our encoder against the platform's floor, in Node and
// in Chromium, and the peak memory it takes.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { appCodeScript, importAppEncoder } from './app-code.mjs';
import { median, ROOT, runChild, sideBySide } from './lib.mjs';

const DOCUMENT = '529.982.247-25';

/** Writes the photos into a temporary folder (removed by the caller) and returns their paths. */
export function writePhotos(photos) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bravane-bench-photos-'));
  const files = photos.map((p, i) => {
    const file = path.join(dir, `photo-${i + 1}.jpg`);
    fs.writeFileSync(file, p.bytes);
    return file;
  });
  return { dir, files };
}

export async function benchEncoderNode(photos, files) {
  const { encodeForm } = await importAppEncoder();
  const buffers = photos.map((p) => Buffer.from(p.bytes));
  const base64 = buffers.map((b) => b.toString('base64'));
  const fieldsOf = (values) => [['document', DOCUMENT], ...values.map((v, i) => [`fileUpload${i + 1}`, v]), ['qntFotos', String(values.length)]];
  const floorBody = (values) => {
    let body = `document=${encodeURIComponent(DOCUMENT)}`;
    values.forEach((v, i) => {
      body += `&fileUpload${i + 1}=${encodeURIComponent(v)}`;
    });
    return `${body}&qntFotos=${values.length}`;
  };
  // The same bytes out of both, or the comparison means nothing.
  const same = encodeForm(fieldsOf(base64)) === floorBody(base64);
  if (!same) throw new Error('our form body differs from the floor body');

  let sink = 0;
  // Photo bytes to body: Base64 and form encoding, as the upload does after reading the files.
  const whole = await sideBySide({
    ours: () => {
      sink += encodeForm(fieldsOf(buffers.map((b) => b.toString('base64')))).length;
    },
    reference: () => {
      sink += floorBody(buffers.map((b) => b.toString('base64'))).length;
    },
    rounds: 15,
    warmup: 3,
  });
  // The form encoding alone, from the Base64 texts.
  const encodingOnly = await sideBySide({
    ours: () => {
      sink += encodeForm(fieldsOf(base64)).length;
    },
    reference: () => {
      sink += floorBody(base64).length;
    },
    rounds: 15,
    warmup: 3,
  });

  // Peak memory in fresh processes, five of each, alternating: when the collector runs moves
  // the peak by several megabytes from one process to the next.
  const script = path.join(ROOT, 'bench/encoder-memory.mjs');
  const memory = { ours: [], floor: [] };
  let base64Bytes = 0;
  let bodyLength = 0;
  for (let i = 0; i < 5; i++) {
    for (const mode of ['ours', 'floor']) {
      const r = await runChild(script, [mode, ...files]);
      memory[mode].push(r.peakGrowth);
      base64Bytes = r.base64Bytes;
      bodyLength = r.bodyLength;
    }
  }
  return {
    photos: photos.map((p) => ({ width: p.width, height: p.height, quality: p.quality, bytes: p.bytes.length })),
    base64Bytes,
    bodyLength,
    whole,
    encodingOnly,
    memory: { ours: median(memory.ours), floor: median(memory.floor), oursAll: memory.ours, floorAll: memory.floor },
    sink: sink > 0,
  };
}

/**
 * The same in Chromium, through the web build's path: the photo as a blob behind an object
 * URL (as the web camera leaves it), read by the app's web file service, encoded by
 * encodeForm; against the browser's floor: FileReader's native Base64 and one
 * encodeURIComponent per field.
 */
export async function benchEncoderBrowser(browser, photos) {
  const script = await appCodeScript();
  const app = await browser.newPage();
  const { page } = app;
  await page.setContent('<!doctype html><title>encoder</title>');
  await page.addScriptTag({ content: script });
  // Hand the photos over as Base64 once (outside any timing) and turn them into blobs.
  await page.evaluate((list) => {
    window.photoUrls = list.map((b64) => {
      const bin = atob(b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      return URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
    });
  }, photos.map((p) => Buffer.from(p.bytes).toString('base64')));

  const result = await page.evaluate(async ({ document, rounds, warmup }) => {
    const { encodeForm, platformFiles } = window.appCode;
    const urls = window.photoUrls;
    const fieldsOf = (values) => [['document', document], ...values.map((v, i) => [`fileUpload${i + 1}`, v]), ['qntFotos', String(values.length)]];
    const readNative = async (url) => {
      const blob = await (await fetch(url)).blob();
      const dataUrl = await new Promise((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result);
        reader.onerror = () => reject(reader.error);
        reader.readAsDataURL(blob);
      });
      return dataUrl.slice(dataUrl.indexOf(',') + 1);
    };
    const floorBody = (values) => {
      let body = `document=${encodeURIComponent(document)}`;
      values.forEach((v, i) => {
        body += `&fileUpload${i + 1}=${encodeURIComponent(v)}`;
      });
      return `${body}&qntFotos=${values.length}`;
    };
    const ours = async () => {
      const values = [];
      for (const url of urls) values.push(await platformFiles.readAsBase64(url));
      return encodeForm(fieldsOf(values));
    };
    const floor = async () => {
      const values = [];
      for (const url of urls) values.push(await readNative(url));
      return floorBody(values);
    };
    if ((await ours()) !== (await floor())) throw new Error('bodies differ');
    const b64 = [];
    for (const url of urls) b64.push(await readNative(url));
    const time = async (fn) => {
      const t = performance.now();
      const body = await fn();
      if (body.length === 0) throw new Error('empty body');
      return performance.now() - t;
    };
    const pair = async (a, b) => {
      for (let i = 0; i < warmup; i++) {
        await a();
        await b();
      }
      const ta = [];
      const tb = [];
      const ratios = [];
      for (let i = 0; i < rounds; i++) {
        const [x, y] = i % 2 === 0 ? [await time(a), await time(b)] : (([q, p]) => [p, q])([await time(b), await time(a)]);
        ta.push(x);
        tb.push(y);
        ratios.push(x / y);
      }
      const med = (v) => {
        const s = [...v].sort((m, n) => m - n);
        return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
      };
      return { ours: med(ta), reference: med(tb), ratio: med(ratios), oursAll: ta, referenceAll: tb, rounds };
    };
    return {
      whole: await pair(ours, floor),
      encodingOnly: await pair(
        async () => encodeForm(fieldsOf(b64)),
        async () => floorBody(b64),
      ),
    };
  }, { document: DOCUMENT, rounds: 11, warmup: 2 });
  await app.close();
  return result;
}

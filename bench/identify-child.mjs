// Child process (run under tsx): identification per photo through the real server with the
// wasm face backend, warm, against a plain jpeg-js decode of the same photo measured side by
// side. Prints one JSON line.
import jpeg from 'jpeg-js';

import { startServer } from '../server/src/server.ts';
import { crop, demoSample, FACE_BOXES, faceFixtures, scale, squareAround, toJpeg } from '../server/test/faces.ts';
import { median, quantile, timed } from './lib.mjs';

const rounds = Number(process.argv[2] ?? 20);
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/** Photos of person A at a phone's sizes, cut from the demo picture in the face-api package. */
function photos() {
  const { sample, box } = FACE_BOXES.personA;
  const img = demoSample(sample);
  // 1920×1080: the full width of the demo picture, the rows around the face.
  const top = Math.max(0, Math.min(img.height - 1080, Math.round(box.y + box.height / 2 - 540)));
  const full = crop(img, { x: 0, y: top, width: 1920, height: 1080 });
  // 640×480: a 4:3 cut centred on the face, shrunk.
  const around = squareAround(box, 2.2, img);
  const width = Math.round((around.height * 4) / 3);
  const x = Math.max(0, Math.min(img.width - width, Math.round(box.x + box.width / 2 - width / 2)));
  const small = scale(crop(img, { x, y: around.y, width, height: around.height }), 480 / around.height);
  const small640 = crop(small, { x: 0, y: 0, width: 640, height: 480 });
  return [
    { name: '640×480', width: 640, height: 480, bytes: toJpeg(small640, 90) },
    { name: '1920×1080', width: 1920, height: 1080, bytes: toJpeg(full, 90) },
  ];
}

const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  database: ':memory:',
  faceRecognition: true,
  logRequests: false,
  // Identifications one after the other from one device: far beyond a counter's pace.
  requestsPerMinute: Number.MAX_SAFE_INTEGER,
  staticDir: '/nonexistent-bench-static',
  env: {},
  log: () => {},
});

try {
  for (let i = 0; i < 600; i++) {
    const health = await (await fetch(`${server.url}/health`)).json();
    if (health.face === 'ready') break;
    if (health.face === 'failed') throw new Error('face models failed to load');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const post = async (path, body) => {
    const res = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': FORM, 'x-device-id': 'demo-tablet-01' }, body });
    return res.json();
  };
  // Both people of the demo picture, so the largest face of the wide photo is somebody known.
  for (const [document, face] of [
    ['529.982.247-25', faceFixtures().personA],
    ['111.444.777-35', faceFixtures().personB],
  ]) {
    const enrolled = await post(
      '/facial/upload/associar',
      `document=${encodeURIComponent(document)}&fileUpload1=${encodeURIComponent(face.toString('base64'))}&qntFotos=1`,
    );
    if (enrolled.status !== 'sucesso') throw new Error(`enrolment failed: ${JSON.stringify(enrolled)}`);
  }

  const out = [];
  for (const photo of photos()) {
    const body = `fileUpload=${encodeURIComponent(photo.bytes.toString('base64'))}`;
    const identify = async () => {
      const answer = await post('/facial/upload/identificar', body);
      if (answer.status === 'erro') throw new Error(`${photo.name}: not identified: ${JSON.stringify(answer)}`);
    };
    const decode = () => {
      jpeg.decode(photo.bytes, { useTArray: true });
    };
    for (let i = 0; i < 3; i++) {
      await identify();
      decode();
    }
    const ids = [];
    const decodes = [];
    for (let i = 0; i < rounds; i++) {
      ids.push(await timed(identify));
      decodes.push(await timed(decode));
    }
    out.push({
      name: photo.name,
      bytes: photo.bytes.length,
      identify: { p50: median(ids), p95: quantile(ids, 0.95) },
      decode: { p50: median(decodes), p95: quantile(decodes, 0.95) },
      rounds,
    });
  }
  console.log(JSON.stringify({ photos: out }));
} finally {
  await server.close();
}

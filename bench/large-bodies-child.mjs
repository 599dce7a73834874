// Child process: sends `count` identifications of ~40 MB bodies at once to `url` and prints
// the statuses. Its own process, so that building and sending the bodies does not load the
// server's event loop being measured.
import { Buffer } from 'node:buffer';

const [url, countText] = process.argv.slice(2);
const count = Number(countText);
// Base64 of bytes that are no picture: the face workers refuse them at once.
const body = Buffer.from(`fileUpload=${Buffer.alloc(29 * 1024 * 1024, 7).toString('base64')}`);
const statuses = await Promise.all(
  Array.from({ length: count }, async () => {
    const res = await fetch(`${url}/facial/upload/identificar`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'x-device-id': 'demo-tablet-01' },
      body,
    });
    await res.arrayBuffer();
    return res.status;
  }),
);
console.log(JSON.stringify({ bodyBytes: body.length, statuses }));

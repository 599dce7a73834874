// Child process: `inFlight` clients, each posting the next identification of the body in
// `bodyFile` when its answer is in, for `seconds`. Its own process, so that the server's event
// loop, measured by the parent, does only the server's share. Prints one JSON line.
import fs from 'node:fs';

const { url, bodyFile, inFlight, seconds } = JSON.parse(process.argv[2]);
const body = fs.readFileSync(bodyFile);
const latencies = [];
let failed = 0;
let inWindow = 0;
const until = performance.now() + seconds * 1000;
await Promise.all(
  Array.from({ length: inFlight }, async () => {
    while (performance.now() < until) {
      const start = performance.now();
      const res = await fetch(`${url}/facial/upload/identificar`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'x-device-id': 'demo-tablet-01' },
        body,
      });
      const answer = await res.json();
      const end = performance.now();
      if (res.status !== 200 || answer.status === 'erro') failed++;
      else latencies.push(end - start);
      // The rate counts the answers within the window only: the last ones drain with fewer in flight.
      if (end <= until) inWindow++;
    }
  }),
);
console.log(JSON.stringify({ rate: inWindow / seconds, latencies, failed }));

// Child process: one autocannon run against one endpoint. It keeps `connections` keep-alive
// HTTP/1.1 connections busy, each sending its next request as soon as the answer is in (no
// pipelining), for `seconds`, and prints one JSON line: answers by status, errors, latency.
import autocannon from 'autocannon';

const { url, method, path, body, contentType, connections, seconds } = JSON.parse(process.argv[2]);

const result = await autocannon({
  url: url + path,
  method,
  body,
  headers: contentType ? { 'content-type': contentType } : {},
  connections,
  pipelining: 1,
  duration: seconds,
});
// autocannon counts a non-2xx answer among the requests; "ok" is what came back 2xx.
const ok = result['2xx'];
const elapsed = result.duration;
console.log(
  JSON.stringify({
    ok,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    elapsed,
    rps: ok / elapsed,
    p50: result.latency.p50,
    p99: result.latency.p99,
  }),
);

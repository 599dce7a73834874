// Child process: a small loopback load generator (autocannon is not installed). It keeps
// `connections` keep-alive HTTP/1.1 connections busy, each sending its next request as soon
// as the answer is in (no pipelining), for `seconds` or `maxRequests`, and prints one JSON
// line: answers by status, errors, latency. It speaks HTTP over raw sockets because
// node:http's client is slower than the servers it would measure.
import { Buffer } from 'node:buffer';
import net from 'node:net';

const { url, method, path, body, contentType, connections, seconds, maxRequests } = JSON.parse(process.argv[2]);
const target = new URL(url);
const payload = body ? Buffer.from(body, 'utf8') : Buffer.alloc(0);
const head =
  `${method} ${path} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: keep-alive\r\n` +
  (payload.length ? `Content-Type: ${contentType}\r\nContent-Length: ${payload.length}\r\n` : '') +
  '\r\n';
const request = Buffer.concat([Buffer.from(head, 'latin1'), payload]);

let sent = 0;
let ok = 0;
let non2xx = 0;
let errors = 0;
const latencies = [];
const end = performance.now() + seconds * 1000;
const HEADER_END = Buffer.from('\r\n\r\n');

function connection() {
  return new Promise((resolve) => {
    const socket = net.connect({ host: target.hostname, port: Number(target.port) });
    socket.setNoDelay(true);
    let buffer = Buffer.alloc(0);
    let start = 0;
    const next = () => {
      if (performance.now() >= end || sent >= maxRequests) {
        socket.end();
        return;
      }
      sent++;
      start = performance.now();
      socket.write(request);
    };
    socket.on('connect', next);
    socket.on('data', (chunk) => {
      buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
      for (;;) {
        const at = buffer.indexOf(HEADER_END);
        if (at < 0) return;
        const headers = buffer.subarray(0, at).toString('latin1');
        const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(headers)?.[1] ?? 0);
        if (buffer.length < at + 4 + length) return;
        const status = Number(headers.slice(9, 12));
        if (status >= 200 && status < 300) ok++;
        else non2xx++;
        latencies.push(performance.now() - start);
        buffer = buffer.subarray(at + 4 + length);
        next();
      }
    });
    socket.on('error', () => {
      errors++;
    });
    socket.on('close', resolve);
  });
}

const started = performance.now();
await Promise.all(Array.from({ length: connections }, connection));
const elapsed = (performance.now() - started) / 1000;
latencies.sort((a, b) => a - b);
const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
console.log(JSON.stringify({ ok, non2xx, errors, elapsed, rps: ok / elapsed, p50: at(0.5), p99: at(0.99) }));

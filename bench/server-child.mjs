// Child process (run under tsx): the reference back-end on an ephemeral port with the demo
// data in memory and face recognition off (these endpoints do not use it). Its request log
// goes to stdout as in production, which the parent points at /dev/null like a log file.
// Sends {url} over IPC and serves until stdin closes.
import { startServer } from '../server/src/server.ts';

const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  database: ':memory:',
  seedDemo: true,
  deviceAuth: 'id',
  faceRecognition: false,
  // The load comes from one address: the per-address limit of the rights check would cut it short.
  requestsPerMinute: Number.MAX_SAFE_INTEGER,
  logRequests: process.env.BENCH_LOG_REQUESTS !== 'off',
  // With the metrics listener on, every request is counted and timed as well.
  metricsPort: process.env.BENCH_METRICS === 'on' ? 0 : undefined,
  staticDir: '/nonexistent-bench-static',
  console: false,
  env: {},
});
process.send({ url: server.url, metricsUrl: server.metricsUrl });
process.stdin.resume();
process.stdin.on('end', async () => {
  await server.close();
  process.exit(0);
});

// 5. Back-end throughput: the permission and product endpoints of the reference back-end
// under load on loopback, against Fastify alone answering the same bytes (the target), and a
// bare node:http server answering them too (the floor of any server on this machine).
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { median, nodeCommand, quantile, ROOT, runChild } from './lib.mjs';

// Every server runs on the same two CPUs in its turn, the load generators on others: the
// servers then compete for the same cores, and not with the load.
const SERVER_CPUS = '1,2';
const GENERATOR_CPUS = '3-6';

/** Starts a child server that sends {url} over IPC; stop() closes its stdin and waits for it. */
function startChild(script, { args = [], execArgv = [], env = {} } = {}) {
  return new Promise((resolve, reject) => {
    const [command, commandArgs] = nodeCommand([...execArgv, path.join(ROOT, script), ...args], SERVER_CPUS);
    const child = spawn(command, commandArgs, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'ignore', 'inherit', 'ipc'],
    });
    const early = (code) => reject(new Error(`${script} exited (${code}) before listening`));
    child.once('error', reject);
    child.once('exit', early);
    child.once('message', ({ url, metricsUrl }) => {
      child.off('exit', early);
      child.disconnect();
      resolve({
        url,
        metricsUrl,
        // taskset execs Node in its own process: the pid is the server's.
        pid: child.pid,
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', done);
            child.stdin.end();
            setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
          }),
      });
    });
  });
}

const ENDPOINTS = [
  { name: 'permission', method: 'GET', path: '/facial/api/permission/imei?imei=demo-tablet-01' },
  {
    name: 'product',
    method: 'POST',
    path: '/facial/upload/apoiodeloja',
    body: 'codigobarras=7891000000038&imei=demo-tablet-01',
    contentType: 'application/x-www-form-urlencoded; charset=utf-8',
  },
];

/**
 * Nanoseconds a process has spent on a CPU, over all its threads (Linux's schedstat); null
 * where /proc cannot tell. Time spent waiting for a core is not in it.
 */
function cpuNanoseconds(pid) {
  let total = 0;
  let tasks;
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return null;
  }
  for (const task of tasks) {
    try {
      total += Number(fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // a thread that ended since the listing: its time is lost either way
    }
  }
  return Number.isFinite(total) ? total : null;
}

/** A load run on a server, with the server's CPU time per answered request (µs), or null. */
async function measured(server, endpoint, opts) {
  const before = cpuNanoseconds(server.pid);
  const run = await load(server.url, endpoint, opts);
  const after = cpuNanoseconds(server.pid);
  const cpuUs = before === null || after === null || run.ok === 0 ? null : (after - before) / 1e3 / run.ok;
  return { ...run, cpuUs };
}

/** Several generator processes at once, so the generator is not what limits the rate. */
async function load(url, endpoint, { generators, connections, seconds }) {
  const script = path.join(ROOT, 'bench/load-child.mjs');
  const spec = JSON.stringify({ url, ...endpoint, connections, seconds });
  const runs = await Promise.all(Array.from({ length: generators }, () => runChild(script, [spec], { cpus: GENERATOR_CPUS })));
  const sum = (key) => runs.reduce((s, r) => s + r[key], 0);
  return {
    rps: sum('rps'),
    ok: sum('ok'),
    non2xx: sum('non2xx'),
    errors: sum('errors'),
    p50: Math.max(...runs.map((r) => r.p50)),
    p99: Math.max(...runs.map((r) => r.p99)),
  };
}

export async function benchThroughput({ seconds = 5, rounds = 2, generators = 2, connections = 24 } = {}) {
  const real = await startChild('bench/server-child.mjs', { execArgv: ['--import', 'tsx'], env: { BENCH_LOG_REQUESTS: 'on' } });
  // The same back-end without its request log, in the same rounds: what the log costs.
  const quietServer = await startChild('bench/server-child.mjs', { execArgv: ['--import', 'tsx'], env: { BENCH_LOG_REQUESTS: 'off' } });
  // And with its metrics on, read every second as a busy Prometheus would: what the metrics cost.
  const metricsServer = await startChild('bench/server-child.mjs', {
    execArgv: ['--import', 'tsx'],
    env: { BENCH_LOG_REQUESTS: 'on', BENCH_METRICS: 'on' },
  });
  let scrapes = 0;
  const scraper = setInterval(() => {
    fetch(metricsServer.metricsUrl).then((r) => r.text()).then(() => scrapes++, () => {});
  }, 1000);
  const results = [];
  try {
    for (const endpoint of ENDPOINTS) {
      // The exact answer of the real endpoint, for the reference servers to repeat.
      const res = await fetch(real.url + endpoint.path, {
        method: endpoint.method,
        headers: endpoint.contentType ? { 'content-type': endpoint.contentType } : {},
        body: endpoint.body,
      });
      const body = Buffer.from(await res.arrayBuffer());
      // Every header of the answer but those each server writes itself: the references send the same bytes.
      const own = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);
      const headers = Object.fromEntries([...res.headers].filter(([name]) => !own.has(name)));
      const answer = { status: res.status, headers, body: body.toString('base64') };
      const bare = await startChild('bench/bare-child.mjs', { args: [JSON.stringify(answer)] });
      const framework = await startChild('bench/fastify-child.mjs', {
        args: [JSON.stringify({ ...answer, method: endpoint.method, path: endpoint.path })],
      });
      try {
        const opts = { generators, connections, seconds };
        const servers = { ours: real, bare, fastify: framework, quiet: quietServer, metrics: metricsServer };
        const runs = { ours: [], bare: [], fastify: [], quiet: [], metrics: [] };
        const names = Object.keys(servers);
        // Warm each up (JIT, SQLite page cache), then take turns, starting with another each round.
        for (const name of names) await load(servers[name].url, endpoint, { ...opts, seconds: 1 });
        for (let r = 0; r < rounds; r++) {
          for (let k = 0; k < names.length; k++) {
            const name = names[(r + k) % names.length];
            runs[name].push(await measured(servers[name], endpoint, opts));
          }
        }
        const total = (list, key) => list.reduce((s, x) => s + x[key], 0);
        const cpu = (list) => (list.every((x) => x.cpuUs !== null) ? median(list.map((x) => x.cpuUs)) : null);
        const summary = (list) => ({
          rps: median(list.map((x) => x.rps)),
          cpuUs: cpu(list),
          p50: median(list.map((x) => x.p50)),
          p99: median(list.map((x) => x.p99)),
          requests: total(list, 'ok'),
          failed: total(list, 'non2xx') + total(list, 'errors'),
        });
        // Each round's figure against the reference's of the same round.
        const ratiosTo = (list, reference) => list.map((x, i) => x.rps / reference[i].rps);
        const ratioTo = (list, reference) => median(ratiosTo(list, reference));
        // The same comparison in CPU time per request: the reference's over ours, so that above 1 is faster too.
        const cpuRatioTo = (list, reference) =>
          cpu(list) === null || cpu(reference) === null ? null : median(list.map((x, i) => reference[i].cpuUs / x.cpuUs));
        const spread = ratiosTo(runs.ours, runs.fastify);
        results.push({
          name: endpoint.name,
          method: endpoint.method,
          path: endpoint.path.split('?')[0],
          answerBytes: body.length,
          ours: summary(runs.ours),
          bare: summary(runs.bare),
          fastify: summary(runs.fastify),
          quiet: summary(runs.quiet),
          metrics: summary(runs.metrics),
          ratio: median(spread),
          // The middle half of the rounds' ratios: how far one round's figure moves on this machine.
          ratioQuartiles: [quantile(spread, 0.25), quantile(spread, 0.75)],
          cpuRatio: cpuRatioTo(runs.ours, runs.fastify),
          quietCpuRatio: cpuRatioTo(runs.quiet, runs.fastify),
          quietRatio: ratioTo(runs.quiet, runs.fastify),
          fastifyToBare: ratioTo(runs.fastify, runs.bare),
          // The same server with metrics against without, round by round: below 1 is their cost.
          metricsRatio: ratioTo(runs.metrics, runs.ours),
          metricsCpuRatio: cpuRatioTo(runs.metrics, runs.ours),
        });
      } finally {
        await bare.stop();
        await framework.stop();
      }
    }
  } finally {
    clearInterval(scraper);
    await real.stop();
    await quietServer.stop();
    await metricsServer.stop();
  }
  return { seconds, rounds, generators, connections, scrapes, results };
}

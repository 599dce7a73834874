// Shared pieces of the benchmarks: statistics, side-by-side timing, the machine.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ARTIFACTS, ROOT } from '../scripts/tooling.mjs';

export { ARTIFACTS, ROOT };

export function quantile(values, q) {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

export const median = (values) => quantile(values, 0.5);

/**
 * Times `ours` and `reference` in alternation (ABAB…), so both see the same machine state,
 * after `warmup` untimed rounds of each. Each round's ratio is ours / reference; the figure
 * quoted is the median of those ratios, with the medians of the raw times for scale.
 */
export async function sideBySide({ ours, reference, rounds = 9, warmup = 2 }) {
  for (let i = 0; i < warmup; i++) {
    await ours();
    await reference();
  }
  const a = [];
  const b = [];
  const ratios = [];
  for (let i = 0; i < rounds; i++) {
    // Alternate which goes first, so neither always runs on a warmer cache.
    let ta;
    let tb;
    if (i % 2 === 0) {
      ta = await timed(ours);
      tb = await timed(reference);
    } else {
      tb = await timed(reference);
      ta = await timed(ours);
    }
    a.push(ta);
    b.push(tb);
    ratios.push(ta / tb);
  }
  return { ours: median(a), reference: median(b), ratio: median(ratios), oursAll: a, referenceAll: b, rounds };
}

/** Milliseconds that `fn` takes; when it returns a number, that number is taken as its own time. */
export async function timed(fn) {
  const start = performance.now();
  const own = await fn();
  const elapsed = performance.now() - start;
  return typeof own === 'number' ? own : elapsed;
}

export function cpuModel() {
  const cpus = os.cpus();
  let model = cpus[0]?.model?.trim() || 'unknown';
  try {
    const lscpu = execFileSync('lscpu', { encoding: 'utf8' });
    const name = /^Model name:\s*(.+)$/m.exec(lscpu)?.[1]?.trim();
    if (name) model = name;
  } catch {
    // lscpu is not everywhere
  }
  return model;
}

export function machine() {
  let chromium = null;
  for (const candidate of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (!candidate || !fs.existsSync(candidate)) continue;
    try {
      chromium = execFileSync(candidate, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    } catch {
      chromium = candidate;
    }
    break;
  }
  return {
    nproc: os.availableParallelism(),
    cpu: cpuModel(),
    memoryGiB: Math.round((os.totalmem() / 2 ** 30) * 10) / 10,
    node: process.version,
    platform: `${os.type()} ${os.release()} ${os.arch()}`,
    chromium,
    loadAverage: os.loadavg().map((x) => Math.round(x * 100) / 100),
  };
}

/**
 * The whole machine's CPU time so far in clock ticks, and the part of it a hypervisor ran
 * other guests on (steal); null where there is no /proc/stat.
 */
export function cpuTimes() {
  try {
    const fields = fs.readFileSync('/proc/stat', 'utf8').split('\n', 1)[0].trim().split(/\s+/).slice(1, 9).map(Number);
    return { total: fields.reduce((sum, x) => sum + x, 0), steal: fields[7] ?? 0 };
  } catch {
    return null;
  }
}

/** The share of the CPU time between two readings of cpuTimes() that went to other guests. */
export function stealShare(before, after) {
  if (!before || !after || after.total <= before.total) return null;
  return (after.steal - before.steal) / (after.total - before.total);
}

export const MB = 1024 * 1024;

export function fmtMs(ms) {
  if (!Number.isFinite(ms)) return 'n/a';
  if (ms >= 100) return `${Math.round(ms)} ms`;
  if (ms >= 10) return `${ms.toFixed(1)} ms`;
  return `${ms.toFixed(2)} ms`;
}

export function fmtRatio(r) {
  return Number.isFinite(r) ? `${r.toFixed(2)}×` : 'n/a';
}

export function fmtBytes(n) {
  if (n >= MB) return `${(n / MB).toFixed(2)} MiB`;
  if (n >= 1024) return `${(n / 1024).toFixed(1)} KiB`;
  return `${n} B`;
}

let hasTaskset = null;

/**
 * The command line that runs Node with `args`, held to the CPUs `cpus` (e.g. "1,2") when
 * taskset is there and the machine has cores to spare; otherwise unpinned.
 */
export function nodeCommand(args, cpus) {
  if (hasTaskset === null) {
    try {
      execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' });
      hasTaskset = true;
    } catch {
      hasTaskset = false;
    }
  }
  if (cpus && hasTaskset && os.availableParallelism() >= 8) return ['taskset', ['-c', cpus, process.execPath, ...args]];
  return [process.execPath, args];
}

/** Holds a running process (every thread of it) to the CPUs `cpus`; false when that cannot be done here. */
export function pinProcess(pid, cpus) {
  if (os.availableParallelism() < 8) return false;
  try {
    execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Runs a benchmark in a child Node process and returns the JSON it prints on its last line. */
export async function runChild(script, args = [], { execArgv = [], env = {}, timeoutMs = 600_000, cpus = null } = {}) {
  const { spawn } = await import('node:child_process');
  return new Promise((resolve, reject) => {
    const [command, commandArgs] = nodeCommand([...execArgv, script, ...args], cpus);
    const child = spawn(command, commandArgs, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', reject);
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      const last = out.trim().split('\n').pop() ?? '';
      if (code !== 0) return reject(new Error(`${path.relative(ROOT, script)} ended with ${signal ?? code}:\n${out.slice(-2000)}`));
      try {
        resolve(JSON.parse(last));
      } catch {
        reject(new Error(`${path.relative(ROOT, script)} printed no JSON result:\n${out.slice(-2000)}`));
      }
    });
  });
}

#!/usr/bin/env node
// A chain on one computer: a throwaway PostgreSQL cluster in .chain/ (ignored by git) on a free
// port, and two server instances on it, each on its own port. Ctrl-C stops everything and
// deletes the cluster.   npm run chain            (CHAIN_INSTANCES=3 for more instances)
// Needs PostgreSQL's programs (Debian: apt-get install -y postgresql); run as root, PostgreSQL
// runs as the system user "postgres".
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort, startCluster } from '../server/src/local-cluster.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIR = path.join(ROOT, '.chain');
const count = Number(process.env.CHAIN_INSTANCES ?? 2);
if (!Number.isInteger(count) || count < 1 || count > 16) {
  console.error('CHAIN_INSTANCES must be a whole number from 1 to 16');
  process.exit(2);
}

let cluster;
try {
  cluster = await startCluster({ dir: DIR, fast: false });
  console.log(`PostgreSQL: a new cluster in ${cluster.dir}`);
} catch (err) {
  console.error(`could not start PostgreSQL: ${err.message.split('\n')[0]}`);
  fs.rmSync(DIR, { recursive: true, force: true });
  process.exit(1);
}
const databaseUrl = await cluster.createDatabase('bravane');
console.log(`PostgreSQL: ${databaseUrl}`);

// Every instance opens the others' console sessions: one key for them all, made for this run unless set.
const sessionKeys = process.env.CONSOLE_SESSION_KEYS?.trim() || crypto.randomBytes(32).toString('hex');
if (!process.env.CONSOLE_SESSION_KEYS?.trim()) console.log('console: CONSOLE_SESSION_KEYS not set; the instances share a key made for this run only');

const children = [];
let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  Promise.all(children.map((child) => (child.exitCode === null ? new Promise((resolve) => child.once('close', resolve)) : null))).then(() => {
    cluster.stop();
    console.log('stopped; the cluster is deleted');
    process.exit(code);
  });
}
process.on('SIGINT', () => stop());
process.on('SIGTERM', () => stop());

/** Starts one instance and resolves with its URL once it listens. */
function instance(n, port) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(ROOT, 'server'),
      env: { ...process.env, DATABASE_URL: databaseUrl, PORT: String(port), CONSOLE_SESSION_KEYS: sessionKeys },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let pending = '';
    const prefix = (stream, out) =>
      stream.on('data', (chunk) => {
        pending += chunk;
        const lines = pending.split('\n');
        pending = lines.pop();
        for (const line of lines) {
          out.write(`[instance ${n}] ${line}\n`);
          // The server logs JSON lines; the address is in one message.
          const url = /"msg":"listening on ([^"\s]+)"/.exec(line)?.[1];
          if (url) resolve(url);
        }
      });
    prefix(child.stdout, process.stdout);
    prefix(child.stderr, process.stderr);
    child.once('close', (code) => {
      reject(new Error(`instance ${n} ended (exit code ${code})`));
      if (!stopping) stop(1);
    });
  });
}

try {
  const ports = [];
  while (ports.length < count) {
    const port = await freePort();
    if (!ports.includes(port)) ports.push(port);
  }
  const urls = await Promise.all(ports.map((port, i) => instance(i + 1, port)));
  console.log(`\nThe chain is up: ${count} instance(s) on one database.`);
  urls.forEach((url, i) => console.log(`  instance ${i + 1}: ${url}`));
  console.log(`  management: DATABASE_URL=${databaseUrl} npm run server -- device list`);
  console.log('Ctrl-C stops it.\n');
} catch (err) {
  console.error(err.message);
  stop(1);
}

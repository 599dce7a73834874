// The reference back-end (server/) as a child process on a free port.
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';

import { ARTIFACTS, DIST, ROOT } from '../../scripts/tooling.mjs';

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const START_GUARD_MS = 180_000;
const run = promisify(execFile);

/**
 * Runs the real back-end (server/src/main.ts) as a child process on 127.0.0.1 with
 * a fresh database file in a temporary folder and STATIC_DIR=dist. `env` adds to
 * or overrides its settings (SEED_DEMO defaults to on). restart() keeps the port
 * and the database.
 */
export async function startReferenceServer({ env = {} } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bravane-server-'));
  const port = env.PORT !== undefined ? Number(env.PORT) : await freePort();
  const childEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    DATABASE: path.join(dataDir, 'bravane.db'),
    STATIC_DIR: DIST,
    SEED_DEMO: '1',
    NODE_ENV: 'production',
    // The browser tests send a photo or two at a time; a pool per core would only load the shared machine.
    FACE_WORKERS: '2',
    // The demo tablet by its identifier, as the browser tests name it; the activation journey asks for tokens.
    DEVICE_AUTH: 'id',
    // Made for this run: production refuses to start the console without one.
    CONSOLE_SESSION_KEYS: crypto.randomBytes(32).toString('hex'),
    ...env,
    PORT: String(port),
  };
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  let output = '';
  let child = null;
  let exited = null;

  async function start() {
    output += `--- start ${new Date().toISOString()}\n`;
    child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
      cwd: ROOT,
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const proc = child;
    exited = new Promise((resolve) => proc.once('exit', (code, signal) => resolve({ code, signal })));
    let listening;
    const ready = new Promise((resolve, reject) => {
      listening = resolve;
      exited.then(({ code, signal }) =>
        reject(new Error(`reference server exited (${signal ?? code}) before listening:\n${output.split('\n').slice(-30).join('\n')}`)),
      );
    });
    let pending = '';
    const onData = (chunk) => {
      const text = chunk.toString('utf8');
      output += text;
      pending += text;
      const match = /listening on (https?):\/\/[^\s:]+:(\d+)/.exec(pending);
      if (match) {
        listening(`${match[1]}://127.0.0.1:${match[2]}`);
        pending = '';
      } else {
        pending = pending.slice(-500);
      }
    };
    proc.stdout.on('data', onData);
    proc.stderr.on('data', onData);
    let guard;
    const timeout = new Promise((_, reject) => {
      guard = setTimeout(() => reject(new Error(`reference server did not report "listening on" in ${START_GUARD_MS} ms:\n${output.slice(-3000)}`)), START_GUARD_MS);
    });
    try {
      return await Promise.race([ready, timeout]);
    } catch (error) {
      proc.kill('SIGKILL');
      throw error;
    } finally {
      clearTimeout(guard);
    }
  }

  async function signalAndWait(signal) {
    if (!child || child.exitCode !== null || child.signalCode !== null) return exited ? exited : { code: null, signal: null };
    child.kill(signal);
    return exited;
  }

  const handle = {
    url: await start(),
    port,
    dataDir,
    databasePath: childEnv.DATABASE,
    /** Everything the server printed so far. */
    output: () => output,
    get process() {
      return child;
    },
    /** SIGTERM, then SIGKILL if it has not ended after 15 s; resolves with { code, signal }. */
    async stop() {
      if (!child || child.exitCode !== null || child.signalCode !== null) return exited;
      const proc = child;
      const killer = setTimeout(() => proc.kill('SIGKILL'), 15_000);
      try {
        return await signalAndWait('SIGTERM');
      } finally {
        clearTimeout(killer);
      }
    },
    /** Sends a signal (default SIGKILL) and resolves once the process has ended. */
    kill(signal = 'SIGKILL') {
      return signalAndWait(signal);
    },
    /** The server's management command on this server's database; resolves with what it printed. */
    async cli(...args) {
      const { stdout } = await run('npx', ['--no', '--', 'tsx', 'server/src/cli.ts', ...args], {
        cwd: ROOT,
        env: { ...process.env, DATABASE: childEnv.DATABASE },
      });
      return stdout;
    },
    /** Runs `query` on a read-only connection to this server's database. */
    database(query) {
      const db = new Database(childEnv.DATABASE, { readonly: true, fileMustExist: true });
      try {
        return query(db);
      } finally {
        db.close();
      }
    },
    /** Stops the server if it runs and starts it again on the same port and database. */
    async restart() {
      await handle.stop();
      handle.url = await start();
      return handle.url;
    },
    /** Stops the server and removes its data folder; the server's output goes to artifacts/. */
    async close(name = 'reference-server') {
      await handle.stop();
      fs.writeFileSync(path.join(ARTIFACTS, `${name}.log`), output);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

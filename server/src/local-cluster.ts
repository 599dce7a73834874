/**
 * A throwaway PostgreSQL cluster on this machine, for the tests, `npm run chain` and the bench:
 * initdb in a folder of its own, a free port on 127.0.0.1, stopped and deleted when done (and
 * at the latest when the process that started it exits). PostgreSQL refuses to run as root;
 * as root it runs as the system user "postgres" (Debian's package creates it).
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export function postgresBin(): string {
  const configured = process.env.PG_BIN?.trim();
  if (configured) return configured;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (fs.existsSync(path.join(root, v, 'bin', 'initdb'))) return path.join(root, v, 'bin');
  // Elsewhere (Homebrew, other distributions) the programs are on the PATH.
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (folder && fs.existsSync(path.join(folder, 'initdb')) && fs.existsSync(path.join(folder, 'pg_ctl'))) return folder;
  }
  throw new Error('PostgreSQL not found: install it (apt-get install -y postgresql) or set PG_BIN to its bin folder');
}

/** The command line that runs a PostgreSQL program as an unprivileged user. */
function asUser(program: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [program, args];
  return ['runuser', ['-u', 'postgres', '--', program, ...args]];
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  /** The folder holding the data and the log. */
  dir: string;
  port: number;
  /** The URL of one database of the cluster. */
  url(database: string): string;
  /** Creates an empty database (named, or a new name) and returns its URL. */
  createDatabase(name?: string): Promise<string>;
  /** Stops PostgreSQL the way an operator does (sessions are ended), keeping the data; the event loop keeps running. */
  halt(): Promise<void>;
  /** Starts it again on the same port. */
  resume(): Promise<void>;
  /** Stops it and deletes the folder. */
  stop(): void;
}

export interface ClusterOptions {
  /** The folder to hold it (emptied first); a new temporary folder by default. */
  dir?: string;
  /** Throwaway data: no waiting for the disk (tests). */
  fast?: boolean;
}

export async function startCluster({ dir: wanted, fast = true }: ClusterOptions = {}): Promise<Cluster> {
  const bin = postgresBin();
  let dir: string;
  if (wanted) {
    fs.rmSync(wanted, { recursive: true, force: true });
    fs.mkdirSync(wanted, { recursive: true });
    dir = wanted;
  } else {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bravane-pg-'));
  }
  const data = path.join(dir, 'data');
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    fs.chownSync(dir, uid, gid);
    // A checkout under a folder the postgres user cannot enter (root's home, say): a temporary folder instead.
    if (spawnSync('runuser', ['-u', 'postgres', '--', 'test', '-w', dir]).status !== 0) {
      fs.rmSync(dir, { recursive: true, force: true });
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bravane-pg-'));
      fs.chownSync(dir, uid, gid);
    }
  }
  const run = (program: string, args: string[]) => {
    const [command, argv] = asUser(path.join(bin, program), args);
    const result = spawnSync(command, argv, { cwd: dir, encoding: 'utf8' });
    if (result.status !== 0) {
      const log = fs.existsSync(path.join(dir, 'log')) ? fs.readFileSync(path.join(dir, 'log'), 'utf8').slice(-2000) : '';
      throw new Error(`${program} failed: ${result.stderr || result.stdout}${log}`);
    }
  };
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', ...(fast ? ['--no-sync'] : [])]);
  let port = 0;
  const startArgs = () => [
    '-D', data, '-l', path.join(dir, 'log'), '-w', '-t', '60',
    '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200${fast ? ' -c fsync=off' : ''}`,
    'start',
  ];
  const start = () => run('pg_ctl', startArgs());
  const runAsync = (args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const [command, argv] = asUser(path.join(bin, 'pg_ctl'), args);
      const child = spawn(command, argv, { cwd: dir, stdio: 'ignore' });
      child.once('error', reject);
      child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`pg_ctl ${args.at(-1)} failed (${code})`))));
    });
  // The port is free when asked, but another process may take it first: try another one then.
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      start();
      break;
    } catch (err) {
      if (attempt >= 3) {
        fs.rmSync(dir, { recursive: true, force: true });
        throw err;
      }
    }
  }

  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    const [command, argv] = asUser(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    spawnSync(command, argv, { stdio: 'ignore' });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stopNow);

  const url = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  let made = 0;
  return {
    dir,
    port,
    url,
    async createDatabase(name = `t${process.pid}_${++made}`) {
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    halt() {
      return runAsync(['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    resume() {
      return runAsync(startArgs());
    },
    stop() {
      process.removeListener('exit', stopNow);
      stopNow();
    },
  };
}


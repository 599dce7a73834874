/** Debian's programs the operations tests start: found, run in a temporary folder, stopped in teardown. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const DEPLOY = path.join(REPO_ROOT, 'deploy');

/** A program on the PATH or in the system folders (nginx sits in /usr/sbin, not on every user's PATH). */
export function program(name: string, packageName = name): string {
  const folders = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/bin', '/sbin'];
  for (const folder of folders) {
    const candidate = path.join(folder, name);
    if (folder && fs.existsSync(candidate)) return candidate;
  }
  throw new Error(`${name} not found: install Debian's ${packageName} (apt-get install -y ${packageName})`);
}

export interface Started {
  child: ChildProcess;
  /** What it printed so far. */
  output(): string;
  /** SIGTERM, then SIGKILL after a few seconds; resolves once it has ended. */
  stop(): Promise<void>;
}

export function start(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Started {
  const child = spawn(command, args, { cwd: options.cwd, env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString('utf8')));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString('utf8')));
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('error', (err) => (output += `\n${err.message}`));
  return {
    child,
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await ended;
      clearTimeout(killer);
    },
  };
}

/** Waits until `check` holds, failing with `what` and the program's output after a bound. */
export async function until(what: string, check: () => Promise<boolean> | boolean, { ms = 60_000, started }: { ms?: number; started?: Started } = {}): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (started && started.child.exitCode !== null) throw new Error(`exited (${started.child.exitCode}) while waiting for ${what}:\n${started.output().slice(-3000)}`);
    try {
      if (await check()) return;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`waited too long for ${what}${started ? `:\n${started.output().slice(-3000)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer, type ServerOptions } from '../src/server.ts';
import { encodeForm } from '../src/http/form.ts';
import { Repository } from '../src/data/repository.ts';
import { seedDemo } from '../src/data/seed.ts';
import { openSqlite, SqliteDriver, type DB } from '../src/data/sqlite.ts';
import { underlyingDriver } from '../src/data/observed.ts';
import { FaceEngine } from '../src/face/pool/engine.ts';
import type { Analysis } from '../src/face/pool/protocol.ts';
import { postgresFor, TEST_ENGINE } from './postgres.ts';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TSX = path.resolve(SERVER_DIR, '..', 'node_modules', '.bin', 'tsx');

export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

export interface TestServer extends RunningServer {
  /** The log's lines as written: one JSON object each. */
  logs: string[];
}

/** A log line as the logger wrote it: its message and fields. */
export interface LogRecord {
  level: number;
  msg: string;
  reqId?: string;
  method?: string;
  route?: string | null;
  path?: string;
  status?: number;
  ms?: number;
  device?: string | null;
  [field: string]: unknown;
}

/** The log lines parsed; a line that is not one JSON object fails the test. */
export function logRecords(lines: readonly string[]): LogRecord[] {
  return lines.map((line) => JSON.parse(line) as LogRecord);
}

export const BURST_LIMIT = 1_000_000;

/** A key for the console's session cookies, made for this test process (the server has none built in). */
export const TEST_SESSION_KEY = crypto.randomBytes(32).toString('hex');

/**
 * A real server on 127.0.0.1, an ephemeral port, logging into an array. With TEST_ENGINE=postgres
 * the database it names is a fresh database of the test process's PostgreSQL cluster instead.
 */
export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const logs: string[] = [];
  const settings: ServerOptions = {
    host: '127.0.0.1',
    port: 0,
    database: ':memory:',
    // A folder that has no web export, unless a test says otherwise.
    staticDir: path.join(os.tmpdir(), 'bravane-no-web-export'),
    env: {},
    // Two face workers: enough to show photos spread over a pool, light on a shared machine.
    faceWorkers: 2,
    // Tests send bursts from one device; the limits have tests of their own.
    requestsPerMinute: BURST_LIMIT,
    activationsPerAddress: BURST_LIMIT,
    activationsPerMinute: BURST_LIMIT,
    // Devices known by their identifier, as most suites name them; the token suites say `token`.
    deviceAuth: 'id',
    // Enrolments here test the faces; consent has tests of its own (consent.test.ts), which turn it on.
    requireConsent: false,
    consoleSessionKeys: [Buffer.from(TEST_SESSION_KEY, 'hex')],
    log: (line) => logs.push(line),
    ...options,
  };
  if (TEST_ENGINE === 'postgres' && !settings.databaseUrl) settings.databaseUrl = await postgresFor(settings.database!);
  const server = await startServer(settings);
  return { ...server, logs };
}

export interface Answer {
  status: number;
  contentType: string | null;
  text: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json: unknown;
  /** The answer's headers, when it came from fetch. */
  headers?: Headers;
}

export async function toAnswer(res: Response): Promise<Answer> {
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, contentType: res.headers.get('content-type'), text, json, headers: res.headers };
}

export async function get(base: string, pathAndQuery: string, headers: Record<string, string> = {}): Promise<Answer> {
  return toAnswer(await fetch(base + pathAndQuery, { headers }));
}

/** The demo device with every right, as the app names it in each request. */
export const DEMO_DEVICE = 'demo-tablet-01';

/** The header the app sends with each request; null sends none. */
export function deviceHeader(id: string | null = DEMO_DEVICE): Record<string, string> {
  return id === null ? {} : { 'x-device-id': encodeURIComponent(id) };
}

/** Posts a form the way the app does, from the demo device unless told otherwise. */
export async function postForm(
  base: string,
  route: string,
  fields: Record<string, string> | [string, string][],
  headers: Record<string, string> = deviceHeader(),
): Promise<Answer> {
  return postRaw(base, route, encodeForm(fields), FORM_TYPE, headers);
}

export async function postRaw(
  base: string,
  route: string,
  body: string | Uint8Array,
  contentType: string | null = FORM_TYPE,
  extraHeaders: Record<string, string> = deviceHeader(),
): Promise<Answer> {
  const headers: Record<string, string> = { ...extraHeaders };
  if (contentType !== null) headers['content-type'] = contentType;
  return toAnswer(await fetch(base + route, { method: 'POST', headers, body }));
}

export function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

export interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the management CLI as its own process, as an operator would (on the test engine, as the server). */
export async function runCli(args: string[], env: Record<string, string>): Promise<CliResult> {
  if (TEST_ENGINE === 'postgres' && env.DATABASE && !env.DATABASE_URL) env = { ...env, DATABASE_URL: await postgresFor(env.DATABASE) };
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, ['src/cli.ts', ...args], {
      cwd: SERVER_DIR,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? os.tmpdir(), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `bravane-${prefix}-`));
}

/** The SQLite connection behind a server, for the tests that look at the file's own state. */
export function sqliteOf(server: RunningServer): DB {
  return sqliteDb(server.app.bravane.repo);
}

/** A repository on a SQLite file of its own (or ':memory:'), with the demo data when asked. */
export async function sqliteRepository(file: string, seed = false): Promise<Repository> {
  const { driver } = await openSqlite(file, { onFresh: seed ? seedDemo : undefined });
  return new Repository(driver, file);
}

/** The SQLite connection behind a repository, for tests that change the file behind its back. */
export function sqliteDb(repo: Repository): DB {
  const driver = underlyingDriver(repo.driver);
  if (!(driver instanceof SqliteDriver)) throw new Error('this test needs the SQLite engine');
  return driver.db;
}

/** A face engine without models: photo N (its first byte) shows one large face with descriptor N. */
export class KnownFaces extends FaceEngine {
  constructor(private readonly faces: Float32Array[]) {
    super();
  }
  override async analyze(bytes: Uint8Array): Promise<Analysis> {
    const descriptor = this.faces[bytes[0]!]!;
    return { width: 400, height: 400, faces: [{ score: 0.99, box: { x: 0, y: 0, width: 200, height: 200 }, descriptor }] };
  }
}

/**
 * Shared by the reliability and stress tests: servers as child processes (so they can be
 * killed), database dumps, answer-shape checks and a pool of distinct photos per person.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { cpfWithCheckDigits, formatCpf } from '../src/domain.ts';
import { brighten, crop, demoSample, FACE_BOXES, scale, squareAround, toJpeg } from './faces.ts';
import type { Repository } from '../src/data/repository.ts';
import { base64, BURST_LIMIT, get, postForm, SERVER_DIR, sqliteRepository, tempDir, TEST_SESSION_KEY, type Answer } from './helpers.ts';

export const ROUTES = {
  permission: '/facial/api/permission/imei',
  identify: '/facial/upload/identificar',
  enrol: '/facial/upload/associar',
  redeem: '/facial/upload/resgatar',
  product: '/facial/upload/apoiodeloja',
  stock: '/facial/upload/apoiodeloja_estoque',
} as const;

export const JSON_UTF8 = 'application/json; charset=utf-8';

// ---------------------------------------------------------------------------------------------
// Answers

/** The form each endpoint answers in, faults included. */
export type Shape = 'permission' | 'face' | 'text' | 'product' | 'stock';

export const SHAPE_OF: Record<keyof typeof ROUTES, Shape> = {
  permission: 'permission',
  identify: 'face',
  enrol: 'face',
  redeem: 'text',
  product: 'product',
  stock: 'stock',
};

const PRODUCT_DATA_KEYS = ['codigo', 'ean', 'produto', 'preco', 'preco_fidelidade', 'preco_ecom', 'divergencia'];

/** A refusal in the endpoint's own form: what the app can read and show, and nothing more. */
export function assertRefusal(res: Answer, shape: Shape, label: string): void {
  assert.equal(res.contentType, JSON_UTF8, `${label}: content type`);
  assert.notEqual(res.json, undefined, `${label}: the body is JSON`);
  const body = res.json as Record<string, unknown>;
  switch (shape) {
    case 'permission':
      assert.equal(body.associarCliente, '0', label);
      assert.equal(body.identificarCliente, '0', label);
      break;
    case 'face':
      assert.equal(body.status, 'erro', label);
      assert.equal(typeof body.message, 'string', label);
      assert.ok((body.message as string).trim().length > 0, `${label}: a message`);
      assert.equal(body.nomecliente, undefined, `${label}: no customer name`);
      break;
    case 'text':
      assert.equal(typeof res.json, 'string', label);
      assert.ok((res.json as string).trim().length > 0, `${label}: a message`);
      assert.notEqual(res.json, 'Cupom resgatado', label);
      break;
    case 'product':
      assert.equal(body.produto_encontrado, false, label);
      for (const key of PRODUCT_DATA_KEYS) assert.equal(body[key], undefined, `${label}: no "${key}"`);
      break;
    case 'stock':
      assert.deepEqual(body.estoques, [], label);
      break;
  }
}

/** The message of a refusal, whatever the shape. */
export function messageOf(res: Answer): string {
  if (typeof res.json === 'string') return res.json;
  const message = (res.json as Record<string, unknown> | undefined)?.message;
  return typeof message === 'string' ? message : '';
}

// ---------------------------------------------------------------------------------------------
// The database

/** A fresh SQLite database file, seeded, with what `setup` adds, closed before a server opens it. */
export async function prepareDatabase(name: string, setup: (repo: Repository) => Promise<unknown> = async () => {}): Promise<string> {
  const file = path.join(tempDir(name), `${name}.db`);
  const repo = await sqliteRepository(file, true);
  try {
    await setup(repo);
  } finally {
    await repo.close();
  }
  return file;
}

/**
 * What the server notes of the requests themselves, not data an operation writes: a device's
 * last request and the devices that asked and were refused. Dumps leave them out.
 */
const SEEN_COLUMNS: Record<string, string[]> = { devices: ['last_seen_at', 'last_seen_address'] };
const SEEN_TABLES = ['refused_devices'];

/** Every row of every table (but those left out), in a stable order: equal dumps mean nothing changed. */
export function dumpDatabase(db: Database.Database, leaveOut: string[] = []): string {
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
      name: string;
    }[]
  )
    .map((t) => t.name)
    .filter((name) => !leaveOut.includes(name) && !SEEN_TABLES.includes(name));
  const out: string[] = [];
  for (const table of tables) {
    const seen = SEEN_COLUMNS[table] ?? [];
    const columns = (db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[])
      .map((c) => c.name)
      .filter((name) => !seen.includes(name))
      .map((name) => `"${name}"`)
      .join(', ');
    const rows = db.prepare(`SELECT ${columns} FROM "${table}" ORDER BY rowid`).raw().all() as unknown[][];
    out.push(`## ${table} (${rows.length})`);
    for (const row of rows) {
      out.push(row.map((v) => (Buffer.isBuffer(v) ? `x'${v.toString('hex')}'` : JSON.stringify(v))).join('|'));
    }
  }
  return out.join('\n');
}

export interface StoredEnrolment {
  customerId: number;
  document: string;
  /** Descriptor blobs in insertion order, as hex. */
  descriptors: string[];
  enrolledAt: string[];
}

/** What the database holds for a document's digits; null when no such customer. */
export function storedEnrolment(db: Database.Database, digits: string): StoredEnrolment | null {
  const customer = db.prepare('SELECT id, document FROM customers WHERE document_digits = ?').get(digits) as
    | { id: number; document: string }
    | undefined;
  if (!customer) return null;
  const rows = db
    .prepare('SELECT descriptor, enrolled_at FROM face_descriptors WHERE customer_id = ? ORDER BY id')
    .all(customer.id) as { descriptor: Buffer; enrolled_at: string }[];
  return {
    customerId: customer.id,
    document: customer.document,
    descriptors: rows.map((r) => r.descriptor.toString('hex')),
    enrolledAt: rows.map((r) => r.enrolled_at),
  };
}

/** Opens a database file the way an operator would inspect it after a crash. */
export function inspect<T>(file: string, look: (db: Database.Database) => T): T {
  const db = new Database(file, { fileMustExist: true });
  try {
    return look(db);
  } finally {
    db.close();
  }
}

export function integrity(db: Database.Database): { integrity: string; foreignKeys: unknown[] } {
  return {
    integrity: db.pragma('integrity_check', { simple: true }) as string,
    foreignKeys: db.pragma('foreign_key_check') as unknown[],
  };
}

// ---------------------------------------------------------------------------------------------
// People, documents and photos (cut at run time from the demo pictures, never saved)

export type Person = 'personA' | 'personB';

/** Crop, scale and light settings that give each photo of one person its own descriptor. */
const VARIANTS: { factor: number; shift: { x: number; y: number }; scale: number; gain: number; offset: number }[] = [
  { factor: 1.6, shift: { x: 0, y: 0 }, scale: 1, gain: 1, offset: 0 },
  { factor: 1.8, shift: { x: 0, y: 0 }, scale: 0.9, gain: 1, offset: 0 },
  { factor: 2.0, shift: { x: 0.05, y: 0 }, scale: 0.8, gain: 1.1, offset: 10 },
  { factor: 2.2, shift: { x: -0.05, y: 0.05 }, scale: 0.75, gain: 0.9, offset: 0 },
  { factor: 1.7, shift: { x: 0, y: -0.05 }, scale: 1, gain: 1.2, offset: 15 },
  { factor: 2.4, shift: { x: 0, y: 0 }, scale: 0.7, gain: 1, offset: -10 },
];
export const VARIANT_COUNT = VARIANTS.length;

const variantCache = new Map<string, Buffer>();

/** Photo number `i` (0..5) of a person: one face, big enough to enrol, distinct from the others. */
export function photoOf(person: Person, i: number): Buffer {
  const key = `${person}${i}`;
  let photo = variantCache.get(key);
  if (!photo) {
    const v = VARIANTS[i];
    if (!v) throw new Error(`no photo variant ${i}`);
    const { sample, box } = FACE_BOXES[person];
    const img = demoSample(sample);
    photo = toJpeg(brighten(scale(crop(img, squareAround(box, v.factor, img, v.shift)), v.scale), v.gain, v.offset), 88);
    variantCache.set(key, photo);
  }
  return photo;
}

/** Every ordered choice of 1 to 3 different variants, smallest first: distinct photo sets. */
export function photoSets(): number[][] {
  const sets: number[][] = [];
  for (let a = 0; a < VARIANT_COUNT; a++) sets.push([a]);
  for (let a = 0; a < VARIANT_COUNT; a++) for (let b = a + 1; b < VARIANT_COUNT; b++) sets.push([a, b]);
  for (let a = 0; a < VARIANT_COUNT; a++)
    for (let b = a + 1; b < VARIANT_COUNT; b++) for (let c = b + 1; c < VARIANT_COUNT; c++) sets.push([a, b, c]);
  return sets;
}

/** A made-up CPF, punctuated as the app's mask types it; the same n always gives the same one. */
export function testCpf(n: number): { document: string; digits: string } {
  const digits = cpfWithCheckDigits(String(300_000_000 + n * 7919).padStart(9, '0').slice(-9));
  return { document: formatCpf(digits), digits };
}

export function enrolFields(document: string, photos: Uint8Array[]): [string, string][] {
  const fields: [string, string][] = [['document', document]];
  photos.forEach((p, i) => fields.push([`fileUpload${i + 1}`, base64(p)]));
  fields.push(['qntFotos', String(photos.length)]);
  // As the app sends it: the demo data's consent text, the one every spawned server seeds.
  fields.push(['consentimento', '1']);
  return fields;
}

export function enrol(url: string, document: string, photos: Uint8Array[]): Promise<Answer> {
  return postForm(url, ROUTES.enrol, enrolFields(document, photos));
}

export function identify(url: string, photo: Uint8Array): Promise<Answer> {
  return postForm(url, ROUTES.identify, { fileUpload: base64(photo) });
}

export function redeem(url: string, document: string, cupom: string): Promise<Answer> {
  return postForm(url, ROUTES.redeem, { document, cupom });
}

/** A request that may die with the server: its answer, or the transport error. */
export type Outcome = { ok: true; answer: Answer } | { ok: false; error: Error };

export function attempt(request: Promise<Answer>): Promise<Outcome> {
  return request.then(
    (answer): Outcome => ({ ok: true, answer }),
    (error: Error): Outcome => ({ ok: false, error }),
  );
}

// ---------------------------------------------------------------------------------------------
// Servers as child processes

export interface ChildServer {
  url: string;
  child: ChildProcess;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Settles when the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGKILL: no chance to close the database or finish a request. */
  kill(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM, the orderly stop. */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const running = new Set<ChildProcess>();
process.on('exit', () => {
  // The last resort, should the test process itself end early.
  for (const child of running) child.kill('SIGKILL');
});

/**
 * SIGKILLs every spawned server still running and waits until each has ended. Every file
 * that spawns servers runs it after each test, so a failed assertion leaves none behind
 * (a child still holding its pipes open would keep the test run from ending).
 */
export async function endSpawnedServers(): Promise<void> {
  await Promise.all(
    [...running].map(
      (child) =>
        new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.kill('SIGKILL');
        }),
    ),
  );
}

export interface SpawnOptions {
  database: string;
  faceRecognition?: boolean;
  /** The program to run, relative to the server folder. */
  entry?: string;
  env?: Record<string, string>;
}

/** Starts the server as its own process on an ephemeral port and waits for its "listening on" line. */
export async function spawnServer(options: SpawnOptions): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', options.entry ?? 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? os.tmpdir(),
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE: options.database,
      STATIC_DIR: path.join(os.tmpdir(), 'bravane-no-web-export'),
      FACE_RECOGNITION: options.faceRecognition === false ? 'off' : 'on',
      SEED_DEMO: 'on',
      RATE_LIMIT_PER_MINUTE: String(BURST_LIMIT),
      DEVICE_AUTH: 'id',
      MAX_CONNECTIONS_PER_ADDRESS: String(BURST_LIMIT),
      // These runs check answers under load, not admission: the queue limit has its own test,
      // and a few face workers keep two servers' memory within a CI machine.
      FACE_QUEUE_LIMIT: '100000',
      FACE_WORKERS: '4',
      // The index's size is read from /health.
      HEALTH_DETAILS: 'on',
      CONSOLE_SESSION_KEYS: TEST_SESSION_KEY,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString('utf8')));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString('utf8')));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    });
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start in 60 s:\n${output}`)), 60_000);
    const look = () => {
      // The log is JSON lines; the address is in the message of one of them.
      const m = /^\{.*"msg":"listening on ([^"\s]+)"/m.exec(output);
      if (m) {
        clearTimeout(timer);
        child.stdout!.off('data', look);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', look);
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code ?? signal}) before listening:\n${output}`));
    });
  });
  return {
    url,
    child,
    output: () => output,
    exited,
    kill: () => {
      child.kill('SIGKILL');
      return exited;
    },
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

/** Polls /health until the face models are loaded (bounded: 90 s). */
export async function waitFaceReady(url: string): Promise<void> {
  for (let i = 0; i < 360; i++) {
    const health = (await get(url, '/health')).json as { face?: string };
    if (health.face === 'ready') return;
    if (health.face === 'failed') throw new Error('face models failed to load');
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('face models not ready after 90 s');
}

export async function enrolledInIndex(url: string): Promise<number> {
  return ((await get(url, '/health')).json as { enrolled: number }).enrolled;
}

// Child process (run under tsx): identification on this tree's server against the same server
// at an earlier revision (a checkout with its own node_modules, BENCH_BASE_DIR), both started
// as the server is run (`server/src/main.ts`), both up at once and timed in alternation, one
// identification at a time. Then the answers of both to the test photos. Prints one JSON line.
import { execFileSync, spawn } from 'node:child_process';
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { faceFixtures } from '../server/test/faces.ts';
import { answerPhotos, photos } from './face-photos.mjs';
import { median, quantile, ROOT } from './lib.mjs';

const [baseDir, roundsText = '20'] = process.argv.slice(2);
const rounds = Number(roundsText);
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
// One lone identification uses the threaded worker; eight workers of one thread are the fewest
// that let it have its eight threads, and keep two servers within this machine's memory.
const POOL = { FACE_WORKERS: '8', FACE_THREADS: '8' };

/** Starts `server/src/main.ts` of the tree at `root`; resolves once every face worker has its models. */
async function start(root, label) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `bench-${label}-`));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE: path.join(dir, 'bench.sqlite'),
      LOG_REQUESTS: 'off',
      RATE_LIMIT_PER_MINUTE: '1000000000',
      MAX_CONNECTIONS_PER_ADDRESS: '1000000000',
      STATIC_DIR: path.join(dir, 'no-web-export'),
      // What came later is set as the earlier revision worked: devices named by identifier, no
      // consent asked, no console. The earlier one ignores these names.
      DEVICE_AUTH: 'id',
      REQUIRE_CONSENT: 'off',
      CONSOLE: 'off',
      // How many face workers are ready: /health tells only when asked to.
      HEALTH_DETAILS: 'on',
      ...POOL,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const ready = async () => {
    const url = await new Promise((resolve, reject) => {
      const onData = (chunk) => {
        output += chunk;
        // The earlier revision logs text lines, this one JSON.
        const m = /listening on (http:\/\/[^\s"]+)/.exec(output);
        if (m) resolve(m[1]);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', (chunk) => (output += chunk));
      child.once('exit', (code) => reject(new Error(`${label} server ended with ${code}:\n${output.slice(-2000)}`)));
    });
    const workers = Number(POOL.FACE_WORKERS) + 1;
    for (let i = 0; ; i++) {
      const health = await (await fetch(`${url}/health`)).json();
      if (health.faceWorkers === workers) break;
      if (i > 600) throw new Error(`${label} server: ${health.faceWorkers} of ${workers} face workers ready after a minute`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return url;
  };
  let url;
  try {
    url = await ready();
  } catch (err) {
    // Not yet handed to anyone who would stop it: left running, its workers would load the runs after.
    child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const post = async (p, body) => {
    const res = await fetch(url + p, { method: 'POST', headers: { 'content-type': FORM, 'x-device-id': 'demo-tablet-01' }, body });
    return { status: res.status, json: await res.json() };
  };
  const stop = async () => {
    if (child.exitCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await gone;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { url, post, stop, label };
}

const identifyBody = (bytes) => `fileUpload=${encodeURIComponent(Buffer.from(bytes).toString('base64'))}`;
const enrolBody = (document, bytes) => `document=${encodeURIComponent(document)}&fileUpload1=${encodeURIComponent(Buffer.from(bytes).toString('base64'))}&qntFotos=1`;

/** A valid CPF from nine digits: its two check digits computed. */
function cpf(nine) {
  const digits = nine.split('').map(Number);
  for (const length of [9, 10]) {
    const sum = digits.slice(0, length).reduce((s, d, i) => s + d * (length + 1 - i), 0);
    const rest = (sum * 10) % 11;
    digits.push(rest === 10 ? 0 : rest);
  }
  return digits.join('');
}

async function enrolBoth(servers) {
  const fx = faceFixtures();
  for (const server of servers) {
    for (const [document, face] of [
      ['529.982.247-25', fx.personA],
      ['111.444.777-35', fx.personB],
    ]) {
      const enrolled = await server.post('/facial/upload/associar', enrolBody(document, face));
      if (enrolled.json.status !== 'sucesso') throw new Error(`${server.label}: enrolment failed: ${JSON.stringify(enrolled.json)}`);
    }
  }
}

/** `count` identifications of `photo` on each server, in alternation, after three warm-up ones: the times. */
async function timePhoto(ours, base, photo, count) {
  const body = identifyBody(photo.bytes);
  const identify = async (server) => {
    const start = performance.now();
    const answer = await server.post('/facial/upload/identificar', body);
    const ms = performance.now() - start;
    if (answer.json.status !== 'sucesso') throw new Error(`${server.label}, ${photo.name}: not identified: ${JSON.stringify(answer.json)}`);
    return ms;
  };
  for (let i = 0; i < 3; i++) {
    await identify(base);
    await identify(ours);
  }
  const times = { ours: [], base: [] };
  for (let i = 0; i < count; i++) {
    for (const server of i % 2 === 0 ? [base, ours] : [ours, base]) times[server === ours ? 'ours' : 'base'].push(await identify(server));
  }
  return times;
}

function summary(name, times) {
  const at = (values) => ({ p50: median(values), p95: quantile(values, 0.95) });
  return {
    name,
    ours: at(times.ours),
    base: at(times.base),
    // Above 1: this tree answers faster.
    speed: { p50: median(times.base) / median(times.ours), p95: quantile(times.base, 0.95) / quantile(times.ours, 0.95) },
    rounds: times.ours.length,
  };
}

/**
 * Every test photo identified by both, then enrolled by both under a document of its own
 * (enrolment's gate: one usable face, not somebody else's already): the answers compared.
 */
async function sameAnswers(ours, base, list) {
  const out = [];
  const photosToAsk = answerPhotos(list);
  for (const [name, bytes] of photosToAsk) {
    const answers = [];
    for (const server of [base, ours]) answers.push((await server.post('/facial/upload/identificar', identifyBody(bytes))).json);
    // The coupon in the answer is the seed's: the customer is what must agree.
    const who = answers.map((x) => JSON.stringify([x.status, x.nomecliente ?? null, x.document ?? null, x.status === 'sucesso' ? null : x.message]));
    out.push({ name, kind: 'identification', answers: answers.map((x) => x.nomecliente ?? x.message ?? x.status), same: who[0] === who[1] });
  }
  let n = 0;
  for (const [name, bytes] of photosToAsk) {
    const document = cpf(String(300000000 + n++ * 7919).padStart(9, '0'));
    const answers = [];
    for (const server of [base, ours]) answers.push((await server.post('/facial/upload/associar', enrolBody(document, bytes))).json);
    out.push({ name, kind: 'enrolment', answers: answers.map((x) => x.message ?? x.status), same: JSON.stringify(answers[0]) === JSON.stringify(answers[1]) });
  }
  return out;
}

const revision = execFileSync('git', ['-C', baseDir, 'rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
const list = photos();
const times = list.map(() => ({ ours: [], base: [] }));
let answers;
// Half the rounds with each tree's server started first: in trial runs the server started first
// read a few per cent slower at p95, which would favour the other.
for (const [half, order] of [[0, ['ours', 'base']], [1, ['base', 'ours']]]) {
  const servers = [];
  try {
    // One after the other, so that their workers do not load at once.
    for (const which of order) servers.push(which === 'ours' ? await start(ROOT, 'ours') : await start(baseDir, revision));
    const ours = servers.find((s) => s.label === 'ours');
    const base = servers.find((s) => s.label !== 'ours');
    await enrolBoth(servers);
    const count = half === 0 ? Math.floor(rounds / 2) : rounds - Math.floor(rounds / 2);
    for (const [i, photo] of list.entries()) {
      const got = await timePhoto(ours, base, photo, count);
      times[i].ours.push(...got.ours);
      times[i].base.push(...got.base);
    }
    if (half === 1) answers = await sameAnswers(ours, base, list);
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}
const result = {
  revision,
  pool: { workers: Number(POOL.FACE_WORKERS), threads: Number(POOL.FACE_THREADS) },
  photos: list.map((photo, i) => summary(photo.name, times[i])),
  answers,
};
console.log(JSON.stringify(result));

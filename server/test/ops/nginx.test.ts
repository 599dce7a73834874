// Debian's nginx with the repository's configuration (deploy/nginx/bravane.conf), TLS with a key
// made here, in front of two instances on a throwaway PostgreSQL cluster: the web app works
// through it in Chromium, the limit per address counts the clients rather than the proxy, the
// request id is nginx's, and /metrics stays out of reach.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { FaceEngine } from '../../src/face/pool/engine.ts';
import { encodeForm } from '../../src/http/form.ts';
import { freePort, startCluster, type Cluster } from '../../src/local-cluster.ts';
import { faceFixtures } from '../faces.ts';
import { base64, deviceHeader, logRecords, startTestServer, tempDir, type LogRecord, type TestServer } from '../helpers.ts';
import { DEPLOY, program, REPO_ROOT, start, until, type Started } from './programs.ts';

const run = promisify(execFile);
const NAME = 'reconhecimento.loja.example';
const PERMISSION = '/facial/api/permission/imei';
const PER_MINUTE = 4;
const DIST = path.join(REPO_ROOT, 'dist');
const fx = faceFixtures();

let cluster: Cluster;
let engine: FaceEngine;
let instances: TestServer[] = [];
let nginx: Started;
let dir: string;
let tlsPort: number;
let plainPort: number;
let cert: Buffer;

/** The repository's configuration with this machine's ports, files and instances; each change must find its line. */
function configuration(instancePorts: number[]): string {
  let text = fs.readFileSync(path.join(DEPLOY, 'nginx', 'bravane.conf'), 'utf8');
  const once = (pattern: RegExp, replacement: string) => {
    const found = text.match(new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`));
    assert.equal(found?.length, 1, `bravane.conf has one line matching ${pattern}`);
    text = text.replace(pattern, replacement);
  };
  const upstreams = [...text.matchAll(/^(\s+)server \d+\.\d+\.\d+\.\d+:\d+ (.*);$/gm)];
  assert.equal(upstreams.length, 2, 'two instances in the upstream');
  for (const [i, m] of upstreams.entries()) text = text.replace(m[0], `${m[1]}server 127.0.0.1:${instancePorts[i]} ${m[2]};`);
  once(/^\s+listen 443 ssl http2;$/m, `    listen 127.0.0.1:${tlsPort} ssl http2;`);
  once(/^\s+listen \[::\]:443 ssl http2;$/m, '');
  once(/^\s+listen 80;$/m, `    listen 127.0.0.1:${plainPort};`);
  once(/^\s+listen \[::\]:80;$/m, '');
  once(/ssl_certificate\s+\S+;/, `ssl_certificate ${path.join(dir, 'cert.pem')};`);
  once(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${path.join(dir, 'key.pem')};`);
  once(/access_log \/var\/log\/nginx\/bravane\.access\.log /, `access_log ${path.join(dir, 'access.log')} `);
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, 'tmp', name)};`;
  return [
    'daemon off;',
    'worker_processes 1;',
    `pid ${path.join(dir, 'nginx.pid')};`,
    `error_log ${path.join(dir, 'error.log')} warn;`,
    // As root nginx would hand its workers to a user this machine may not have.
    ...(process.getuid?.() === 0 ? ['user root;'] : []),
    'events { worker_connections 256; }',
    'http {',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp),
    text,
    '}',
    '',
  ].join('\n');
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** A request to nginx as a client on its own address (127.0.0.2, ...), trusting only the test's certificate. */
function through(
  pathAndQuery: string,
  { from = '127.0.0.2', method = 'GET', headers = {}, body }: { from?: string; method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port: tlsPort,
        path: pathAndQuery,
        method,
        localAddress: from,
        servername: NAME,
        ca: cert,
        agent: false,
        headers: { host: `${NAME}:${tlsPort}`, ...headers, ...(body ? { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'content-length': String(Buffer.byteLength(body)) } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const records = (): LogRecord[] => instances.flatMap((s) => logRecords(s.logs));

before(async () => {
  // The web export the instances serve.
  await run(process.execPath, [path.join(REPO_ROOT, 'scripts', 'build-web.mjs')], { cwd: REPO_ROOT, maxBuffer: 64 * 1024 * 1024 });
  assert.ok(fs.existsSync(path.join(DIST, 'index.html')));
  dir = tempDir('nginx');
  fs.chmodSync(dir, 0o755);
  for (const name of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) fs.mkdirSync(path.join(dir, 'tmp', name), { recursive: true });
  await run(program('openssl'), [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2',
    '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
    '-subj', `/CN=${NAME}`, '-addext', `subjectAltName=DNS:${NAME}`,
  ]);
  cert = fs.readFileSync(path.join(dir, 'cert.pem'));

  cluster = await startCluster();
  // One pool of face workers for both instances: the models load once.
  engine = new FaceEngine({ workers: 2, threads: 1 });
  const databaseUrl = await cluster.createDatabase();
  const settings = {
    databaseUrl,
    staticDir: DIST,
    faceEngine: engine,
    seedDemo: true,
    requestsPerMinute: PER_MINUTE,
    trustProxy: ['127.0.0.1'],
    allowedHosts: [NAME],
    metricsPort: 0,
  };
  // One after the other: the first creates the schema.
  for (let i = 0; i < 2; i++) instances.push(await startTestServer(settings));
  await engine.start();

  tlsPort = await freePort();
  plainPort = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(conf, configuration(instances.map((s) => Number(new URL(s.url).port))));
  const nginxBin = program('nginx');
  await run(nginxBin, ['-t', '-q', '-p', `${dir}/`, '-e', path.join(dir, 'error.log'), '-c', conf]);
  nginx = start(nginxBin, ['-p', `${dir}/`, '-e', path.join(dir, 'error.log'), '-c', conf]);
  await until('nginx answering', async () => (await through('/health/live')).status === 200, { started: nginx });
});

after(async () => {
  await nginx?.stop();
  for (const s of instances) await s.close();
  await engine?.close();
  cluster?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

test('/metrics is not proxied: nginx answers it itself, whatever the address looks like', async () => {
  for (const address of ['/metrics', '/metrics?x=1', '/metrics/', '/metrics/anything', '/%6Detrics']) {
    const res = await through(address);
    assert.equal(res.status, 404, address);
    // nginx's own page (without its version), not an instance's JSON answer.
    assert.match(res.text, /<center>nginx<\/center>/, address);
    assert.doesNotMatch(res.text, /bravane_/);
  }
  // The figures are there, on each instance's own listener.
  assert.match(await (await fetch(instances[0]!.metricsUrl!)).text(), /bravane_http_requests_total/);
});

test('plain HTTP is sent to HTTPS; answers carry nginx\'s request id, which the instance logged, never the client\'s', async () => {
  const plain = await new Promise<{ status: number; location?: string }>((resolve, reject) => {
    const req = https.request({ host: '127.0.0.1', port: plainPort, path: '/', headers: { host: NAME } });
    req.on('error', () => {
      // Not TLS: ask again in plain HTTP.
      import('node:http').then((http) =>
        http.get({ host: '127.0.0.1', port: plainPort, path: '/?imei=x', headers: { host: NAME } }, (res) => resolve({ status: res.statusCode!, location: res.headers.location })).on('error', reject),
      );
    });
    req.end();
  });
  assert.deepEqual(plain, { status: 301, location: `https://${NAME}/?imei=x` });

  const res = await through('/health/ready', { headers: { 'x-request-id': 'forged-by-the-client' } });
  assert.equal(res.status, 200, res.text);
  const id = res.headers['x-request-id'];
  assert.match(String(id), /^[0-9a-f]{32}$/);
  await until('the request logged', () => records().some((r) => r.reqId === id && r.msg === 'request' && r.path === '/health/ready'));
  assert.ok(!records().some((r) => r.reqId === 'forged-by-the-client'));
  await until('nginx\'s access log', () => fs.readFileSync(path.join(dir, 'access.log'), 'utf8').includes(String(id)));
});

test('the limit per address counts each client across both instances, and the log names the client, not the proxy', async () => {
  const check = (from: string, headers: Record<string, string> = {}) => through(`${PERMISSION}?imei=demo-tablet-01`, { from, headers });
  for (let i = 0; i < PER_MINUTE; i++) {
    // A client's own X-Forwarded-For is replaced by nginx: it cannot pass for another address.
    const res = await check('127.0.0.2', { 'x-forwarded-for': `203.0.113.${i}` });
    assert.equal(res.status, 200, res.text);
  }
  const refused = await check('127.0.0.2');
  assert.equal(refused.status, 429);
  assert.match(String(refused.headers['retry-after']), /^\d+$/);
  assert.equal((await check('127.0.0.3')).status, 200, 'another client is not held back');

  const lines = records().filter((r) => r.msg === 'request' && r.path === PERMISSION);
  assert.deepEqual(lines.map((r) => r.address).sort(), [...Array(PER_MINUTE + 1).fill('127.0.0.2'), '127.0.0.3']);
  // nginx sent them to both instances: the count is the chain's, kept in PostgreSQL.
  for (const s of instances) assert.ok(logRecords(s.logs).some((r) => r.path === PERMISSION && r.address === '127.0.0.2'), 'each instance served the client');

  // A redemption through nginx: its audit line names the device, and its request line (same id) the client's address.
  const redeemed = await through('/facial/upload/resgatar', {
    from: '127.0.0.3',
    method: 'POST',
    headers: { ...deviceHeader(), origin: `https://${NAME}:${tlsPort}` },
    body: 'document=529.982.247-25&cupom=BRV-10OFF-7Q2K',
  });
  assert.equal(redeemed.text, '"Cupom resgatado"');
  const line = records().find((r) => r.reqId === redeemed.headers['x-request-id'] && r.msg === 'request');
  assert.deepEqual([line?.address, line?.device, line?.status], ['127.0.0.3', 'demo-tablet-01', 200]);
  const audit = await instances[0]!.app.bravane.repo.auditLines({ document: '52998224725' });
  // The audit line names the client as nginx reported it, not the proxy.
  assert.deepEqual(audit.map((l) => [l.action, l.outcome, l.device, l.address]), [['redeem', 'redeemed', 'demo-tablet-01', '127.0.0.3']]);
});

test('photos through nginx: an enrolment, an identification in a body of tens of megabytes, its coupon redeemed', async () => {
  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: deviceHeader(),
    body: encodeForm(fields),
  });
  await instances[1]!.app.bravane.repo.addCoupon('390.533.447-05', '39053344705', 'BRV-PROXY-1');
  const enrolled = await through('/facial/upload/associar', form({ document: '390.533.447-05', fileUpload1: base64(fx.personA), qntFotos: '1' }));
  assert.equal(enrolled.text, '{"status":"sucesso"}');
  // Three phone photos' worth: nginx lets the body through to the instance, which ignores the unknown field.
  const padding = 'A'.repeat(30 * 1024 * 1024);
  const identified = await through('/facial/upload/identificar', form({ fileUpload: base64(fx.personATransformed), padding }));
  assert.equal(identified.status, 200, identified.text.slice(0, 300));
  assert.deepEqual(JSON.parse(identified.text), {
    status: 'sucesso',
    nomecliente: 'Fernanda Oliveira Santos',
    document: '390.533.447-05',
    message: 'BRV-PROXY-1',
  });
  const redeemed = await through('/facial/upload/resgatar', form({ document: '390.533.447-05', cupom: 'BRV-PROXY-1' }));
  assert.equal(redeemed.text, '"Cupom resgatado"');
  // Beyond the instances' own limit nginx refuses it itself, before any instance reads it.
  const huge = await through('/facial/upload/identificar', form({ fileUpload: base64(fx.personA), padding: 'A'.repeat(42 * 1024 * 1024) }));
  assert.equal(huge.status, 413);
  assert.match(huge.text, /<center>nginx<\/center>/);
});

/** The browser tests' own harness and pictures (plain modules, loaded as such). */
interface Harness {
  launchBrowser(options: { fakeVideo?: unknown; cameras?: number; args?: string[] }): Promise<{ browser: Browser; close(): Promise<void> }>;
}
interface Pictures {
  faceFrame(who: 'personA' | 'personB', options?: Record<string, unknown>): unknown;
}
const e2e = <T,>(file: string): Promise<T> => import(pathToFileURL(path.join(REPO_ROOT, 'e2e', file)).href) as Promise<T>;

test('the web app through nginx in Chromium: a product and its stock; a customer identified from the camera and the coupon redeemed', async () => {
  const { launchBrowser } = await e2e<Harness>('harness.mjs');
  const { faceFrame } = await e2e<Pictures>('fixtures/pictures.mjs');
  // Fernanda, enrolled with person A's face through nginx above, gets a coupon to redeem at the counter.
  await instances[0]!.app.bravane.repo.addCoupon('390.533.447-05', '39053344705', 'BRV-BALCAO-2');
  const launched = await launchBrowser({ fakeVideo: faceFrame('personA'), args: [`--host-resolver-rules=MAP ${NAME} 127.0.0.1`] });
  try {
    const origin = `https://${NAME}:${tlsPort}`;
    const context = await launched.browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 412, height: 915 } });
    await context.grantPermissions(['camera'], { origin });
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on('pageerror', (err) => errors.push(err));
    const button = (name: string) => page.getByRole('button', { name, exact: true });

    await page.goto(`${origin}/?imei=demo-tablet-01`);
    await button('Apoio de Loja').click();
    await page.getByPlaceholder('<codigo>').fill('7891000000038');
    await button('Buscar produto').click();
    await page.getByText('Feijão Carioca 1kg', { exact: true }).waitFor();
    await button('detalhes estoque').click();
    await page.getByTestId('estoque').waitFor();
    await page.getByText('Bravane Centro', { exact: true }).first().waitFor();

    await page.goto(`${origin}/?imei=demo-tablet-01`);
    await button('Identificar Cliente').click();
    // A preview playing (run in the page; this file has no DOM types).
    await page.waitForFunction(() => {
      type Video = { videoWidth: number; paused: boolean };
      const page = globalThis as unknown as { document: { querySelectorAll(selector: string): ArrayLike<Video> } };
      return Array.from(page.document.querySelectorAll('video')).some((v) => v.videoWidth > 0 && !v.paused);
    });
    await button('Tirar foto').click();
    await button('Enviar foto').click();
    await page.getByText('Fernanda Oliveira Santos, cupom disponível pra você :)', { exact: true }).waitFor();
    await button('EXIBIR CUPOM').click();
    await page.getByText('BRV-BALCAO-2', { exact: true }).waitFor();
    assert.deepEqual(errors, []);

    // Its posts reached the instances through nginx, as https from the page's own origin.
    const posts = records().filter((r) => r.msg === 'request' && r.method === 'POST' && r.address === '127.0.0.1');
    assert.deepEqual(posts.map((r) => [r.path, r.status]).sort(), [
      ['/facial/upload/apoiodeloja', 200],
      ['/facial/upload/apoiodeloja_estoque', 200],
      ['/facial/upload/identificar', 200],
      ['/facial/upload/resgatar', 200],
    ]);
    const audit = await instances[1]!.app.bravane.repo.auditLines({ document: '39053344705' });
    assert.deepEqual(audit.slice(-2).map((l) => [l.action, l.outcome, l.device]), [
      ['identify', 'matched', 'demo-tablet-01'],
      ['redeem', 'redeemed', 'demo-tablet-01'],
    ]);
  } finally {
    await launched.close();
  }
});

// Debian's Prometheus scraping a running server with the repository's rule file: the target is
// up, an identification made here is counted, the rules load, and the instance-down alert
// starts once the server stops.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { freePort } from '../../src/local-cluster.ts';
import { faceFixtures } from '../faces.ts';
import { base64, postForm, startTestServer, tempDir, type TestServer } from '../helpers.ts';
import { DEPLOY, program, start, until, type Started } from './programs.ts';

const fx = faceFixtures();
/**
 * These are filled in by the before hook and shared by both tests. The tests depend on their
 * order: the second one closes the server, so a test that needs a live target has to come before
 * it.
 */
let server: TestServer;
let prometheus: Started;
let api: string;
let dir: string;

interface Sample {
  metric: Record<string, string>;
  /**
   * Prometheus sends a sample as a pair of Unix time and value, with the value as a string. That
   * is why the tests compare with '1' and not 1.
   */
  value: [number, string];
}

/**
 * Runs an instant query. An expression that matches no series is still a success with an empty
 * list, so callers read [0]?.value and get undefined until the first scrape has brought the
 * series.
 */
async function query(expr: string): Promise<Sample[]> {
  const res = await fetch(`${api}/api/v1/query?query=${encodeURIComponent(expr)}`);
  const body = (await res.json()) as { status: string; data: { result: Sample[] } };
  assert.equal(body.status, 'success');
  return body.data.result;
}

before(async () => {
  server = await startTestServer({ faceRecognition: true, metricsPort: 0, seedDemo: true });
  dir = tempDir('prometheus');
  // Prometheus takes its port on the command line and the queries need it too, so a free one is
  // picked before the program starts.
  const port = await freePort();
  api = `http://127.0.0.1:${port}`;
  // A static target is a bare host:port. Prometheus adds the scheme and the /metrics path by
  // itself, so the rest of the URL is cut off.
  const target = new URL(server.metricsUrl!).host;
  const config = path.join(dir, 'prometheus.yml');
  // A JSON string is also a valid YAML double-quoted scalar, so the rule path and the target
  // survive spaces or other special characters. The one-second intervals replace Prometheus's
  // default of a minute, which would use up the 60 seconds that until allows.
  fs.writeFileSync(
    config,
    [
      'global:',
      '  scrape_interval: 1s',
      '  evaluation_interval: 1s',
      'rule_files:',
      `  - ${JSON.stringify(path.join(DEPLOY, 'prometheus', 'alerts.yml'))}`,
      'scrape_configs:',
      '  - job_name: bravane',
      '    static_configs:',
      `      - targets: [${JSON.stringify(target)}]`,
      '',
    ].join('\n'),
  );
  prometheus = start(program('prometheus'), [
    `--config.file=${config}`,
    `--storage.tsdb.path=${path.join(dir, 'data')}`,
    `--web.listen-address=127.0.0.1:${port}`,
    '--log.level=warn',
  ]);
  // Until the port is open fetch throws, which until treats as not yet. Passing the program along
  // makes a bad configuration fail at once with its output, because the early exit is noticed.
  await until('Prometheus ready', async () => (await fetch(`${api}/-/ready`)).ok, { started: prometheus });
});

after(async () => {
  // The optional calls cover a before hook that failed half-way. The folder goes last, since
  // Prometheus keeps its data in it while running.
  await server?.close();
  await prometheus?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

test('Prometheus scrapes the server: the target is up, an identification is counted by outcome, the rules are loaded', async () => {
  await until('the target up', async () => (await query('up{job="bravane"}'))[0]?.value[1] === '1', { started: prometheus });
  const enrolled = await postForm(server.url, '/facial/upload/associar', { document: '529.982.247-25', fileUpload1: base64(fx.personA), qntFotos: '1' });
  assert.deepEqual(enrolled.json, { status: 'sucesso' });
  const identified = await postForm(server.url, '/facial/upload/identificar', { fileUpload: base64(fx.personATransformed) });
  assert.equal((identified.json as { status: string }).status, 'sucesso');

  // The counter reaches Prometheus with the next scrape, up to a second after the answer, hence
  // the wait.
  await until('the identification counted', async () => (await query('bravane_identifications_total{job="bravane", outcome="matched"}'))[0]?.value[1] === '1', {
    started: prometheus,
  });
  // Expects no series for this outcome, which is different from a series whose value is 0.
  assert.deepEqual(await query('bravane_identifications_total{outcome="not-matched"}'), []);
  // Read without waiting, so this rests on the scrape that carried the identification count
  // carrying the request count as well.
  const requests = await query('bravane_http_requests_total{route="/facial/upload/identificar", method="POST", status_class="2xx"}');
  assert.equal(requests[0]?.value[1], '1');
  assert.equal((await query('bravane_ready'))[0]?.value[1], '1');

  const rules = (await (await fetch(`${api}/api/v1/rules`)).json()) as { data: { groups: { name: string; rules: { name: string; health: string }[] }[] } };
  const group = rules.data.groups.find((g) => g.name === 'bravane');
  // Adding or removing a rule in the bravane group of alerts.yml means changing this number.
  assert.equal(group?.rules.length, 6);
  for (const rule of group!.rules) assert.equal(rule.health, 'ok', `${rule.name} evaluates`);
});

test('with the server stopped the target goes down and the instance-down alert is pending', async () => {
  await server.close();
  await until('the target down', async () => (await query('up{job="bravane"}'))[0]?.value[1] === '0', { started: prometheus });
  await until(
    'the alert pending',
    async () => {
      const alerts = (await (await fetch(`${api}/api/v1/alerts`)).json()) as { data: { alerts: { labels: { alertname: string }; state: string }[] } };
      // Pending means the alert's condition holds but has not yet lasted as long as the rule
      // demands. Stopping here spares the test the wait for firing.
      return alerts.data.alerts.some((a) => a.labels.alertname === 'BravaneInstanceDown' && a.state === 'pending');
    },
    { started: prometheus },
  );
});

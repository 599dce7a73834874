// The deployment files the repository ships, checked by the programs that will read them.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { startTestServer } from '../helpers.ts';
import { DEPLOY, program } from './programs.ts';

/**
 * Rejects when the program exits with a non-zero status, so a failed check ends the test before
 * its output is looked at.
 */
const run = promisify(execFile);
const RULES = path.join(DEPLOY, 'prometheus', 'alerts.yml');

test('promtool: the rule file is valid, and each alert fires on the series that should raise it and no other', async () => {
  const promtool = program('promtool', 'prometheus');
  const checked = await run(promtool, ['check', 'rules', RULES]);
  // The count has to agree with the list of names below: a new alert needs both changed, and a
  // firing case in alerts.test.yml as well.
  assert.match(checked.stdout, /SUCCESS: 6 rules found/);
  const names = [...fs.readFileSync(RULES, 'utf8').matchAll(/^\s+- alert: (\w+)$/gm)].map((m) => m[1]);
  assert.deepEqual(names, [
    'BravaneInstanceDown',
    'BravaneNotReady',
    'BravaneDatabaseOutage',
    'BravaneFaceIndexLagging',
    'BravaneFaceQueueLimitReached',
    'BravaneErrorRate',
  ]);
  // Every alert has cases in the unit tests (promtool fails on a case whose alert does not fire as written).
  const cases = fs.readFileSync(path.join(DEPLOY, 'prometheus', 'alerts.test.yml'), 'utf8');
  // Matches only where exp_alerts is followed by an entry with exp_labels, so a case that expects
  // no alert does not count as a firing one.
  for (const name of names) assert.match(cases, new RegExp(`alertname: ${name}\\n\\s+exp_alerts:\\n\\s+- exp_labels`), `a firing case for ${name}`);
  const tested = await run(promtool, ['test', 'rules', 'alerts.test.yml'], { cwd: path.join(DEPLOY, 'prometheus') });
  assert.match(tested.stdout, /SUCCESS/);
});

test('every metric the alerts read is one the server exposes', async () => {
  const used = new Set([...fs.readFileSync(RULES, 'utf8').matchAll(/\b(bravane_[a-z_]+)\b/g)].map((m) => m[1]!));
  // If the pattern stopped finding names, the loop below would have nothing to check and would
  // pass; this minimum prevents that.
  assert.ok(used.size >= 5, [...used].join(', '));
  const server = await startTestServer({ faceRecognition: true, metricsPort: 0 });
  try {
    const text = await (await fetch(server.metricsUrl!)).text();
    // A TYPE line gives the name of a metric family, so a histogram is listed without its _bucket,
    // _sum and _count suffixes.
    const exposed = new Set([...text.matchAll(/^# TYPE (\w+) /gm)].map((m) => m[1]!));
    for (const name of used) assert.ok(exposed.has(name), `${name} is exposed (have: ${[...exposed].filter((n) => n.startsWith('bravane_')).join(', ')})`);
  } finally {
    await server.close();
  }
});

test('systemd: the unit is valid, runs as an unprivileged user, and its sandbox stays tight', async () => {
  const analyze = program('systemd-analyze', 'systemd');
  const unit = path.join(DEPLOY, 'systemd', 'bravane.service');
  const verified = await run(analyze, ['verify', unit]);
  // The program can print warnings and still exit with 0, so its error output has to be empty too.
  assert.equal(verified.stderr.trim(), '');
  const text = fs.readFileSync(unit, 'utf8');
  const user = /^User=(\S+)$/m.exec(text)?.[1];
  // A system service without a User= line runs as root, so a missing line fails just as root or 0
  // does.
  assert.ok(user && user !== 'root' && user !== '0', `User=${user}`);
  assert.match(text, /^NoNewPrivileges=yes$/m);
  assert.match(text, /^CapabilityBoundingSet=$/m);
  assert.match(text, /^ProtectSystem=strict$/m);
  // systemd's own score of what the service could reach (0-10, 10 times that for --threshold): fails above 3.
  const security = await run(analyze, ['security', '--offline=yes', '--threshold=30', unit]);
  // Stricter than the threshold: a score of 2.0 gets past --threshold=30, which stands for 3.0,
  // but fails this pattern, which accepts 0.0 to 1.9.
  assert.match(security.stdout, /Overall exposure level for bravane\.service: [0-1]\.\d/);
});

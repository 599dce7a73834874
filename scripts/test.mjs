#!/usr/bin/env node
// Runs every check of the project in order and ends with one line "N passed, N failed":
// type check, lint and the Android and iOS bundles (one check each), the Jest suites,
// the server's tests, the browser tests and the operations tests (nginx, Prometheus), and with --stress the back-end's long load and crash runs. Each suite's
// own output streams through.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ARTIFACTS, heading, nodeTestCounts, ROOT, run } from './tooling.mjs';

const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

async function check(name, command, args) {
  heading(`${name}: ${[command, ...args].join(' ')}`);
  const { code } = await run(command, args);
  return { name, passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1, note: code === 0 ? 'ok' : `exit code ${code}` };
}

async function jest() {
  const outputFile = path.join(ARTIFACTS, 'jest.json');
  fs.rmSync(outputFile, { force: true });
  const args = [path.join(ROOT, 'node_modules/jest/bin/jest.js'), '--ci', '--json', `--outputFile=${outputFile}`];
  heading(`Jest: jest ${args.slice(1).join(' ')}`);
  const { code } = await run(process.execPath, args);
  let report = null;
  try {
    report = JSON.parse(fs.readFileSync(outputFile, 'utf8'));
  } catch {
    // no report: counted as one failure below
  }
  if (!report) return { name: 'Jest', passed: 0, failed: 1, note: `no report (exit code ${code})` };
  const passed = report.numPassedTests;
  let failed = report.numFailedTests + report.numRuntimeErrorTestSuites;
  // A non-zero exit with no failed test (a suite-level error, no tests found) still fails the run.
  if (code !== 0 && failed === 0) failed = 1;
  return { name: 'Jest', passed, failed, note: `${report.numTotalTestSuites} suites, exit code ${code}` };
}

/** Runs an npm script of node's test runner and counts its tests from its summary lines. */
async function nodeSuite(name, npmArgs) {
  heading(`${name}: npm ${npmArgs.join(' ')}`);
  const { code, output } = await run(NPM, npmArgs, { capture: true, env: { ...process.env, NO_COLOR: '1' } });
  const counts = nodeTestCounts(output);
  if (!counts) return { name, passed: 0, failed: 1, note: `no test summary (exit code ${code})` };
  if (code !== 0 && counts.failed === 0) counts.failed = 1;
  return { name, ...counts, note: `exit code ${code}` };
}

async function serverTests() {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'server/package.json'), 'utf8'));
  if (!pkg.scripts?.test) {
    heading('server tests: no "test" script in server/package.json, skipped');
    return null;
  }
  return nodeSuite('server tests', ['test', '-w', 'server']);
}

/** The repository, HTTP, CLI, face and access suites again, on a throwaway PostgreSQL cluster. */
async function serverTestsOnPostgres() {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'server/package.json'), 'utf8'));
  if (!pkg.scripts?.['test:postgres']) return null;
  return nodeSuite('server tests on PostgreSQL', ['run', 'test:postgres', '-w', 'server']);
}

/** Debian's nginx, Prometheus, promtool and systemd-analyze on the deployment files, against running servers. */
async function operationsTests() {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'server/package.json'), 'utf8'));
  if (!pkg.scripts?.['test:ops']) return null;
  return nodeSuite('operations tests', ['run', 'test:ops', '-w', 'server']);
}

/** The browser tests, run by e2e/run.mjs, counted from the summary line it ends with. */
async function browserTests() {
  heading('browser tests: node e2e/run.mjs');
  const { code, output } = await run(process.execPath, [path.join(ROOT, 'e2e/run.mjs')], { capture: true });
  const summary = [...output.matchAll(/^(\d+) passed, (\d+) failed$/gm)].at(-1);
  if (!summary) return { name: 'browser tests', passed: 0, failed: 1, note: `no test summary (exit code ${code})` };
  const counts = { passed: Number(summary[1]), failed: Number(summary[2]) };
  if (code !== 0 && counts.failed === 0) counts.failed = 1;
  return { name: 'browser tests', ...counts, note: `exit code ${code}` };
}

async function main() {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const started = Date.now();
  const results = [];
  results.push(await check('type check', NPM, ['run', 'typecheck']));
  results.push(await check('lint', NPM, ['run', 'lint']));
  results.push(await check('phone bundles', process.execPath, [path.join(ROOT, 'scripts/export-native.mjs')]));
  results.push(await jest());
  results.push(await serverTests());
  results.push(await serverTestsOnPostgres());
  results.push(await browserTests());
  results.push(await operationsTests());
  if (process.argv.includes('--stress') || process.env.TEST_STRESS === '1') results.push(await nodeSuite('stress tests', ['run', 'test:stress', '-w', 'server']));

  const ran = results.filter(Boolean);
  heading(`summary (${Math.round((Date.now() - started) / 1000)} s)`);
  for (const r of ran) console.log(`  ${r.name} — ${r.passed} passed, ${r.failed} failed (${r.note})`);
  const passed = ran.reduce((sum, r) => sum + r.passed, 0);
  const failed = ran.reduce((sum, r) => sum + r.failed, 0);
  console.log(`${passed} passed, ${failed} failed`);
  process.exitCode = failed > 0 ? 1 : 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}

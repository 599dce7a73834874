#!/usr/bin/env node
// Runs every check of the project in order and ends with one line "N passed, N failed":
// type check and lint (one check each), the Jest suites, the server's tests and the
// browser tests, and with --stress the back-end's long load and crash runs. Each suite's
// own output streams through.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ARTIFACTS = path.join(ROOT, 'artifacts');
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs a command with its output streamed through (and kept, when `capture`). */
function run(command, args, { cwd = ROOT, env = process.env, capture = false } = {}) {
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', capture ? 'pipe' : 'inherit', capture ? 'pipe' : 'inherit'] });
    if (capture) {
      child.stdout.on('data', (chunk) => {
        output += chunk;
        process.stdout.write(chunk);
      });
      child.stderr.on('data', (chunk) => {
        output += chunk;
        process.stderr.write(chunk);
      });
    }
    child.once('error', (error) => resolve({ code: -1, output: `${output}${error.message}\n` }));
    child.once('close', (code, signal) => resolve({ code: code ?? (signal ? 128 : 1), output }));
  });
}

function heading(text) {
  console.log(`\n=== ${text}`);
}

/** The last summary counts of a node:test run, from TAP ("# pass 3") or spec ("ℹ pass 3") lines. */
export function nodeTestCounts(text) {
  const counts = {};
  for (const match of text.matchAll(/^(?:#|ℹ) (tests|pass|fail|cancelled|skipped|todo) (\d+)\s*$/gm)) {
    counts[match[1]] = Number(match[2]);
  }
  if (counts.pass === undefined && counts.fail === undefined) return null;
  return { passed: counts.pass ?? 0, failed: (counts.fail ?? 0) + (counts.cancelled ?? 0) };
}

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

/** The repository, HTTP, CLI and face suites again, on a throwaway PostgreSQL cluster. */
async function serverTestsOnPostgres() {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'server/package.json'), 'utf8'));
  if (!pkg.scripts?.['test:postgres']) return null;
  return nodeSuite('server tests on PostgreSQL', ['run', 'test:postgres', '-w', 'server']);
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return fs.existsSync(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = dir && path.join(dir, name);
      if (candidate && fs.existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** Finds Chromium, installing Debian's package when we are root with apt-get (as `playwright install` would). */
export function ensureChromium() {
  let found = findChromium();
  if (found) return { path: found };
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (!isRoot || !hasApt || process.env.CHROMIUM_PATH) {
    return { error: 'Chromium not found: install it (sudo apt-get update && sudo apt-get install -y chromium) or set CHROMIUM_PATH' };
  }
  console.log('Chromium not found; installing Debian\'s chromium: apt-get update && apt-get install -y chromium');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const result = spawnSync('sh', ['-c', 'apt-get update && apt-get install -y chromium'], {
    stdio: 'inherit',
    env,
  });
  found = findChromium();
  if (result.status !== 0 || !found) return { error: 'apt-get install -y chromium failed' };
  return { path: found };
}

/** How many browser test files run at once: E2E_CONCURRENCY, else a few, by core count. */
function e2eConcurrency() {
  const configured = Number(process.env.E2E_CONCURRENCY);
  if (Number.isInteger(configured) && configured > 0) return configured;
  return Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));
}

/** Runs the browser tests (e2e/*.test.mjs, or the files given) and counts them from a TAP file. */
export async function browserTests(files = []) {
  const testFiles = files.length
    ? files
    : fs
        .readdirSync(path.join(ROOT, 'e2e'))
        .filter((name) => name.endsWith('.test.mjs'))
        .sort()
        .map((name) => path.join('e2e', name));
  if (!testFiles.length) {
    heading('browser tests: none in e2e/, skipped');
    return null;
  }
  heading('browser tests: Chromium');
  const chromium = ensureChromium();
  if (chromium.error) {
    console.error(chromium.error);
    return { name: 'browser tests', passed: 0, failed: 1, note: chromium.error };
  }
  console.log(`using ${chromium.path}`);

  heading('browser tests: web export (node scripts/build-web.mjs)');
  const build = await run(process.execPath, [path.join(ROOT, 'scripts/build-web.mjs')]);
  if (build.code !== 0) return { name: 'browser tests', passed: 0, failed: 1, note: 'the web export did not build' };

  const tap = path.join(ARTIFACTS, 'e2e.tap');
  fs.rmSync(tap, { force: true });
  const concurrency = e2eConcurrency();
  const args = [
    '--test',
    `--test-concurrency=${concurrency}`,
    '--test-timeout=300000',
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${tap}`,
    ...testFiles,
  ];
  heading(`browser tests: node ${args.filter((a) => !a.startsWith('--test-reporter')).join(' ')}`);
  const { code } = await run(process.execPath, args, { env: { ...process.env, CHROMIUM_PATH: chromium.path } });
  let counts = null;
  try {
    counts = nodeTestCounts(fs.readFileSync(tap, 'utf8'));
  } catch {
    // no TAP file: counted as one failure below
  }
  if (!counts) return { name: 'browser tests', passed: 0, failed: 1, note: `no test summary (exit code ${code})` };
  if (code !== 0 && counts.failed === 0) counts.failed = 1;
  return { name: 'browser tests', ...counts, note: `${testFiles.length} files, exit code ${code}` };
}

async function main() {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const started = Date.now();
  const results = [];
  results.push(await check('type check', NPM, ['run', 'typecheck']));
  results.push(await check('lint', NPM, ['run', 'lint']));
  results.push(await jest());
  results.push(await serverTests());
  results.push(await serverTestsOnPostgres());
  results.push(await browserTests());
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

// What the tooling folders share. bench/ and e2e/ take from scripts/ through this module
// only, and scripts/ imports nothing from them: the project's folders and the web export's
// settings, running a command with its output streamed, and reading node:test's counts.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The web export. */
export const DIST = path.join(ROOT, 'dist');
/** Reports, logs and raw results of test and bench runs (ignored by git). */
export const ARTIFACTS = path.join(ROOT, 'artifacts');

export const APP_TITLE = 'BRAVANE - RECONHECIMENTO';
// Every text of the app is Brazilian Portuguese; screen readers read the page in it.
export const APP_LANG = 'pt-BR';

/**
 * The environment of a web export, on top of the caller's (bench/bundle-composition.mjs
 * exports with it too). Without live bindings Expo's import transform leaves a default
 * import in a form Metro inlines (metro.config.js), so the imported module loads where it
 * is first used instead of when the importing one loads: the start runs only what the
 * home screen draws. Re-exports then copy the value instead of reading it through a getter.
 */
export const EXPORT_ENV = { CI: '1', EXPO_NO_DOTENV: '1', EXPO_NO_TELEMETRY: '1', EXPO_UNSTABLE_LIVE_BINDINGS: '0' };

/** Runs a command with its output streamed through (and kept, when `capture`). */
export function run(command, args, { cwd = ROOT, env = process.env, capture = false } = {}) {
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

export function heading(text) {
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

// The web export: building dist/ once per process.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { ARTIFACTS, DIST, ROOT } from '../../scripts/tooling.mjs';

let built = false;

/**
 * Builds dist/ when it is missing or stale (once per process; the build script's
 * stamp makes later calls cheap). The build's output goes to artifacts/web-build.log.
 * Resolves with the export's folder.
 */
export async function ensureWebBuild({ force = false } = {}) {
  if (built && !force) return DIST;
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const logPath = path.join(ARTIFACTS, 'web-build.log');
  const args = [path.join(ROOT, 'scripts/build-web.mjs'), ...(force ? ['--force'] : [])];
  const result = spawnSync(process.execPath, args, { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  fs.writeFileSync(logPath, output);
  if (result.status !== 0) {
    throw new Error(`web build failed (see ${path.relative(ROOT, logPath)}):\n${output.split('\n').slice(-30).join('\n')}`);
  }
  built = true;
  return DIST;
}

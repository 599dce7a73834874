#!/usr/bin/env node
// Bundles the app for Android and iOS as a phone build would (`expo export`, offline)
// and checks that each platform's bundle is Hermes bytecode. The output goes to a
// temporary folder, removed at the end.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PLATFORMS = ['android', 'ios'];
// The first eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** Problems with the exported bundles in `outputDir`; empty when each platform has Hermes bytecode. */
export function bundleProblems(outputDir, platforms = PLATFORMS) {
  const problems = [];
  for (const platform of platforms) {
    const dir = path.join(outputDir, '_expo/static/js', platform);
    const files = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
    const bundles = files.filter((name) => name.endsWith('.hbc'));
    if (bundles.length === 0) {
      problems.push(`${platform}: no Hermes bundle in ${path.relative(outputDir, dir)} (${files.join(', ') || 'empty'})`);
      continue;
    }
    for (const name of bundles) {
      const head = Buffer.alloc(HERMES_MAGIC.length);
      const fd = fs.openSync(path.join(dir, name), 'r');
      fs.readSync(fd, head, 0, head.length, 0);
      fs.closeSync(fd);
      if (!head.equals(HERMES_MAGIC)) problems.push(`${platform}: ${name} is not Hermes bytecode`);
    }
  }
  return problems;
}

function main() {
  const outputDir = fs.mkdtempSync(path.join(os.tmpdir(), 'export-native-'));
  try {
    const args = [path.join(ROOT, 'node_modules/expo/bin/cli'), 'export', ...PLATFORMS.flatMap((p) => ['--platform', p]), '--output-dir', outputDir];
    console.log(`expo ${args.slice(1).join(' ')}`);
    const result = spawnSync(process.execPath, args, {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    });
    if (result.status !== 0) {
      console.error(`expo export ended with exit code ${result.status ?? result.signal}`);
      return 1;
    }
    const problems = bundleProblems(outputDir);
    for (const problem of problems) console.error(problem);
    if (problems.length === 0) console.log(`Hermes bytecode for ${PLATFORMS.join(' and ')}`);
    return problems.length === 0 ? 0 : 1;
  } finally {
    fs.rmSync(outputDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main();
}

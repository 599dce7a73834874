#!/usr/bin/env node
// npm start: builds the web export when it is missing or stale, then runs the
// reference back-end with the demo data, serving the export on the same origin.
// Settings are the back-end's environment variables (PORT, HOST, DATABASE, ...).
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';

import { buildWeb } from './build-web.mjs';
import { DIST, ROOT } from './tooling.mjs';

try {
  buildWeb({ force: process.argv.includes('--rebuild') });
} catch (error) {
  console.error(`start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

const port = process.env.PORT?.trim() || '8080';
// At a terminal the log is readable text; piped elsewhere it stays JSON lines.
// The demo's tablets are known by their identifier alone, on this computer only unless HOST says otherwise.
const env = {
  SEED_DEMO: 'on',
  DEVICE_AUTH: 'id',
  HOST: '127.0.0.1',
  ...(process.stdout.isTTY ? { LOG_FORMAT: 'pretty' } : {}),
  ...process.env,
  PORT: port,
  STATIC_DIR: DIST,
};
if (!env.CONSOLE_SESSION_KEYS?.trim() && env.CONSOLE !== 'off') {
  // The demo's console sessions end with this run; a real deployment sets its own keys.
  env.CONSOLE_SESSION_KEYS = crypto.randomBytes(32).toString('hex');
  console.log('start: CONSOLE_SESSION_KEYS not set; the console uses a key made for this run only (sessions end when it stops)');
}

// One process (no tsx wrapper), so the signals we forward reach the server itself.
const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
  cwd: ROOT,
  env,
  stdio: ['inherit', 'pipe', 'inherit'],
});

let seen = '';
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (seen === null) return;
  seen += chunk;
  if (/listening on /.test(seen)) {
    seen = null;
    console.log(`\nOpen the app: http://localhost:${port}/?imei=demo-tablet-01`);
    console.log(
      env.DEVICE_AUTH === 'id'
        ? `Demo: DEVICE_AUTH=id on ${env.HOST}: devices are known by their identifier alone, without a token.\n`
        : `DEVICE_AUTH=${env.DEVICE_AUTH} on ${env.HOST}.\n`,
    );
  } else {
    seen = seen.slice(-200);
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}

child.once('error', (error) => {
  console.error(`start: could not run the server: ${error.message}`);
  process.exit(1);
});
child.once('exit', (code, signal) => {
  process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1));
});

#!/usr/bin/env node
// npm run test:e2e [-- e2e/some.test.mjs ...]: the browser tests alone, with the
// web export built first and Chromium found (or installed) as npm test does.
import { browserTests } from '../scripts/test.mjs';

const result = await browserTests(process.argv.slice(2));
const passed = result?.passed ?? 0;
const failed = result?.failed ?? 0;
console.log(`${passed} passed, ${failed} failed`);
process.exitCode = failed > 0 ? 1 : 0;

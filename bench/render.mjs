#!/usr/bin/env node
// Writes docs/PERFORMANCE.md again from the figures of the last full run (artifacts/bench.json),
// for a change of the report's text or targets without running the bench again.
import fs from 'node:fs';
import path from 'node:path';

import { ARTIFACTS, ROOT } from './lib.mjs';
import { renderReport } from './report.mjs';

const results = JSON.parse(fs.readFileSync(path.join(ARTIFACTS, 'bench.json'), 'utf8'));
const doc = path.join(ROOT, 'docs/PERFORMANCE.md');
fs.writeFileSync(doc, renderReport(results));
console.error(`wrote ${path.relative(ROOT, doc)} from ${path.relative(ROOT, path.join(ARTIFACTS, 'bench.json'))}`);

// Child process: builds the association body once from photo files, by our encoder or by
// the floor, and prints how far the resident memory peaked above what it held before.
import fs from 'node:fs';

import { importAppEncoder } from './app-code.mjs';

const [mode, ...files] = process.argv.slice(2);
const { encodeForm } = await importAppEncoder();
const photos = files.map((f) => fs.readFileSync(f));
const DOCUMENT = '529.982.247-25';

function ours() {
  const fields = [['document', DOCUMENT], ...photos.map((p, i) => [`fileUpload${i + 1}`, p.toString('base64')]), ['qntFotos', String(photos.length)]];
  return encodeForm(fields);
}

function floor() {
  let body = `document=${encodeURIComponent(DOCUMENT)}`;
  photos.forEach((p, i) => {
    body += `&fileUpload${i + 1}=${encodeURIComponent(p.toString('base64'))}`;
  });
  return `${body}&qntFotos=${photos.length}`;
}

/**
 * The resident peak of this process's own memory. getrusage's maxRSS will not do: Linux carries
 * the parent's peak into a child across fork and exec. VmHWM belongs to this address space,
 * and writing 5 to clear_refs starts it afresh from the current size.
 */
function resetPeak() {
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // not Linux: maxRSS below, which a small parent leaves meaningful
  }
}

function peak() {
  try {
    const kb = /^VmHWM:\s+(\d+) kB/m.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    if (kb) return Number(kb[1]) * 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS * 1024;
}

resetPeak();
const before = process.memoryUsage().rss;
const peakBefore = peak();
const body = (mode === 'ours' ? ours : floor)();
const peakAfter = peak();
const base64Bytes = photos.reduce((sum, p) => sum + Math.ceil(p.length / 3) * 4, 0);
console.log(JSON.stringify({ mode, before, peakBefore, peakAfter, peakGrowth: peakAfter - before, bodyLength: body.length, base64Bytes }));

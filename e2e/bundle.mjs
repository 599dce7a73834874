// The web export's JavaScript, raw and gzip, and what it may weigh: checked by the start-up
// browser test on every run, and reported by the bench beside an empty Expo app.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * What the app may weigh, gzip (what travels) and raw (what the phone parses). A clerk opens
 * the app on shop Wi-Fi or a phone's data plan: 560 KiB gzip is under half a second at
 * 10 Mbit/s. The limits on all the JavaScript sat about 15 % above its size when they were
 * set, so growth gets noticed and argued for instead of creeping in. `firstLoad` limits the
 * scripts the page itself loads (the rest are bundles fetched when a feature first needs
 * them, such as the barcode reader); it too sits about 15 % above its size when it was set.
 */
export const BUNDLE_BUDGET = { gzip: 560 * 1024, raw: 2 * 1024 * 1024, firstLoad: { gzip: 304 * 1024, raw: 1000 * 1024 } };

function sizes(dir, files) {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = fs.readFileSync(path.join(dir, f));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 6 }).length;
  }
  return { files: files.length, raw, gzip };
}

/** The scripts that index.html loads itself, as file names in _expo/static/js/web. */
export function firstLoadScripts(dist) {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="\/_expo\/static\/js\/web\/([^"]+\.js)"/g)].map((m) => m[1]);
}

/**
 * Every JavaScript file of an export, with raw and gzip sizes, and the same for the first
 * load: the scripts the page loads before it can draw, without the bundles split off.
 */
export function bundleSize(dist) {
  const dir = path.join(dist, '_expo/static/js/web');
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.js'));
  return { ...sizes(dir, files), firstLoad: sizes(dir, firstLoadScripts(dist)) };
}

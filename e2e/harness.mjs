// Helpers for the browser tests: the web export, a scripted back-end on the same
// origin, the reference back-end as a child process, and Chromium with fake cameras.
// Each concern is a module of e2e/harness/; tests import them all from here.
export { APP_TITLE, ARTIFACTS, DIST, ROOT } from '../scripts/tooling.mjs';
export { ensureWebBuild } from './harness/webExport.mjs';
export { contentTypeOf, serveStatic } from './harness/staticFiles.mjs';
export {
  answer,
  cut,
  DEFAULT_ANSWERS,
  destroy,
  ENDPOINTS,
  hold,
  json,
  MAX_BODY_BYTES,
  raw,
  startScriptedServer,
} from './harness/scriptedServer.mjs';
export { startReferenceServer } from './harness/referenceServer.mjs';
export { findChromium, launchBrowser, PHONE_VIEWPORT } from './harness/chromium.mjs';
export { imageToRgb, rgbToJpeg, rgbToY4M, writeY4M } from './harness/pictures.mjs';
export { screenshot, visibleTexts, waitUntil, waitUntilSettled } from './harness/page.mjs';

// What a test reads from a page: screenshots, visible texts, waiting for a fade or a condition.
import fs from 'node:fs';
import path from 'node:path';

import { ARTIFACTS } from '../../scripts/tooling.mjs';

/** Saves a screenshot of the page's viewport to artifacts/<name>.png and returns its path. */
export async function screenshot(page, name, { fullPage = false } = {}) {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name.replace(/[^\w.-]+/g, '-')}.png`);
  await page.screenshot({ path: file, fullPage, animations: 'disabled', caret: 'hide' });
  return file;
}

/**
 * The page's visible texts in document order, one per text node, trimmed; icon-font
 * glyphs (private-use characters) are left out. Shows exactly what a screen offers.
 */
export function visibleTexts(page) {
  return page.evaluate(() => {
    const texts = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent.replace(/[\uE000-\uF8FF]/g, '').trim();
      if (!text) continue;
      const element = node.parentElement;
      if (!element || !element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      texts.push(text);
    }
    return texts;
  });
}

/**
 * Waits until what `locator` points at has faded in: visible, with an opacity
 * (its own times its ancestors') above zero and unchanged over several frames.
 * Dialogs and toasts fade in through JS animations that Playwright's
 * `animations: 'disabled'` does not stop.
 */
export async function waitUntilSettled(locator, { frames = 6, guardMs = 30_000 } = {}) {
  await locator.waitFor();
  await locator.evaluate(
    (element, { frames, guardMs }) =>
      new Promise((resolve, reject) => {
        const opacity = () => {
          let product = 1;
          for (let e = element; e; e = e.parentElement) product *= Number(getComputedStyle(e).opacity);
          return product;
        };
        const guard = setTimeout(() => reject(new Error(`still fading after ${guardMs} ms (opacity ${opacity()})`)), guardMs);
        let last = -1;
        let same = 0;
        const poll = () => {
          const now = opacity();
          same = now > 0 && Math.abs(now - last) < 1e-3 ? same + 1 : 0;
          last = now;
          if (same >= frames) {
            clearTimeout(guard);
            resolve();
          } else {
            requestAnimationFrame(poll);
          }
        };
        poll();
      }),
    { frames, guardMs },
  );
}

/** Polls `check` (sync or async) until it gives a truthy value, which it returns; fails naming `what` after guardMs. */
export async function waitUntil(check, what = 'a condition', { guardMs = 30_000, everyMs = 50 } = {}) {
  const end = Date.now() + guardMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what} after ${guardMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

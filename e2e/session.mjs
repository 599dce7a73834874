// The lifecycle browser test files share: one Chromium for the file, and the app and scripted
// server a test opened, closed after it.
import assert from 'node:assert/strict';
import { after, afterEach, before } from 'node:test';

import { ensureWebBuild, launchBrowser } from './harness.mjs';

/**
 * Registers the hooks: Chromium starts (after the web export is brought up to date) before the
 * file's first test and closes after its last. With `perTest`, whatever a test left in
 * `session.app` and `session.server` is closed after it, and a page that threw fails the test.
 */
export function browserSession({ perTest = false } = {}) {
  const session = { browser: undefined, app: undefined, server: undefined };
  before(async () => {
    await ensureWebBuild();
    session.browser = await launchBrowser();
  });
  after(async () => {
    await session.browser?.close();
  });
  if (perTest) {
    afterEach(async () => {
      const errors = session.app?.errors ?? [];
      await session.app?.close();
      await session.server?.close();
      session.app = undefined;
      session.server = undefined;
      assert.deepEqual(errors.map(String), [], 'the page threw');
    });
  }
  return session;
}

// Two tabs of one origin, each with its own outbox over the web preference store and the
// web lock: what waits is sent once, whichever tab sends it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from '@playwright/test';
import type { ChatOutbox } from '@/repositories/chat-outbox';
import { chromiumSuite, withoutChromium } from './testing/chromium-suite';

// The service is played in the page: the page's policy allows no other origin.
const ENTRY = `
import { ChatOutbox } from './repositories/chat-outbox';
import { createLock } from './platform/lock';
import { createPreferenceStore } from './platform/preference-store';

const remote = {
  down: true,
  sent: [] as { at: number; what: string }[],
  async createSession(): Promise<never> {
    throw new TypeError('Failed to fetch');
  },
  async appendMessage(content: string, _role: string, sessionId: string): Promise<void> {
    if (remote.down) throw new TypeError('Failed to fetch');
    // Long enough for the other tab to try the same entry meanwhile, were it free to.
    await new Promise((resolve) => setTimeout(resolve, 5));
    remote.sent.push({ at: performance.timeOrigin + performance.now(), what: sessionId + ':' + content });
  },
};
const outbox = new ChatOutbox({
  preferences: createPreferenceStore(),
  remote: remote as never,
  history: { replaceSessionId: async () => {} },
  account: () => ({ email: 'ana@b.ro', token: 't' }),
  lock: createLock(),
});
(globalThis as { kelun?: unknown }).kelun = {
  outbox,
  remote,
  webLocks: typeof navigator.locks?.request === 'function',
};
`;

/** What ENTRY puts on the page's window. */
type PageWindow = typeof window & {
  /**
   * ENTRY is a string to the type checker, so this shape is kept by hand and must change together
   * with the object ENTRY assigns.
   */
  kelun: {
    outbox: ChatOutbox;
    remote: { down: boolean; sent: { at: number; what: string }[] };
    webLocks: boolean;
  };
};

describe('the chat outbox in two tabs', { skip: withoutChromium }, () => {
  const suite = chromiumSuite(ENTRY);

  // Both pages belong to one context, which is what lets them share the origin's storage and Web
  // Locks. Two contexts would be isolated from each other, and neither tab would see the other's
  // entries.
  async function tabs(url: string): Promise<[Page, Page]> {
    const context = await suite.browser.newContext();
    const pages: [Page, Page] = [await context.newPage(), await context.newPage()];
    for (const page of pages) await page.goto(url);
    return pages;
  }

  test('every waiting entry is sent exactly once, in order, when both tabs flush at once', async () => {
    const [a, b] = await tabs(suite.harness.url);
    assert.deepEqual(
      await Promise.all([a, b].map((p) => p.evaluate(() => (window as PageWindow).kelun.webLocks))),
      [true, true],
    );
    // `remote.down` starts out true, so these appends stay in the outbox. The session id
    // alternates with i % 2: m1, m3 and m5 go to session '1', and m2, m4 and m6 to session '0'.
    // That is why the other tab then counts three entries waiting for '1'.
    await a.evaluate(async () => {
      const { outbox } = (window as PageWindow).kelun;
      for (let i = 1; i <= 6; i += 1) await outbox.append(String(i % 2), 'user', `m${i}`, i);
    });
    assert.equal(
      (await b.evaluate(() => (window as PageWindow).kelun.outbox.waiting('1'))).length,
      3,
      'the other tab sees the same outbox',
    );
    // Each page has its own `remote` object, so the service has to be brought up in both before
    // either one flushes.
    await Promise.all(
      [a, b].map((p) => p.evaluate(() => ((window as PageWindow).kelun.remote.down = false))),
    );
    // Two flushes per tab make the calls overlap within a tab as well as between the tabs.
    await Promise.all(
      [a, b, a, b].map((p) => p.evaluate(() => (window as PageWindow).kelun.outbox.flush())),
    );
    // Each page logs only what it sent itself, so the two logs are merged. Their times can be
    // compared across pages because `at` adds performance.timeOrigin to performance.now().
    const sent = (
      await Promise.all(
        [a, b].map((p) => p.evaluate(() => (window as PageWindow).kelun.remote.sent)),
      )
    )
      .flat()
      .sort((x: { at: number }, y: { at: number }) => x.at - y.at)
      .map((s: { what: string }) => s.what);
    // An entry sent by both tabs would show up here twice, and one sent too early would be out of
    // place. The order holds across the two sessions, not just within each.
    assert.deepEqual(sent, ['1:m1', '0:m2', '1:m3', '0:m4', '1:m5', '0:m6']);
    assert.deepEqual(await b.evaluate(() => (window as PageWindow).kelun.outbox.waiting('1')), []);
    await a.context().close();
  });

  test('without the Web Locks API (not a secure context) a tab still sends on its own', async () => {
    // Browsers expose navigator.locks only in a secure context, so on this URL the outbox has to
    // work through whatever createLock falls back to. One tab is enough here, since nothing is
    // claimed about two tabs without the API.
    const [a] = await tabs(suite.harness.insecureUrl);
    const result = await a.evaluate(async () => {
      const { outbox, remote, webLocks } = (window as PageWindow).kelun;
      const queued = await outbox.append('1', 'user', 'x', 1);
      remote.down = false;
      await outbox.flush();
      return { webLocks, queued, sent: remote.sent.map((s: { what: string }) => s.what) };
    });
    assert.deepEqual(result, { webLocks: false, queued: 'queued', sent: ['1:x'] });
    await a.context().close();
  });
});

// The set-up every browser test of platform/ shares: a suite skipped without Chromium, one page
// server and one browser for the suite, closed after it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { after, before } from 'node:test';
import type { Browser, Page } from '@playwright/test';

import { bundleForBrowser, findChromium, startHarness, type Harness } from './chromium-harness';

/** `skip` for a suite that needs Chromium: false where one is found, else the reason. */
export const withoutChromium = findChromium()
  ? false
  : 'no Chromium: install /usr/bin/chromium or set CHROMIUM_PATH';

export interface ChromiumSuite {
  readonly harness: Harness;
  readonly browser: Browser;
  /** A page of a context of its own, opened at `url` (the harness's page by default). */
  newPage(url?: string): Promise<Page>;
}

/**
 * Call inside a `describe`: before its tests, `entry` is bundled, served and Chromium launched;
 * after them both are closed. The suite's parts exist once its `before` has run.
 */
export function chromiumSuite(
  entry: string,
  routes?: (req: IncomingMessage, res: ServerResponse) => boolean,
): ChromiumSuite {
  let started: { harness: Harness; browser: Browser } | null = null;
  const parts = () => {
    if (started === null) throw new Error('the Chromium suite has not started yet');
    return started;
  };
  before(async () => {
    const harness = await startHarness(await bundleForBrowser(entry), routes);
    started = { harness, browser: await harness.launch() };
  });
  after(() => started?.harness.close());
  return {
    get harness() {
      return parts().harness;
    },
    get browser() {
      return parts().browser;
    },
    async newPage(url = parts().harness.url) {
      const page = await (await parts().browser.newContext()).newPage();
      await page.goto(url);
      return page;
    },
  };
}

/*
 * Tests how replies are drawn and how the message list scrolls, against a private service whose
 * model is run by the test. A worker fixture starts the model, then the service pointed at it, and
 * hands the tests the service's origin and a way to let a held stream finish. Accounts and
 * conversations are made over the API with that origin, while pages reach it through the
 * overridden base URL. The model is shared within a worker, so finishing one stream also prepares
 * the wait for the next.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test as base, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { startPrivateService } from '../../scripts/private-service.cjs';
import { fakeCompletions } from '../../service/test/fake-completions.ts';
import { api, apiConversation, PASSWORD, signIn, uniqueEmail, watchPageErrors } from './helpers';

/**
 * Nine long cells make the table wider than a bubble, which the scrolling check relies on.
 */
const WIDE_ROW = Array.from({ length: 9 }, (_, i) => `coloana-lungă-${i + 1}`);

/** Written before the model waits: a heading, bold text, a wide table and a code block. */
const FIRST_PART = [
  '# Planul zilei\n\n',
  'Azi e **important** să te odihnești.\n\n',
  `| ${WIDE_ROW.join(' | ')} |\n`,
  `|${WIDE_ROW.map(() => '---').join('|')}|\n`,
  `| ${WIDE_ROW.map((_, i) => `valoare ${i + 1}`).join(' | ')} |\n\n`,
  '```ts\nconst odihna: number = 8; // ore de somn, într-o linie destul de lungă cât să iasă din bulă\n```\n\n',
  'Mai',
].join('');
/**
 * Its closing word is absent from the first part, so finding it in a bubble shows that the held
 * stream was let go.
 */
const LAST_PART = ' departe, o plimbare scurtă. Gata.';

/**
 * A model of the test's own: it streams the first part slowly, a few characters at a time, then
 * waits until the test lets it finish; any other question gets a short whole answer.
 */
async function slowModel() {
  // Holds the resolver of the newest gate. The empty function only fills the variable until the
  // first call to arm.
  let release: () => void = () => {};
  const gates: Promise<void>[] = [];
  // A promise runs its executor at once, so when this returns the gate is queued and release
  // already belongs to it.
  const arm = () => {
    gates.push(new Promise<void>((resolve) => (release = resolve)));
  };
  // Done before the server exists, so the first stream finds a gate waiting.
  arm();
  const write = (res: ServerResponse, text: string) =>
    res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text } }] })}\n\n`);
  const server = await fakeCompletions((req, res) => {
    // Whole answers return here without taking a gate, so they cannot use up the one meant for a
    // stream.
    if (req.body.stream !== true) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'Bine.' } }] }));
      return;
    }
    // Each stream takes the oldest gate. If the test finishes before the request arrives, that
    // gate is already open but still queued, so the stream passes straight through. A second
    // stream started before any finish finds the queue empty and does not wait.
    const gate = gates.shift() ?? Promise.resolve();
    // The handler returns at once while the stream goes on being written in the background.
    void (async () => {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      // Slices of 12 characters ignore the markup: the first is "# Planul zil", and the second
      // runs from "ei" to the opening "**" of the bold word. The page therefore has to draw
      // headings and bold text that are still incomplete.
      for (let i = 0; i < FIRST_PART.length; i += 12) {
        write(res, FIRST_PART.slice(i, i + 12));
        await sleep(15);
      }
      await gate;
      write(res, LAST_PART);
      res.end('data: [DONE]\n\n');
    })();
  });
  return {
    url: server.url,
    /** Lets the stream under way finish; the next one waits again. */
    finish() {
      // Release comes first, because arm points the variable at a new gate and the old one could
      // then no longer be opened.
      release();
      arm();
    },
    close: () => server.close(),
  };
}

type Streaming = { origin: string; finish(): void };

// One service for this file, pointed at the slow model; every page of the file goes to it.
const test = base.extend<object, { streaming: Streaming }>({
  streaming: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The model starts before the service because its address goes into the service's
      // environment.
      const model = await slowModel();
      // A new directory for each worker keeps its accounts and conversations apart from those of
      // other runs.
      const dataDir = mkdtempSync(join(tmpdir(), 'kelun-format-data-'));
      const service = await startPrivateService({
        webDir: join(__dirname, '../.web-dist'),
        dataDir,
        env: {
          KELUN_SCRYPT_N: '1024',
          KELUN_LOGIN_MAX_ATTEMPTS: '100',
          KELUN_ASSISTANT: 'openai',
          OPENAI_BASE_URL: model.url,
          OPENAI_MODEL: 'proba',
        },
        timeoutMs: 30_000,
      });
      // The tests of the worker run during this call, and what follows is teardown. The service
      // stops before the model it calls, and the data directory goes last, when the service no
      // longer uses it.
      await use({ origin: service.origin, finish: model.finish });
      await service.stop();
      await model.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // Relative addresses in page.goto now lead to the private service. The API helpers are given the
  // origin separately.
  baseURL: async ({ streaming }, use) => use(streaming.origin),
});

/**
 * Registers over the API at the given origin, so the account exists in the private service that
 * the page will use.
 */
async function account(origin: string, prefix: string) {
  const email = uniqueEmail(prefix);
  const { token } = await api<{ token: string }>(
    'register.php',
    { email, password: PASSWORD },
    undefined,
    origin,
  );
  return { email, token };
}

/**
 * Returns only once the message field is visible, so callers can write straight away.
 */
async function openChat(page: Page, origin: string, id: string, email: string) {
  await signIn(page, email);
  await expect(page).toHaveURL(/\/home$/);
  await page.goto(`/chat?sessionId=${id}`);
  await expect(page.getByLabel('Scrie un mesaj…')).toBeVisible();
}

const send = async (page: Page, text: string) => {
  const input = page.getByLabel('Scrie un mesaj…');
  await input.fill(text);
  await input.press('Enter');
};

test('a streamed reply is formatted while it streams, keeps its place at the end, and its table and code pass axe and scroll by keyboard', async ({
  page,
  streaming,
}) => {
  const errors = watchPageErrors(page);
  const { email, token } = await account(streaming.origin, 'format');
  const id = await apiConversation(token, [], { base: streaming.origin });
  await openChat(page, streaming.origin, id, email);
  await send(page, 'Ce fac azi?');

  // The growing reply has a test id of its own. When the stream ends this bubble goes away and an
  // ordinary reply bubble takes its place.
  const draft = page.getByTestId('bubble-draft');
  await expect(draft.getByRole('heading', { name: 'Planul zilei' })).toBeVisible();
  const strong = draft.getByText('important', { exact: true });
  await expect(strong).toBeVisible();
  await expect(strong).toHaveCSS('font-weight', '700');
  const table = draft.getByRole('region', { name: 'Tabel' });
  await expect(table).toBeVisible();
  // The last column only has to be attached, since it lies beyond the region's edge until the
  // table is scrolled.
  await expect(table.getByText('coloana-lungă-9')).toBeAttached();
  await expect(draft.getByRole('region', { name: 'Cod' })).toBeVisible();
  // The stream is still open: the model waits for the test.
  await expect(draft.getByText('Mai', { exact: false })).toBeVisible();
  // Measured after "Mai", the last text before the gate, so the bubble is not growing meanwhile.
  const before = await draft.boundingBox();

  streaming.finish();
  const reply = page.getByTestId('bubble-other').filter({ hasText: 'Gata.' });
  await expect(reply).toBeVisible();
  await expect(draft).toHaveCount(0);
  const after = await reply.boundingBox();
  // With precision 0 the two may differ by less than half a pixel. The -1 makes a missing earlier
  // box fail instead of matching. Height is left out because the last part adds text.
  expect(after?.x).toBeCloseTo(before?.x ?? -1, 0);
  expect(after?.width).toBeCloseTo(before?.width ?? -1, 0);
  await expect(reply.getByRole('heading', { name: 'Planul zilei' })).toBeVisible();

  // The table is wider than the bubble: it scrolls inside it, by keyboard too.
  const wide = reply.getByRole('region', { name: 'Tabel' });
  await wide.scrollIntoViewIfNeeded();
  const sizes = await wide.evaluate((el) => ({ client: el.clientWidth, scroll: el.scrollWidth }));
  // Proves there is something to scroll, without which the arrow keys below could move nothing.
  expect(sizes.scroll).toBeGreaterThan(sizes.client);
  await wide.focus();
  await expect(wide).toBeFocused();
  for (let i = 0; i < 5; i += 1) await page.keyboard.press('ArrowRight');
  // Polled because the scroll may still be moving when the last key press returns.
  await expect.poll(() => wide.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);

  // Axe judges the page as it is drawn at that moment, so it is given time to settle first.
  await page.waitForTimeout(300);
  const results = await new AxeBuilder({ page }).analyze();
  // Each finding becomes the rule and the element's selector, so a failure says where to look.
  // Lower impacts are let through.
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  expect(serious).toEqual([]);
  expect(errors).toEqual([]);
});

test('sending while scrolled far up brings your own message into view; the end button takes you back', async ({
  page,
  streaming,
}) => {
  const { email, token } = await account(streaming.origin, 'sus');
  // Three repeats make each message several lines long, so sixty of them overflow the list by far.
  const long = (i: number) =>
    `Mesajul ${i}: ${'un rând de text care umple bula pe mai multe linii, '.repeat(3)}`;
  // Numbers run from 0 to 59 and the sides alternate from the person: message 0 is a user bubble
  // and 59, the newest, a reply.
  const id = await apiConversation(
    token,
    Array.from({ length: 60 }, (_, i) => long(i)),
    { base: streaming.origin },
  );
  await openChat(page, streaming.origin, id, email);
  const newest = page.getByTestId('bubble-other').filter({ hasText: 'Mesajul 59:' });
  await expect(newest).toBeInViewport();
  const toEnd = page.getByRole('button', { name: 'Mergi la sfârșit' });
  await expect(toEnd).toHaveCount(0);

  // Far up: the button shows; pressing it goes back to the newest message, focus in the field.
  const toTop = () =>
    page
      .getByTestId('bubble-user')
      .first()
      .evaluate((bubble) => {
        // Climbs from the first bubble to the nearest ancestor that really overflows and may
        // scroll. The extra pixel allows for rounded heights, and if nothing fits, the walk ends
        // at null and no scroll happens.
        let el: Element | null = bubble;
        while (
          el !== null &&
          !(
            el.scrollHeight > el.clientHeight + 1 &&
            /auto|scroll/.test(getComputedStyle(el).overflowY)
          )
        )
          el = el.parentElement;
        el?.scrollTo({ top: 0 });
      });
  await toTop();
  await expect(toEnd).toBeVisible();
  await toEnd.click();
  await expect(newest).toBeInViewport();
  await expect(toEnd).toHaveCount(0);
  await expect(page.getByLabel('Scrie un mesaj…')).toBeFocused();

  // The button has just led back to the end, so the list is moved up again before sending.
  await toTop();
  await expect(page.getByTestId('bubble-user').filter({ hasText: 'Mesajul 0:' })).toBeInViewport();
  await send(page, 'Mesajul meu de acum');
  await expect(
    page.getByTestId('bubble-user').filter({ hasText: 'Mesajul meu de acum' }),
  ).toBeInViewport();
  // Lets the reply to this message end and leaves a closed gate for the next test in the same
  // worker.
  streaming.finish();
});

test('a reply without markdown is drawn as the parser draws it', async ({ page, streaming }) => {
  const { email, token } = await account(streaming.origin, 'simplu');
  const plain = [
    'Bună dimineața! Azi e o zi frumoasă pentru o plimbare lungă prin parc, dacă nu plouă.',
    'Ia-ți o umbrelă (pentru orice eventualitate) și apă: 2 litri.',
    '',
    'Al doilea paragraf, scurt.',
  ].join('\n');
  // The same letters, but "\." sends it through the parser.
  const parsed = plain.replace('scurt.', 'scurt\\.');
  // The second and fourth texts are replies, so the plain and the parsed version end up in the two
  // bubbles compared below.
  const id = await apiConversation(token, ['Unu', plain, 'Doi', parsed], {
    base: streaming.origin,
  });
  await openChat(page, streaming.origin, id, email);
  const bubbles = page.getByTestId('bubble-other');
  await expect(bubbles).toHaveCount(2);
  await expect(bubbles.last()).toBeVisible();
  const [a, b] = [await bubbles.first().boundingBox(), await bubbles.last().boundingBox()];
  // Equal width and height, within half a pixel, mean that line wrapping and paragraph spacing
  // agree as well.
  expect(a?.width).toBeCloseTo(b?.width ?? -1, 0);
  expect(a?.height).toBeCloseTo(b?.height ?? -1, 0);
  // innerText follows the drawn layout, line breaks included, so it also catches paragraphs that
  // are separated differently.
  const seen = await bubbles.evaluateAll((all) => all.map((el) => (el as HTMLElement).innerText));
  expect(seen[0]).toBe(seen[1]);
  expect(seen[0]).toContain('Ia-ți o umbrelă (pentru orice eventualitate) și apă: 2 litri.');
});

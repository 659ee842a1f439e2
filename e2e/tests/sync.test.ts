/*
 * Drives real pages against a running service to check that conversations stay in step: between
 * two browser contexts on one account, between two tabs of one context, and across a stop and
 * restart of the service. An account is made through the API, one page or the API then makes a
 * change, and the other pages must show it without a reload. The first two tests use the suite's
 * service. The last group starts one of its own on a temporary data directory, because it stops
 * that service halfway and brings it back.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPrivateService, type PrivateService } from '../../scripts/private-service.cjs';
import {
  PASSWORD,
  api,
  apiAccount,
  apiConversation,
  openSection,
  signIn,
  uniqueEmail,
  watchPageErrors,
} from './helpers';

interface ServiceSession {
  messages: { role: string; content: string }[];
}

/**
 * Matches hidden in the document are dropped here: they would raise the counts, and `toBeVisible`
 * fails when a locator matches more than one element.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).locator('visible=true');

/**
 * Returns once Enter is pressed, not once the message is delivered, so callers wait for the bubble
 * or the count they need.
 */
async function send(page: Page, text: string): Promise<void> {
  const input = page.getByLabel('Scrie un mesaj…').locator('visible=true');
  await input.fill(text);
  await input.press('Enter');
}

test('two windows on one account stay in step: the open conversation and History', async ({
  browser,
}) => {
  const { email, token } = await apiAccount('sync');
  // The second text is drawn as `bubble-other`, so the conversation starts with one message from
  // the user and one reply. The counts below build on these two.
  const id = await apiConversation(token, ['Început', 'Bună!']);
  const phone = await (await browser.newContext()).newPage();
  // Separate contexts share no cookies or storage, so what one window learns of the other has to
  // come through the service.
  const tablet = await (await browser.newContext()).newPage();
  const errors = [...watchPageErrors(phone), ...watchPageErrors(tablet)];
  for (const page of [phone, tablet]) {
    await signIn(page, email);
    await expect(page).toHaveURL(/\/home$/);
    await page.goto(`/chat?sessionId=${id}`);
    await expect(visible(page, 'bubble-other').filter({ hasText: 'Bună!' })).toBeVisible();
  }

  await send(phone, 'Scris pe telefon');
  await expect(visible(tablet, 'bubble-user').filter({ hasText: 'Scris pe telefon' })).toBeVisible({
    timeout: 2_000,
  });
  // The reply the phone asked for follows, and nothing shows twice on either side.
  await expect(visible(phone, 'bubble-other')).toHaveCount(2);
  // Two replies: the seeded "Bună!" and the answer to the phone's message.
  await expect(visible(tablet, 'bubble-other')).toHaveCount(2, { timeout: 2_000 });
  for (const page of [phone, tablet]) {
    await expect(visible(page, 'bubble-user').filter({ hasText: 'Scris pe telefon' })).toHaveCount(
      1,
    );
  }

  await openSection(tablet, 'History');
  // The row's label carries the first message and the number of messages, so a new count is a new
  // label to look for. Here 4 is the two seeded messages, the phone's one and its reply; one more
  // exchange makes 6.
  const row = (count: number) =>
    tablet.getByLabel(new RegExp(`^Început, .* • ${count} mesaje$`)).locator('visible=true');
  await expect(row(4)).toBeVisible();
  await send(phone, 'Încă unul');
  await expect(row(6)).toBeVisible({ timeout: 2_000 });
  expect(errors).toEqual([]);
  // Left open, their pages keep their events streams open to the suite's service.
  await Promise.all([phone.context().close(), tablet.context().close()]);
});

test('two tabs of one browser share one events connection, and both follow', async ({
  browser,
}) => {
  const { email, token } = await apiAccount('tabs');
  const id = await apiConversation(token, ['Început', 'Bună!']);
  // One context for both tabs, so they share the browser's storage, unlike the two windows of the
  // test above.
  const context = await browser.newContext();
  // Every events stream of the browser, from sign-in on: the tab that opened it, the location it
  // was opened from, and whether it is open still. Leaving /home for the conversation is a new
  // document, which may take the stream over from the one /home opened.
  const streams: { tab: string; path: string; open: boolean }[] = [];
  // A high-water mark, since a short overlap of two streams would be over by the time the final
  // checks run.
  let mostOpen = 0;
  const openTabs = () => streams.filter((s) => s.open).map((s) => s.tab);
  const watchStreams = (page: Page, tab: string) => {
    // Playwright passes the same `Request` object to the start and end events, so it can serve as
    // the key. Requests that are not events streams are not in the map, and `ended` passes over
    // them.
    const mine = new Map<Request, (typeof streams)[number]>();
    page.on('request', (request) => {
      if (!request.url().includes('/chat_events.php')) return;
      // The location is read when the request starts, because the frame's address changes on the
      // next navigation. Only the path is kept: `/chat?sessionId=5` gives `/chat`.
      const stream = { tab, path: new URL(request.frame().url()).pathname, open: true };
      mine.set(request, stream);
      streams.push(stream);
      mostOpen = Math.max(mostOpen, openTabs().length);
    });
    const ended = (request: Request) => {
      const stream = mine.get(request);
      if (stream) stream.open = false;
    };
    // Both events mean the stream is over: one for a response that ran to its end, the other for a
    // request cut off, as when its page goes away.
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
  };
  const first = await context.newPage();
  // Listeners do not hear of earlier requests, so they are attached before the page goes anywhere.
  watchStreams(first, 'first');
  await signIn(first, email);
  await expect(first).toHaveURL(/\/home$/);
  await first.goto(`/chat?sessionId=${id}`);
  await expect(visible(first, 'bubble-other').filter({ hasText: 'Bună!' })).toBeVisible();
  // The first tab leads before the second opens.
  await expect.poll(openTabs).toEqual(['first']);

  const second = await context.newPage();
  watchStreams(second, 'second');
  await second.goto(`/chat?sessionId=${id}`);
  await expect(visible(second, 'bubble-other').filter({ hasText: 'Bună!' })).toBeVisible();
  // Neither tab writes this message, so neither can show it from its own input. The second tab has
  // to get it although the first one holds the only stream.
  await api('chat_append_message.php', { session_id: id, role: 'user', content: 'Din API' }, token);
  for (const page of [first, second]) {
    await expect(visible(page, 'bubble-user').filter({ hasText: 'Din API' })).toBeVisible({
      timeout: 2_000,
    });
  }
  // Never two at once; in the conversation, one stream in all, the first tab's, still open.
  expect(mostOpen).toBe(1);
  // The path filter leaves out the stream opened from /home. The list must be exactly `['first']`,
  // so a second stream opened from the conversation by the same tab fails this too.
  expect(streams.filter((s) => s.path === '/chat').map((s) => s.tab)).toEqual(['first']);
  expect(openTabs()).toEqual(['first']);
  await context.close();
});

test.describe('with the service stopped and started again', () => {
  const webDir = join(__dirname, '../.web-dist');
  // Outlives the restart inside the test, so that the second service finds the account and
  // messages of the first.
  let dataDir = '';
  let service: PrivateService | undefined;
  let port = '';

  test.beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kelun-sync-data-'));
    service = await startPrivateService({
      webDir,
      dataDir,
      env: { KELUN_SCRYPT_N: '1024', KELUN_OFFLINE_WORD_DELAY_MS: '5' },
    });
    // Kept so the restarted service can answer on the same origin, which the open page goes on
    // calling.
    port = new URL(service.origin).port;
  });
  test.afterEach(async () => {
    // Stopped before its data directory is removed. The test assigns the restarted service to the
    // same variable, so that one is stopped here.
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('the banner and the device copy show; the waiting message arrives once and is answered', async ({
    page,
  }) => {
    // The explicit timeouts below alone add up to 120 s at worst: 10 + 40 + 40 + 20 + 10.
    test.setTimeout(120_000);
    const origin = service!.origin;
    const email = uniqueEmail('away');
    // The origin is passed so that the account is made on this private service. Its token serves
    // `read`, apart from the page's own sign-in.
    const account = await api<{ token: string }>(
      'register.php',
      { email, password: PASSWORD },
      undefined,
      origin,
    );
    await page.goto(`${origin}/signin`);
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Parolă', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Intră în cont' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await page.getByRole('button', { name: 'Deschide Chat' }).click();
    await expect(page).toHaveURL(/\/chat\?sessionId=\d+$/);
    const id = new URL(page.url()).searchParams.get('sessionId') ?? '';
    await send(page, 'Înainte de pană');
    await expect(visible(page, 'bubble-other')).toHaveCount(1);
    // Reads what the service has stored, whatever the page shows.
    const read = () =>
      api<ServiceSession>(
        `chat_get_session.php?session_id=${id}`,
        undefined,
        account.token,
        origin,
      );
    // The message and its reply must both be stored before the stop, or the 3 messages expected in
    // History below would not be certain.
    await expect.poll(async () => (await read()).messages.length).toBe(2);
    const banner = page.getByText('Fără conexiune. Mesajele se trimit când revine.');
    await expect(banner.locator('visible=true')).toHaveCount(0);

    await service!.stop();
    await expect(banner.locator('visible=true')).toBeVisible({ timeout: 10_000 });
    await send(page, 'Scris fără service');
    await expect(page.getByLabel('Se trimite…').locator('visible=true')).toHaveCount(1);

    await openSection(page, 'History');
    await expect(
      page.getByText('Din copia de pe acest dispozitiv').locator('visible=true'),
    ).toBeVisible();
    // Three messages: the two stored before the stop and the one still waiting, which the device
    // copy counts as well.
    await expect(
      page.getByLabel(/^Înainte de pană, .* • 3 mesaje$/).locator('visible=true'),
    ).toBeVisible();
    await expect(page.getByText('Nu ai conversații salvate încă.', { exact: false })).toHaveCount(
      0,
    );

    // The same data directory and port as before. The page is not reloaded, so it has to notice by
    // itself that the service is back.
    service = await startPrivateService({
      webDir,
      dataDir,
      env: { PORT: port, KELUN_SCRYPT_N: '1024', KELUN_OFFLINE_WORD_DELAY_MS: '5' },
    });
    await expect(
      page.getByText('Din copia de pe acest dispozitiv').locator('visible=true'),
    ).toHaveCount(0, { timeout: 40_000 });
    await openSection(page, 'Chat');
    await expect(banner.locator('visible=true')).toHaveCount(0);
    await expect(page.getByLabel('Se trimite…').locator('visible=true')).toHaveCount(0, {
      timeout: 40_000,
    });
    // Asked for by itself: no "Reîncearcă" pressed.
    await expect(visible(page, 'bubble-other')).toHaveCount(2, { timeout: 20_000 });
    await expect
      .poll(async () => (await read()).messages.map((m) => m.role), { timeout: 10_000 })
      .toEqual(['user', 'assistant', 'user', 'assistant']);
    const contents = (await read()).messages.map((m) => m.content);
    // The roles do not tell which text was stored, so the waiting message is counted by its
    // content: resending it must not leave a second copy.
    expect(contents.filter((c) => c === 'Scris fără service')).toHaveLength(1);
  });
});

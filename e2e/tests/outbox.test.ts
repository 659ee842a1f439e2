/*
 * Cuts the chat page off from the service, writes into an existing conversation and a new one, and
 * checks what both sides hold once requests get through again. The reload in the middle means the
 * pending messages have to survive in the browser rather than in page memory. Once the route is
 * lifted, the stored sessions are polled through the API first, and only then are the open page,
 * the history and a second page compared with them.
 */
import { expect, test } from '@playwright/test';
import { api, apiAccount, openSection, signIn, watchPageErrors } from './helpers';

interface ServiceSession {
  session: { id: number | string; title: string };
  messages: { role: string; content: string }[];
}

test('messages written while the service is away reach it once, in order, after a reload', async ({
  page,
  browser,
}) => {
  const errors = watchPageErrors(page);
  const { email, token } = await apiAccount('pana');
  await signIn(page, email);
  await expect(page).toHaveURL(/\/home$/);
  await page.getByRole('button', { name: 'Deschide Chat' }).click();
  await expect(page).toHaveURL(/\/chat\?sessionId=\d+$/);
  // Read before requests are cut, because the API is later asked for this id and has to know it.
  const first = new URL(page.url()).searchParams.get('sessionId') ?? '';

  await page.route('**/kelun/api/**', (route) => route.abort());
  const input = page.getByLabel('Scrie un mesaj…').locator('visible=true');
  // Waiting for the send button after each Enter keeps the two messages as separate sends in a
  // known order.
  for (const text of ['Primul mesaj fără rețea', 'Al doilea mesaj fără rețea']) {
    await input.fill(text);
    await input.press('Enter');
    await expect(
      page.getByRole('button', { name: 'Trimite' }).locator('visible=true'),
    ).toBeEnabled();
  }
  await expect(page.getByLabel('Se trimite…').locator('visible=true')).toHaveCount(2);
  await expect(
    page.getByRole('button', { name: 'Reîncearcă' }).locator('visible=true'),
  ).toBeVisible();

  // A conversation started now exists on the device only.
  await page.getByLabel('New chat').locator('visible=true').click();
  // The next pattern also fits the old address, so this check has to come first or that one could
  // pass before the page has moved.
  await expect(page).not.toHaveURL(new RegExp(`sessionId=${first}$`));
  await expect(page).toHaveURL(/\/chat\?sessionId=\d+$/);
  await input.fill('Într-o conversație nouă');
  await input.press('Enter');
  // One and not three: the two earlier messages wait in the other conversation.
  await expect(page.getByLabel('Se trimite…').locator('visible=true')).toHaveCount(1);
  const deviceAddress = page.url();

  await page.reload();
  expect(page.url()).toBe(deviceAddress);
  await expect(page.getByText('Într-o conversație nouă', { exact: true }).first()).toBeVisible();
  await expect(page.getByLabel('Se trimite…').locator('visible=true')).toHaveCount(1);

  await page.unroute('**/kelun/api/**');
  // Aborted routes leave the browser's own idea of being online unchanged, so no event would fire
  // by itself. It is sent after the route is lifted, or a retry it starts would be aborted too.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));

  // On the service: every message exactly once, in order; the device conversation made there.
  const read = (id: string) =>
    api<ServiceSession>(
      `chat_get_session.php?session_id=${encodeURIComponent(id)}`,
      undefined,
      token,
    );
  // The whole list is compared, so a repeated message, a swapped pair or a stored reply would keep
  // the poll from passing.
  await expect
    .poll(async () => (await read(first)).messages.map((m) => [m.role, m.content]), {
      timeout: 30_000,
    })
    .toEqual([
      ['user', 'Primul mesaj fără rețea'],
      ['user', 'Al doilea mesaj fără rețea'],
    ]);
  await expect
    .poll(
      async () => {
        const { sessions } = await api<{ sessions: { id: number | string }[] }>(
          'chat_list_sessions.php',
          undefined,
          token,
        );
        // Ids may arrive as numbers or strings, while the one from the address is a string.
        const others = sessions.map((s) => String(s.id)).filter((id) => id !== first);
        // One inner list per remaining conversation: a second copy of the new conversation would
        // show up as a second list.
        return Promise.all(
          others.map(async (id) => (await read(id)).messages.map((m) => m.content)),
        );
      },
      { timeout: 30_000 },
    )
    .toEqual([['Într-o conversație nouă']]);

  // The open page follows: the address now names the service's conversation, nothing waits.
  await expect(page).not.toHaveURL(deviceAddress);
  await expect(page.getByLabel('Se trimite…').locator('visible=true')).toHaveCount(0);

  await openSection(page, 'History');
  await page
    .getByLabel(/^Primul mesaj fără rețea, .* • 2 mesaje$/)
    .locator('visible=true')
    .click();
  await expect(page).toHaveURL(new RegExp(`sessionId=${first}$`));
  await expect(
    page.getByTestId('bubble-user').filter({ hasText: 'Al doilea mesaj fără rețea' }),
  ).toBeVisible();
  await expect(page.getByTestId('bubble-user').locator('visible=true')).toHaveCount(2);
  await expect(page.getByLabel('Se trimite…').locator('visible=true')).toHaveCount(0);

  // Another device signed in to the account finds them too.
  const other = await browser.newPage();
  // A page made by the browser itself gets its own context, so it shares no storage with the first
  // and has to sign in.
  await signIn(other, email);
  await expect(other).toHaveURL(/\/home$/);
  await other.goto('/history');
  await expect(
    other.getByLabel(/^Într-o conversație nouă, /).locator('visible=true'),
  ).toBeVisible();
  await other.close();
  // The aborted requests are the test's own doing.
  expect(errors.filter((e) => !e.includes('net::ERR_FAILED'))).toEqual([]);
});

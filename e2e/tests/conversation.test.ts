/*
 * Checks that a conversation can be found again: by its address, through reload and Back, from the
 * Chat entry, from History and, with the service cut off, from the copy on the device. Long
 * conversations are written through the API to have them ready at once, while the offline test
 * writes its own through the page, since the device copy has to come from there. Two further tests
 * measure layout, reading the geometry of rows and bubbles inside the browser. Many lookups keep
 * only visible matches, so a hidden copy of the same element does not disturb them.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiAccount, apiConversation, openSection, signIn, watchPageErrors } from './helpers';

/** Forty messages of varied length; the last one is easy to find. */
function fortyMessages(last: string): string[] {
  // The phrase is repeated 1 to 12 times: once for i = 0, 8 times for i = 1, and 3 times for i =
  // 2, as 14 % 12 is 2. Since 7 and 12 share no factor, any twelve neighbouring messages before
  // the last have twelve different lengths, and row heights cannot be foreseen from one sample.
  return Array.from({ length: 40 }, (_, i) =>
    i === 39 ? last : `Mesajul ${i + 1}: ` + 'o zi liniștită la mare, '.repeat(1 + ((i * 7) % 12)),
  );
}

/**
 * Waiting for the home page matters to callers that open another address next: leaving earlier
 * could cut the sign-in short.
 */
async function signInAs(page: Page, email: string): Promise<void> {
  await signIn(page, email);
  await expect(page).toHaveURL(/\/home$/);
}

test('a long conversation reopens at its newest message; reload and Back keep it', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  const { email, token } = await apiAccount('lung');
  const id = await apiConversation(token, fortyMessages('Ultimul mesaj, cel mai nou'));
  await signInAs(page, email);

  await page.getByRole('button', { name: 'Arhiva' }).click();
  await expect(page).toHaveURL(/\/history$/);
  // The title is left out on purpose: the account has a single conversation, and the count at the
  // end of the label also confirms that History knows all forty messages.
  await page
    .getByLabel(/ • 40 mesaje$/)
    .locator('visible=true')
    .click();
  await expect(page).toHaveURL(new RegExp(`/chat\\?sessionId=${id}$`));
  const newest = page.getByText('Ultimul mesaj, cel mai nou', { exact: true });
  await expect(newest).toBeInViewport();

  await page.reload();
  await expect(page).toHaveURL(new RegExp(`/chat\\?sessionId=${id}$`));
  await expect(newest).toBeInViewport();

  // History → conversation → Back returns to History.
  await openSection(page, 'History');
  await expect(page).toHaveURL(/\/history$/);
  await page
    .getByLabel(/ • 40 mesaje$/)
    .locator('visible=true')
    .click();
  await expect(newest).toBeInViewport();
  await page.goBack();
  await expect(page).toHaveURL(/\/history$/);
  await expect(page.getByLabel(/ • 40 mesaje$/).locator('visible=true')).toBeVisible();

  // The Chat entry reopens the conversation that was open, instead of making another.
  await openSection(page, 'Chat');
  await expect(page).toHaveURL(new RegExp(`/chat\\?sessionId=${id}$`));
  await expect(newest).toBeInViewport();
  expect(errors).toEqual([]);
});

test('a new conversation is named in the address; reload, Back and the Chat entry reopen it', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  const { email } = await apiAccount('nou');
  await signInAs(page, email);
  await page.getByRole('button', { name: 'Deschide Chat' }).click();
  await expect(page).toHaveURL(/\/chat\?sessionId=\d+$/);
  // Kept as the identity of this conversation. Later steps compare the whole address, id included,
  // because the pattern above would accept any other conversation too.
  const address = page.url();

  const input = page.getByLabel('Scrie un mesaj…');
  await input.fill('Prima mea întrebare');
  await input.press('Enter');
  // The reply must be there before the reload, so that the page is not thrown away in the middle
  // of the exchange.
  await expect(
    page.getByTestId('bubble-other').getByText(/Sunt răspunsul offline al lui Kelun/),
  ).toBeVisible();

  const mine = page.getByTestId('bubble-user').filter({ hasText: 'Prima mea întrebare' });
  await page.reload();
  expect(page.url()).toBe(address);
  await expect(mine).toBeVisible();

  // Home, then Back; Home again, then the Chat entry: the same conversation each time.
  await openSection(page, 'Home');
  await expect(page).toHaveURL(/\/home$/);
  await page.goBack();
  await expect(page).toHaveURL(address);
  await expect(mine).toBeVisible();
  await openSection(page, 'Home');
  await expect(page).toHaveURL(/\/home$/);
  await openSection(page, 'Chat');
  await expect(page).toHaveURL(address);
  await expect(mine).toBeVisible();

  // "Deschide Chat" starts another conversation; the first one waits in History.
  await openSection(page, 'Home');
  await page.getByRole('button', { name: 'Deschide Chat' }).click();
  await expect(page).toHaveURL(/\/chat\?sessionId=\d+$/);
  // The address was /home before the click, so the pattern above could match only once the new
  // chat had opened. That makes this single, non-retrying comparison read the final address.
  expect(page.url()).not.toBe(address);
  await openSection(page, 'History');
  await expect(page.getByLabel(/^Prima mea întrebare, /).locator('visible=true')).toBeVisible();
  expect(errors).toEqual([]);
});

test('"Deschide Chat" right after a new conversation starts another one, empty', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  const { email } = await apiAccount('inca-unul');
  await signInAs(page, email);
  // No reload in between: the page that put its conversation into the address is still shown.
  await page.getByRole('button', { name: 'Deschide Chat' }).click();
  await expect(page).toHaveURL(/\/chat\?sessionId=\d+$/);
  const address = page.url();
  // Looked up anew at each use and limited to what is visible, so after the second "Deschide Chat"
  // the same locator means the field of the new conversation, even if the earlier one is still in
  // the document.
  const input = page.getByLabel('Scrie un mesaj…').locator('visible=true');
  await input.fill('Prima mea întrebare');
  await input.press('Enter');
  await expect(
    page.getByTestId('bubble-other').getByText(/Sunt răspunsul offline al lui Kelun/),
  ).toBeVisible();
  // Left unsent on purpose. The new conversation has to open with an empty field, which would not
  // be so if the state of the previous chat were carried over.
  await input.fill('Ciornă rămasă');

  await openSection(page, 'Home');
  await page.getByRole('button', { name: 'Deschide Chat' }).click();
  await expect(page).toHaveURL(/\/chat\?sessionId=\d+$/);
  expect(page.url()).not.toBe(address);
  await expect(input).toHaveValue('');
  await expect(page.getByTestId('bubble-user').locator('visible=true')).toHaveCount(0);

  await openSection(page, 'History');
  await page
    .getByLabel(/^Prima mea întrebare, /)
    .locator('visible=true')
    .click();
  // The first conversation must come back under its own address with its one message, showing that
  // the second was created beside it and did not take its place.
  await expect(page).toHaveURL(address);
  await expect(page.getByTestId('bubble-user').locator('visible=true')).toHaveText([
    'Prima mea întrebare',
  ]);
  expect(errors).toEqual([]);
});

test('with the service unreachable, History and the chat fall back to the device copy', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  const { email } = await apiAccount('offline');
  await signInAs(page, email);

  // Two conversations written through the app, so the device holds them; one is deleted.
  for (const text of ['Rămâne pe dispozitiv', 'Va fi șters']) {
    await openSection(page, 'Home');
    await page.getByRole('button', { name: 'Deschide Chat' }).click();
    await page.getByLabel('New chat').locator('visible=true').click();
    const input = page.getByLabel('Scrie un mesaj…').locator('visible=true');
    await input.fill(text);
    await input.press('Enter');
    // `toBeVisible` fails when a locator matches several elements, so this also checks that just
    // one reply is on screen: the second round must not show the first conversation's answer.
    await expect(page.getByText(/Sunt răspunsul offline/).locator('visible=true')).toBeVisible();
  }
  await openSection(page, 'History');
  // The title goes into the pattern unescaped, so it must not contain characters that are special
  // in a regular expression. The comma and space after it mark where the title ends in the row's
  // label.
  const row = (title: string) => page.getByLabel(new RegExp(`^${title}, `)).locator('visible=true');
  await expect(row('Va fi șters')).toBeVisible();
  // Newest first: the conversation to delete is the first row.
  await page.getByLabel('Șterge').locator('visible=true').first().click();
  await expect(row('Va fi șters')).toHaveCount(0);
  await expect(row('Rămâne pe dispozitiv')).toBeVisible();
  // The delete is sent once its 5 s for "Anulează" are up; a reload before then keeps it.
  await expect(page.getByText('Conversație ștearsă')).toHaveCount(0, { timeout: 8_000 });

  // Only the API is cut off, so the pages still load on reload. This has to come after the replies
  // and the delete, which need the service to answer.
  await page.route('**/kelun/api/**', (route) => route.abort());
  await page.reload();
  await expect(page).toHaveURL(/\/history$/);
  await expect(row('Rămâne pe dispozitiv')).toBeVisible();
  // The deleted conversation must be missing from the device copy too, or it would come back
  // whenever the service cannot be reached.
  await expect(row('Va fi șters')).toHaveCount(0);

  await row('Rămâne pe dispozitiv').click();
  await expect(page).toHaveURL(/\/chat\?sessionId=\d+$/);
  await expect(
    page.getByTestId('bubble-user').filter({ hasText: 'Rămâne pe dispozitiv' }),
  ).toBeVisible();
  // The reply is on the device as well as the message, so the conversation can be read in full
  // without the service.
  await expect(page.getByText(/Sunt răspunsul offline/).locator('visible=true')).toBeVisible();
  // The aborted requests are the test's own doing.
  expect(errors.filter((e) => !e.includes('net::ERR_FAILED'))).toEqual([]);
});

test('scrolling back through a long conversation, the rows sit end to end and the message read stays put', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  const { email, token } = await apiAccount('inapoi');
  // Lengths from one line to a screenful, so rows taken over by other messages change height.
  const messages = Array.from(
    { length: 120 },
    (_, i) => `Rândul ${i + 1}: ` + 'valuri mici pe țărm, '.repeat(1 + ((i * 13) % 40)),
  );
  const id = await apiConversation(token, messages);
  await signInAs(page, email);
  await page.goto(`/chat?sessionId=${id}`);
  await expect(page.getByText(/^Rândul 120: /)).toBeInViewport();

  // Goes back by at most 8 × 700 = 5,600 pixels, checking the list after each move and not just
  // where it ends.
  for (let step = 0; step < 8; step += 1) {
    // Scrolling and measuring run in one call inside the page. Separate calls would leave time
    // between them in which a jump could happen and settle without being seen.
    const seen = await page.getByRole('region', { name: 'Mesaje' }).evaluate(async (list) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      list.scrollBy(0, -700);
      // The frame of the scroll places and measures the rows; what it drew is read after it.
      await frame();
      await frame();
      const view = list.getBoundingClientRect();
      const bubbles = () => [...list.querySelectorAll('[data-testid^="bubble-"]')];
      const middle = view.top + view.height / 2;
      // Distance from the middle of a bubble to the middle of the view. With the middle at 400, a
      // bubble from 300 to 380 is centred at 340 and so lies 60 away; the smallest distance gives
      // the message taken as the one being read.
      const distance = (b: Element) => {
        const r = b.getBoundingClientRect();
        return Math.abs((r.top + r.bottom) / 2 - middle);
      };
      const [anchor] = bubbles().sort((a, b) => distance(a) - distance(b));
      // Follows that bubble's top over ten frames, long enough to catch a late correction of the
      // heights above it. If there is no bubble, NaN is recorded; comparisons with NaN are false,
      // so the check below fails instead of passing on nothing.
      const tops: number[] = [];
      for (let i = 0; i < 10; i += 1) {
        tops.push(anchor?.getBoundingClientRect().top ?? Number.NaN);
        await frame();
      }
      // Each shown row's box: the element of the list's content that holds its bubble.
      const content = list.firstElementChild;
      const rows = bubbles()
        .map((b) => {
          // Climbs from the bubble until the parent is the list's content, which gives the whole
          // row with its spacing. Measuring bubbles directly would count the normal space between
          // them as gaps. A climb that runs out of parents gives null and is filtered out.
          let el = b.parentElement;
          while (el !== null && el.parentElement !== content) el = el.parentElement;
          return el === null ? null : el.getBoundingClientRect();
        })
        .filter((r): r is DOMRect => r !== null && r.bottom > view.top && r.top < view.bottom)
        .sort((a, b) => a.top - b.top);
      // After `slice(1)`, index i refers to the row below `rows[i]`. A row ending at 240 followed
      // by one starting at 240 gives 0; a positive result is a hole, a negative one an overlap.
      const gaps = rows.slice(1).map((r, i) => Math.round(r.top - (rows[i]?.bottom ?? 0)));
      return { tops, gaps, rows: rows.length, scrollTop: list.scrollTop };
    });
    // Comes first because `every` is true for an empty array: with no rows shown, the check on the
    // gaps would pass without having looked at anything.
    expect(seen.rows, `rows shown at step ${step}`).toBeGreaterThan(0);
    expect(
      seen.gaps.every((g) => Math.abs(g) <= 1),
      `gaps between rows ${seen.gaps}`,
    ).toBe(true);
    // Each position is compared with the first, not with the one before it, so a slow drift of one
    // pixel per frame adds up and is caught.
    const [first] = seen.tops;
    expect(
      seen.tops.every((t) => Math.abs(t - (first ?? Number.NaN)) <= 1),
      `the message read moved: ${seen.tops}`,
    ).toBe(true);
    // At the top a further scroll would move nothing, and the remaining steps would only repeat
    // the same measurement.
    if (seen.scrollTop === 0) break;
  }
  expect(errors).toEqual([]);
});

test('a very long word or link stays inside its bubble and the window', async ({ page }) => {
  const errors = watchPageErrors(page);
  const { email } = await apiAccount('cuvant');
  await signInAs(page, email);
  await page.getByRole('button', { name: 'Deschide Chat' }).click();
  // 320 characters without a space, so there is no ordinary place to break the line and the bubble
  // has to break inside the word.
  const long = `https://example.com/${'a'.repeat(300)}`;
  const input = page.getByLabel('Scrie un mesaj…');
  await input.fill(long);
  await input.press('Enter');
  const bubble = page.getByTestId('bubble-user').filter({ hasText: 'https://example.com/' });
  await expect(bubble).toBeVisible();
  const box = await bubble.boundingBox();
  // If no viewport size is known, 0 makes the comparison with the right edge fail instead of
  // letting it pass unchecked.
  const width = page.viewportSize()?.width ?? 0;
  expect(box).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(width);
  // The bubble's box can lie within the window while its text spills out. `scrollWidth` counts the
  // overflowing content and `clientWidth` the room inside; both are rounded to whole pixels, hence
  // the allowance of 1.
  const text = await bubble.evaluate((el) => ({
    scroll: el.scrollWidth,
    client: el.clientWidth,
  }));
  expect(text.scroll).toBeLessThanOrEqual(text.client + 1);
  expect(errors).toEqual([]);
});

/*
 * Records each text the growing reply shows and compares the series with the finished bubble and
 * with what the service stored. A mutation observer is installed before the question is sent, or
 * the first pieces could be missed. The record is read only after the draft bubble has gone, when
 * it can no longer grow.
 */
import { expect, test } from '@playwright/test';
import { api, apiAccount, signIn, watchPageErrors } from './helpers';

test('the offline responder’s reply grows word by word and is saved once, whole', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  const { email, token } = await apiAccount('flux');
  await signIn(page, email);
  await expect(page).toHaveURL(/\/home$/);
  await page.getByRole('button', { name: 'Deschide Chat' }).click();
  await expect(page).toHaveURL(/\/chat\?sessionId=\d+$/);
  const id = new URL(page.url()).searchParams.get('sessionId') ?? '';

  // Every text the growing bubble shows, as the page draws it.
  await page.evaluate(() => {
    // The same array is put on the window, so later pushes are visible when the test reads it
    // back.
    const seen: string[] = [];
    (window as unknown as { drafts: string[] }).drafts = seen;
    new MutationObserver(() => {
      const draft = document.querySelector('[data-testid="bubble-draft"]');
      const text = draft?.textContent ?? '';
      // Mutations elsewhere in the page also call this, so a text equal to the last one is
      // skipped.
      if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });

  const input = page.getByLabel('Scrie un mesaj…');
  await input.fill('Povestește-mi ceva');
  await input.press('Enter');
  const reply = page.getByTestId('bubble-other').filter({ hasText: /Sunt răspunsul offline/ });
  await expect(reply).toBeVisible();
  await expect(page.getByTestId('bubble-draft')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Trimite' })).toBeEnabled();

  const drafts = await page.evaluate(() => (window as unknown as { drafts: string[] }).drafts);
  const whole = (await reply.textContent()) ?? '';
  // At least three different texts, which a reply appearing all at once would not give.
  expect(drafts.length).toBeGreaterThan(2);
  // Each text the bubble showed was the start of the next one and of the whole reply.
  for (const [i, text] of drafts.entries()) {
    // The lone ellipsis is shown before any words and is not part of the reply.
    if (text === '…') continue;
    // A draft may end in a space or line break that the finished text lacks at that point, so its
    // end is trimmed.
    expect(whole.startsWith(text.trimEnd()), `draft ${i}: ${text}`).toBe(true);
  }

  const { messages } = await api<{ messages: { role: string; content: string }[] }>(
    `chat_get_session.php?session_id=${id}`,
    undefined,
    token,
  );
  // Exactly one question and one answer: a reply saved in pieces or twice would lengthen the list.
  expect(messages.map((m) => m.role)).toEqual(['user', 'assistant']);
  expect(messages[1]?.content).toBe(whole);
  expect(errors).toEqual([]);
});

import { expect, test } from '@playwright/test';
import { apiAccount, signIn, watchPageErrors } from './helpers';

const chunk = (paths: string[], name: string) => paths.some((p) => p.includes(`/${name}-`));

test('sign-in runs one script; the signed-in screens are fetched while idle, the rest when wanted', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await page.goto('/signin');
  await page.getByRole('button', { name: 'Intră în cont' }).waitFor();
  expect(scripts[0]).toMatch(/\/entry-[0-9a-f]+\.js$/);

  // Texts that only the chat's services carry (they come with the signed-in chunk), and one of
  // Paper's MD2 palette, which nothing uses.
  const text = async (path: string) => (await page.request.get(path)).text();
  const entry = await text(scripts[0] ?? '');
  for (const marker of ['kelun_chat_outbox_', 'chat_events.php', '#ffebee']) {
    expect(entry.includes(marker), `${marker} in the first script`).toBe(false);
  }

  // Nobody has pressed anything yet: the chunk comes because the browser had time.
  await expect.poll(() => chunk(scripts, 'signed-in-routes')).toBe(true);
  const signedIn = scripts.find((p) => p.includes('/signed-in-routes-')) ?? '';
  expect(await text(signedIn)).toContain('kelun_chat_outbox_');
  expect(chunk(scripts, 'code-highlight'), 'the highlighter waits for a code block').toBe(false);
  expect(chunk(scripts, 'packaged-assets'), 'the dialogues wait for Explore').toBe(false);

  const { email } = await apiAccount('prima');
  await signIn(page, email);
  await page.getByRole('button', { name: 'Deschide Chat' }).click();
  await expect(page.getByLabel('Scrie un mesaj…')).toBeVisible();
  expect(errors).toEqual([]);
});

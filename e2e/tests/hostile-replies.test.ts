/*
 * Puts hostile model replies through a private service and checks what the chat screen makes of
 * them. The message typed selects the reply: the service passes it to a fake model, and the answer
 * comes back as a bubble. Service and model live as long as the Playwright worker, while each test
 * registers its own account there and asks in conversations made through the API.
 */
import { expect, test as base, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startPrivateService } from '../../scripts/private-service.cjs';
import { ask, HOSTILE_REPLIES, HOSTILE_SERVICE_ENV, hostileModel } from '../bench/hostile-corpus';
import { api, apiConversation, PASSWORD, signIn, uniqueEmail, watchPageErrors } from './helpers';

/**
 * Three cases: a label naming another host than its target, a label naming the target's own host,
 * and a right-to-left override, which would draw `exe.png` backwards as `gnp.exe`.
 */
const LINKS = [
  'Intră pe [https://banca.example](https://rau.example/cont) acum.',
  'Sau pe [banca.example](https://banca.example/ajutor), pagina ei.',
  'Fișierul gnp\u202Eexe.png e aici.',
].join('\n\n');

// One service for this file, pointed at the model of hostile replies.
const test = base.extend<object, { origin: string }>({
  origin: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const model = await hostileModel({ other: (m) => (m === 'linkuri' ? LINKS : null) });
      const dataDir = mkdtempSync(join(tmpdir(), 'kelun-hostile-data-'));
      // The model has to be running first, since its address goes into the service's environment,
      // after the spread so that it wins over any value there.
      const service = await startPrivateService({
        webDir: join(__dirname, '../.web-dist'),
        dataDir,
        env: { ...HOSTILE_SERVICE_ENV, OPENAI_BASE_URL: model.url },
        timeoutMs: 30_000,
      });
      await use(service.origin);
      // Runs once the worker's tests are over; the data directory goes last, when the service no
      // longer uses it.
      await service.stop();
      await model.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ origin }, use) => use(origin),
});

async function signedIn(page: Page, origin: string) {
  const email = uniqueEmail('ostil');
  // `apiAccount` takes no base address and would register with the suite's service, so the call is
  // made here with `origin`.
  const { token } = await api<{ token: string }>(
    'register.php',
    { email, password: PASSWORD },
    undefined,
    origin,
  );
  await signIn(page, email);
  await expect(page).toHaveURL(/\/home$/);
  return token;
}

async function askIn(page: Page, origin: string, token: string, message: string) {
  // A new, empty conversation for each question lets the caller expect exactly one reply bubble.
  const id = await apiConversation(token, [], { base: origin });
  await page.goto(`/chat?sessionId=${id}`);
  const input = page.getByLabel('Scrie un mesaj…');
  await expect(input).toBeVisible();
  await input.fill(message);
  await input.press('Enter');
}

test('every hostile reply ends in its own bubble, with no page error and nothing lost', async ({
  page,
  origin,
}) => {
  // All replies share one test, so its time limit grows with their number.
  test.setTimeout(HOSTILE_REPLIES.length * 30_000);
  const errors = watchPageErrors(page);
  const token = await signedIn(page, origin);
  for (const reply of HOSTILE_REPLIES) {
    await test.step(reply.name, async () => {
      await askIn(page, origin, token, ask(reply.name));
      const bubble = page.getByTestId('bubble-other');
      await expect(bubble).toHaveCount(1, { timeout: 25_000 });
      await expect(bubble).toContainText(reply.shows, { timeout: 25_000 });
      await expect(page.getByText(/Pagina nu a putut fi afișată/)).toHaveCount(0);
      await expect(page.getByLabel('Scrie un mesaj…')).toBeEnabled();
      expect(errors, reply.name).toEqual([]);
    });
  }
});

test('a link naming another address shows where it goes; direction controls are shown', async ({
  page,
  origin,
}) => {
  const errors = watchPageErrors(page);
  const token = await signedIn(page, origin);
  await askIn(page, origin, token, 'linkuri');
  const reply = page.getByTestId('bubble-other');
  await expect(reply).toContainText('pagina ei');

  const deceptive = reply.getByRole('link', { name: /banca\.example.*rau\.example/ });
  await expect(deceptive).toHaveAttribute('href', 'https://rau.example/cont');
  await expect(deceptive).toContainText('https://banca.example (https://rau.example/cont)');
  // The exact name proves that no address was added to a label that already names its host.
  const honest = reply.getByRole('link', { name: 'banca.example', exact: true });
  await expect(honest).toHaveAttribute('href', 'https://banca.example/ajutor');

  await expect(reply).toContainText('gnp⟨U+202E⟩exe.png');
  // The visible marker alone would not prove that the raw character is gone from the text.
  expect(await reply.evaluate((el) => el.textContent?.includes('\u202E'))).toBe(false);
  expect(errors).toEqual([]);
});

/*
 * Drives the controls of a chat, such as regenerate, edit, rename, delete with undo and send from
 * the keyboard, in a real page, and compares what the page shows with what the service has saved.
 * Tests usually open a conversation through `openNewChat`, post with `send`, act on a control,
 * then read the saved session back through `stored` with the account's own token. Page errors are
 * collected from before sign-in and compared at the end, so a failure during the opening steps
 * counts too. The last test brings its own service and a scripted model, because it needs a reply
 * of a chosen length.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startPrivateService } from '../../scripts/private-service.cjs';
import { fakeCompletions } from '../../service/test/fake-completions.ts';
import { api, apiAccount, openSection, signIn, watchPageErrors } from './helpers';

/**
 * Holds just the fields that the assertions read. As a type argument it is erased at run time, so
 * a differently shaped answer shows up as a failed expectation and not as a type error.
 */
interface StoredSession {
  session: { title: string };
  messages: { role: string; content: string }[];
}

/**
 * Unanchored, so it fits both a bubble that holds other text around the reply and the bare content
 * saved on the service.
 */
const OFFLINE_REPLY = /Sunt răspunsul offline al lui Kelun/;

/** Signs in an account made through the API and opens a new conversation; its id and token. */
async function openNewChat(page: Page, prefix: string) {
  const { email, token } = await apiAccount(prefix);
  await signIn(page, email);
  await expect(page).toHaveURL(/\/home$/);
  await page.getByRole('button', { name: 'Deschide Chat' }).click();
  await expect(page).toHaveURL(/\/chat\?sessionId=\d+$/);
  // The id stays a string because it goes straight back into a query. The `?? ''` is there for the
  // type: the address check above has already required digits after `sessionId=`.
  return { token, id: new URL(page.url()).searchParams.get('sessionId') ?? '' };
}

const field = (page: Page) => page.getByLabel('Scrie un mesaj…');
/**
 * Without `exact`, Playwright matches names as case-insensitive substrings, so a longer label
 * containing "trimite" would match as well. The `visible=true` step drops hidden copies of a
 * control; two matches would make a click fail in strict mode.
 */
const visible = (page: Page, role: 'button', name: string) =>
  page.getByRole(role, { name, exact: true }).locator('visible=true');

/** Sends `text` and waits until the reply is saved (Trimite enabled again). */
async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await field(page).press('Enter');
  await expect(page.getByTestId('bubble-draft')).toHaveCount(0);
  await expect(visible(page, 'button', 'Trimite')).toBeEnabled();
}

/**
 * Leaves the body argument undefined, the place where the register call further down passes its
 * fields. `base` is given when the conversation lives on the private service; otherwise `api` uses
 * its own default.
 */
function stored(id: string, token: string, base?: string): Promise<StoredSession> {
  return api<StoredSession>(`chat_get_session.php?session_id=${id}`, undefined, token, base);
}

test('"Regenerează" replaces the last reply with exactly one new one', async ({ page }) => {
  const errors = watchPageErrors(page);
  const { id, token } = await openNewChat(page, 'regen');
  await send(page, 'Spune-mi o poveste');
  await expect(page.getByTestId('bubble-other')).toHaveCount(1);

  await visible(page, 'button', 'Regenerează').click();
  // The button goes while the new reply comes; focus waits in the field, not on the page.
  await expect(field(page)).toBeFocused();
  await expect(visible(page, 'button', 'Trimite')).toBeEnabled();
  await expect(page.getByTestId('bubble-draft')).toHaveCount(0);
  await expect(page.getByTestId('bubble-other')).toHaveCount(1);
  await expect(page.getByTestId('bubble-other')).toContainText(OFFLINE_REPLY);
  // The roles alone show a replacement: a second reply saved next to the first would give three
  // entries, and a lost one would leave only 'user'.
  await expect
    .poll(async () => (await stored(id, token)).messages.map((m) => m.role))
    .toEqual(['user', 'assistant']);
  expect(errors).toEqual([]);
});

test('"Editează" sends the changed text in place of the last message; Escape leaves all as it was', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  const { id, token } = await openNewChat(page, 'edit');
  await send(page, 'Prima variantă');

  // An unsent draft is put in the field first, so that Escape has something to bring back. With an
  // empty field, a cancel that merely cleared the input would pass as well.
  await field(page).fill('ciornă');
  await visible(page, 'button', 'Editează').click();
  await expect(field(page)).toHaveValue('Prima variantă');
  await expect(field(page)).toBeFocused();
  await expect(page.getByText('Editezi ultimul mesaj')).toBeVisible();
  await field(page).press('Escape');
  await expect(field(page)).toHaveValue('ciornă');
  await expect(page.getByText('Editezi ultimul mesaj')).toHaveCount(0);

  // The field holds 'ciornă' again at this point. Edit mode swaps in the old message and `fill`
  // then replaces that whole value, so nothing of the draft or of the first wording can end up in
  // what is sent.
  await visible(page, 'button', 'Editează').click();
  await field(page).fill('A doua variantă');
  await field(page).press('Enter');
  await expect(page.getByText('A doua variantă', { exact: true })).toBeVisible();
  await expect(visible(page, 'button', 'Trimite')).toBeEnabled();
  // Given an array, `toHaveText` requires the same number of elements as entries. One entry
  // therefore also proves that the bubble with 'Prima variantă' is gone, not just that a new one
  // was added.
  await expect(page.getByTestId('bubble-user')).toHaveText(['A doua variantă']);
  await expect(page.getByTestId('bubble-other')).toHaveCount(1);
  await expect
    .poll(async () => (await stored(id, token)).messages.map((m) => [m.role, m.content]))
    .toEqual([
      ['user', 'A doua variantă'],
      ['assistant', expect.stringMatching(OFFLINE_REPLY)],
    ]);
  expect(errors).toEqual([]);
});

test('"Redenumește" in the chat and in History: the new title shows at once and survives a reload', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  const { id, token } = await openNewChat(page, 'nume');
  // This message has 20 characters, short enough to become the title uncut, which is why the
  // heading and the dialog's field can be compared with the full text.
  await send(page, 'Ce facem în weekend?');
  await expect(page.getByRole('heading', { level: 1 }).locator('visible=true')).toHaveText(
    'Ce facem în weekend?',
  );

  const opener = visible(page, 'button', 'Redenumește');
  await opener.click();
  // Locators are looked up again at each use, so `dialog` and `title` keep working each time the
  // dialog is closed and reopened, and `dialog` serves once more on the History page.
  const dialog = page.getByRole('dialog', { name: 'Redenumește conversația' });
  const title = dialog.getByLabel('Titlu');
  await expect(title).toHaveValue('Ce facem în weekend?');
  await expect(title).toBeFocused();
  // Escape closes it with nothing changed, and focus is back on the opener.
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(opener).toBeFocused();

  await opener.click();
  // Three spaces are a non-empty value, so the refusal shows that emptiness is judged after
  // trimming.
  await title.fill('   ');
  await expect(dialog.getByText('Titlul nu poate fi gol.')).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Salvează' })).toBeDisabled();
  // 81 characters is one above the limit of 80, the shortest title that has to bring up this
  // message.
  await title.fill('x'.repeat(81));
  await expect(dialog.getByText('Titlul poate avea cel mult 80 de caractere.')).toBeVisible();
  // The two spaces on either side must be gone in the heading and in the saved title, both of
  // which are compared with the trimmed text.
  await title.fill('  Excursie la munte  ');
  await dialog.getByRole('button', { name: 'Salvează' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(opener).toBeFocused();
  await expect(page.getByRole('heading', { level: 1 }).locator('visible=true')).toHaveText(
    'Excursie la munte',
  );
  // The service is asked before the reload. A heading updated only in the page would pass the
  // check above, and reloading before the save has landed would test a race instead of the saved
  // title.
  await expect.poll(async () => (await stored(id, token)).session.title).toBe('Excursie la munte');

  await page.reload();
  await expect(page.getByRole('heading', { level: 1 }).locator('visible=true')).toHaveText(
    'Excursie la munte',
  );

  await openSection(page, 'History');
  // Row labels begin with the title followed by a comma and a space. Keeping that separator in the
  // pattern stops a longer title with the same beginning from matching.
  const row = page.getByLabel(/^Excursie la munte, /).locator('visible=true');
  await expect(row).toBeVisible();
  await visible(page, 'button', 'Redenumește').click();
  await dialog.getByLabel('Titlu').fill('Munte, în august');
  // Saves with Enter from the title field, where the rename in the chat used the button, so both
  // ways of submitting the dialog are covered.
  await page.keyboard.press('Enter');
  await expect(page.getByLabel(/^Munte, în august, /).locator('visible=true')).toBeVisible();
  await expect.poll(async () => (await stored(id, token)).session.title).toBe('Munte, în august');
  await page.reload();
  await expect(page.getByLabel(/^Munte, în august, /).locator('visible=true')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a delete in History waits 5 s for "Anulează"; undone, the conversation stays on the service', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  const { id, token } = await openNewChat(page, 'anuleaza');
  await send(page, 'De păstrat');
  await openSection(page, 'History');
  const row = page.getByLabel(/^De păstrat, /).locator('visible=true');
  await expect(row).toBeVisible();

  await visible(page, 'button', 'Șterge').click();
  await expect(row).toHaveCount(0);
  await expect(page.getByText('Conversație ștearsă')).toBeVisible();
  await visible(page, 'button', 'Anulează').click();
  await expect(row).toBeVisible();
  // Half a second longer than the undo window. If "Anulează" brought the row back but left the
  // pending delete running, the delete would have happened by now and the two checks below would
  // catch it.
  await page.waitForTimeout(5_500);
  await expect(row).toBeVisible();
  // Two entries, the message and its reply: the conversation is still whole on the service, not
  // merely listed in the page.
  expect((await stored(id, token)).messages).toHaveLength(2);

  // Not undone: gone from the service once the 5 s are up.
  await visible(page, 'button', 'Șterge').click();
  await expect(page.getByText('Conversație ștearsă')).toBeVisible();
  // The notice stays up for the 5 s in which the delete can be undone, so 8 s leaves some margin.
  // Its disappearance marks the moment from which the service can be expected to lose the
  // conversation.
  await expect(page.getByText('Conversație ștearsă')).toHaveCount(0, { timeout: 8_000 });
  await expect
    .poll(async () => {
      const { sessions } = await api<{ sessions: { id: number }[] }>(
        'chat_list_sessions.php',
        undefined,
        token,
      );
      return sessions.map((s) => String(s.id));
    })
    .toEqual([]);
  expect(errors).toEqual([]);
});

test('focus stays at hand after "Trimite" is pressed from the keyboard', async ({ page }) => {
  await openNewChat(page, 'focus');
  await field(page).fill('Salut');
  await visible(page, 'button', 'Trimite').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('bubble-other')).toContainText(OFFLINE_REPLY);
  await expect(visible(page, 'button', 'Trimite')).toBeEnabled();
  // When the focused element is removed, browsers report `body` as the active element. This reads
  // the state once, without retrying, while the check after it waits for focus to reach the field.
  expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('BODY');
  await expect(field(page)).toBeFocused();
});

test('a service without the extensions: no control of theirs, replies whole, delete at once', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  // Registered before sign-in, because a route affects only requests made after it is set. The
  // page must get the 404 the first time it asks what the service can do.
  await page.route('**/capabilities.php', (route) =>
    route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"Not found"}' }),
  );
  // Keeps the last path segment of requests whose name begins with 'chat': a path ending in
  // `/api/chat.php` is kept as 'chat.php'. The chat page's own address would be kept as 'chat',
  // which neither assertion below looks for.
  const asked: string[] = [];
  page.on('request', (r) => {
    const name = new URL(r.url()).pathname.split('/').pop() ?? '';
    if (name.startsWith('chat')) asked.push(name);
  });
  const { token } = await openNewChat(page, 'fara');
  await send(page, 'Doar ce era');
  await expect(page.getByTestId('bubble-other')).toContainText(OFFLINE_REPLY);
  // On an array, `toContain` compares whole elements, so 'chat_stream.php' cannot stand in for
  // 'chat.php'. Together the two lines show that the reply was asked for whole and never as a
  // stream.
  expect(asked).toContain('chat.php');
  expect(asked).not.toContain('chat_stream.php');
  for (const name of ['Regenerează', 'Editează', 'Redenumește']) {
    await expect(page.getByRole('button', { name, exact: true })).toHaveCount(0);
  }

  await openSection(page, 'History');
  const row = page.getByLabel(/^Doar ce era, /).locator('visible=true');
  await expect(row).toBeVisible();
  await expect(page.getByRole('button', { name: 'Redenumește', exact: true })).toHaveCount(0);
  await visible(page, 'button', 'Șterge').click();
  await expect(row).toHaveCount(0);
  // No undo notice may appear in this mode: the delete goes out straight away, and the poll below
  // waits for the service's list to become empty.
  await expect(page.getByText('Conversație ștearsă')).toHaveCount(0);
  await expect
    .poll(async () => {
      const { sessions } = await api<{ sessions: unknown[] }>(
        'chat_list_sessions.php',
        undefined,
        token,
      );
      return sessions.length;
    })
    .toBe(0);
  // 404s the test itself provokes are the only console errors.
  expect(errors.filter((e) => !/status of 404/.test(e))).toEqual([]);
});

test('a 40,000-character reply: the conversation takes a next message after a reload', async ({
  page,
}) => {
  // This test starts a service of its own, which alone may take up to 30 s, and then goes through
  // two replies and a reload.
  test.setTimeout(120_000);
  // The phrase is 18 characters long, so 2,223 copies give 40,014 and the slice cuts them to
  // exactly 40,000. One copy fewer would give 39,996 and fall short.
  const long = 'Kelun scrie mult. '.repeat(2_223).slice(0, 40_000);
  const model = await fakeCompletions((req, res) => {
    // Only the newest message picks the answer. The second request may carry the first question
    // along as history, and searching all the messages would make the choice depend on that.
    const last = req.body.messages.at(-1)?.content ?? '';
    const text = last.includes('Încă una') ? 'Scurt.' : long;
    if (req.body.stream) {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Streams the text in pieces of 4,000 characters: ten events for the long reply, a single
      // one for 'Scurt.'. The blank line after the data ends each server-sent event, and `[DONE]`
      // closes the stream.
      for (let i = 0; i < text.length; i += 4_000) {
        const piece = text.slice(i, i + 4_000);
        res.write(
          `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: piece } }] })}\n\n`,
        );
      }
      res.end('data: [DONE]\n\n');
    } else {
      // The same text as one JSON answer, for a request that does not ask for a stream, so the
      // test holds whichever way the service calls the model.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: text } }] }),
      );
    }
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'kelun-controls-data-'));
  // Started after the fake model because its address goes into the service's environment. The
  // fresh data directory keeps this conversation apart from those of the shared service.
  const service = await startPrivateService({
    webDir: join(__dirname, '../.web-dist'),
    dataDir,
    env: {
      KELUN_SCRYPT_N: '1024',
      KELUN_ASSISTANT: 'openai',
      OPENAI_BASE_URL: model.url,
      OPENAI_MODEL: 'fake',
    },
    timeoutMs: 30_000,
  });
  try {
    const base = service.origin;
    const email = `lung.${process.pid}.${Date.now()}@example.test`;
    const { token } = await api<{ token: string }>(
      'register.php',
      { email, password: 'parola-buna-1' },
      undefined,
      base,
    );
    // Full addresses are used here, since a relative one would be resolved against the configured
    // base and open the other service, where this account does not exist.
    await page.goto(`${base}/signin`);
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Parolă', { exact: true }).fill('parola-buna-1');
    await page.getByRole('button', { name: 'Intră în cont' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await page.getByRole('button', { name: 'Deschide Chat' }).click();
    await expect(page).toHaveURL(/\/chat\?sessionId=\d+$/);
    const id = new URL(page.url()).searchParams.get('sessionId') ?? '';

    await send(page, 'Scrie ceva lung');
    await expect(page.getByTestId('bubble-other')).toContainText('Kelun scrie mult.');
    await page.reload();
    await expect(page.getByTestId('bubble-other')).toHaveCount(1);
    await send(page, 'Încă una');
    // Anchored at the start: the long reply begins with 'Kelun', so finding it in the last bubble
    // would fail this check.
    await expect(page.getByTestId('bubble-other').last()).toHaveText(/^Scurt\./);
    await expect(page.getByRole('alert')).toHaveCount(0);
    const saved = await stored(id, token, base);
    expect(saved.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    // Index 1 is the first reply. The model sent 40,000 characters, so a saved length of at most
    // 32,000 means it was shortened before being stored. The role check above has already
    // established that this entry exists.
    expect(saved.messages[1]?.content.length).toBeLessThanOrEqual(32_000);
    // Every question the model got carried entries the service takes.
    for (const request of model.requests) {
      for (const m of request.body.messages) expect(m.content.length).toBeLessThanOrEqual(32_000);
    }
  } finally {
    // The service stops before its model and before its data directory is removed, so it is not
    // left running against an endpoint or files that have gone.
    await service.stop();
    await model.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

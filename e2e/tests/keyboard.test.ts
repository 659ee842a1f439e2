import { expect, test, type Page } from '@playwright/test';
import { PASSWORD, apiAccount, apiConversation, isPhone, watchPageErrors } from './helpers';

// The whole journey with Tab, Shift+Tab, Enter, Escape and typing only: no clicks.

interface Focused {
  name: string;
  tag: string;
  /** Its role, or null for an element that takes focus without saying what it is. */
  role: string | null;
  inViewport: boolean;
  box: string;
}

/** The focused element: its accessible name as far as a test needs it, and where it is drawn. */
async function focused(page: Page): Promise<Focused | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body) return null;
    const r = el.getBoundingClientRect();
    const inViewport =
      r.width > 0 &&
      r.height > 0 &&
      r.left >= 0 &&
      r.top >= 0 &&
      r.right <= window.innerWidth &&
      r.bottom <= window.innerHeight;
    // The label, or the shown texts that a screen reader joins into the name.
    const texts: string[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (node.parentElement?.closest('[aria-hidden="true"]') === null)
        texts.push(node.nodeValue ?? '');
    }
    const name = (el.getAttribute('aria-label') ?? texts.join(' ')).replace(/\s+/g, ' ').trim();
    const box = `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}`;
    const tag = el.tagName.toLowerCase();
    const role = el.getAttribute('role') ?? (['input', 'textarea', 'a'].includes(tag) ? tag : null);
    return { name, tag, role, inViewport, box };
  });
}

/**
 * Presses `key` until the focused element's name matches `name`, checking at every stop that
 * what has focus is drawn inside the window, so a person can see the focus ring.
 */
async function moveFocusTo(
  page: Page,
  name: RegExp,
  key: 'Tab' | 'Shift+Tab' = 'Tab',
  maxStops = 30,
): Promise<Focused[]> {
  const stops: string[] = [];
  const passed: Focused[] = [];
  for (let i = 0; i < maxStops; i += 1) {
    await page.keyboard.press(key);
    const now = await focused(page);
    stops.push(now ? `${now.name} (${now.tag} at ${now.box})` : '(nothing)');
    if (now !== null) {
      passed.push(now);
      expect(now.inViewport, `focus drawn off the window: ${stops.join(' → ')}`).toBe(true);
      if (name.test(now.name)) return passed;
    }
  }
  throw new Error(`${name} not reached with ${key}: ${stops.join(' → ')}`);
}

/** Stops that take focus without a role: a wrapper, which says nothing to a screen reader. */
const silentStops = (stops: Focused[]) =>
  stops.filter((s) => s.role === null).map((s) => `${s.tag} at ${s.box}`);

/** Focus lands on `name`, drawn inside the window once any slide or fade has ended. */
async function expectFocusOn(page: Page, name: RegExp): Promise<void> {
  await expect
    .poll(
      async () => {
        const now = await focused(page);
        return now === null
          ? '(nothing)'
          : `${now.name}${now.inViewport ? '' : ' (off the window)'}`;
      },
      { timeout: 5_000 },
    )
    .toMatch(name);
}

const MENU = /^Deschide meniul$/;

/** Opens a section: the drawer on the phone (by its menu button), the side panel on the tablet. */
async function goToSection(page: Page, label: string): Promise<void> {
  const entry = new RegExp(`^${label}$`);
  if (isPhone(page)) {
    await moveFocusTo(page, MENU, 'Shift+Tab');
    await page.keyboard.press('Enter');
    // The open drawer takes focus on its first entry.
    await expectFocusOn(page, /^Home$/);
    if (label !== 'Home') await moveFocusTo(page, entry, 'Tab', 8);
    await page.keyboard.press('Enter');
    // Back in the section: focus is on its menu button again.
    await expectFocusOn(page, MENU);
  } else {
    await moveFocusTo(page, entry, 'Shift+Tab');
    await page.keyboard.press('Enter');
  }
}

test('sign in, chat, reopen from history and open the password dialog with the keyboard alone', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  const { email } = await apiAccount('tastatura');

  await page.goto('/signin');
  await expect(page.getByText('Autentificare')).toBeVisible();
  await moveFocusTo(page, /^Email$/);
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  await expectFocusOn(page, /^Parolă$/);
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText(`Bun venit, ${email} 👋`)).toBeVisible();

  if (isPhone(page)) {
    // The closed drawer holds no stops: the first one is the menu button.
    await moveFocusTo(page, /./);
    await expectFocusOn(page, MENU);
    await page.keyboard.press('Enter');
    await expectFocusOn(page, /^Home$/);
    await expect(page.getByText('talk to me')).toBeInViewport();
    // Tab goes round the drawer's entries only, never to the section behind its overlay.
    const entries: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Tab');
      entries.push((await focused(page))?.name ?? '(nothing)');
    }
    expect(entries).toEqual(['Chat', 'History', 'Explore', 'Settings', 'Logout', 'Home']);
    // Escape closes the drawer and gives focus back to the menu button.
    await page.keyboard.press('Escape');
    await expect(page.getByText('talk to me')).not.toBeInViewport();
    await expectFocusOn(page, MENU);
  }
  await moveFocusTo(page, /^Deschide Chat$/);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/chat\?sessionId=\d+$/);

  await moveFocusTo(page, /^Scrie un mesaj…$/);
  await page.keyboard.type('Salut de la tastatură');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Salut de la tastatură', { exact: true })).toBeVisible();
  await expect(page.getByText(/Sunt răspunsul offline/).first()).toBeVisible();
  // The send is over (the reply saved on the service too) once Trimite is enabled again.
  await expect(page.getByRole('button', { name: 'Trimite' }).locator('visible=true')).toBeEnabled();

  await goToSection(page, 'History');
  await expect(page).toHaveURL(/\/history$/);
  const row = /^Salut de la tastatură, .* • 2 mesaje$/;
  await expect(page.getByLabel(row)).toBeVisible();
  await moveFocusTo(page, row);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/chat\?sessionId=/);
  await expect(
    page.getByText('Salut de la tastatură', { exact: true }).locator('visible=true').first(),
  ).toBeVisible();

  await goToSection(page, 'Settings');
  await expect(page).toHaveURL(/\/settings$/);
  await moveFocusTo(page, /^Schimbă parola$/);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Schimbă parola' });
  await expect(dialog).toBeVisible();
  // Focus starts in the first field and Tab goes round the dialog only, both ways.
  await expectFocusOn(page, /^Parola curentă$/);
  const round: string[] = [];
  for (let i = 0; i < 5; i += 1) {
    await page.keyboard.press('Tab');
    round.push((await focused(page))?.name ?? '(nothing)');
  }
  expect(round).toEqual([
    'Parola nouă',
    'Confirmă parola nouă',
    'Renunță',
    'Salvează',
    'Parola curentă',
  ]);
  await page.keyboard.press('Shift+Tab');
  await expectFocusOn(page, /^Salvează$/);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expectFocusOn(page, /^Schimbă parola$/);
  expect(errors).toEqual([]);
});

/** Signs in with the keyboard and waits for the home screen. */
async function signInByKeyboard(page: Page, email: string): Promise<void> {
  await page.goto('/signin');
  await expect(page.getByText('Autentificare')).toBeVisible();
  await moveFocusTo(page, /^Email$/);
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home$/);
}

test('Escape closes the password dialog from each of its fields; focus goes back to its row', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  const { email } = await apiAccount('tastatura');
  await signInByKeyboard(page, email);
  await goToSection(page, 'Settings');
  const dialog = page.getByRole('dialog', { name: 'Schimbă parola' });
  for (const field of ['Parola curentă', 'Parola nouă', 'Confirmă parola nouă']) {
    await moveFocusTo(page, /^Schimbă parola$/);
    await page.keyboard.press('Enter');
    await expect(dialog).toBeVisible();
    await expectFocusOn(page, /^Parola curentă$/);
    if (field !== 'Parola curentă') await moveFocusTo(page, new RegExp(`^${field}$`), 'Tab', 3);
    await page.keyboard.type('ceva');
    await page.keyboard.press('Escape');
    await expect(dialog, `Escape in ${field}`).toHaveCount(0);
    await expectFocusOn(page, /^Schimbă parola$/);
  }
  expect(errors).toEqual([]);
});

test('Back from a dialogue gives focus to the card that opened it, by its arrow or the browser', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  const { email } = await apiAccount('tastatura');
  await signInByKeyboard(page, email);
  await goToSection(page, 'Explore');
  await expect(page).toHaveURL(/\/explore$/);
  const card = /^La cafenea, într-un oraș nou la-cafenea$/;
  await expect(page.getByRole('button', { name: card })).toBeVisible();

  await moveFocusTo(page, card);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/dialogue\/la-cafenea$/);
  await moveFocusTo(page, /^Înapoi$/);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/explore$/);
  await expectFocusOn(page, card);

  // Another card, and the browser's own Back.
  const other = /^Bun venit la Kelun bun-venit$/;
  await moveFocusTo(page, other, 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/dialogue\/bun-venit$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/explore$/);
  await expectFocusOn(page, other);
  expect(errors).toEqual([]);
});

test('no silent stops: Tab goes from control to control, tooltips or not', async ({ page }) => {
  const errors = watchPageErrors(page);
  const { email, token } = await apiAccount('tastatura');
  await apiConversation(token, ['Salut', 'Bună!'], { title: 'O discuție' });
  await signInByKeyboard(page, email);
  await moveFocusTo(page, /^Deschide Chat$/);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/chat\?sessionId=\d+$/);
  // From the start of the page to the chat's "New chat"; in History past "Refresh" to the
  // first row's "Șterge".
  await page.reload();
  await expect(page.getByLabel('Scrie un mesaj…')).toBeVisible();
  expect(silentStops(await moveFocusTo(page, /^New chat$/))).toEqual([]);
  await goToSection(page, 'History');
  await expect(page.getByText('O discuție')).toBeVisible();
  const stops = await moveFocusTo(page, /^Refresh$/);
  stops.push(...(await moveFocusTo(page, /^Șterge$/)));
  expect(silentStops(stops)).toEqual([]);
  expect(errors).toEqual([]);
});

/** Two conversations in History; the newer is deleted by keyboard and focus goes to the older. */
async function deleteNewerOfTwo(page: Page) {
  const { email, token } = await apiAccount('tastatura');
  await apiConversation(token, ['Salut', 'Bună!'], { title: 'Mai veche' });
  await apiConversation(token, ['Salut', 'Bună!'], { title: 'Mai nouă' });
  await signInByKeyboard(page, email);
  await goToSection(page, 'History');
  const rows = page.getByRole('button', { name: /^Mai (nouă|veche), .* • 2 mesaje$/ });
  await expect(rows).toHaveCount(2);
  await moveFocusTo(page, /^Mai nouă, /);
  await moveFocusTo(page, /^Șterge$/);
  await page.keyboard.press('Enter');
  await expectFocusOn(page, /^Mai veche, .* • 2 mesaje$/);
}

test('after a delete in History focus goes to the next row, then to the list once it is empty', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  await deleteNewerOfTwo(page);
  await moveFocusTo(page, /^Șterge$/);
  await page.keyboard.press('Enter');
  await expectFocusOn(
    page,
    /^Nu ai conversații salvate încă\. Deschide Chat și începe o discuție\.$/,
  );
  expect(errors).toEqual([]);
});

test('"Anulează" after a delete in History gives focus to the row that comes back', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  await deleteNewerOfTwo(page);
  await moveFocusTo(page, /^Anulează$/, 'Tab', 4);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Anulează' })).toHaveCount(0);
  await expectFocusOn(page, /^Mai nouă, .* • 2 mesaje$/);
  expect(errors).toEqual([]);
});

/** Puts appends that kept failing in the device's outbox, as a reload finds them. */
async function seedFailedSends(page: Page, email: string, sessionId: string, texts: string[]) {
  const entries = texts.map((content, i) => ({
    id: `e${i}`,
    kind: 'append',
    sessionId,
    role: 'user',
    content,
    ts: Date.now() + i,
    failed: true,
  }));
  await page.evaluate(
    ([key, value]) =>
      new Promise<void>((done, fail) => {
        const open = indexedDB.open('kelun-preferences');
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(value, key);
          tx.oncomplete = () => done();
          tx.onerror = () => fail(tx.error);
        };
      }),
    [`kelun_chat_outbox_${email}`, JSON.stringify(entries)],
  );
}

test('"Reîncearcă" and "Renunță" of a failed send go with it: focus goes on to the message field', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  const { email, token } = await apiAccount('tastatura');
  const id = await apiConversation(token, ['Salut', 'Bună!']);
  await signInByKeyboard(page, email);
  await seedFailedSends(page, email, id, ['Primul care nu a ajuns', 'Al doilea care nu a ajuns']);
  await page.goto(`/chat?sessionId=${id}`);
  await expect(page.getByText('Nu s-a putut trimite').locator('visible=true')).toHaveCount(2);
  const field = /^Scrie un mesaj…$/;
  for (const action of ['Reîncearcă', 'Renunță']) {
    await moveFocusTo(page, field, 'Shift+Tab');
    await moveFocusTo(page, new RegExp(`^${action}$`), 'Shift+Tab', 12);
    await page.keyboard.press('Enter');
    await expectFocusOn(page, field);
    await expect(page.getByText('Nu s-a putut trimite').locator('visible=true')).toHaveCount(
      action === 'Reîncearcă' ? 1 : 0,
    );
  }
  // One sent, one given up.
  await expect(page.getByTestId('bubble-user').filter({ hasText: /care nu a ajuns$/ })).toHaveCount(
    1,
  );
  expect(errors).toEqual([]);
});

test('on a wide screen the first Tab stop skips the side panel to the message field', async ({
  page,
}) => {
  test.skip(isPhone(page), 'the drawer is closed on a narrow screen: nothing to skip');
  const errors = watchPageErrors(page);
  const { email } = await apiAccount('tastatura');
  await signInByKeyboard(page, email);
  for (const from of ['/home', '/settings']) {
    await page.goto(from);
    await expect(page.getByRole('main')).toBeVisible();
    await page.keyboard.press('Tab');
    expect((await focused(page))?.name, from).toBe('Sari la conversație');
    await expect(page.getByRole('button', { name: 'Sari la conversație' })).toBeInViewport();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/chat/);
    await expectFocusOn(page, /^Scrie un mesaj…$/);
  }
  // Already in the chat: straight into its field, the conversation unchanged.
  const url = page.url();
  await page.reload();
  await expect(page.getByLabel('Scrie un mesaj…')).toBeVisible();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expectFocusOn(page, /^Scrie un mesaj…$/);
  expect(page.url()).toBe(url);
  expect(errors).toEqual([]);
});

test('"Mergi la sfârșit" takes the keyboard back to the newest message and into the message field', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  const { email, token } = await apiAccount('tastatura');
  const long = (i: number) =>
    `Mesajul ${i}: ${'un rând care umple bula pe mai multe linii, '.repeat(3)}`;
  const id = await apiConversation(
    token,
    Array.from({ length: 40 }, (_, i) => long(i)),
  );
  await signInByKeyboard(page, email);
  await page.goto(`/chat?sessionId=${id}`);
  const newest = page.getByTestId('bubble-other').filter({ hasText: 'Mesajul 39:' });
  await expect(newest).toBeInViewport();
  const field = /^Scrie un mesaj…$/;
  await moveFocusTo(page, field, 'Shift+Tab');

  // Scrolled far up (by the wheel, the field keeps focus): the button sits just before the field.
  const list = page.getByRole('region', { name: 'Mesaje' });
  await list.hover();
  await page.mouse.wheel(0, -20_000);
  const toEnd = page.getByRole('button', { name: 'Mergi la sfârșit' });
  await expect(toEnd).toBeVisible();
  await expect(newest).not.toBeInViewport();
  await expectFocusOn(page, field);
  await moveFocusTo(page, /^Mergi la sfârșit$/, 'Shift+Tab', 1);
  await page.keyboard.press('Enter');
  await expect(newest).toBeInViewport();
  await expect(toEnd).toHaveCount(0);
  await expectFocusOn(page, field);
  // Typing goes straight into the field.
  await page.keyboard.type('Înapoi la capăt');
  await expect(page.getByLabel('Scrie un mesaj…')).toHaveValue('Înapoi la capăt');
  expect(errors).toEqual([]);
});

/** The number of the message whose "Copiază" has focus; null when focus is on anything else. */
async function copyFocusedOn(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (el?.getAttribute('aria-label') !== 'Copiază') return null;
    const label = el.parentElement?.querySelector('[role="article"]')?.getAttribute('aria-label');
    const number = /Mesajul (\d+):/.exec(label ?? '');
    return number === null ? null : Number(number[1]);
  });
}

test('after Home, Tab enters the conversation at the oldest message and goes on in its order', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  const { email, token } = await apiAccount('tastatura');
  // Bubbles of different heights, so the list recycles its rows unevenly.
  const id = await apiConversation(
    token,
    Array.from(
      { length: 40 },
      (_, i) => `Mesajul ${i}: ${'o frază care lungește bula, '.repeat(i % 6)}`,
    ),
  );
  await signInByKeyboard(page, email);
  await page.goto(`/chat?sessionId=${id}`);
  const message = (n: number) => page.getByRole('article', { name: new RegExp(`Mesajul ${n}:`) });
  await expect(message(39)).toBeInViewport();
  const list = page.getByRole('region', { name: 'Mesaje' });
  // Focus in the list, as a click on it gives; Home takes it to the top. Rows measured on the
  // way up can move the top (and the list may still be settling at its end): Home again then.
  await list.focus();
  await expect
    .poll(async () => {
      await page.keyboard.press('Home');
      return list.evaluate((el) => el.scrollTop);
    })
    .toBe(0);
  await expect(message(0)).toBeInViewport();

  // The first stop is the oldest message's, in the window as it stands: nothing scrolls to it.
  await page.keyboard.press('Tab');
  expect(await copyFocusedOn(page)).toBe(0);
  expect((await focused(page))?.inViewport).toBe(true);
  expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
  // On through rows that the list recycles on the way, and back.
  const stops: (number | null)[] = [0];
  for (let i = 1; i < 14; i += 1) {
    await page.keyboard.press('Tab');
    stops.push(await copyFocusedOn(page));
    expect((await focused(page))?.inViewport, `stop ${i}`).toBe(true);
  }
  for (let i = 0; i < 3; i += 1) {
    await page.keyboard.press('Shift+Tab');
    stops.push(await copyFocusedOn(page));
  }
  expect(stops).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 12, 11, 10]);
  expect(errors).toEqual([]);
});

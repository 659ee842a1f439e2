import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import {
  apiAccount,
  apiConversation,
  isPhone,
  register,
  signIn,
  uniqueEmail,
  watchPageErrors,
} from './helpers';

// Every screen state at both widths, as axe (WCAG A/AA and best practice) and a screen reader
// see it: no finding of moderate impact or above, and no English word that the app's own texts
// do not give.

const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** Findings on screens that other work is changing; each one says why it is still there. */
const KNOWN_FINDINGS: { rule: string; screen: RegExp; why: string }[] = [];

/**
 * English texts that the app gives as they stand (section names, the dialogue screens' texts,
 * the chat's empty state, the brand's tagline), taken out before the words are looked at.
 */
const ALLOWED_ENGLISH = [
  'Home',
  'Chat',
  'New chat',
  'History',
  'Refresh',
  'Explore',
  'Settings',
  'Account',
  'Email',
  'Logout',
  'Login',
  'Reset password',
  'talk to me',
  'Dialogue',
  'No dialogues',
  'Error loading dialogues',
  'Dialogue not found',
  'Failed to load dialogue',
  'Retry',
  'Start a conversation with TILO',
  "Share what you're thinking",
];

/** Words of English interfaces; none of them is also a Romanian word. */
const ENGLISH = new Set(
  [
    'open close menu navigation navigate modal drawer loading load back next previous unknown',
    'error errors transcript button search submit cancel save delete remove send message',
    'messages new edit copy copied paste settings home history explore chat logout login sign',
    'signin signup register account email password reset forgot retry try again refresh',
    'reload sending sent failed failure not found page skip content main the of and or to',
    'with without your you is this that here there show hide more less options option tooltip',
    'title item items empty no yes done start conversation share what thinking dialogue',
    'dialogues welcome hello talk me my profile change update missing required field fields',
    'day days today yesterday ago minutes hour hours week weeks month months year years go',
  ]
    .join(' ')
    .split(/\s+/),
);

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const ALLOWED = new RegExp(
  `(?<!\\p{L})(${[...ALLOWED_ENGLISH]
    .sort((a, b) => b.length - a.length)
    .map(escape)
    .join('|')})(?!\\p{L})`,
  'giu',
);

/** The English words of one screen that no allowed text gives. */
function englishWords(text: string): string[] {
  const words = text
    .replace(/\u2019/g, "'")
    .replace(ALLOWED, ' ')
    // Addresses, e-mails and file names are no words of the interface.
    .replace(/\S*[@/]\S*|\S+\.(json|php)\b/g, ' ')
    .split(/[^\p{L}']+/u)
    .map((w) => w.toLowerCase())
    .filter((w) => w !== '');
  return [...new Set(words.filter((w) => ENGLISH.has(w)))];
}

/** What the page says to a screen reader: its title, every role, name and text in its tree. */
async function spokenText(page: Page): Promise<string> {
  const tree = await page.locator('body').ariaSnapshot();
  // Roles are the reader's own words, not the app's: keep only names and texts.
  const spoken = tree
    .split('\n')
    .map((line) => line.replace(/^\s*-\s*[a-z]+(\s|:|$)/, ' ').replace(/\[[^\]]*\]/g, ' '))
    .join('\n');
  return `${await page.title()}\n${spoken}`;
}

/** Runs axe and the word check on the page as it stands; soft, so one run lists every screen. */
async function check(page: Page, what: string): Promise<void> {
  // Let transitions (drawer slide, dialog fade) finish, so axe sees the colours a person sees.
  await page.waitForTimeout(400);
  const screen = `${what} (${isPhone(page) ? 'phone' : 'tablet'})`;
  const results = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  const findings = results.violations
    .filter((v) => v.impact !== 'minor' && v.impact !== null)
    .filter((v) => !KNOWN_FINDINGS.some((k) => k.rule === v.id && k.screen.test(screen)))
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    );
  expect.soft(findings, `axe on ${screen}`).toEqual([]);
  expect.soft(englishWords(await spokenText(page)), `English words on ${screen}`).toEqual([]);
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByLabel('Deschide meniul').locator('visible=true').click();
  await expect(page.getByText('talk to me')).toBeInViewport();
}

test('the word check finds English and lets the allowed texts through', () => {
  const cases: [string, string[]][] = [
    ['Open navigation menu', ['open', 'navigation', 'menu']],
    ['Close modal', ['close', 'modal']],
    ['Înapoi la Home', []],
    ['Unknown error', ['unknown', 'error']],
    ['Înapoi la login', []],
    ['Transcript Loading', ['transcript', 'loading']],
    ['Error loading dialogues: TypeError', []],
    ['Loading dialogues', ['loading', 'dialogues']],
    ['Share what you\u2019re thinking', []],
    ["Share what you're thinking", []],
    ['Bun venit, ana@example.com 👋 dialogues/la-gara.json', []],
    ['Sari la conversație Deschide meniul Închide fereastra Se încarcă', []],
  ];
  for (const [text, words] of cases) expect(englishWords(text), text).toEqual(words);
});

test('signed out: every account screen passes axe and speaks Romanian', async ({ page }) => {
  const errors = watchPageErrors(page);
  await page.goto('/signin');
  await expect(page.getByRole('heading', { name: 'Autentificare' })).toBeVisible();
  await expect(page).toHaveTitle(/Autentificare/);
  // Each field is named once: the label drawn over it is not read out again before it.
  const tree = await page.getByRole('main').ariaSnapshot();
  expect(tree).toContain('- textbox "Email"');
  expect(tree).not.toMatch(/- text: .*(Email|Parolă)/);
  await check(page, '/signin');
  await page.getByRole('button', { name: 'Intră în cont' }).click();
  await expect(page.getByText('Completează emailul și parola.')).toBeVisible();
  await check(page, '/signin with an error');

  await page.goto('/register');
  await expect(page.getByRole('button', { name: 'Creează cont' })).toBeVisible();
  await check(page, '/register');

  const email = uniqueEmail('axe');
  await page.goto('/forgot');
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByRole('button', { name: 'Trimite link' }).click();
  await expect(page.getByText(/Dacă există cont/)).toBeVisible();
  await check(page, '/forgot with its notice');

  await page.goto('/reset');
  await expect(page.getByText('Token lipsă în URL. Exemplu: /reset?token=...')).toBeVisible();
  await check(page, '/reset without a token');

  await page.goto('/reset?token=nu-e-bun');
  await expect(page.getByLabel('Parolă nouă', { exact: true })).toBeVisible();
  await check(page, '/reset with a token');

  // An unknown address, signed out: the guard sends the person to sign in.
  await page.goto('/nu-exista/deloc');
  await expect(page).toHaveURL(/\/signin$/);
  expect(errors).toEqual([]);
});

test('signed in: every section, the drawer, the viewer, the dialog and the not-found page pass axe and speak Romanian', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  const email = uniqueEmail('axe');
  await register(page, email);
  await expect(page.getByText(`Bun venit, ${email} 👋`)).toBeVisible();
  await expect(page).toHaveTitle(/Home/);
  // One main landmark, one navigation landmark and a heading on every section.
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(page.getByRole('navigation', { includeHidden: true })).toHaveCount(1);
  await expect(page.getByRole('main').getByRole('heading', { level: 1 })).toHaveText('Kelun');
  await check(page, '/home');
  if (isPhone(page)) {
    await openDrawer(page);
    await check(page, '/home with the drawer open');
    await page.keyboard.press('Escape');
    await expect(page.getByText('talk to me')).not.toBeInViewport();
  }

  await page.getByRole('button', { name: 'Deschide Chat' }).click();
  await expect(page).toHaveURL(/\/chat\?sessionId=\d+$/);
  await check(page, 'an empty /chat');
  const input = page.getByLabel('Scrie un mesaj…');
  await input.fill('Salut, Kelun!');
  await input.press('Enter');
  await expect(page.getByText(/Sunt răspunsul offline/).first()).toBeVisible();
  // The conversation is a named region that takes focus, so its keys scroll it.
  await expect(page.getByRole('region', { name: 'Mesaje' })).toHaveAttribute('tabindex', '0');
  await check(page, '/chat with messages');

  await page.goto('/history');
  await expect(page.getByText(/mesaje/).first()).toBeVisible();
  await check(page, '/history with a conversation');
  if (isPhone(page)) {
    await openDrawer(page);
    await check(page, '/history with the drawer open');
  }

  await page.goto('/explore');
  await expect(page.getByRole('button', { name: 'La cafenea' })).toBeVisible();
  await check(page, '/explore');

  await page.goto('/dialogue/la-cafenea');
  await expect(page.getByText(/Sunt de cinci zile în Cluj/)).toBeVisible();
  // The transcript is a named region, and each line says who speaks.
  const transcript = page.getByRole('region', { name: 'Replicile dialogului' });
  await expect(
    transcript.getByRole('article', { name: /^Tu, \d\d:\d\d: Sunt de cinci zile în Cluj/ }),
  ).toBeVisible();
  await expect(transcript.getByRole('article', { name: /^Kelun, / }).first()).toBeVisible();
  await check(page, '/dialogue/la-cafenea');
  await page.goto('/dialogue/nu-exista');
  await expect(page.getByText('Dialogue not found')).toBeVisible();
  await check(page, '/dialogue/nu-exista');

  await page.goto('/settings');
  await expect(page.getByText(email)).toBeVisible();
  await expect(page).toHaveTitle(/Settings/);
  await check(page, '/settings');
  await page.getByRole('button', { name: 'Schimbă parola' }).click();
  const dialog = page.getByRole('dialog', { name: 'Schimbă parola' });
  await expect(dialog).toBeVisible();
  await check(page, 'the password dialog');
  await dialog.getByRole('button', { name: 'Salvează' }).click();
  await expect(dialog.getByText('Completează toate câmpurile.')).toBeVisible();
  await check(page, 'the password dialog with an error');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  await page.getByRole('button', { name: 'Trimite email de resetare' }).click();
  await expect(page.getByText(/Dacă există cont/)).toBeVisible();
  await check(page, '/settings with its notice');

  await page.goto('/nu-exista/deloc');
  await expect(page.getByText('Pagina nu există')).toBeVisible();
  await expect(page.getByText('Sitemap')).toHaveCount(0);
  await expect(page).toHaveTitle('Pagina nu există · Kelun');
  await check(page, 'the not-found page');
  expect(errors).toEqual([]);
});

/**
 * The numbers of the conversation's messages in the order the browser's accessibility tree
 * gives them, which is the order a screen reader reads them in.
 */
async function readingOrder(page: Page): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const region = nodes.find(
      (node) => !node.ignored && node.role?.value === 'region' && node.name?.value === 'Mesaje',
    );
    if (region === undefined) throw new Error('no "Mesaje" region in the accessibility tree');
    const order: number[] = [];
    const walk = (node: (typeof nodes)[number]) => {
      if (!node.ignored && node.role?.value === 'article') {
        const number = /Mesajul (\d+):/.exec(String(node.name?.value ?? ''));
        if (number !== null) order.push(Number(number[1]));
      }
      for (const id of node.childIds ?? []) {
        const child = byId.get(id);
        if (child !== undefined) walk(child);
      }
    };
    walk(region);
    return order;
  } finally {
    await cdp.detach();
  }
}

test('a screen reader meets the messages oldest first, at the end, at the top and back again', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  const { email, token } = await apiAccount('axe');
  // Bubbles of different heights, so the list recycles its rows unevenly.
  const id = await apiConversation(
    token,
    Array.from(
      { length: 40 },
      (_, i) => `Mesajul ${i}: ${'o frază care lungește bula, '.repeat(i % 6)}`,
    ),
  );
  await signIn(page, email);
  await expect(page).toHaveURL(/\/home$/);
  await page.goto(`/chat?sessionId=${id}`);
  const message = (n: number) => page.getByRole('article', { name: new RegExp(`Mesajul ${n}:`) });
  const list = page.getByRole('region', { name: 'Mesaje' });

  /** Read at once, with no pause after the scroll: the order holds while rows are recycled. */
  const expectInOrder = async (where: string, shown?: number) => {
    const order = await readingOrder(page);
    const said = `${where}: ${order.join(', ')}`;
    expect(order.length, said).toBeGreaterThan(0);
    if (shown !== undefined) expect(order, said).toContain(shown);
    expect(order, said).toEqual([...order].sort((a, b) => a - b));
    expect(new Set(order).size, said).toBe(order.length);
  };
  /** Presses `key` in the list until `reached`: the list may still be settling at first. */
  const press = async (key: 'Home' | 'End', reached: () => Promise<boolean>) => {
    await expect
      .poll(async () => {
        await page.keyboard.press(key);
        return reached();
      })
      .toBe(true);
  };
  const atTop = async () => (await list.evaluate((el) => el.scrollTop)) === 0;
  const atEnd = () => list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
  await expect(message(39)).toBeInViewport();
  await expectInOrder('at the end', 39);
  await list.focus();
  await press('Home', atTop);
  await expect(message(0)).toBeInViewport();
  await expectInOrder('at the top', 0);
  // Wheeled until it moves: a wheel that comes while the list settles at the top may be lost.
  await expect
    .poll(async () => {
      await list.hover();
      await page.mouse.wheel(0, 1500);
      return list.evaluate((el) => el.scrollTop);
    })
    .toBeGreaterThan(1000);
  await expectInOrder('in the middle');
  await press('End', atEnd);
  await expect(message(39)).toBeInViewport();
  await expectInOrder('back at the end', 39);
  expect(errors).toEqual([]);
});

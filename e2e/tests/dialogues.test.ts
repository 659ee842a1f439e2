/*
 * Drives the Explore list and the dialogue viewer in a browser, as a newly registered user.
 * Expected titles and texts come mostly from the packaged JSON in the client's assets, read from
 * disk, so the screen is compared with the shipped data. Some tests cut off or replace the
 * service's answers with route handlers. Those must be in place before `/explore` is opened, or
 * the first catalogue request would slip past them.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { register, uniqueEmail, watchPageErrors } from './helpers';

interface Entry {
  id: string;
  title: string;
  asset: string;
}
interface Turn {
  speaker: string;
  text: string;
}

const packagedDir = join(__dirname, '../../client/assets/dialogues');
/**
 * The type argument is only a cast: nothing checks the parsed JSON against it. The catalogue is
 * read at load, so a missing index stops every test here.
 */
const packaged = <T>(name: string): T => JSON.parse(readFileSync(join(packagedDir, name), 'utf8'));
const CATALOGUE = packaged<Entry[]>('index.json');

/** The explore list's entry with this title: each card is a button named by its title and id. */
const entry = (page: Page, title: string) =>
  page.getByRole('button', {
    name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `),
  });
const bubbles = (page: Page) => page.locator('[data-testid^="transcript-"]');
/**
 * Hidden copies of a text are left out, and two visible ones fail a visibility check, because
 * Playwright expects a single match there.
 */
const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).locator('visible=true');

// Registration runs before a test adds its routes, so even the test that aborts `/kelun/` requests
// starts signed in.
test.beforeEach(async ({ page }) => {
  await register(page, uniqueEmail('dialoguri'));
});

test('Explore lists the catalogue that the service serves, and a dialogue opens over the shell', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  // The wait starts before the navigation; started after it, it could miss a response that had
  // already arrived.
  const served = page.waitForResponse((r) =>
    r.url().endsWith('/kelun/assets/dialogues/index.json'),
  );
  await page.goto('/explore');
  expect((await served).status()).toBe(200);
  for (const { id, title } of CATALOGUE) {
    await expect(entry(page, title)).toBeVisible();
    await expect(shown(page, id)).toBeVisible();
  }

  const welcome = CATALOGUE.find((d) => d.id === 'bun-venit')!;
  await entry(page, welcome.title).click();
  await expect(page).toHaveURL(/\/dialogue\/bun-venit$/);
  // The viewer covers the whole window, the shell's side panel included.
  await expect(page.getByText('talk to me')).not.toBeInViewport();
  await expect(shown(page, welcome.title)).toBeVisible();
  await expect(bubbles(page).first()).toContainText('Salut! Ce pot face aici?');

  // `watchPageErrors` excuses only 400, 401, 409 and 429, so a 404 logged to the console on the
  // way to this screen would fail the last assertion.
  await page.goto('/dialogue/nu-exista');
  await expect(page.getByText('Dialogue not found')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('with the API and the assets unreachable, Explore lists the packaged copy', async ({
  page,
}) => {
  const aborted: string[] = [];
  // Page errors are not collected in this test: the browser logs refused connections, and
  // `watchPageErrors` would report them.
  await page.route('**/kelun/**', (route) => {
    aborted.push(new URL(route.request().url()).pathname);
    return route.abort('connectionrefused');
  });
  await page.goto('/explore');
  for (const { title } of CATALOGUE) await expect(entry(page, title)).toBeVisible();

  const exam = CATALOGUE.find((d) => d.id === 'seara-dinaintea-examenului')!;
  await entry(page, exam.title).click();
  await expect(bubbles(page).first()).toContainText(
    'Mâine am examen la anatomie și simt că nu știu nimic.',
  );
  // Shows that the service was asked for both the list and the dialogue, so the packaged copies
  // stood in after a failure.
  expect(aborted).toContain('/kelun/assets/dialogues/index.json');
  expect(aborted).toContain(`/kelun/assets/${exam.asset}`);
});

test('a dialogue whose acts are an object shows them in the order of their keys as texts', async ({
  page,
}) => {
  const night = CATALOGUE.find((d) => d.id === 'o-noapte-fara-somn')!;
  const { acts } = packaged<{ acts: Record<string, { turns: Turn[] }> }>('o-noapte-fara-somn.json');
  // Read as numbers the keys would come 1, 2, 10; read as texts they come 1, 10, 2.
  const turns = ['1', '10', '2']
    .flatMap((key) => {
      const act = acts[key];
      if (act === undefined) throw new Error(`no act "${key}"`);
      return act.turns;
    })
    .filter((t) => t.text.trim() !== '');
  // Guards the test data: it holds only if some turn is blank or lies under another key. Otherwise
  // the count below would not show that anything is left out.
  expect(turns.length).toBeLessThan(Object.values(acts).flatMap((a) => a.turns).length);

  await page.goto('/explore');
  await entry(page, night.title).click();
  await expect(bubbles(page)).toHaveCount(turns.length);
  for (const [i, t] of turns.entries()) {
    const bubble = bubbles(page).nth(i);
    await expect(bubble).toContainText(t.text);
    await expect(bubble).toHaveAttribute(
      'data-testid',
      t.speaker === 'user' ? 'transcript-user' : 'transcript-other',
    );
  }
});

// Identifiers a path could misread, each with a file of its own, and the entries that an unescaped
// push or a second decoding would open instead.
const ODD_IDS = ['seara/examen?x=1#y', '100% sigur', 'Ștefan și Ioana', 'a%2Fb'];
/**
 * Unescaped, `seara/examen?x=1#y` leaves the path `seara/examen`, with the rest as query and
 * fragment; decoded once too often, `a%2Fb` becomes `a/b`. Both results are listed, so such a
 * mistake opens a wrong dialogue instead of none.
 */
const DECOYS = ['seara', 'seara/examen', 'a/b', ''];

function location(page: Page) {
  const url = new URL(page.url());
  // Splits before decoding, so an escaped slash stays inside its segment: `/dialogue/a%252Fb`
  // gives `dialogue` and `a%2Fb`. The slice drops the empty piece before the leading slash.
  const segments = url.pathname.split('/').slice(1).map(decodeURIComponent);
  return { segments, rest: url.search + url.hash };
}

async function serveOddCatalogue(page: Page) {
  const catalogue = [
    ...ODD_IDS.map((id, i) => ({ id, title: `Intrarea ${i}`, asset: `dialogues/odd-${i}.json` })),
    ...DECOYS.map((id) => ({ id, title: 'Greșit', asset: 'dialogues/decoy.json' })),
  ];
  await page.route('**/kelun/assets/dialogues/*.json', (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    const odd = /^odd-(\d+)\.json$/.exec(name);
    // Each odd dialogue's only turn is its own file name, so the bubble tells which asset was
    // loaded. Any other name gets a dialogue without acts, which has no turn to show.
    const body =
      name === 'index.json'
        ? catalogue
        : odd
          ? { title: `Dialogul ${odd[1]}`, acts: [{ turns: [{ speaker: 'kelun', text: name }] }] }
          : { title: 'Greșit', acts: [] };
    return route.fulfill({ json: body });
  });
}

test('an identifier holding "/", "?", "%" or non-ASCII letters opens its own dialogue', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  await serveOddCatalogue(page);
  await page.goto('/explore');
  for (const [i, id] of ODD_IDS.entries()) {
    await entry(page, `Intrarea ${i}`).click();
    // One path segment that decodes to the identifier, and nothing in the query or fragment.
    await expect.poll(() => location(page)).toEqual({ segments: ['dialogue', id], rest: '' });
    await expect(shown(page, `Dialogul ${i}`)).toBeVisible();
    await expect(bubbles(page)).toHaveCount(1);
    await expect(bubbles(page)).toContainText(`odd-${i}.json`);

    // The address itself opens the same dialogue.
    await page.reload();
    await expect(shown(page, `Dialogul ${i}`)).toBeVisible();
    // Back must reach the list even after a reload, and the next pass clicks its card from there.
    await page.getByLabel('Înapoi', { exact: true }).click();
    await expect(page).toHaveURL(/\/explore$/);
  }
  expect(errors).toEqual([]);
});

test('Back from a dialogue returns to the list as it was, scrolled where it was', async ({
  page,
}) => {
  const welcome = CATALOGUE[0];
  // All thirty cards keep the first entry's id and asset, so whichever is clicked opens a real
  // dialogue. That entry must be the one that starts with the greeting checked below.
  const long = Array.from({ length: 30 }, (_, i) => ({ ...welcome, title: `Dialogul ${i}` }));
  let catalogueRequests = 0;
  await page.route('**/kelun/assets/dialogues/index.json', (route) => {
    catalogueRequests += 1;
    return route.fulfill({ json: long });
  });
  await page.goto('/explore');
  const last = entry(page, 'Dialogul 29');
  await last.scrollIntoViewIfNeeded();
  await expect(entry(page, 'Dialogul 0')).not.toBeInViewport();
  await last.click();
  await expect(bubbles(page).first()).toContainText('Salut! Ce pot face aici?');
  // The same count is expected after Back, so returning to the list must not request the catalogue
  // again.
  expect(catalogueRequests).toBe(2);

  await page.getByLabel('Înapoi', { exact: true }).click();
  await expect(page).toHaveURL(/\/explore$/);
  await expect(last).toBeInViewport();
  await expect(entry(page, 'Dialogul 0')).not.toBeInViewport();
  await expect(page.getByLabel('Se încarcă')).toHaveCount(0);
  expect(catalogueRequests).toBe(2);
});

/*
 * Texts are found, made transparent, photographed as bare background and scored with the WCAG
 * contrast formula. exactly picks the copy a person can see, measureText turns it into a ratio and
 * a minimum, and expectLegible compares the two. Each of the two screen tests gathers its results
 * in one list and judges it once at the end, so one failing text does not keep the rest from being
 * measured. The signed-in test depends on its order: the heading's contrast is taken just before
 * the dialog opens and again behind it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { isPhone, register, uniqueEmail } from './helpers';

// What a person sees, measured on the rendered page: the contrast of texts against the darkest
// and the lightest pixel of what lies behind them (the gradient, the glass, a card, a dialog),
// the dimming of the page behind a dialog, and the greeting's emoji.

type Rgb = [number, number, number];

/**
 * WCAG relative luminance, from 0 for black to 1 for white. The gamma of each 0–255 channel is
 * undone before weighting, so mid-grey 128 gives about 0.216, not 0.5.
 */
function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const s = c / 255;
    // Very dark channels use the straight part of the sRGB curve: 10 / 255 is 0.039 and is divided
    // by 12.92, while 11 / 255 is 0.043 and takes the power.
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(a: Rgb, b: Rgb): number {
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter. The
  // result runs from 1 for equal colours to 21 for white on black, 1.05 / 0.05.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The darkest and the lightest pixel of a screenshot, decoded by the page's own canvas. */
async function extremes(page: Page, png: Buffer): Promise<{ darkest: Rgb; lightest: Rgb }> {
  // The callback runs in the browser, where a Node Buffer does not exist, so the image crosses
  // over as base64 text and the pixels come back as plain arrays.
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    // Pixels are ranked by their raw channel values, without the gamma step; the real luminance is
    // worked out later, in contrast, for the two chosen ones.
    const weight = (i: number) => 0.2126 * data[i]! + 0.7152 * data[i + 1]! + 0.0722 * data[i + 2]!;
    // Both are byte offsets into the RGBA data, not pixel numbers, hence the step of 4. They start
    // at the first pixel, so an image of one flat colour returns that pixel twice.
    let dark = 0;
    let light = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (weight(i) < weight(dark)) dark = i;
      if (weight(i) > weight(light)) light = i;
    }
    const pixel = (i: number) => [data[i]!, data[i + 1]!, data[i + 2]!];
    return { darkest: pixel(dark), lightest: pixel(light) };
  }, png.toString('base64')) as Promise<{ darkest: Rgb; lightest: Rgb }>;
}

/**
 * One scored text: its label for the failure message, its ratio rounded to two decimals, and the
 * least ratio it may have.
 */
interface Measured {
  what: string;
  ratio: number;
  needed: number;
}

/**
 * The text's own colour (with its opacity) laid over the darkest and the lightest point behind
 * it, the text itself hidden while the background is taken; the lower of the two contrasts.
 */
async function measureText(page: Page, what: string, text: Locator): Promise<Measured> {
  await text.scrollIntoViewIfNeeded();
  // The handle pins one element for the whole measurement. A locator would be resolved anew at
  // each step and could settle on another copy once this one's colour has changed.
  const handle = await text.elementHandle();
  if (handle === null) throw new Error(`${what}: not on the page`);
  const style = await handle.evaluate((el: HTMLElement) => {
    const css = getComputedStyle(el);
    // CSS opacity is not inherited, so the element's own value misses its ancestors. Multiplying
    // up the tree finds it: 0.8 inside a parent of 0.5 is drawn at 0.4.
    let opacity = 1;
    for (let e: Element | null = el; e !== null; e = e.parentElement) {
      opacity *= Number(getComputedStyle(e).opacity);
    }
    const weight = Number(css.fontWeight);
    const size = parseFloat(css.fontSize);
    // The computed style is live: read after the override below, this would give the transparent
    // colour instead of the text's own.
    const color = css.color;
    // The inline colour is parked on the element itself, because the restoring step is a separate
    // call into the page and shares no variables with this one.
    el.dataset.measuredColor = el.style.color;
    el.style.setProperty('color', 'transparent', 'important');
    // WCAG's large text: 24px, or 18.66px when bold. A 20px text counts as large at weight 700 but
    // not at 600.
    return { color, opacity, large: size >= 24 || (size >= 18.66 && weight >= 700) };
  });
  const box = await handle.boundingBox();
  if (box === null) throw new Error(`${what}: not drawn`);
  // Gives the page a frame to take up the transparent colour, so the glyphs are not captured as
  // part of their own background.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
  const behind = await extremes(page, await page.screenshot({ clip: box }));
  await handle.evaluate((el: HTMLElement) => {
    // A plain assignment also drops the important flag set above. An element that had no inline
    // colour ends without one, and its stylesheet colour applies again.
    el.style.color = el.dataset.measuredColor ?? '';
  });
  // An opaque colour is reported with three numbers, so alpha falls back to 1; "rgba(255, 255,
  // 255, 0.7)" gives four. With an opacity of 0.5 that makes an alpha of 0.35.
  const [r, g, b, a = 1] = style.color.match(/[\d.]+/g)!.map(Number) as number[];
  const alpha = a * style.opacity;
  // Ordinary alpha blending, channel by channel: white at 0.8 over black becomes 204.
  const over = (bg: Rgb): Rgb =>
    [r!, g!, b!].map((c, i) => c * alpha + bg[i]! * (1 - alpha)) as Rgb;
  // Text that is not opaque takes a different final colour on each background, so it is blended
  // separately with both ends before the worse ratio is kept.
  const ratio = Math.min(
    contrast(over(behind.darkest), behind.darkest),
    contrast(over(behind.lightest), behind.lightest),
  );
  // Rounding comes before the comparison in expectLegible, so 4.496 counts as 4.5.
  return { what, ratio: Math.round(ratio * 100) / 100, needed: style.large ? 3 : 4.5 };
}

/** The contrast inside a drawn box, from its own pixels: its lightest point against its darkest. */
async function pixelContrast(page: Page, target: Locator): Promise<number> {
  // Unlike measureText, this neither scrolls nor hides the text: the target should already be in
  // view, and its glyphs count among the pixels.
  const box = await target.boundingBox();
  if (box === null) throw new Error('not drawn');
  const { darkest, lightest } = await extremes(page, await page.screenshot({ clip: box }));
  return contrast(darkest, lightest);
}

function expectLegible(measured: Measured[]) {
  // A ratio equal to its minimum passes. The message prints the whole list, so the passing values
  // can be read beside the failing ones.
  const short = measured.filter((m) => m.ratio < m.needed);
  expect(short, JSON.stringify(measured, null, 1)).toEqual([]);
}

/** The shown copy of a text: a field's label also has a copy kept transparent for its animation. */
async function exactly(page: Page, text: string): Promise<Locator> {
  const copies = page.getByText(text, { exact: true }).locator('visible=true');
  // all() below does not wait for elements, so the first copy has to be there before the list is
  // taken.
  await expect(copies.first()).toBeVisible();
  for (const copy of await copies.all()) {
    // Playwright counts an element of zero opacity as visible, so the filter above lets such
    // copies through. They are dropped here, as are those whose colour is fully transparent; the
    // first copy left wins.
    const shown = await copy.evaluate((el) => {
      for (let e: Element | null = el; e !== null; e = e.parentElement) {
        if (Number(getComputedStyle(e).opacity) === 0) return false;
      }
      return getComputedStyle(el).color !== 'rgba(0, 0, 0, 0)';
    });
    if (shown) return copy;
  }
  throw new Error(`"${text}" is not shown`);
}

test('account screens: links, error lines and hints stand out from the gradient', async ({
  page,
}) => {
  const measured: Measured[] = [];
  await page.goto('/signin');
  // Submitting the empty form brings up the error line that the loop below measures.
  await page.getByRole('button', { name: 'Intră în cont' }).click();
  await expect(page.getByText('Completează emailul și parola.')).toBeVisible();
  for (const text of [
    'Ai uitat parola?',
    'Nu ai cont? Creează unul',
    'Completează emailul și parola.',
    'Autentificare',
    'Email',
  ]) {
    measured.push(await measureText(page, `/signin ${text}`, await exactly(page, text)));
  }
  await page.goto('/register');
  measured.push(
    await measureText(page, '/register link', await exactly(page, 'Ai deja cont? Login')),
  );
  await page.goto('/forgot');
  for (const text of ['Înapoi la login', 'Introdu emailul și îți trimitem un link de resetare.']) {
    measured.push(await measureText(page, `/forgot ${text}`, await exactly(page, text)));
  }
  // Opened without a token on purpose, which is the state that shows the first of these texts.
  await page.goto('/reset');
  for (const text of ['Token lipsă în URL. Exemplu: /reset?token=...', 'Mergi la login']) {
    measured.push(await measureText(page, `/reset ${text}`, await exactly(page, text)));
  }
  expectLegible(measured);
});

test('signed in: the panel, cards, transcript, the chat error line and the password dialog', async ({
  page,
}) => {
  const measured: Measured[] = [];
  await register(page, uniqueEmail('contrast'));
  if (isPhone(page)) {
    await page.getByLabel('Deschide meniul').locator('visible=true').click();
    await expect(page.getByText('talk to me')).toBeInViewport();
    // toBeInViewport passes as soon as a part is in view; the pause lets the drawer come to rest,
    // so that box and screenshot agree.
    await page.waitForTimeout(400);
  }
  for (const text of ['talk to me', 'History', 'Logout']) {
    measured.push(await measureText(page, `panel ${text}`, await exactly(page, text)));
  }
  if (isPhone(page)) await page.keyboard.press('Escape');

  await page.goto('/explore');
  for (const text of ['La cafenea, într-un oraș nou', 'la-cafenea']) {
    measured.push(await measureText(page, `/explore ${text}`, await exactly(page, text)));
  }
  await page.goto('/dialogue/la-cafenea');
  // Each side's first turn: its text, its time and its avatar's icon (3:1 for an icon).
  for (const side of ['user', 'other']) {
    const bubble = page.getByTestId(`transcript-${side}`).first();
    await expect(bubble).toBeVisible();
    const texts = bubble.locator('[dir="auto"]');
    for (let i = 0; i < (await texts.count()); i += 1) {
      const one = await measureText(page, `transcript ${side} ${i}`, texts.nth(i));
      // Parts hidden from screen readers are taken as icons and held to 3 whatever their size, so
      // a 16px icon at 3.4 passes where text would need 4.5.
      const icon = (await texts.nth(i).getAttribute('aria-hidden')) === 'true';
      measured.push(icon ? { ...one, needed: 3 } : one);
    }
  }

  // A reply that fails leaves the error line and its "Reîncearcă" under the conversation.
  await page.route(/\/kelun\/api\/chat(_stream)?\.php$/, (route) => route.abort());
  // The pattern covers both chat.php and chat_stream.php, and it is in place before the message is
  // sent, so neither way of replying can succeed.
  await page.goto('/chat');
  const input = page.getByLabel('Scrie un mesaj…');
  await input.fill('Salut');
  await input.press('Enter');
  const errorLine = page.getByRole('alert').filter({ hasText: 'Reîncearcă' });
  await expect(errorLine).toBeVisible();
  measured.push(
    await measureText(page, 'chat error line', errorLine.locator('[dir="auto"]').first()),
  );
  measured.push(await measureText(page, 'chat Reîncearcă', await exactly(page, 'Reîncearcă')));
  await page.unroute(/\/kelun\/api\/chat(_stream)?\.php$/);

  await page.goto('/settings');
  const heading = await exactly(page, 'Account');
  await expect(heading).toBeVisible();
  measured.push(await measureText(page, '/settings Account', heading));
  measured.push(
    await measureText(
      page,
      '/settings hint',
      await exactly(page, 'Primești un link pentru setarea unei parole noi.'),
    ),
  );
  // Has to come after measureText has given the heading its colour back and before the dialog
  // covers it.
  const before = await pixelContrast(page, heading);

  await page.getByRole('button', { name: 'Schimbă parola' }).click();
  const dialog = page.getByRole('dialog', { name: 'Schimbă parola' });
  await dialog.getByRole('button', { name: 'Salvează' }).click();
  await expect(dialog.getByText('Completează toate câmpurile.')).toBeVisible();
  // Visibility does not wait for a fade to end, and a text measured halfway through would score
  // with a reduced opacity.
  await page.waitForTimeout(400);
  for (const text of ['Completează toate câmpurile.', 'Renunță', 'Schimbă parola']) {
    // Searched inside the dialog only, because the page behind has its own "Schimbă parola".
    measured.push(
      await measureText(page, `dialog ${text}`, dialog.getByText(text, { exact: true })),
    );
  }
  expectLegible(measured);

  // Behind the dialog the page keeps under a third of its contrast, so the dialog reads as on top.
  const behindDialog = await pixelContrast(page, heading);
  // The first check keeps the second meaningful: a heading that was faint from the start would be
  // under 3 without any dimming.
  expect(before).toBeGreaterThan(10);
  expect(behindDialog).toBeLessThan(3);
});

test('the greeting brings its own waving hand', async ({ page }) => {
  const email = uniqueEmail('emoji');
  await register(page, email);
  const greeting = page.getByText(`Bun venit, ${email} 👋`);
  await expect(greeting).toBeVisible();
  // The app's font comes first for that one sign, whatever the machine has.
  await expect(greeting).toHaveCSS('font-family', /^"Kelun Emoji", /);
  const faces = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts]
      .filter((face) => face.family.replace(/"/g, '') === 'Kelun Emoji')
      .map((face) => face.status);
  });
  // Exactly one face of that family must be declared, and since browsers fetch a face only when
  // some text needs it, "loaded" shows that it was put to use.
  expect(faces).toEqual(['loaded']);
  expect(await page.evaluate(() => document.fonts.check('24px "Kelun Emoji"', '👋'))).toBe(true);
});

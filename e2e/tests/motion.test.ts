/*
 * Layers are opened by a click made inside the page, and their position or opacity is read two
 * animation frames later in the same evaluation, so no round trip to Playwright gives an animation
 * time to finish unnoticed. Under reduced motion the values must already be final. The last test
 * runs the same probe without that setting and expects the drawer to be still on its way.
 */
import { expect, test, type Page } from '@playwright/test';
import { isPhone, register, uniqueEmail } from './helpers';

// With `prefers-reduced-motion: reduce` layers appear in place: no slide, no fade.

/** Presses the shown menu button and reads the drawer's left edge on the next frame. */
async function drawerAfterOneFrame(page: Page): Promise<{ left: number; overlay: number }> {
  return page.evaluate(
    () =>
      new Promise<{ left: number; overlay: number }>((done) => {
        // More than one menu button may be in the document; one that is not laid out has no client
        // rectangles and is passed over.
        const button = Array.from(
          document.querySelectorAll<HTMLElement>('[data-testid="shell-menu-button"]'),
        ).find((b) => b.getClientRects().length > 0);
        if (button === undefined) throw new Error('no menu button shown');
        button.click();
        // The first callback runs before the frame that follows the click is painted, the second
        // one frame later, once the change has been rendered.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const drawer = document.querySelector('[data-testid="shell-drawer"]')!;
            const overlay = document.querySelector('button[aria-label="Închide meniul"]')!;
            // A left edge of 0 is fully open, a negative one still outside. The opacity is read
            // from the button's parent, as the button's own value would not include it.
            done({
              left: drawer.getBoundingClientRect().left,
              overlay: Number(getComputedStyle(overlay.parentElement!).opacity),
            });
          }),
        );
      }),
  );
}

test.describe('reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the drawer is fully open on the next frame', async ({ page }) => {
    test.skip(!isPhone(page), 'the wide layout has a fixed side panel');
    await register(page, uniqueEmail('miscare'));
    expect(await drawerAfterOneFrame(page)).toEqual({ left: 0, overlay: 1 });
  });

  test('the password dialog shows at once, its backdrop too', async ({ page }) => {
    await register(page, uniqueEmail('miscare'));
    await page.goto('/settings');
    await page.getByRole('button', { name: 'Schimbă parola' }).waitFor();
    const opacities = await page.evaluate(
      () =>
        new Promise<number[]>((done) => {
          const row = Array.from(
            document.querySelectorAll<HTMLElement>('[aria-label="Schimbă parola"]'),
          ).find((r) => r.getClientRects().length > 0)!;
          row.click();
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              done(
                ['modal-surface', 'modal-backdrop'].map((id) =>
                  Number(
                    getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).opacity,
                  ),
                ),
              ),
            ),
          );
        }),
    );
    expect(opacities).toEqual([1, 1]);
  });
});

test('without the setting the drawer still slides, so the check above measures something', async ({
  page,
}) => {
  test.skip(!isPhone(page), 'the wide layout has a fixed side panel');
  await register(page, uniqueEmail('miscare'));
  const { left } = await drawerAfterOneFrame(page);
  // Any negative value will do, since the exact point of the slide after two frames varies.
  expect(left).toBeLessThan(0);
  await expect(page.getByText('talk to me')).toBeInViewport();
});

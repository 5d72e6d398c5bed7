/*
 * Records the animations started through Element.animate while a reader opens a screen, goes back,
 * opens the menu and gets an alert, then expects none of them to have had a positive duration. The
 * recorder and the media setting must both be in place before the reload.
 */
import { byText, dismissAlert, expect, openMenu, shownAlert, test } from './fixtures.ts';

test('with reduced motion asked for, screens, the menu and alerts appear without animation', async ({ device }) => {
  const page = await device();
  // Ionic animates through the Web Animations API: keep every animation made from now on.
  await page.addInitScript(() => {
    // The real method is still called on the same element, so Ionic gets a working animation back
    // and behaves as usual.
    const animate = Element.prototype.animate;
    const made: Animation[] = [];
    (window as unknown as { animationsMade: Animation[] }).animationsMade = made;
    Element.prototype.animate = function (...args: Parameters<Element['animate']>) {
      const animation = animate.apply(this, args);
      made.push(animation);
      return animation;
    };
  });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // An init script runs only on later page loads, so without this reload animationsMade would not
  // exist.
  await page.reload();
  // Ionic still runs its steps as animations, but of no duration: nothing moves.
  const moving = () =>
    page.evaluate(() =>
      (window as unknown as { animationsMade: Animation[] }).animationsMade
        .map((a) => Number(a.effect?.getComputedTiming().duration ?? 0))
        .filter((ms) => ms > 0),
    );

  await page.getByRole('button', { name: 'الواجبات اليومية' }).click();
  await expect(page.getByRole('heading', { name: 'الواجبات اليومية', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'رجوع' }).click();
  await openMenu(page);
  await byText(page.locator('ion-menu'), 'دخول').click();
  await expect(shownAlert(page)).toBeVisible();
  await dismissAlert(page);
  expect(await moving()).toEqual([]);
});

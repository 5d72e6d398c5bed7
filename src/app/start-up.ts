/**
 * The start-up is built in a few tasks rather than one: the root, then the tab bar, then the home
 * screen. Ionic draws its components in promise callbacks, so without a break Angular and Ionic would
 * build everything in one task, and the page would answer no tap until all of it was done. Meanwhile
 * the frame that index.html draws before any code has run covers the half-built screen, and is taken
 * away once the home screen has drawn itself.
 */

/** Runs `run` in a task of its own, after whatever the current task still has to do. */
export function inNextTask(run: () => void): void {
  setTimeout(run, 0);
}

interface DrawnOnce extends Element {
  componentOnReady?: () => Promise<unknown>;
}

/**
 * Takes away index.html's frame once every Ionic component under `screen` has drawn, in the frame
 * after, so that the first frame without it shows the finished screen.
 */
export async function revealWhenDrawn(screen: Element): Promise<void> {
  const parts = [...screen.querySelectorAll<DrawnOnce>('*')].filter((el) => el.localName.startsWith('ion-'));
  await Promise.all(parts.map((el) => el.componentOnReady?.()));
  requestAnimationFrame(() => document.getElementById('first-paint')?.remove());
}

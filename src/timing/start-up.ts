/**
 * The start-up is built in a few tasks rather than one: the platform, the root, the side menu, the
 * tabs, the tab bar and the home screen. Ionic draws its components in promise callbacks, so without a
 * break Angular and Ionic would build everything in one task, and the page would answer no tap until
 * all of it was done. Meanwhile the frame that index.html draws before any code has run covers the
 * half-built screen, and is taken away once the tab bar and the home screen have drawn themselves.
 */

/** The element index.html draws the home screen's frame with. */
const FIRST_PAINT = 'first-paint';

/** Runs `run` in a task of its own, after whatever the current task still has to do. */
export function inNextTask(run: () => void): void {
  setTimeout(run, 0);
}

/** Settles in a task of its own: what awaits it goes on after the current task has ended. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => inNextTask(resolve));
}

/**
 * `inNextTask` while index.html's frame still covers the app, and at once later on: a tab bar built
 * anew after a sign-in shows its home screen in the same frame, with no empty screen between.
 */
export function inNextTaskWhileStarting(run: () => void): void {
  if (document.getElementById(FIRST_PAINT) === null) {
    run();
  } else {
    inNextTask(run);
  }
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
  requestAnimationFrame(() => document.getElementById(FIRST_PAINT)?.remove());
}

/**
 * Runs `run` once the first screen has taken the place of index.html's frame and been painted (at once
 * when the frame is gone already), or after `deadlineMs` at the latest, should the frame never go.
 */
export function afterFirstScreen(run: () => void, deadlineMs: number): void {
  const frame = document.getElementById(FIRST_PAINT);
  const parent = frame?.parentNode;
  let done = false;
  const once = () => {
    if (done) {
      return;
    }
    done = true;
    observer.disconnect();
    clearTimeout(deadline);
    // The frame's removal shows in the next frame; `run` goes in a task after that paint.
    requestAnimationFrame(() => setTimeout(run, 0));
  };
  const observer = new MutationObserver(() => {
    if (!frame?.isConnected) {
      once();
    }
  });
  const deadline = setTimeout(once, deadlineMs);
  if (!frame?.isConnected || !parent) {
    once();
  } else {
    observer.observe(parent, { childList: true });
  }
}

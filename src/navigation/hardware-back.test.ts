/*
 * Presses a fake back button and checks what is left open after each press and whether the app was
 * minimized. One plain object stands for the app: the fake steps change it in place, so each press
 * starts from what the press before left. The real goBack and listenToHardwareBack run between the
 * two fakes, which puts the order of the steps and the dropping of overlapping presses under test
 * without a DOM or a device.
 */
import { describe, expect, it } from 'vitest';
import type { BackSteps } from './back-steps';
import { listenToHardwareBack, type BackButtonSource } from './hardware-back';

/** The app as the back steps see it: what is open, top last. */
interface Shown {
  overlays: string[];
  menuOpen: boolean;
  screens: string[];
  tab: string;
}

function fakeSteps(shown: Shown): BackSteps {
  return {
    // Popping an empty list gives undefined, so the step reports false and goBack moves on to the
    // next one.
    closeOverlay: async () => shown.overlays.pop() !== undefined,
    // The assignment evaluates to false and its negation to true: an open menu is closed and
    // reported as a step, while a closed one short-circuits to false.
    closeMenu: async () => shown.menuOpen && !(shown.menuOpen = false),
    popScreen: async () => shown.screens.pop() !== undefined,
    showHomeTab: async () => {
      // Read before the tab is overwritten; afterwards the answer would be false every time.
      const away = shown.tab !== 'home';
      shown.tab = 'home';
      return away;
    },
    // goBack never asks this; it is here because BackSteps requires it.
    canGoBack: async () =>
      shown.overlays.length > 0 || shown.menuOpen || shown.screens.length > 0 || shown.tab !== 'home',
  };
}

/** Capacitor's App plugin, faked where the app meets it: its backButton event and minimizeApp. */
function fakeApp() {
  // Stays undefined until a listener is registered, so tests await listenToHardwareBack before
  // pressing.
  let press: (() => Promise<void> | undefined) | undefined;
  const app = {
    minimized: 0,
    async addListener(event: 'backButton', listener: () => Promise<void> | undefined) {
      expect(event).toBe('backButton');
      press = listener;
      return { remove: async () => undefined };
    },
    async minimizeApp() {
      app.minimized++;
    },
    press: () => press?.(),
  };
  // Checks the fake against the interface without widening it, so tests can still reach minimized
  // and press.
  return app satisfies BackButtonSource & object;
}

describe("Android's back button", () => {
  it.each([
    {
      name: 'closes the alert first, then the menu, then pops screens, then leaves the app',
      shown: { overlays: ['alert'], menuOpen: true, screens: ['list', 'details'], tab: 'home' },
      presses: [
        { overlays: [], menuOpen: true, screens: ['list', 'details'], tab: 'home', minimized: 0 },
        { overlays: [], menuOpen: false, screens: ['list', 'details'], tab: 'home', minimized: 0 },
        { overlays: [], menuOpen: false, screens: ['list'], tab: 'home', minimized: 0 },
        { overlays: [], menuOpen: false, screens: [], tab: 'home', minimized: 0 },
        { overlays: [], menuOpen: false, screens: [], tab: 'home', minimized: 1 },
      ],
    },
    {
      name: "goes to the home tab from another tab's root, then leaves the app",
      shown: { overlays: [], menuOpen: false, screens: ['details'], tab: 'contact' },
      presses: [
        { overlays: [], menuOpen: false, screens: [], tab: 'contact', minimized: 0 },
        { overlays: [], menuOpen: false, screens: [], tab: 'home', minimized: 0 },
        { overlays: [], menuOpen: false, screens: [], tab: 'home', minimized: 1 },
      ],
    },
    {
      name: "leaves the app at once from the home tab's root",
      shown: { overlays: [], menuOpen: false, screens: [], tab: 'home' },
      presses: [{ overlays: [], menuOpen: false, screens: [], tab: 'home', minimized: 1 }],
    },
  ])('$name', async ({ shown, presses }) => {
    const app = fakeApp();
    await listenToHardwareBack(app, fakeSteps(shown));
    for (const expected of presses) {
      // The promise settles only after the busy flag is cleared; without the await, the next press
      // would be dropped.
      await app.press();
      const { minimized, ...rest } = expected;
      expect(shown).toEqual(rest);
      expect(app.minimized).toBe(minimized);
    }
  });

  it('takes one step for a second press that comes while the first still runs', async () => {
    const app = fakeApp();
    const shown: Shown = { overlays: [], menuOpen: false, screens: ['list', 'details'], tab: 'home' };
    let popping: Promise<boolean> | undefined;
    const steps = fakeSteps(shown);
    // Keeps the pop's own promise, so the test can tell that the first press got as far as
    // popScreen.
    await listenToHardwareBack(app, { ...steps, popScreen: () => (popping = steps.popScreen()) });
    const first = app.press();
    // The listener sets its busy flag synchronously, so a second press in the same tick gets
    // undefined instead of a promise.
    expect(app.press()).toBeUndefined();
    await first;
    expect(await popping).toBe(true);
    expect(shown.screens).toEqual(['list']);
    // A press after the first has settled works again: the flag is cleared, and the last screen
    // goes without minimizing the app.
    await app.press();
    expect(shown.screens).toEqual([]);
    expect(app.minimized).toBe(0);
  });
});

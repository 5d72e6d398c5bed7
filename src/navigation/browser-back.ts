import { goBack, type BackSteps } from './back-steps';

/** Marks the history entry the app adds above its own while it has something to go back from. */
const GUARD = 'appBack';

/** The app's events after which what "back" would do may have changed. */
export const BACK_STATE_EVENTS = [
  'ionNavDidChange',
  'ionTabsDidChange',
  'ionDidOpen',
  'ionDidClose',
  'ionAlertDidPresent',
  'ionAlertDidDismiss',
  'ionActionSheetDidPresent',
  'ionActionSheetDidDismiss',
  'ionModalDidPresent',
  'ionModalDidDismiss',
  'ionPopoverDidPresent',
  'ionPopoverDidDismiss',
] as const;

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

/**
 * The browser's back button and a phone browser's back gesture, inside the app. The app has no
 * addresses of its own for its screens, so the browser's history would hold only the app's one entry
 * and back would leave the app from any screen. Instead, while a screen is pushed, an alert is up or
 * the menu is open, one entry of the app's own sits above it: back takes that entry away, and the app
 * takes one back step and puts the entry back if there is still something to go back from. At a
 * tab's root there is no such entry, and back leaves the app as it leaves any page.
 */
export class BrowserBack {
  /** Whether the entry in front is the app's guard entry. */
  private guarded: boolean;
  /** Set while the app itself takes its guard entry away; the popstate that follows is its own. */
  private leavingGuard = false;
  /** Every step runs after the one before: events come in bursts (a pop is a nav change too). */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly steps: BackSteps,
    private readonly win: Window = window,
    /**
     * Run after each step once the history is settled (no entry of the app's being taken away): what
     * else follows the screen in front, such as the address (screen-address.ts). In this queue, so that
     * it never changes the history while a step of its own is under way.
     */
    private readonly settled: () => Promise<void> = () => Promise.resolve(),
  ) {
    // Reopened on a guard entry (a reload on a pushed screen): the app starts at its root, so the entry
    // is the app's plain entry again.
    if (isGuard(win.history.state)) {
      win.history.replaceState(null, '');
    }
    this.guarded = false;
  }

  start(): void {
    this.win.addEventListener('popstate', (event) => this.run(() => this.popped(event.state)));
    // Captured: Ionic's navigation events do not bubble.
    this.win.document.addEventListener('ionNavWillChange', (e) => this.run(() => this.navigating(e.target)), {
      capture: true,
    });
    for (const name of BACK_STATE_EVENTS) {
      this.win.document.addEventListener(name, () => this.run(() => this.sync()), { capture: true });
    }
  }

  private run(step: () => Promise<void>): void {
    this.queue = this.queue
      .then(step)
      .catch((err: unknown) => console.error('The back button could not go back.', err));
  }

  private async popped(state: unknown): Promise<void> {
    if (isGuard(state)) {
      // Forward again onto a guard entry.
      this.guarded = true;
      await this.sync();
      return;
    }
    this.guarded = false;
    if (this.leavingGuard) {
      // The app's own step; a screen pushed meanwhile needs its guard entry back.
      this.leavingGuard = false;
      await this.sync();
      return;
    }
    await goBack(this.steps);
    await this.sync();
  }

  /**
   * A stack that already shows a screen starts to change: the guard entry goes up at once, not after
   * the transition, so a back press during a screen's entrance pops it rather than leaving the app.
   * If the change leaves nothing to go back from, the sync after it takes the entry away again.
   */
  private async navigating(target: EventTarget | null): Promise<void> {
    const nav = target as (EventTarget & { getLength?: () => Promise<number> }) | null;
    if (this.guarded || this.leavingGuard || !nav?.getLength || (await nav.getLength()) === 0) {
      return;
    }
    this.win.history.pushState({ [GUARD]: true }, '');
    this.guarded = true;
  }

  /** Puts the guard entry up when there is something to go back from, and takes it away when not. */
  private async sync(): Promise<void> {
    if (this.leavingGuard) {
      return;
    }
    const deep = await this.steps.canGoBack();
    if (deep && !this.guarded) {
      this.win.history.pushState({ [GUARD]: true }, '');
      this.guarded = true;
    } else if (!deep && this.guarded && isGuard(this.win.history.state)) {
      // Back to the root by the app's own buttons: without this, the next back press would do nothing.
      this.leavingGuard = true;
      this.guarded = false;
      this.win.history.back();
      return;
    }
    await this.settled();
  }
}

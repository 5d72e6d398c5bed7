/**
 * What "back" can do in this app, in the order a phone's back button does it: close the alert (or
 * other overlay) on top, else close the side menu, else pop the top screen of the stack in front (the
 * root stack above the tab bar, or the selected tab's own), else show the home tab from another tab's
 * root, as a phone's apps go to their first screen before they are left. Each step says whether it did
 * something.
 */
export interface BackSteps {
  closeOverlay(): Promise<boolean>;
  closeMenu(): Promise<boolean>;
  popScreen(): Promise<boolean>;
  showHomeTab(): Promise<boolean>;
  /** Whether one of the steps would do something now. */
  canGoBack(): Promise<boolean>;
}

/** Takes the first step that does something; false when the app is at the home tab's root with nothing open. */
export async function goBack(steps: BackSteps): Promise<boolean> {
  return (
    (await steps.closeOverlay()) ||
    (await steps.closeMenu()) ||
    (await steps.popScreen()) ||
    (await steps.showHomeTab())
  );
}

/** The tab the app opens on, which back returns to before it leaves the app. */
export const HOME_TAB = 'home';

interface Overlay extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

interface Menu extends HTMLElement {
  isOpen(): Promise<boolean>;
  close(): Promise<boolean>;
}

interface Tabs extends HTMLElement {
  getSelected(): Promise<string | undefined>;
  select(tab: string): Promise<boolean>;
}

interface Nav extends HTMLElement {
  canGoBack(): Promise<boolean>;
  pop(): Promise<boolean>;
}

/** Ionic's overlays that back closes; a toast is a notice, not a step of the navigation. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-picker';

/** The steps on the app's own elements: Ionic's overlays, `ion-menu` and the `ion-nav` stacks. */
export class DomBackSteps implements BackSteps {
  constructor(private readonly doc: Document = document) {}

  async closeOverlay(): Promise<boolean> {
    const top = this.topOverlay();
    if (!top) {
      return false;
    }
    // Ionic's own back button leaves an overlay that may not be dismissed from its backdrop open, and
    // so does this: the press is spent on it, not on the screen beneath.
    if (top.backdropDismiss !== false) {
      await top.dismiss(undefined, 'backdrop');
    }
    return true;
  }

  async closeMenu(): Promise<boolean> {
    const menu = this.doc.querySelector<Menu>('ion-menu');
    if (!menu || !(await menu.isOpen())) {
      return false;
    }
    await menu.close();
    return true;
  }

  async popScreen(): Promise<boolean> {
    for (const nav of this.stacks()) {
      if (await nav.canGoBack()) {
        await nav.pop();
        return true;
      }
    }
    return false;
  }

  async showHomeTab(): Promise<boolean> {
    const tabs = await this.tabsAwayFromHome();
    if (!tabs) {
      return false;
    }
    await tabs.select(HOME_TAB);
    return true;
  }

  async canGoBack(): Promise<boolean> {
    if (this.topOverlay()) {
      return true;
    }
    const menu = this.doc.querySelector<Menu>('ion-menu');
    if (menu && (await menu.isOpen())) {
      return true;
    }
    for (const nav of this.stacks()) {
      if (await nav.canGoBack()) {
        return true;
      }
    }
    return (await this.tabsAwayFromHome()) !== undefined;
  }

  /** The tab bar's tabs when another tab than home is shown, and nothing is pushed over them. */
  private async tabsAwayFromHome(): Promise<Tabs | undefined> {
    const tabs = this.doc.querySelector<Tabs>('ion-tabs');
    if (!tabs || typeof tabs.getSelected !== 'function') {
      return undefined;
    }
    const selected = await tabs.getSelected();
    return selected !== undefined && selected !== HOME_TAB ? tabs : undefined;
  }

  private topOverlay(): Overlay | undefined {
    const shown = [...this.doc.querySelectorAll<Overlay>(OVERLAYS)].filter(
      (el) => !el.classList.contains('overlay-hidden'),
    );
    return shown.at(-1);
  }

  /** The root stack first (its screens cover the tab bar), then the selected tab's stack. */
  private stacks(): Nav[] {
    const root = this.doc.querySelector<Nav>('ion-nav#main');
    const tab = this.doc.querySelector<Nav>('ion-tab:not(.tab-hidden) ion-nav');
    return [root, tab].filter((nav): nav is Nav => nav !== null && typeof nav.canGoBack === 'function');
  }
}

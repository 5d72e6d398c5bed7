/** What Tab stops at in the menu, as Ionic's own trap counts it: the fields and Ionic's controls. */
const TAB_STOPS = 'input:not([type="hidden"]):not([disabled]), .ion-focusable:not([disabled])';

/**
 * Ionic's side menu blurs what had focus when it opens and gives nothing focus when it closes, so a
 * keyboard or screen reader user would start again from the top of the page. Once the menu has shut,
 * focus goes back to the menu button on view, unless something else (a screen pushed from the menu,
 * an alert) has taken it meanwhile. With no menu button on view (a screen pushed from the menu covers
 * the home screen, and Ionic's menu took focus back from its title while still open), the title of
 * the screen on view takes it, as after a push.
 */
export function returnFocusAfterMenu(doc: Document = document): void {
  doc.addEventListener('ionDidClose', (event) => {
    const menu = event.target as Element | null;
    if (menu?.tagName !== 'ION-MENU') {
      return;
    }
    const active = doc.activeElement;
    if (active !== null && active !== doc.body && !menu.contains(active)) {
      return;
    }
    const button = [...doc.querySelectorAll('ion-menu-button')].find(
      (el) => (el as HTMLElement).offsetParent !== null && el.closest('.ion-page-hidden') === null,
    );
    const target = button?.shadowRoot?.querySelector('button') ?? shownTitle(doc);
    target?.focus();
  });
}

/** The title of the screen on top: Ionic hides the screens beneath it, and the top one comes last. */
function shownTitle(doc: Document): HTMLElement | undefined {
  const title = [...doc.querySelectorAll<HTMLElement>('[role="heading"][aria-level="1"]')]
    .filter((el) => el.offsetParent !== null && el.closest('.ion-page-hidden') === null)
    .at(-1);
  if (title !== undefined) {
    // As Ionic does: a heading takes focus only with a tabindex, and -1 keeps it out of the Tab order.
    title.tabIndex = -1;
  }
  return title;
}

/**
 * Ionic's trap keeps focus inside the open menu, but a Tab from its last control comes back to that
 * same control: the trap takes its own move to the first control for a Shift+Tab from there and moves
 * on to the last. So Tab from the last control goes to the first, and Shift+Tab from the first to the
 * last, before the trap is involved.
 */
export function wrapTabInMenu(doc: Document = document): void {
  doc.addEventListener('keydown', (event) => {
    const menu = doc.querySelector('ion-menu.show-menu');
    if (event.key !== 'Tab' || menu === null) {
      return;
    }
    const stops = [...menu.querySelectorAll<HTMLElement>(TAB_STOPS)].filter((el) => el.offsetParent !== null);
    const [from, to] = event.shiftKey ? [stops[0], stops.at(-1)] : [stops.at(-1), stops[0]];
    if (from === undefined || to === undefined || doc.activeElement !== from) {
      return;
    }
    event.preventDefault();
    // An Ionic control draws its native button in its shadow root; that is what takes focus.
    (to.shadowRoot?.querySelector<HTMLElement>('button, a, input') ?? to).focus();
  });
}

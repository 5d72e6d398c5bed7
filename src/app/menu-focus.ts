/**
 * Ionic's side menu blurs what had focus when it opens and gives nothing focus when it closes, so a
 * keyboard or screen reader user would start again from the top of the page. Once the menu has shut,
 * focus goes back to the menu button on view, unless something else (a screen pushed from the menu,
 * an alert) has taken it meanwhile.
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
    button?.shadowRoot?.querySelector('button')?.focus();
  });
}

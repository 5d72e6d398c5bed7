/**
 * Gives focus to the title of the screen on top of the tab `tab`'s stack once the tab is drawn shown,
 * as Ionic's focus manager does for a pushed screen, unless `wanted()` has turned false meanwhile
 * (another tab was selected first). A tab whose first screen is still being built has no title yet:
 * Ionic gives that one focus as the screen comes in.
 */
export async function focusTabTitle(tab: Element, wanted: () => boolean): Promise<void> {
  await whenShown(tab);
  // Ionic hides the screens beneath the top one: the one level-1 heading on view is the top screen's.
  const title = [...tab.querySelectorAll<HTMLElement>('[role="heading"][aria-level="1"]')].find(
    (el) => el.offsetParent !== null,
  );
  if (title === undefined || !wanted()) {
    return;
  }
  // As Ionic does: a heading takes focus only with a tabindex, and -1 keeps it out of the Tab order.
  title.tabIndex = -1;
  title.focus();
}

/** Ionic's tab is drawn selected a frame after it is told so, by taking off its `tab-hidden` class. */
function whenShown(tab: Element): Promise<void> {
  if (!tab.classList.contains('tab-hidden')) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!tab.classList.contains('tab-hidden')) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe(tab, { attributes: true, attributeFilter: ['class'] });
  });
}

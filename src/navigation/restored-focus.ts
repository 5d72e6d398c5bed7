/** The attribute Ionic's focus manager marks a screen's focused element with as the screen is left. */
const LAST_FOCUS = 'ion-last-focus';

/**
 * Going back, Ionic's focus manager gives focus to what had it when the screen was left, and leaves
 * two faults behind:
 * - it never takes its mark off, so a screen left a second time holds two marks and the one first in
 *   the page wins: back from the homework list, focus went to "متابعة الطالب". As a screen is left,
 *   only the mark on what has focus now is kept.
 * - it gives the element `tabindex="-1"` to focus it and keeps it there; on an Ionic button, whose
 *   native button is in its shadow root, that takes the button out of the Tab order for good: Tab
 *   no longer reached "متابعة الطالب" once focus had come back to it. The attribute goes once the
 *   element has lost focus again.
 */
export function keepRestoredFocusRight(doc: Document = document): void {
  // The screens' lifecycle events do not bubble; they are seen on their way down.
  doc.addEventListener(
    'ionViewWillLeave',
    (event) => {
      const screen = event.target as Element;
      for (const marked of screen.querySelectorAll(`[${LAST_FOCUS}]`)) {
        if (marked !== doc.activeElement) {
          marked.removeAttribute(LAST_FOCUS);
        }
      }
    },
    true,
  );
  doc.addEventListener('focusout', (event) => {
    const left = event.target as Element;
    if (left.hasAttribute(LAST_FOCUS) && left.getAttribute('tabindex') === '-1') {
      left.removeAttribute('tabindex');
    }
  });
}

/**
 * Takes Ionic's `aria-labelledby` off each tab panel once the panel has drawn it. The panel holds
 * nothing but its stack's screen, which is a banner and a main landmark named by its own title; the
 * name from the tab button was the one part of the page outside every landmark, and a screen reader
 * going through the landmarks never met it. Ionic draws the attribute once and sets it again only if
 * the panel's tab name changes, which this app's never do.
 */
export function unlabelTabPanels(host: Element): void {
  for (const panel of host.querySelectorAll('ion-tab')) {
    if (panel.hasAttribute('aria-labelledby')) {
      panel.removeAttribute('aria-labelledby');
      continue;
    }
    const drawn = new MutationObserver(() => {
      if (panel.hasAttribute('aria-labelledby')) {
        drawn.disconnect();
        panel.removeAttribute('aria-labelledby');
      }
    });
    drawn.observe(panel, { attributes: true, attributeFilter: ['aria-labelledby'] });
  }
}

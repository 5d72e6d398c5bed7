import type { Page } from '@playwright/test';

/**
 * Draws every text of the page `scale` times larger, as the system's text size does on a phone (Chromium
 * on a desktop has no such setting, and its text-size-adjust leaves a page that can't be zoomed alone):
 * each element that holds text gets its computed size times `scale`, once. Called again after the page
 * has changed, it scales only the texts that appeared since.
 */
export async function scaleText(page: Page, scale: number): Promise<void> {
  await page.evaluate((factor) => {
    const roots: (Document | ShadowRoot)[] = [document];
    const holders: HTMLElement[] = [];
    for (let root = roots.pop(); root !== undefined; root = roots.pop()) {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (el.shadowRoot !== null) {
          roots.push(el.shadowRoot);
        }
        // A field's typed text grows with the system's text size too.
        const holdsText =
          el.localName === 'input' ||
          el.localName === 'textarea' ||
          [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
        if (holdsText && el.dataset['scaled'] === undefined) {
          holders.push(el);
        }
      }
    }
    // Sizes read before any is written, so that a nested text is not scaled through its parent too.
    const sizes = holders.map((el) => parseFloat(getComputedStyle(el).fontSize));
    holders.forEach((el, i) => {
      el.dataset['scaled'] = '';
      el.style.fontSize = `${sizes[i] * factor}px`;
    });
  }, scale);
}

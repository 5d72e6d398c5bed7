import type { Page } from '@playwright/test';
import { seedRecords } from './admin-database.ts';
import { expect, openMenu, saveScreen, test, zoomedPhone } from './fixtures.ts';
import { AUDIT_RECORDS, settled } from './screen-states.ts';
import { scaleText } from './text-scale.ts';

interface Look {
  name: string;
  colorScheme: 'light' | 'dark';
  /** The system's text size: every text drawn this many times larger, as Android's WebView does. */
  textScale: number;
  /** Page zoom: the phone's 390 CSS px shown at this factor. */
  zoom: number;
}

const LOOKS: Look[] = [
  { name: 'light', colorScheme: 'light', textScale: 1, zoom: 1 },
  { name: 'dark', colorScheme: 'dark', textScale: 1, zoom: 1 },
  { name: 'text-200', colorScheme: 'light', textScale: 2, zoom: 1 },
  { name: 'zoom-200', colorScheme: 'light', textScale: 1, zoom: 2 },
];

/**
 * Texts drawn cut off: every visible button, tab, title and label (their own boxes and the native
 * parts in their shadow trees) that clips a content wider than itself, and buttons whose text runs
 * past their face.
 */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    const roots: (Document | ShadowRoot)[] = [document];
    for (let root = roots.pop(); root !== undefined; root = roots.pop()) {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (el.shadowRoot !== null) {
          roots.push(el.shadowRoot);
        }
        const host = root instanceof ShadowRoot ? (root.host as HTMLElement) : el;
        const kind = /^(ION-BUTTON|ION-TAB-BUTTON|ION-TITLE|ION-LABEL|ION-ITEM-OPTION)$/.test(host.tagName);
        if (!kind || el.checkVisibility() === false || el.closest('.ion-page-hidden') !== null) {
          continue;
        }
        if (host.closest('.ion-page-hidden, [aria-hidden="true"]') !== null) {
          continue;
        }
        const style = getComputedStyle(el);
        const clips = style.overflow !== 'visible' || style.textOverflow === 'ellipsis';
        const what = `${host.tagName.toLowerCase()} "${(host.textContent ?? '').trim().slice(0, 30)}"`;
        // Widths only: a line of Arabic in Cairo runs a few pixels taller than its box at any size.
        if (clips && el.scrollWidth > el.clientWidth + 1) {
          cut.push(what);
        }
        // A button whose text has grown past its face, drawn over what lies below or cut by it.
        if (el === host && el.shadowRoot !== null) {
          const inner = el.shadowRoot.querySelector('.button-native, .button-inner');
          const face = el.getBoundingClientRect();
          const content = inner?.querySelector('slot')?.assignedNodes({ flatten: true }) ?? [];
          const range = document.createRange();
          for (const node of content) {
            range.selectNodeContents(node);
            const box = range.getBoundingClientRect();
            if (box.height > 0 && (box.top < face.top - 4 || box.bottom > face.bottom + 4)) {
              cut.push(`${what} spills`);
            }
          }
        }
      }
    }
    return [...new Set(cut)];
  });
}

async function shown(page: Page, name: string, look: Look, cut: string[]): Promise<void> {
  await settled(page);
  if (look.textScale !== 1) {
    await scaleText(page, look.textScale);
  }
  await saveScreen(page, `look-${look.name}-${name}`);
  cut.push(...(await cutTexts(page)).map((t) => `${name}: ${t}`));
}

test.describe('the screens at larger text, page zoom and in the dark', () => {
  for (const look of LOOKS) {
    test(`${look.name}: nothing is cut off and the side menu fits the screen`, async ({ browser, backend }) => {
      await seedRecords(backend, 'thehelp', [AUDIT_RECORDS.homework]);
      const page = await zoomedPhone(browser, backend.url, {
        width: 390,
        zoom: look.zoom,
        colorScheme: look.colorScheme,
      });
      const cut: string[] = [];
      await expect(page.getByRole('button', { name: 'متابعة الطالب' })).toBeVisible();
      await shown(page, 'home', look, cut);

      await openMenu(page);
      const menuWidth = await page.locator('ion-menu').evaluate((m) => {
        const inner = m.shadowRoot?.querySelector('.menu-inner');
        return inner?.getBoundingClientRect().width ?? 0;
      });
      expect(menuWidth).toBeLessThanOrEqual(page.viewportSize()?.width ?? 0);
      await shown(page, 'menu', look, cut);
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);

      await page.getByRole('button', { name: 'الواجبات اليومية' }).click();
      await expect(page.getByText(AUDIT_RECORDS.homework.comment)).toBeVisible();
      await shown(page, 'homework', look, cut);

      await page.getByRole('tab', { name: 'ارسال شكوى' }).click();
      await expect(page.getByRole('heading', { name: 'ارسال شكوى', level: 1 })).toBeVisible();
      await shown(page, 'complaint', look, cut);

      expect(cut).toEqual([]);
      await page.context().close();
    });
  }
});

import type { Page } from '@playwright/test';
import { closeDevice } from './close-device.ts';
import { seedRecords } from './admin-database.ts';
import { expect, saveScreen, signInAsAdministrator, test, zoomedPhone } from './fixtures.ts';
import { AUDIT_RECORDS, settled, walkWith, type Role } from './screen-states.ts';
import { scaleText } from './text-scale.ts';

interface Size {
  name: string;
  /** The phone's width in CSS px at 100 %. */
  phone: number;
  /** Page zoom: the viewport is fixed at scale 1, so a zoomed page is a narrower CSS viewport. */
  zoom: number;
  /** The system's text size, as Android's WebView applies it. */
  textScale: number;
}

const SIZES: Size[] = [
  { name: 'zoom-200-360', phone: 360, zoom: 2, textScale: 1 },
  { name: 'zoom-200-390', phone: 390, zoom: 2, textScale: 1 },
  { name: 'text-200-360', phone: 360, zoom: 1, textScale: 2 },
  { name: 'text-200-390', phone: 390, zoom: 1, textScale: 2 },
];

/**
 * Every text drawn where it can't be read: a line whose box lies (partly) outside the viewport's width,
 * or outside an element that clips it (overflow hidden or clip, an ellipsis included) — across shadow
 * trees, following slots — and a page that scrolls sideways. Vertical overflow of a scroller is fine
 * (it scrolls); sideways scrolling is not. Texts made to be read out only (clipped to 1 px on purpose)
 * and a row slid aside to show its options are left out.
 */
function unreadable(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const width = window.innerWidth;
    const scroller = document.scrollingElement;
    if (scroller !== null && scroller.scrollWidth > width) {
      found.push(`the page scrolls sideways (${scroller.scrollWidth} px in ${width})`);
    }
    const up = (n: Node): Element | null => {
      if (n instanceof Element && n.assignedSlot !== null) {
        return n.assignedSlot;
      }
      if (n instanceof Text && n.assignedSlot !== null) {
        return n.assignedSlot;
      }
      const parent = n.parentNode;
      return parent instanceof ShadowRoot ? parent.host : parent instanceof Element ? parent : null;
    };
    const roots: (Document | ShadowRoot)[] = [document];
    const range = document.createRange();
    for (let root = roots.pop(); root !== undefined; root = roots.pop()) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
        if (n instanceof Element) {
          if (n.shadowRoot !== null) {
            roots.push(n.shadowRoot);
          }
          continue;
        }
        const text = (n.textContent ?? '').trim();
        const holder = n.parentElement;
        if (text === '' || holder === null || !holder.checkVisibility({ visibilityProperty: true })) {
          continue;
        }
        range.selectNodeContents(n);
        const lines = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
        if (lines.length === 0) {
          continue;
        }
        const left = Math.min(...lines.map((r) => r.left));
        const right = Math.max(...lines.map((r) => r.right));
        const top = Math.min(...lines.map((r) => r.top));
        const bottom = Math.max(...lines.map((r) => r.bottom));
        const chain: Element[] = [];
        // Slots and other display: contents elements draw no box of their own.
        for (let el = up(n); el !== null; el = up(el)) {
          if (getComputedStyle(el).display !== 'contents') {
            chain.push(el);
          }
        }
        const what = `${holder.localName} "${text.slice(0, 24)}"`;
        if (chain.some((el) => el.classList.contains('ion-page-hidden'))) {
          continue;
        }
        const readOutOnly = (el: Element): boolean => {
          const style = getComputedStyle(el);
          return style.clipPath !== 'none' || (style.overflow !== 'visible' && el.getBoundingClientRect().width <= 1);
        };
        if (chain.some(readOutOnly)) {
          continue;
        }
        const slidAside = chain.some(
          (el) => el.localName === 'ion-item' && el.parentElement?.classList.contains('item-sliding-active-slide'),
        );
        if (slidAside) {
          continue;
        }
        if (left < -1 || right > width + 1) {
          found.push(`${what} runs off the screen (${Math.round(left)}..${Math.round(right)} of ${width})`);
          continue;
        }
        // Past a scroller's height, a text is reached by scrolling: what clips beyond it clips the scroller.
        let scrolled = false;
        // A line of Cairo draws its glyph box (1.87 em) taller than its line: up to 0.45 em beyond its
        // box above and below is the font's, not a cut.
        const slack = 0.45 * parseFloat(getComputedStyle(holder).fontSize);
        for (const el of chain) {
          const style = getComputedStyle(el);
          const box = el.getBoundingClientRect();
          const clipsX = style.overflowX !== 'visible';
          // A screen's scroller, whose scrolling Ionic stops while the side menu covers it, scrolls too.
          const scroller =
            style.overflowY === 'auto' || style.overflowY === 'scroll' || el.classList.contains('inner-scroll');
          const clipsY = !scrolled && !scroller && (style.overflowY === 'hidden' || style.overflowY === 'clip');
          scrolled ||= scroller;
          const outX = left < box.left - 1 || right > box.right + 1;
          const outY = top < box.top - slack || bottom > box.bottom + slack;
          if (clipsX && outX) {
            found.push(`${what} cut by ${el.localName}${el.className ? `.${String(el.className).split(' ')[0]}` : ''}`);
            break;
          }
          if (clipsY && outY) {
            found.push(
              `${what} cut below by ${el.localName}${el.className ? `.${String(el.className).split(' ')[0]}` : ''}`,
            );
            break;
          }
          if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
            found.push(`${what} ends in "…" in ${el.localName}`);
            break;
          }
        }
      }
    }
    return [...new Set(found)];
  });
}

for (const size of SIZES) {
  test.describe(`every screen state reflows, ${size.name}`, () => {
    test.beforeEach(async ({ backend }) => {
      await seedRecords(backend, 'thehcase', [AUDIT_RECORDS.students]);
      await seedRecords(backend, 'thehelp', [AUDIT_RECORDS.homework]);
      await seedRecords(backend, 'thegifts', [AUDIT_RECORDS.announcement]);
      await seedRecords(backend, 'thenotes', [AUDIT_RECORDS.complaint]);
    });

    for (const role of ['guardian', 'administrator'] as const satisfies readonly Role[]) {
      test(`for ${role === 'guardian' ? 'a guardian' : 'the administrator'}`, async ({ browser, backend }) => {
        const page = await zoomedPhone(browser, backend.url, { width: size.phone, zoom: size.zoom });
        await page.locator('.page-home').waitFor({ state: 'visible' });
        if (role === 'administrator') {
          await signInAsAdministrator(page);
        }
        const offenders = await walkWith(page, role, async (state) => {
          if (size.textScale !== 1) {
            await scaleText(page, size.textScale);
            await settled(page);
          }
          await saveScreen(page, `reflow-${size.name}-${state.replace(/[^\p{L}\p{N}]+/gu, '-')}`);
          return (await unreadable(page)).map((o) => `${state}: ${o}`);
        });
        expect(offenders).toEqual([]);
        await closeDevice(page.context());
      });
    }
  });
}

import type { Locator, Page, WebSocketRoute } from '@playwright/test';
import { byText, expect, expectMenuClosed, openMenu, shownAlert } from './fixtures.ts';
import { textField } from './text-field.ts';

export const EMPTY_FIELD_SUB_TITLE = 'لقد تركت احد الحقول فارغة يرجى ملئ البيانات المطلوبة والضغط على زر ارسال';
export const SENT_SUB_TITLE = 'تم ارسال الشكوى بنجاح';
export const NOT_SENT_SUB_TITLE = 'تعذر ارسال الشكوى، يرجى المحاولة مرة اخرى';
/** Without a connection a complaint is kept on the device, and the sender told that it waits. */
export const WAITING_SUB_TITLE = 'لا يوجد اتصال الان: حفظت الشكوى على الجهاز وسترسل تلقائيا عند عودة الاتصال';
export const REVIEW_ENTRY = 'الاطلاع على الشكاوى';

export function tabButton(page: Page, title: string): Locator {
  return page.locator('ion-tab-button', { hasText: title });
}

/** The complaint screen (third tab) and its two fields. */
export function contactScreen(page: Page) {
  const root = page.locator('.page-contact');
  return {
    root,
    name: textField(root, 'الاسم'),
    comment: textField(root, 'الشكوى'),
    send: byText(root, 'ارسال'),
  };
}

export async function openContactTab(page: Page): Promise<void> {
  await tabButton(page, 'ارسال شكوى').click();
  await expect(contactScreen(page).name).toBeVisible();
}

/** Types both texts as given (an empty text clears the field) and taps "ارسال". */
export async function sendComplaint(page: Page, name: string, comment: string): Promise<void> {
  const screen = contactScreen(page);
  await screen.name.fill(name);
  await screen.comment.fill(comment);
  await screen.send.click();
}

/** The shown alert whose sub-title is `subTitle`, exactly (other alerts may be stacked with it). */
export function alertWith(page: Page, subTitle: string): Locator {
  return shownAlert(page).filter({
    has: page.locator('.alert-sub-title').filter({ hasText: subTitle }),
  });
}

/** Waits for the alert with exactly that sub-title, checks its one "OK" button and taps it. */
export async function acknowledge(page: Page, subTitle: string): Promise<void> {
  const alert = alertWith(page, subTitle);
  await expect(alert).toHaveCount(1);
  expect(await alert.locator('.alert-sub-title').evaluate((el) => el.textContent)).toBe(subTitle);
  await expect(alert.locator('button')).toHaveText(['OK']);
  await byText(alert, 'OK').click();
  await expect(alert).toHaveCount(0);
}

/** The review screen's parts. */
export function reviewScreen(page: Page) {
  const root = page.locator('.page-login');
  return {
    root,
    cards: root.locator('ion-card'),
    count: root.locator('.count'),
  };
}

/** Opens "الاطلاع على الشكاوى" from the side menu and waits for the review screen. */
export async function openReview(page: Page): Promise<void> {
  await openMenu(page);
  await byText(page.locator('ion-menu'), REVIEW_ENTRY).click();
  await expect(byText(reviewScreen(page).root, 'الشكــــاوى')).toBeVisible();
  await expectMenuClosed(page);
}

/** Each card's heading and text, top to bottom, exactly as rendered in the DOM (blanks kept). */
export function shownComplaints(page: Page): Promise<Array<[heading: string, text: string]>> {
  return reviewScreen(page).cards.evaluateAll((cards) =>
    cards.map((card) => [
      card.querySelector('ion-card-title')?.textContent ?? '',
      card.querySelector('p')?.textContent ?? '',
    ]),
  );
}

/**
 * Stands between the page and the database's WebSocket, so that a test can take the database away
 * from one device (as a lost network or a stopped backend would) and give it back, or hold what the
 * database sends until the test lets it through. Install it before the page loads (or reload it), so
 * that the socket is opened through it.
 */
export async function databaseLink(page: Page) {
  let down = false;
  let held: Array<() => void> | undefined;
  const pageSides: WebSocketRoute[] = [];
  await page.routeWebSocket(/\/\.ws/, (ws) => {
    if (down) {
      void ws.close();
      return;
    }
    const server = ws.connectToServer();
    server.onMessage((message) => (held ? held.push(() => ws.send(message)) : ws.send(message)));
    pageSides.push(ws);
  });
  return {
    /** Closes the open sockets and refuses new ones; answers how many sockets it closed. */
    async cut(): Promise<number> {
      down = true;
      const cut = pageSides.splice(0);
      await Promise.all(cut.map((ws) => ws.close()));
      return cut.length;
    },
    restore(): void {
      down = false;
    },
    /** From now on the database's messages wait, in order, until `release`. */
    hold(): void {
      held ??= [];
    },
    release(): void {
      const waiting = held ?? [];
      held = undefined;
      waiting.forEach((deliver) => deliver());
    },
  };
}

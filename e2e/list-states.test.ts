/*
 * Checks what a list screen shows before its first value, when it holds no records, when a search
 * matches nothing and when a guardian's lookup finds no pupil. The first case needs the moment
 * before data arrives, so its page runs behind a WebSocket proxy that queues the backend's
 * messages until the test releases them. The other two seed their record first and then open a
 * page from the `device` fixture. Messages are looked up by status role as well as text, so
 * wording outside a status region would not pass.
 */
import type { Browser, Page, WebSocketRoute } from '@playwright/test';
import { seedRecords } from './admin-database.ts';
import { expect, PHONE, test, type E2eBackend } from './fixtures.ts';
import { textField } from './text-field.ts';

/**
 * A device whose database connection holds back everything the backend sends until `release()`:
 * the slowest network there is, ended by the test when it has seen what it wanted to see.
 */
async function slowDevice(browser: Browser, backend: E2eBackend): Promise<{ page: Page; release: () => void }> {
  const context = await browser.newContext(PHONE);
  // Both queue and switch: an array while messages are held back, undefined once they may pass.
  let held: (() => void)[] | undefined = [];
  await context.routeWebSocket(/\/\.ws/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    // With a handler set, Playwright no longer forwards that direction itself. Requests go out at
    // once, so the backend does answer while the page still sees nothing.
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => (held ? held.push(() => ws.send(m)) : ws.send(m)));
  });
  const page = await context.newPage();
  await page.goto(backend.url);
  return {
    page,
    release: () => {
      const waiting = held ?? [];
      // Cleared before the queue is sent; a second `release()` then finds nothing to send again.
      held = undefined;
      waiting.forEach((send) => send());
    },
  };
}

const spinner = (page: Page) => page.locator('app-list-state ion-spinner');
const said = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

test.describe('loading and empty states', () => {
  test('a list shows a spinner until its first value, then says that it is empty', async ({ browser, backend }) => {
    const { page, release } = await slowDevice(browser, backend);
    await page.getByRole('button', { name: 'الواجبات اليومية' }).click();
    await expect(spinner(page)).toBeVisible();
    // Zero matches would pass on a blank page too; the spinner awaited above makes this
    // meaningful.
    await expect(said(page, 'لا توجد واجبات بعد')).toHaveCount(0);

    release();
    await expect(said(page, 'لا توجد واجبات بعد')).toBeVisible();
    await expect(spinner(page)).toHaveCount(0);
    await page.context().close();
  });

  test('records listed show no state; a search matching nothing says so', async ({ backend, device }) => {
    await seedRecords(backend, 'thegifts', [{ name: 'رحلة', comment: 'الخميس' }]);
    const page = await device();
    await page.getByRole('button', { name: 'اعلانات المدرسة' }).click();
    await expect(page.getByRole('heading', { name: 'رحلة' })).toBeVisible();
    await expect(page.locator('app-list-state > *')).toHaveCount(0);

    await page.getByRole('searchbox', { name: 'بحث' }).fill('لا شيء');
    await expect(said(page, 'لا توجد نتائج مطابقة للبحث')).toBeVisible();
    await page.getByRole('searchbox', { name: 'بحث' }).fill('');
    await expect(page.locator('app-list-state > *')).toHaveCount(0);
  });

  test('a guardian with both fields filled and no match is told that no pupil has this name and code', async ({
    backend,
    device,
  }) => {
    await seedRecords(backend, 'thehcase', [{ id: '4471', name: 'سارة', city: 'أ', phone: '07', comment: '' }]);
    const page = await device();
    await page.getByRole('button', { name: 'متابعة الطالب' }).click();
    const noPupil = said(page, 'لا يوجد طالب بهذا الاسم والرمز');
    await textField(page, 'اسم المستخدم').fill('سارة');
    // The name alone already matches the pupil, but no verdict may appear while the code is empty.
    await expect(noPupil).toHaveCount(0);
    await textField(page, 'الرقم السري').fill('4472');
    await expect(noPupil).toBeVisible();

    await textField(page, 'الرقم السري').fill('4471');
    await expect(page.getByRole('heading', { name: 'سارة' })).toBeVisible();
    await expect(noPupil).toHaveCount(0);
  });
});

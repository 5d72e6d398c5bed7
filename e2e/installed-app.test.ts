import { ANNOUNCEMENTS_URL, pushPayload } from '../server/push/web-push-sender.ts';
import { expect } from './fixtures.ts';
import { expectWorkerInControl, test } from './installed-device.ts';

test('Chromium finds the app installable, with its Arabic name, colours and icons', async ({
  installedDevice,
  backend,
}) => {
  const page = await installedDevice();
  const cdp = await page.context().newCDPSession(page);
  // The check waits for nothing itself: the service worker and the manifest's icons are looked at as
  // they are now, so it is asked again until the registration has settled.
  await expect
    .poll(
      async () =>
        ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors,
    )
    .toEqual([]);

  const { errors, url } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
  expect(errors).toEqual([]);
  const manifest = (await (await fetch(url)).json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({
    lang: 'ar',
    dir: 'rtl',
    display: 'standalone',
    start_url: '/',
    theme_color: '#1a6a8e',
    name: 'مدرسة الزردفية',
  });
  const icons = manifest['icons'] as { src: string; sizes: string; purpose: string }[];
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const href of [
    ...icons.map((i) => i.src),
    await page.locator('link[rel=apple-touch-icon]').getAttribute('href'),
  ]) {
    const res = await fetch(new URL(href ?? '', `${backend.url}/`));
    expect(res.headers.get('content-type'), href ?? '').toBe('image/png');
  }
  await expect(page.locator('meta[name=theme-color]')).toHaveAttribute('content', '#1a6a8e');
});

test("the service worker shows a pushed broadcast's fixed text, and its tap opens the announcements list", async ({
  installedDevice,
  backend,
}) => {
  const text = 'تم اضافة اعلان جديد من قبل ادارة مدرسة الزردفية يرجى زيارة صفحة الاعلانات الخاصة بالتطبيق';
  const page = await installedDevice({ permissions: ['notifications'] });
  await expectWorkerInControl(page);

  const cdp = await page.context().newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: typeof registrations }) =>
    registrations.push(...e.registrations),
  );
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.filter((r) => !r.isDeleted).length).toBeGreaterThan(0);
  const { registrationId } = registrations.filter((r) => !r.isDeleted)[0];

  // The very payload the push service encrypts for a closed app (server/push/web-push-sender.ts).
  const data = pushPayload({ type: 'notification', id: 'n-1', body: text, data: {} });

  const shown = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        dir: n.dir,
        url: (n.data as { onActionClick?: { default?: { url?: string } } }).onActionClick?.default?.url,
      }));
    });
  // A push that reaches a worker Chromium is just stopping can be lost; the push service would send it
  // again, and so does this, until it shows: under one tag, so it is never shown twice.
  const pushed = async () => {
    const now = await shown();
    if (now.length === 0) {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: backend.url, registrationId, data });
    }
    return now;
  };
  await expect
    .poll(pushed, { timeout: 30_000 })
    .toEqual([{ title: 'مدرسة الزردفية', body: text, dir: 'rtl', url: ANNOUNCEMENTS_URL }]);

  // Where the worker sends a tap: the app opens on the announcements list.
  await page.goto(new URL(ANNOUNCEMENTS_URL, backend.url).href);
  await expect(page.locator('app-the-gives ion-title')).toHaveText('اعلانات المدرسة');

  // The app never had the notice (it came to the worker alone): the check screen says so from the worker's record.
  await page.getByRole('button', { name: 'الاشعارات على هذا الجهاز' }).click();
  await expect(page.locator('app-push-check .last-notice .state')).toContainText(
    `آخر اشعار وصل الى هذا الجهاز الآن: مدرسة الزردفية — ${text}`,
  );
});

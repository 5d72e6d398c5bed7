import type { Page } from '@playwright/test';
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, globalAgent } from 'node:https';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { LOOPBACK_TLS } from '../test/loopback-tls.ts';
import { storedRecords } from './admin-database.ts';
import {
  alertSubTitle,
  byText,
  dismissAlert,
  expect,
  expectMenuClosed,
  openMenu,
  saveScreen,
  shownAlert,
  signInAsAdministrator,
  test,
} from './fixtures.ts';
import { textField } from './text-field.ts';

const PUSH_APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';

/** The recipients count of every object the page logs (the relay's answer is logged as it came). */
function loggedCounts(page: Page): unknown[] {
  const counts: unknown[] = [];
  page.on('console', (msg) => {
    const [first] = msg.args();
    if (msg.type() === 'log' && first) {
      // jsonValue resolves after the console event, so a count lands in the array later than its
      // log line and callers have to poll for it.
      void first.jsonValue().then((v: unknown) => {
        if (typeof v === 'object' && v !== null && 'recipients' in v) {
          counts.push((v as { recipients: unknown }).recipients);
        }
      });
    }
  });
  return counts;
}

test('the administrator sees who a notice reached, after publishing and on its details; a visitor does not', async ({
  device,
  backend,
}) => {
  const admin = await device();
  const counts = loggedCounts(admin);
  await signInAsAdministrator(admin);
  await openMenu(admin);
  await byText(admin.locator('ion-menu'), 'اضافة اعلان جديد').click();
  await expectMenuClosed(admin);
  const form = admin.locator('app-give');
  await textField(form, 'اسم الاعلان').fill('رحلة مدرسية');
  await textField(form, 'محتوى الاعلان').fill('يوم الخميس');
  await byText(form, 'اضافة').click();

  expect(await alertSubTitle(admin)).toBe('تم اضافة الاعلان بنجاح');
  await expect.poll(() => counts).toHaveLength(1);
  const line = `تم ارسال الاشعار الى ${String(counts[0])} من الاجهزة`;
  await expect(shownAlert(admin).locator('.alert-message')).toHaveText(line);
  await dismissAlert(admin);

  // The announcement that visitors read keeps its two fields; the count is kept apart.
  await expect
    .poll(async () => Object.values(await storedRecords(backend, 'thegifts')))
    .toEqual([{ name: 'رحلة مدرسية', comment: 'يوم الخميس', addedAt: expect.any(Number) }]);
  await byText(admin.locator('app-home'), 'اعلانات المدرسة').click();
  await byText(admin.locator('app-the-gives ion-item-sliding').first(), 'التفاصيل').click();
  await expect(admin.locator('app-avddetails .reach')).toHaveText(line);

  const visitor = await device();
  await byText(visitor.locator('app-home'), 'اعلانات المدرسة').click();
  await expect(visitor.locator('app-the-gives ion-item-sliding')).toHaveCount(1);
  await byText(visitor.locator('app-the-gives ion-item-sliding').first(), 'التفاصيل').click();
  await expect(byText(visitor.locator('app-avddetails'), 'يوم الخميس')).toBeVisible();
  await expect(visitor.locator('app-avddetails .reach')).toHaveCount(0);
});

/** A browser's push service on loopback that takes every push (201) and keeps the paths it was sent to. */
async function standInPushService() {
  const paths: string[] = [];
  globalAgent.options.ca = LOOPBACK_TLS.cert;
  const server = createServer(LOOPBACK_TLS, (req, res) => {
    req.resume();
    req.on('end', () => {
      paths.push(req.url ?? '');
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    paths,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * A phone whose app registered, handed in its web push subscription and was closed: what the app and
 * its worker do, without a browser that could reach a push service.
 */
async function closedSubscribedDevice(url: string, endpoint: string): Promise<void> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/push/v1/devices');
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const registered = new Promise((resolve) => ws.once('message', resolve));
  ws.send(JSON.stringify({ type: 'register', appId: PUSH_APP_ID }));
  await registered;
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const keys = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  ws.send(JSON.stringify({ type: 'web-push', subscription: { endpoint, keys } }));
  ws.close();
  await new Promise((resolve) => ws.once('close', resolve));
}

const reachTest = test.extend<{ pushService: Awaited<ReturnType<typeof standInPushService>> }>({
  pushService: async ({}, use) => {
    const service = await standInPushService();
    await use(service);
    await service.close();
    delete globalAgent.options.ca;
  },
  backendEnv: async ({ pushService }, use) => use({ webPushOrigins: [pushService.origin] }),
});

reachTest(
  'the count is the devices a notice was sent to now; the details then show who received and opened it',
  async ({ device, backend, pushService }) => {
    // One device with its app open on the announcements; one closed with a subscription; two that
    // registered once and are gone without one.
    const open = await device();
    await byText(open.locator('app-home'), 'اعلانات المدرسة').click();
    for (let i = 0; i < 2; i++) {
      const gone = await device();
      await byText(gone.locator('app-home'), 'اعلانات المدرسة').click();
      await expect(gone.locator('app-the-gives ion-title')).toHaveText('اعلانات المدرسة');
      // Gone: the page left, its channel closed, no subscription (no worker here) left behind.
      await gone.goto('about:blank');
    }
    const endpoint = `${pushService.origin}/push/closed`;
    await closedSubscribedDevice(backend.url, endpoint);

    const admin = await device();
    await signInAsAdministrator(admin);
    await openMenu(admin);
    await byText(admin.locator('ion-menu'), 'اضافة اعلان جديد').click();
    await expectMenuClosed(admin);
    const form = admin.locator('app-give');
    await textField(form, 'اسم الاعلان').fill('اجتماع اولياء الامور');
    await textField(form, 'محتوى الاعلان').fill('الاحد القادم');
    await byText(form, 'اضافة').click();
    await expect(shownAlert(admin).locator('.alert-message')).toHaveText('تم ارسال الاشعار الى 2 من الاجهزة');
    await dismissAlert(admin);
    expect(pushService.paths).toEqual(['/push/closed']);

    // The open app confirmed its notice (its in-app alert); the closed one's worker confirms by its
    // subscription as it shows the notification.
    await expect(shownAlert(open).locator('.alert-sub-title')).toContainText('تم اضافة اعلان جديد');
    await dismissAlert(open);
    const [key] = Object.keys(await storedRecords(backend, 'thegifts'));
    const receipt = await fetch(`${backend.url}/push/v1/receipts`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ kind: 'received', announcement: key, endpoint }),
    });
    expect(receipt.status).toBe(204);

    await byText(admin.locator('app-home'), 'اعلانات المدرسة').click();
    await byText(admin.locator('app-the-gives ion-item-sliding').first(), 'التفاصيل').click();
    const reach = admin.locator('app-avddetails .reach');
    await expect(reach).toHaveText(['تم ارسال الاشعار الى 2 من الاجهزة', 'وصل الى 2 من الاجهزة', 'فتحه 0 من الاجهزة']);

    // The open device opens the details: counted once, however often.
    await byText(open.locator('app-the-gives ion-item-sliding').first(), 'التفاصيل').click();
    await expect(open.locator('app-avddetails')).toContainText('الاحد القادم');
    await expect(reach.nth(2)).toHaveText('فتحه 1 من الاجهزة');
    await admin.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await saveScreen(admin, 'announcement-reach-details');
  },
);

import type { Browser, BrowserContext, Page } from '@playwright/test';
import { ONESIGNAL_WORKER_URL } from '../../scripts/site-root-files.ts';
import { closeDevice } from '../close-device.ts';
import { HOSTED_APP_CHECK_TOKEN, type HostedSuite } from './hosted-suite.ts';

/**
 * OneSignal's worker code as the journeys' stand-in for its CDN serves it: a push shows the
 * notification it carries, in OneSignal's payload (`title`, `alert`), as the vendor's worker does.
 */
const ONESIGNAL_WORKER_STAND_IN = `self.addEventListener('push', (event) => {
  const { title, alert } = event.data.json();
  event.waitUntil(self.registration.showNotification(title, { body: alert, tag: 'onesignal-stand-in' }));
});
`;

export interface HostedDevice {
  readonly page: Page;
  readonly context: BrowserContext;
  /** The addresses on OneSignal's CDN that the service worker asked for, in order. */
  readonly cdnRequestsFromWorker: string[];
}

/**
 * Nothing the context asks for leaves the machine (OneSignal's hosts among them); the build talks to
 * Google's sign-in hosts, as a deployed one does, and here the Auth emulator answers them. Routes added
 * later are tried first; they see the service worker's own requests too.
 */
export async function keepOnTheMachine(context: BrowserContext, hosted: HostedSuite): Promise<void> {
  await context.route(/^https:\/\//, (route) => route.abort());
  await context.route(/^https:\/\/(identitytoolkit|securetoken)\.googleapis\.com\//, async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${hosted.authUrl}/${url.host}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  });
  // App Check has no emulator: its exchange of the SDK's debug token answers here, with the token the
  // Functions emulator takes (functions/.env.local), as App Check would answer with one it signed.
  const { projectId, appId } = hosted.settings.firebaseConfig;
  await context.route(
    `https://content-firebaseappcheck.googleapis.com/v1/projects/${projectId}/apps/${appId}:exchangeDebugToken?*`,
    (route) => route.fulfill({ json: { token: HOSTED_APP_CHECK_TOKEN, ttl: '3600s' } }),
  );
}

/**
 * A phone's browser on the hosted site with its service worker allowed and nothing leaving the
 * machine, where OneSignal's CDN either serves the stand-in of its worker code ('stand-in') or can't
 * be reached ('unreachable'). Notifications are allowed, so that the worker may show one.
 */
export async function openHostedDevice(
  browser: Browser,
  hosted: HostedSuite,
  oneSignalCdn: 'stand-in' | 'unreachable',
): Promise<HostedDevice> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ar',
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'allow',
    permissions: ['notifications'],
  });
  const cdnRequestsFromWorker: string[] = [];
  await keepOnTheMachine(context, hosted);
  await context.route(/^https:\/\/cdn\.onesignal\.com\//, async (route) => {
    const request = route.request();
    if (request.serviceWorker() !== null) {
      cdnRequestsFromWorker.push(request.url());
    }
    if (oneSignalCdn === 'stand-in' && request.url() === ONESIGNAL_WORKER_URL) {
      await route.fulfill({ contentType: 'text/javascript', body: ONESIGNAL_WORKER_STAND_IN });
    } else {
      await route.abort();
    }
  });
  const page = await context.newPage();
  await page.goto(hosted.siteUrl);
  return { page, context, cdnRequestsFromWorker };
}

/** Closes the device, dropping its route handlers first so that one still answering can't fail the test. */
export function closeHostedDevice(device: HostedDevice): Promise<void> {
  return closeDevice(device.context);
}

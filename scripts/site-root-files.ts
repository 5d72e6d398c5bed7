import type { Settings } from '../common/settings.ts';
import { RECEIPTS_PATH, SUBSCRIPTION_CHANGE_PATH } from '../common/push-device-protocol.ts';
import {
  LAST_NOTICE_ENTRY,
  MAX_PENDING_RECEIPTS,
  NOTICE_TEXT_MAX,
  NOTICES_DB,
  NOTICES_DB_VERSION,
  NOTICES_STORE,
  PENDING_RECEIPTS_ENTRY,
  RECEIPT_DEVICE_ENTRY,
  RECEIPT_DEVICE_PATTERN,
  RECEIPT_FUNCTION_NAME,
} from '../common/device-notices.ts';

/**
 * OneSignal's Web SDK registers its service worker from this name at the site's root
 * (https://documentation.onesignal.com/docs/onesignal-service-worker), and the app registers the same
 * file (src/app/service-worker.ts): a site has one worker at its root, so this one file is both
 * Angular's worker, which keeps the app on the device, and OneSignal's, which shows its pushes.
 */
export const PUSH_SITE_WORKER_NAME = 'OneSignalSDKWorker.js';

/** OneSignal's worker code for SDK v16, from the vendor's host. */
export const ONESIGNAL_WORKER_URL = 'https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.sw.js';

/**
 * Put before Angular's worker in each site worker. Angular's worker fetches the app's files one after
 * another, and away from localhost only once it has been idle for five seconds: until it holds them
 * all, a second opening of the app fetches what it lacks over the network, and Angular's worker then
 * fetches it again. So a first installation fetches every file Angular's worker keeps, all at once and
 * at low priority (the page's own requests go first), the worker's activation waiting only until they
 * are asked for, and hands each to Angular's worker when it asks for it, once; Angular's worker still checks each file's
 * hash against ngsw.json, and fetches a file whose hash differs anew. An update of the worker itself
 * fetches nothing: the app is kept already.
 *
 * Angular's worker also asks for ngsw.json under a random query at each opening, to find a new version:
 * the whole list came down every time (about 5 KiB). Asked for with revalidation instead, it is as fresh
 * (the server is always asked) and costs a 304 while the version is the same.
 */
const KEEP_APP_AT_ONCE = `const prefetched = new Map();
const networkFetch = self.fetch.bind(self);
const MANIFEST = new URL('ngsw.json', self.registration.scope).href;
self.fetch = (input, init) => {
  if (!(input instanceof Request) || init !== undefined || input.method !== 'GET') {
    return networkFetch(input, init);
  }
  const url = new URL(input.url);
  if (url.origin + url.pathname === MANIFEST && url.searchParams.has('ngsw-cache-bust')) {
    return networkFetch(MANIFEST, { cache: 'no-cache' });
  }
  const held = prefetched.get(input.url);
  if (held === undefined) {
    return networkFetch(input);
  }
  prefetched.delete(input.url);
  return held.then((response) => response || networkFetch(input));
};
const prefetchApp = () =>
  networkFetch(MANIFEST, { cache: 'no-cache' })
    .then((response) => (response.ok ? response.json() : { assetGroups: [] }))
    .then((manifest) => {
      for (const group of manifest.assetGroups || []) {
        if (group.installMode !== 'prefetch') {
          continue;
        }
        for (const url of group.urls) {
          const href = new URL(url, self.registration.scope).href;
          prefetched.set(href, networkFetch(href, { priority: 'low' }).then((r) => (r.ok ? r : null), () => null));
        }
      }
    })
    .catch(() => undefined);
self.addEventListener('install', (event) => {
  if (self.registration.active === null) {
    event.waitUntil(prefetchApp());
  }
});
`;

/**
 * What a worker keeps of a push it was given, as the app reads it (src/data/push/last-notice.ts):
 * the notice's title and text and when it came, and the announcement it is about. It reads both
 * shapes a push arrives in: the embedded push service's (`{notification: {title, body, data}}`) and
 * OneSignal's (`{title, alert, custom: {i, a}}`, its Web SDK's OSMinifiedNotificationPayload). Null for
 * a push that carries no notice.
 */
export const NOTICE_OF_PUSH = `const pushMessage = (event) => {
  try {
    return event.data ? event.data.json() : null;
  } catch (err) {
    return null;
  }
};
const noticeOfPush = (message, at) => {
  const text = (v) => (typeof v === 'string' ? v.slice(0, ${NOTICE_TEXT_MAX}) : undefined);
  const own = message && typeof message.notification === 'object' ? message.notification : null;
  const vendor = message && message.custom && typeof message.custom.i === 'string' ? message : null;
  const body = own ? text(own.body) : vendor ? text(vendor.alert) : undefined;
  if (body === undefined || (own && !own.title)) {
    return null;
  }
  const title = text(own ? own.title : vendor.title);
  const data = (own ? own.data : vendor.custom.a) || {};
  const announcement = typeof data.announcement === 'string' && data.announcement !== '' ? data.announcement : undefined;
  return { notice: title ? { title, body, at } : { body, at }, announcement };
};`;

/**
 * The store the worker shares with the app (common/device-notices.ts): the last notice shown, and on
 * the hosted build the device's receipt id and the receipts left for the app. Nothing here fails a
 * push: without IndexedDB there is simply nothing kept.
 */
const NOTICE_STORE = `const noticesDb = () =>
  new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      resolve(null);
      return;
    }
    const request = indexedDB.open(${JSON.stringify(NOTICES_DB)}, ${NOTICES_DB_VERSION});
    request.onupgradeneeded = () => request.result.createObjectStore(${JSON.stringify(NOTICES_STORE)});
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
// Runs change(store, done) in one read-write transaction; settles with what done was given once it has completed.
const withNotices = (change) =>
  noticesDb().then(
    (db) =>
      db &&
      new Promise((resolve, reject) => {
        const tx = db.transaction(${JSON.stringify(NOTICES_STORE)}, 'readwrite');
        let result;
        change(tx.objectStore(${JSON.stringify(NOTICES_STORE)}), (value) => {
          result = value;
        });
        tx.oncomplete = () => resolve(result);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      }),
  );
const keepShown = (shown) =>
  shown ? withNotices((store) => store.put(shown.notice, ${JSON.stringify(LAST_NOTICE_ENTRY)})) : Promise.resolve();`;

/**
 * The hosted worker's receipt of a notice's arrival: sent to the receipt function beside the relay
 * under the device's receipt id (made here once when the app has not made it yet, in the transaction
 * that reads it); one the function did not take (no App Check token in a worker, offline, busy) is
 * left for the app, which sends it at its next opening.
 */
function hostedReceipt(relay: string): string {
  return `const receiptUrl = () => new URL(${JSON.stringify(RECEIPT_FUNCTION_NAME)}, new URL(${JSON.stringify(relay)}, self.registration.scope));
const receiptDevice = () =>
  withNotices((store, done) => {
    const read = store.get(${JSON.stringify(RECEIPT_DEVICE_ENTRY)});
    read.onsuccess = () => {
      let id = read.result;
      if (typeof id !== 'string' || !${RECEIPT_DEVICE_PATTERN.toString()}.test(id)) {
        id = self.crypto.randomUUID();
        store.put(id, ${JSON.stringify(RECEIPT_DEVICE_ENTRY)});
      }
      done(id);
    };
  });
const leaveReceipt = (receipt) =>
  withNotices((store) => {
    const read = store.get(${JSON.stringify(PENDING_RECEIPTS_ENTRY)});
    read.onsuccess = () => {
      const left = Array.isArray(read.result) ? read.result : [];
      left.push(receipt);
      store.put(left.slice(-${MAX_PENDING_RECEIPTS}), ${JSON.stringify(PENDING_RECEIPTS_ENTRY)});
    };
  });
const confirmReceived = (announcement) =>
  receiptDevice()
    .then((device) =>
      device
        ? fetch(receiptUrl(), {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ kind: 'received', announcement, device }),
          })
        : null,
    )
    .then((res) => {
      if (!res || !(res.ok || res.status === 400 || res.status === 404)) {
        throw new Error('the receipt was not taken');
      }
    })
    .catch(() => leaveReceipt({ kind: 'received', announcement }));
self.addEventListener('push', (event) => {
  const message = pushMessage(event);
  // OneSignal's own listener shows the notification; this one only keeps it and confirms it.
  const shown = noticeOfPush(message, Date.now());
  if (shown) {
    event.waitUntil(
      Promise.all([keepShown(shown), shown.announcement ? confirmReceived(shown.announcement) : null]).catch(() => undefined),
    );
  }
});`;
}

/**
 * Angular's worker first, so that the app opens offline whatever becomes of OneSignal's part. When
 * OneSignal's host can't be reached (or its code fails), a first installation goes on without push:
 * the app still opens offline after the first visit, and OneSignal's SDK, which registers this file
 * under its own query once the device may be notified, installs it anew then. An update instead fails
 * its installation, which leaves the installed worker, with its push, in place: the same update is
 * tried again at the browser's next check. A worker that starts again after being stopped finds
 * OneSignal's part missing as it was installed, and runs on without it.
 */
const pushSiteWorker = (
  relay: string,
) => `// The site's one service worker: Angular's (the app kept on the device) and OneSignal's (its pushes).
${KEEP_APP_AT_ONCE}importScripts('ngsw-worker.js');
let pushWorkerFailure = null;
try {
  importScripts('${ONESIGNAL_WORKER_URL}');
} catch (err) {
  pushWorkerFailure = err;
}
self.addEventListener('install', (event) => {
  if (pushWorkerFailure !== null && self.registration.active !== null) {
    event.waitUntil(Promise.reject(pushWorkerFailure));
  }
});
${NOTICE_OF_PUSH}
${NOTICE_STORE}
${hostedReceipt(relay)}
`;

/** What a push without a notification of its own shows (none is ever sent; a browser may still deliver one). */
const FALLBACK_TITLE = 'مدرسة الزردفية';
const FALLBACK_BODY = 'وصل اشعار جديد من المدرسة';

/** The embedded build's worker: Angular's, with what the embedded push service asks of a worker. */
export const LOCAL_SITE_WORKER_NAME = 'push-worker.js';

/**
 * Angular's worker shows a push that carries a notification and follows its tap; beside it this one
 * confirms the notice's arrival and opening to the push service (anonymously, by the subscription's
 * endpoint: the worker can't read the app's storage), keeps the notice for the check screen's "last
 * notice" (in the store it shares with the app), shows a notification for a push that carries
 * none (a push shown to nobody makes Safari revoke the subscription), and hands in the subscription
 * the browser made in place of one it dropped (`pushsubscriptionchange`), with the app closed.
 */
const LOCAL_SITE_WORKER = `// The site's one service worker: Angular's (the app kept on the device, pushes shown) and the push service's.
${KEEP_APP_AT_ONCE}importScripts('ngsw-worker.js');
${NOTICE_OF_PUSH}
${NOTICE_STORE}
const post = (path, body) =>
  fetch(new URL(path, self.registration.scope), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
const confirm = (kind, announcement) =>
  typeof announcement === 'string'
    ? self.registration.pushManager
        .getSubscription()
        .then((s) => s && post('${RECEIPTS_PATH.slice(1)}', { kind, announcement, endpoint: s.endpoint }))
    : Promise.resolve();
self.addEventListener('push', (event) => {
  const message = pushMessage(event);
  const shown = message && message.notification && message.notification.title ? message.notification : null;
  const work = [confirm('received', shown && shown.data && shown.data.announcement), keepShown(noticeOfPush(message, Date.now()))];
  if (!shown) {
    work.push(
      self.registration.showNotification(${JSON.stringify(FALLBACK_TITLE)}, {
        body: ${JSON.stringify(FALLBACK_BODY)},
        lang: 'ar',
        dir: 'rtl',
        icon: '/assets/imgs/icons/icon-192.png',
        data: { onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: '/?from=push#/the-gives' } } },
      }),
    );
  }
  event.waitUntil(Promise.all(work).catch(() => undefined));
});
self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data;
  event.waitUntil(confirm('opened', data && data.announcement).catch(() => undefined));
});
self.addEventListener('pushsubscriptionchange', (event) => {
  const old = event.oldSubscription;
  const renewed = event.newSubscription
    ? Promise.resolve(event.newSubscription)
    : old && old.options && old.options.applicationServerKey
      ? self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: old.options.applicationServerKey })
      : Promise.resolve(null);
  event.waitUntil(
    renewed
      .then((s) => s && old && post('${SUBSCRIPTION_CHANGE_PATH.slice(1)}', { oldEndpoint: old.endpoint, subscription: s.toJSON() }))
      .catch(() => undefined),
  );
});
`;

/**
 * The files a build serves at the site's root beside index.html, by name: the combined worker for a
 * build that pushes through OneSignal, and for the embedded push service Angular's worker with its
 * receipts and subscription renewal (no remote code either way for the embedded build).
 */
export function siteRootFiles(
  settings: Pick<Settings, 'pushClient'> & Partial<Pick<Settings, 'broadcastRelayUrl'>>,
): Record<string, string> {
  return settings.pushClient === 'onesignal'
    ? { [PUSH_SITE_WORKER_NAME]: pushSiteWorker(settings.broadcastRelayUrl ?? '/broadcast') }
    : { [LOCAL_SITE_WORKER_NAME]: LOCAL_SITE_WORKER };
}

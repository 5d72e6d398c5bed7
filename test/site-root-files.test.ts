import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import {
  LOCAL_SITE_WORKER_NAME,
  NOTICE_OF_PUSH,
  ONESIGNAL_WORKER_URL,
  PUSH_SITE_WORKER_NAME,
  siteRootFiles,
} from '../scripts/site-root-files.ts';
import { LAST_NOTICE_ENTRY, PENDING_RECEIPTS_ENTRY, RECEIPT_DEVICE_ENTRY } from '../common/device-notices.ts';

describe('siteRootFiles: what a build serves beside index.html', () => {
  it.each([
    ['local', [LOCAL_SITE_WORKER_NAME]],
    ['onesignal', [PUSH_SITE_WORKER_NAME]],
  ] as const)('a build pushing through %s gets %j', (pushClient, names) => {
    // Comparing the whole key list means that a build serving an additional worker fails here too,
    // not just one lacking its own.
    expect(Object.keys(siteRootFiles({ pushClient }))).toEqual(names);
  });
});

/**
 * `installed` and `refused` tell how an install event ended; `started` means the text was
 * evaluated without throwing and no install event was fired.
 */
type Outcome = 'installed' | 'refused' | 'started';

/**
 * The hosted site's worker as a browser runs it: its text evaluated with `importScripts` failing for
 * OneSignal's host when it is out of reach, then its install event when it is being installed (a
 * worker that starts again after being stopped gets none), `active` telling whether a worker of the
 * site runs already.
 */
async function runWorker(
  oneSignal: 'reachable' | 'unreachable',
  active: boolean,
  installing: boolean,
): Promise<{ imported: string[]; outcome: Outcome }> {
  const text = siteRootFiles({ pushClient: 'onesignal' })[PUSH_SITE_WORKER_NAME] ?? '';
  const imported: string[] = [];
  // An array, because a worker may register more than one install listener and a browser calls
  // them all.
  const installListeners: ((event: { waitUntil(p: Promise<unknown>): void }) => void)[] = [];
  const self = {
    registration: { active: active ? {} : null, scope: 'https://school.example/' },
    // The network always fails here, yet a first install is expected to end as `installed`:
    // fetching files ahead of time must not be able to fail the installation.
    fetch: () => Promise.reject(new Error('no network in this test')),
    addEventListener(type: string, listener: (typeof installListeners)[number]) {
      if (type === 'install') {
        installListeners.push(listener);
      }
    },
  };
  // The address is recorded before the throw, so `imported` lists attempted imports, including one
  // that failed. That is why the expected list is the same whether the host is reachable or not.
  const importScripts = (url: string) => {
    imported.push(url);
    if (url === ONESIGNAL_WORKER_URL && oneSignal === 'unreachable') {
      throw new Error(`NetworkError: the script at '${url}' failed to load`);
    }
  };
  // A `vm` context has the language's own globals but not the web ones, so `URL` and `Request` are
  // handed in. An import error that escapes the worker's top level is thrown from this call and
  // fails the test, which is what the `started` case guards.
  runInNewContext(text, { self, importScripts, URL, Request });
  if (!installing) {
    return { imported, outcome: 'started' };
  }
  const waits: Promise<unknown>[] = [];
  // The listeners run after the whole text has been evaluated, as in a browser. `waitUntil` has to
  // be called before a listener first yields, because the promises are gathered once, just below.
  for (const listener of installListeners) {
    listener({ waitUntil: (p) => waits.push(p) });
  }
  // `allSettled` turns a rejected install into a value to compare instead of an exception. One
  // rejection is enough for `refused`; with nothing to wait for, the outcome is `installed`.
  const settled = await Promise.allSettled(waits);
  return { imported, outcome: settled.some((s) => s.status === 'rejected') ? 'refused' : 'installed' };
}

describe("the hosted site's one worker: Angular's, then OneSignal's", () => {
  // The same failed import is judged by whether a worker is already active. With none, installing
  // without OneSignal is better than having no worker; with one, rejecting the install makes the
  // browser keep the worker it has. A start fires no install event, so there is nothing left to
  // refuse and the text just has to survive the failure.
  it.each([
    ['a first install', 'reachable', false, true, 'installed'],
    ['a first install', 'unreachable', false, true, 'installed'],
    ['an update', 'reachable', true, true, 'installed'],
    ['an update', 'unreachable', true, true, 'refused'],
    ['a start of the installed worker', 'unreachable', true, false, 'started'],
  ] as const)("%s with OneSignal's host %s: %s", async (_case, oneSignal, active, installing, outcome) => {
    // The order matters as well as the names: Angular's worker has to be imported before
    // OneSignal's.
    expect(await runWorker(oneSignal, active, installing)).toEqual({
      imported: ['ngsw-worker.js', ONESIGNAL_WORKER_URL],
      outcome,
    });
  });
});

describe("the embedded site's worker beside Angular's", () => {
  /** Runs the worker's text with a fake `self`, fires one event and waits for what it waits on. */
  async function fire(type: string, event: Record<string, unknown>) {
    const text = siteRootFiles({ pushClient: 'local' })[LOCAL_SITE_WORKER_NAME] ?? '';
    // Holds one listener per event type: a second registration for the same type would replace the
    // first, so this runner suits a worker that registers each type once.
    const listeners = new Map<string, (e: unknown) => void>();
    const posted: { url: string; body: unknown }[] = [];
    const shown: string[] = [];
    const subscription = {
      endpoint: 'https://push.example/old',
      toJSON: () => ({ endpoint: 'https://push.example/old' }),
    };
    // The body is parsed back so that tests compare values, not JSON text. The promise resolves to
    // undefined instead of a `Response`, so this fake cannot tell a worker that its post was
    // refused; the runner with an `answer` parameter further down covers that.
    const fetch = (url: URL, init: { body: string }) =>
      Promise.resolve(void posted.push({ url: url.href, body: JSON.parse(init.body) as unknown }));
    const self = {
      fetch,
      registration: {
        scope: 'https://school.example/',
        pushManager: {
          getSubscription: () => Promise.resolve(subscription),
          // The new endpoint appears nowhere else in the fakes, so finding it in a post proves
          // that the worker subscribed again.
          subscribe: () => Promise.resolve({ toJSON: () => ({ endpoint: 'https://push.example/new' }) }),
        },
        showNotification: (title: string) => Promise.resolve(void shown.push(title)),
      },
      addEventListener: (t: string, l: (e: unknown) => void) => listeners.set(t, l),
    };
    const imported: string[] = [];
    runInNewContext(text, {
      self,
      // Looks `self.fetch` up at call time. In a browser the bare name and the property are the
      // same thing, so a worker that replaces `self.fetch` must see its replacement through both.
      fetch: (...args: [URL, { body: string }]) => self.fetch(...args),
      URL,
      Request,
      importScripts: (u: string) => imported.push(u),
    });
    const waits: Promise<unknown>[] = [];
    // An event type that the worker does not listen for fires nothing and leaves the records
    // empty, without an error.
    listeners.get(type)?.({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    // `Promise.all` passes a rejection on, so a handler that fails also fails the test.
    await Promise.all(waits);
    return { imported, posted, shown };
  }

  const pushOf = (message: unknown) => ({ data: { json: () => message } });

  it("loads Angular's worker and confirms a notice's arrival by its subscription, once shown by Angular's", async () => {
    const notice = { notification: { title: 'مدرسة الزردفية', body: 'x', data: { announcement: '-Nk' } } };
    const { imported, posted, shown } = await fire('push', pushOf(notice));
    expect(imported).toEqual(['ngsw-worker.js']);
    // Angular's worker would show this notice, but its code is not run here. An empty list
    // therefore shows that the site's own code did not display the notice a second time.
    expect(shown).toEqual([]);
    expect(posted).toEqual([
      {
        url: 'https://school.example/push/v1/receipts',
        body: { kind: 'received', announcement: '-Nk', endpoint: 'https://push.example/old' },
      },
    ]);
  });

  // Angular's worker displays nothing for a push without a notification title, so the site's code
  // steps in with a bare title. There is no announcement id in such a push, hence no receipt.
  it.each([
    ['no payload', { data: null }],
    ['a payload without a notification', pushOf({ foo: 'bar' })],
  ])('shows a notification of its own for a push with %s', async (_, event) => {
    const { shown, posted } = await fire('push', event);
    expect(shown).toEqual(['مدرسة الزردفية']);
    expect(posted).toEqual([]);
  });

  it('confirms the opening of a tapped notice', async () => {
    const { posted } = await fire('notificationclick', { notification: { data: { announcement: '-Nk' } } });
    expect(posted.map((p) => p.body)).toEqual([
      { kind: 'opened', announcement: '-Nk', endpoint: 'https://push.example/old' },
    ]);
  });

  it('hands in the subscription the browser made in place of a dropped one', async () => {
    const old = { endpoint: 'https://push.example/old', options: { applicationServerKey: new ArrayBuffer(65) } };
    // With `newSubscription` null the worker has to make the new subscription itself, while the
    // old endpoint, taken from the event, tells the server which one it replaces.
    const { posted } = await fire('pushsubscriptionchange', { oldSubscription: old, newSubscription: null });
    expect(posted).toEqual([
      {
        url: 'https://school.example/push/v1/subscription-change',
        body: { oldEndpoint: 'https://push.example/old', subscription: { endpoint: 'https://push.example/new' } },
      },
    ]);
  });
});

/**
 * The few IndexedDB calls the workers make, over a map: each request answers on a later turn, and a
 * transaction completes once its requests have.
 */
function fakeIndexedDb(entries = new Map<string, unknown>()) {
  // Answers must come on a later turn because callers assign `onsuccess` and `oncomplete` after
  // the call has returned; an immediate answer would find no handler.
  const later = (fn: () => void) => void setTimeout(fn, 0);
  interface Req {
    result?: unknown;
    onsuccess?: () => void;
  }
  const db = {
    transaction() {
      const tx: { oncomplete?: () => void; objectStore?: () => unknown } = {};
      // Counts unfinished work, starting at 1 for the transaction's own opening turn. With one
      // `get` it goes 1, 2, back to 1 when the opening turn settles, then 0 after the answer, and
      // `oncomplete` follows on another turn. The first request must therefore be made in the same
      // turn as `transaction()`.
      let open = 1;
      const settle = () => {
        if (--open === 0) {
          later(() => tx.oncomplete?.());
        }
      };
      tx.objectStore = () => ({
        get(key: string) {
          open++;
          const req: Req = {};
          later(() => {
            // Copied on the way out and on the way in, as IndexedDB does, so changing a value that
            // was read does not change the store. An absent key gives undefined.
            req.result = structuredClone(entries.get(key));
            // The handler runs before `settle`, so a `get` made inside it raises the count first
            // and keeps the transaction open.
            req.onsuccess?.();
            settle();
          });
          return req;
        },
        // Takes effect at once and returns no request, so a caller can learn that the write is
        // done from the transaction's `oncomplete` but not from the `put` itself.
        put: (value: unknown, key: string) => void entries.set(key, structuredClone(value)),
      });
      later(settle);
      return tx;
    },
  };
  // Opens as a database that already exists: `onupgradeneeded` is not called. Names of databases
  // and stores are ignored, and everything lands in the one map.
  const indexedDB = {
    open() {
      const req: Req & { onupgradeneeded?: () => void } = {};
      later(() => {
        req.result = db;
        req.onsuccess?.();
      });
      return req;
    },
  };
  // The map is returned so that a test can read what was kept, and can pass the same store to
  // several pushes as one device would have it.
  return { entries, indexedDB };
}

describe('what a worker keeps of a push for the check screen', () => {
  // `NOTICE_OF_PUSH` is source text, not a function. Ending the evaluated text with the bare name
  // makes the function the result of the call.
  const noticeOfPush = runInNewContext(`${NOTICE_OF_PUSH}; noticeOfPush`) as (m: unknown, at: number) => unknown;

  // Two message shapes are told apart: one with a `notification`, which must have a title, and
  // OneSignal's, recognised by its id in `custom.i`, whose title may be missing. The announcement
  // comes from `data` in the first and from `custom.a` in the second. A body of 400 characters is
  // cut to 300, and a message of neither shape gives null.
  it.each([
    [
      "the embedded service's notice",
      { notification: { title: 'مدرسة الزردفية', body: 'اعلان جديد', data: { announcement: '-Nk' } } },
      { notice: { title: 'مدرسة الزردفية', body: 'اعلان جديد', at: 7 }, announcement: '-Nk' },
    ],
    [
      "OneSignal's notice of an announcement",
      { title: 'المدرسة', alert: 'اعلان جديد', custom: { i: 'os-1', a: { foo: 'bar', announcement: '-Nk' } } },
      { notice: { title: 'المدرسة', body: 'اعلان جديد', at: 7 }, announcement: '-Nk' },
    ],
    [
      "OneSignal's test notification, untitled and of no announcement",
      { alert: 'اشعار تجريبي', custom: { i: 'os-2', a: { test: true } } },
      { notice: { body: 'اشعار تجريبي', at: 7 } },
    ],
    [
      'a long text, cut',
      { alert: 'ا'.repeat(400), custom: { i: 'os-3' } },
      { notice: { body: 'ا'.repeat(300), at: 7 } },
    ],
    ['an embedded push without a notification', { foo: 'bar' }, null],
    ['an embedded notification without a title', { notification: { body: 'x' } }, null],
    ["a push that is not OneSignal's (no notification id)", { alert: 'x', custom: {} }, null],
    ['no payload', null, null],
  ])('%s', (_, message, expected) => {
    // The time is passed in as 7 so that the result is exact. `toEqual` treats a key holding
    // undefined as absent, so an untitled notice may have either.
    expect(noticeOfPush(message, 7)).toEqual(expected);
  });
});

describe('the workers keep what they show, and the hosted one confirms its arrival', () => {
  // An HTTP status, or `offline` for a `fetch` that rejects without an answer.
  type Answer = number | 'offline';
  /** Runs a site's worker with the fake store and fires one push at it. */
  async function push(
    pushClient: 'local' | 'onesignal',
    message: unknown,
    store = fakeIndexedDb(),
    answer: Answer = 200,
  ) {
    const name = pushClient === 'local' ? LOCAL_SITE_WORKER_NAME : PUSH_SITE_WORKER_NAME;
    const text = siteRootFiles({ pushClient, broadcastRelayUrl: '/broadcast' })[name] ?? '';
    // Unlike the map in `fire`, this collects every push listener, and the registration below
    // drops those for other events.
    const listeners: ((e: unknown) => void)[] = [];
    const posted: { url: string; body: Record<string, unknown> }[] = [];
    const self = {
      crypto: { randomUUID },
      registration: {
        active: {},
        scope: 'https://school.example/',
        pushManager: { getSubscription: () => Promise.resolve(null) },
        showNotification: () => Promise.resolve(),
      },
      addEventListener: (type: string, l: (e: unknown) => void) => type === 'push' && listeners.push(l),
    };
    const fetch = (url: URL, init: { body: string }) => {
      posted.push({ url: url.href, body: JSON.parse(init.body) as Record<string, unknown> });
      // Just `ok` and `status` are provided, so the worker can judge an answer by these but cannot
      // read a body. For the answers used here, 200 is ok while 401, 404 and 503 are not.
      return answer === 'offline'
        ? Promise.reject(new TypeError('Failed to fetch'))
        : Promise.resolve({ ok: answer < 300, status: answer });
    };
    // In a worker `self` is the global scope: its fetch is the one the worker's code calls.
    runInNewContext(text, {
      self: { ...self, fetch },
      fetch,
      URL,
      indexedDB: store.indexedDB,
      importScripts: () => undefined,
    });
    const waits: Promise<unknown>[] = [];
    for (const listener of listeners) {
      listener({ data: { json: () => message }, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    }
    // The store is worth reading only after this wait, since the writes happen over several later
    // turns.
    await Promise.all(waits);
    return { posted, entries: store.entries };
  }

  const ANNOUNCEMENT = { title: 'المدرسة', alert: 'اعلان جديد', custom: { i: 'os-1', a: { announcement: '-Nk' } } };

  it("keeps the embedded service's notice it shows with the app closed", async () => {
    const { entries } = await push('local', {
      notification: { title: 'مدرسة الزردفية', body: 'اعلان جديد', data: {} },
    });
    expect(entries.get(LAST_NOTICE_ENTRY)).toEqual({
      title: 'مدرسة الزردفية',
      body: 'اعلان جديد',
      at: expect.any(Number),
    });
  });

  it("keeps OneSignal's notice and confirms it under one receipt id, made once", async () => {
    const store = fakeIndexedDb();
    const first = await push('onesignal', ANNOUNCEMENT, store);
    // The id is random, so it is read from the store and then expected in the posts.
    const device = store.entries.get(RECEIPT_DEVICE_ENTRY);
    expect(first.posted).toEqual([
      { url: 'https://school.example/receipt', body: { kind: 'received', announcement: '-Nk', device } },
    ]);
    expect(store.entries.get(LAST_NOTICE_ENTRY)).toEqual({
      title: 'المدرسة',
      body: 'اعلان جديد',
      at: expect.any(Number),
    });
    // Another notification and another announcement on the same store: a repeated `device` can
    // then come only from the kept entry, not from the message.
    const again = await push(
      'onesignal',
      { ...ANNOUNCEMENT, custom: { i: 'os-2', a: { announcement: '-Nk2' } } },
      store,
    );
    expect(again.posted.map((p) => p.body['device'])).toEqual([device]);
    // A receipt that was accepted must leave nothing for the app to send again.
    expect(store.entries.has(PENDING_RECEIPTS_ENTRY)).toBe(false);
  });

  // What matters is whether a later try could succeed. Without a token, offline or with a busy
  // function it could, so the receipt is kept as a list entry; a 404 is final, so nothing is kept.
  // The kept entry has no `device`.
  it.each([
    ['refused for want of an App Check token', 401, [{ kind: 'received', announcement: '-Nk' }]],
    ['offline', 'offline', [{ kind: 'received', announcement: '-Nk' }]],
    ['busy', 503, [{ kind: 'received', announcement: '-Nk' }]],
    ['refused as a notice never sent', 404, undefined],
  ] as const)('leaves a receipt for the app when the function was %s', async (_, answer, left) => {
    const { entries } = await push('onesignal', ANNOUNCEMENT, fakeIndexedDb(), answer);
    expect(entries.get(PENDING_RECEIPTS_ENTRY)).toEqual(left);
  });

  // Keeping the notice and confirming it are separate: without an announcement there is nothing to
  // confirm, but the check screen still needs the last notice.
  it('confirms nothing of a test notification, and still keeps it', async () => {
    const { posted, entries } = await push('onesignal', {
      alert: 'اشعار تجريبي',
      custom: { i: 'os-3', a: { test: true } },
    });
    expect(posted).toEqual([]);
    expect(entries.get(LAST_NOTICE_ENTRY)).toMatchObject({ body: 'اشعار تجريبي' });
  });
});

describe("each site worker hands Angular's worker the app's files, fetched all at once at its first installation", () => {
  const scope = 'https://school.example/';
  const manifest = {
    assetGroups: [
      { name: 'app', installMode: 'prefetch', urls: ['/index.html', '/main-ABCD1234.js'] },
      { name: 'assets', installMode: 'prefetch', urls: ['/assets/imgs/logo2.jpg'] },
      { name: 'later', installMode: 'lazy', urls: ['/assets/imgs/big.png'] },
    ],
  };

  /**
   * Runs a site worker's text with Angular's worker left out, and its install event when `active` tells
   * whether a worker of the site runs already; `answers` gives each file's status during the
   * installation (200 if not named; 0, a network failure). Then Angular's worker asks for `asked`, as
   * it does, one Request after another, from a network that answers each.
   */
  async function install(
    pushClient: 'local' | 'onesignal',
    active: boolean,
    asked: string[],
    answers: Record<string, number> = {},
  ) {
    const network: string[] = [];
    // Limits `answers` to the installation. Afterwards each request gets 200, so a file that
    // failed then can be fetched normally when asked for.
    let installing = true;
    const self = {
      registration: { active: active ? {} : null, scope },
      // This is the bottom layer. The worker's text puts its own function in place of
      // `self.fetch`, so a request it answers from a held response never reaches this one and is
      // not logged.
      fetch: (input: string | Request, init?: RequestInit & { priority?: string }) => {
        const url = typeof input === 'string' ? new URL(input, scope).href : input.url;
        const path = new URL(url).pathname;
        // Logs the path without its query, plus how it was asked for: priority `low` gives
        // "/index.html (low)", cache mode `no-cache` gives "/ngsw.json (no-cache)", and a plain
        // Request gives the bare path.
        const how = [init?.priority === 'low' && 'low', init?.cache].filter(Boolean).join(', ');
        network.push(`${path}${how ? ` (${how})` : ''}`);
        const status = (installing ? answers[path] : undefined) ?? 200;
        // Handled before a `Response` is built, because the constructor throws for status 0.
        if (status === 0) {
          return Promise.reject(new TypeError('Failed to fetch'));
        }
        // A response handed over from the installation carries the same text as a fresh one, so
        // the bodies show that the right file was given, and the `network` log shows where it came
        // from.
        const body = path === '/ngsw.json' ? JSON.stringify(manifest) : `${path} from the network`;
        return Promise.resolve(new Response(body, { status }));
      },
      addEventListener: (type: string, listener: (e: { waitUntil(p: Promise<unknown>): void }) => void) => {
        if (type === 'install') {
          installs.push(listener);
        }
      },
    };
    // Declared after `self` but before the worker's text runs; the listener registration above
    // uses it only from then on.
    const installs: ((e: { waitUntil(p: Promise<unknown>): void }) => void)[] = [];
    const name = pushClient === 'local' ? LOCAL_SITE_WORKER_NAME : PUSH_SITE_WORKER_NAME;
    runInNewContext(siteRootFiles({ pushClient })[name] ?? '', { self, URL, Request, importScripts: () => undefined });
    const waits: Promise<unknown>[] = [];
    for (const listener of installs) {
      listener({ waitUntil: (p) => waits.push(p) });
    }
    await Promise.allSettled(waits);
    installing = false;
    // Empties the array in place, because the fake `fetch` holds on to this same array. From here
    // `network` collects only what is fetched after the installation.
    const atInstall = network.splice(0);
    const answered: string[] = [];
    for (const url of asked) {
      // `self.fetch` is read again after the text has run, so this goes through the worker's
      // replacement, as a call from Angular's worker would.
      const response = await self.fetch(new Request(new URL(url, scope)));
      answered.push(`${response.status} ${await response.text()}`);
    }
    return { atInstall, answered, network };
  }

  it.each(['local', 'onesignal'] as const)(
    "%s: every prefetched file at once and at low priority, each handed over once, then Angular's own fetches",
    async (pushClient) => {
      const { atInstall, answered, network } = await install(pushClient, false, [
        '/main-ABCD1234.js',
        '/main-ABCD1234.js',
        '/index.html?ngsw-cache-bust=0.5',
        '/assets/imgs/big.png',
      ]);
      // The manifest comes first because the other paths are read from it. The two `prefetch`
      // groups follow in order, and the `lazy` group's file is absent.
      expect(atInstall).toEqual([
        '/ngsw.json (no-cache)',
        '/index.html (low)',
        '/main-ABCD1234.js (low)',
        '/assets/imgs/logo2.jpg (low)',
      ]);
      expect(answered).toEqual([
        '200 /main-ABCD1234.js from the network',
        '200 /main-ABCD1234.js from the network',
        '200 /index.html from the network',
        '200 /assets/imgs/big.png from the network',
      ]);
      // The second ask, a cache-busting one and a file outside the prefetched groups go to the network.
      expect(network).toEqual(['/main-ABCD1234.js', '/index.html', '/assets/imgs/big.png']);
    },
  );

  // In each case the single request for the index page must reach the network. An update fetches
  // nothing ahead; a failed or refused file is not held, though the other files are still fetched;
  // and without a manifest there are no paths to fetch.
  it.each([
    ['an update of the worker', true, {}, [], ['/index.html']],
    [
      'a file that failed',
      false,
      { '/index.html': 0 },
      ['/ngsw.json (no-cache)', '/index.html (low)', '/main-ABCD1234.js (low)', '/assets/imgs/logo2.jpg (low)'],
      ['/index.html'],
    ],
    [
      'a file refused',
      false,
      { '/index.html': 503 },
      ['/ngsw.json (no-cache)', '/index.html (low)', '/main-ABCD1234.js (low)', '/assets/imgs/logo2.jpg (low)'],
      ['/index.html'],
    ],
    ['no list of files', false, { '/ngsw.json': 404 }, ['/ngsw.json (no-cache)'], ['/index.html']],
  ] as const)("%s: Angular's worker fetches the file itself", async (_case, active, answers, atInstall, network) => {
    const result = await install('local', active, ['/index.html'], answers);
    expect(result.atInstall).toEqual(atInstall);
    expect(result.network).toEqual(network);
  });
});

it.each(['local', 'onesignal'] as const)(
  "%s: Angular's worker's look for a new version revalidates ngsw.json instead of fetching it whole",
  async (pushClient) => {
    const text = siteRootFiles({ pushClient })[pushClient === 'local' ? LOCAL_SITE_WORKER_NAME : PUSH_SITE_WORKER_NAME];
    const asked: string[] = [];
    const self = {
      registration: { active: {}, scope: 'https://school.example/' },
      fetch: (input: string | Request, init?: RequestInit) => {
        // The cache mode is read from `init` alone, so `default` means the worker passed the
        // request on without adding a mode.
        asked.push(`${typeof input === 'string' ? input : input.url} ${init?.cache ?? 'default'}`);
        return Promise.resolve(new Response('{}'));
      },
      // Listeners are thrown away, so the worker has to wrap `fetch` while its text is being
      // evaluated, not in an event handler.
      addEventListener: () => undefined,
    };
    runInNewContext(text ?? '', { self, URL, Request, importScripts: () => undefined });
    for (const url of [
      'ngsw.json?ngsw-cache-bust=0.25',
      'ngsw.json?probe=1',
      'chunk-ABCD1234.js?ngsw-cache-bust=0.5',
    ]) {
      await self.fetch(new Request(new URL(url, 'https://school.example/')));
    }
    // Only the manifest with the `ngsw-cache-bust` query is changed: the query goes and `no-cache`
    // is added, so the browser can ask whether its cached copy is still current. The same file
    // with another query, and another file with that query, pass through unchanged.
    expect(asked).toEqual([
      'https://school.example/ngsw.json no-cache',
      'https://school.example/ngsw.json?probe=1 default',
      'https://school.example/chunk-ABCD1234.js?ngsw-cache-bust=0.5 default',
    ]);
  },
);

import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  LOCAL_SITE_WORKER_NAME,
  ONESIGNAL_WORKER_URL,
  PUSH_SITE_WORKER_NAME,
  siteRootFiles,
} from '../scripts/site-root-files.ts';

describe('siteRootFiles: what a build serves beside index.html', () => {
  it.each([
    ['local', [LOCAL_SITE_WORKER_NAME]],
    ['onesignal', [PUSH_SITE_WORKER_NAME]],
  ] as const)('a build pushing through %s gets %j', (pushClient, names) => {
    expect(Object.keys(siteRootFiles({ pushClient }))).toEqual(names);
  });
});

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
  const installListeners: ((event: { waitUntil(p: Promise<unknown>): void }) => void)[] = [];
  const self = {
    registration: { active: active ? {} : null },
    addEventListener(type: string, listener: (typeof installListeners)[number]) {
      if (type === 'install') {
        installListeners.push(listener);
      }
    },
  };
  const importScripts = (url: string) => {
    imported.push(url);
    if (url === ONESIGNAL_WORKER_URL && oneSignal === 'unreachable') {
      throw new Error(`NetworkError: the script at '${url}' failed to load`);
    }
  };
  runInNewContext(text, { self, importScripts });
  if (!installing) {
    return { imported, outcome: 'started' };
  }
  const waits: Promise<unknown>[] = [];
  for (const listener of installListeners) {
    listener({ waitUntil: (p) => waits.push(p) });
  }
  const settled = await Promise.allSettled(waits);
  return { imported, outcome: settled.some((s) => s.status === 'rejected') ? 'refused' : 'installed' };
}

describe("the hosted site's one worker: Angular's, then OneSignal's", () => {
  it.each([
    ['a first install', 'reachable', false, true, 'installed'],
    ['a first install', 'unreachable', false, true, 'installed'],
    ['an update', 'reachable', true, true, 'installed'],
    ['an update', 'unreachable', true, true, 'refused'],
    ['a start of the installed worker', 'unreachable', true, false, 'started'],
  ] as const)("%s with OneSignal's host %s: %s", async (_case, oneSignal, active, installing, outcome) => {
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
    const listeners = new Map<string, (e: unknown) => void>();
    const posted: { url: string; body: unknown }[] = [];
    const shown: string[] = [];
    const subscription = {
      endpoint: 'https://push.example/old',
      toJSON: () => ({ endpoint: 'https://push.example/old' }),
    };
    const self = {
      registration: {
        scope: 'https://school.example/',
        pushManager: {
          getSubscription: () => Promise.resolve(subscription),
          subscribe: () => Promise.resolve({ toJSON: () => ({ endpoint: 'https://push.example/new' }) }),
        },
        showNotification: (title: string) => Promise.resolve(void shown.push(title)),
      },
      addEventListener: (t: string, l: (e: unknown) => void) => listeners.set(t, l),
    };
    const fetch = (url: URL, init: { body: string }) =>
      Promise.resolve(void posted.push({ url: url.href, body: JSON.parse(init.body) as unknown }));
    const imported: string[] = [];
    runInNewContext(text, { self, fetch, URL, importScripts: (u: string) => imported.push(u) });
    const waits: Promise<unknown>[] = [];
    listeners.get(type)?.({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
    return { imported, posted, shown };
  }

  const pushOf = (message: unknown) => ({ data: { json: () => message } });

  it("loads Angular's worker and confirms a notice's arrival by its subscription, once shown by Angular's", async () => {
    const notice = { notification: { title: 'مدرسة الزردفية', body: 'x', data: { announcement: '-Nk' } } };
    const { imported, posted, shown } = await fire('push', pushOf(notice));
    expect(imported).toEqual(['ngsw-worker.js']);
    expect(shown).toEqual([]);
    expect(posted).toEqual([
      {
        url: 'https://school.example/push/v1/receipts',
        body: { kind: 'received', announcement: '-Nk', endpoint: 'https://push.example/old' },
      },
    ]);
  });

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
    const { posted } = await fire('pushsubscriptionchange', { oldSubscription: old, newSubscription: null });
    expect(posted).toEqual([
      {
        url: 'https://school.example/push/v1/subscription-change',
        body: { oldEndpoint: 'https://push.example/old', subscription: { endpoint: 'https://push.example/new' } },
      },
    ]);
  });
});

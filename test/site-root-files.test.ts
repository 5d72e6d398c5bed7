import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { ONESIGNAL_WORKER_URL, PUSH_SITE_WORKER_NAME, siteRootFiles } from '../scripts/site-root-files.ts';

describe('siteRootFiles: what a build serves beside index.html', () => {
  it.each([
    ['local', []],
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

/*
 * Drives `HostedReceipts` against a stubbed `fetch` that records each post and answers it with a
 * queued status. `hosted` wires the class through a bare injector to fixed settings, App Check
 * headers and device notices, so no network or device storage takes part. `confirm` and
 * `flushPending` return no promise, so the tests wait on the recorded posts or let promise
 * callbacks run before they assert.
 */
import { Injector } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { promiseCallbacksRun } from '../../../test/promise-callbacks';
import { Database } from '../database';
import { INSTALLATION_SETTINGS, SETTINGS } from '../settings';
import { DeviceNotices, type PendingReceipt } from './device-notices';
import { HostedReceipts } from './hosted-receipts';

const DEVICE = '6f1c2a0e-8d4b-4c1e-9a57-3b2d1e0f9a11';

/** The receipts of a hosted build whose function answers each post with the next of `statuses`. */
function hosted(statuses: number[], pending: PendingReceipt[] = []) {
  const posts: { url: string; headers: Record<string, string>; body: unknown }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: URL, init: { headers: Record<string, string>; body: string }) => {
      posts.push({ url: url.href, headers: init.headers, body: JSON.parse(init.body) });
      // `ok` looks at the head of the queue before `shift` removes it, so both fields describe one
      // answer. With `[429]` the first post gets `ok: false` and 429; the next finds the queue
      // empty and gets 200.
      return { ok: (statuses[0] ?? 200) < 300, status: statuses.shift() ?? 200 };
    }),
  );
  const injector = Injector.create({
    providers: [
      {
        provide: SETTINGS,
        useValue: {
          ...INSTALLATION_SETTINGS,
          pushClient: 'onesignal',
          broadcastRelayUrl: 'https://school.example/broadcast',
        },
      },
      { provide: Database, useValue: { appCheckHeaders: async () => ({ 'X-Firebase-AppCheck': 'token' }) } },
      {
        provide: DeviceNotices,
        useValue: { receiptDevice: async () => DEVICE, takePending: async () => pending.splice(0) },
      },
      HostedReceipts,
    ],
  });
  return { receipts: injector.get(HostedReceipts), posts };
}

describe("the hosted app's receipts", () => {
  afterEach(() => vi.unstubAllGlobals());

  it('sends each once a run, with its App Check token, beside the relay', async () => {
    const { receipts, posts } = hosted([200]);
    receipts.confirm('opened', '-Nk');
    // Asked while the first post is still under way: the id is remembered before the post starts,
    // not after its answer.
    receipts.confirm('opened', '-Nk');
    await vi.waitFor(() => expect(posts).toHaveLength(1));
    expect(posts[0]).toEqual({
      url: 'https://school.example/receipt',
      headers: { 'Content-Type': 'application/json', 'X-Firebase-AppCheck': 'token' },
      body: { kind: 'opened', announcement: '-Nk', device: DEVICE },
    });
  });

  // 429 and 503 make the post count as unanswered, which forgets the id, so the second
  // confirmation posts again. 400 and 404 are final answers, and the id stays remembered.
  it.each([
    [429, 2],
    [503, 2],
    [404, 1],
    [400, 1],
  ])('after an answer %i, a later confirmation of it is sent %i time(s) in all', async (status, times) => {
    const { receipts, posts } = hosted([status]);
    receipts.confirm('received', '-Nk');
    // The first answer is settled before the next confirmation asks again.
    await promiseCallbacksRun();
    receipts.confirm('received', '-Nk');
    await promiseCallbacksRun();
    expect(posts).toHaveLength(times);
  });

  it('sends what the worker left', async () => {
    const { receipts, posts } = hosted(
      [],
      [
        { kind: 'received', announcement: '-Na' },
        { kind: 'received', announcement: '-Nb' },
      ],
    );
    receipts.flushPending();
    await vi.waitFor(() => expect(posts.map((p) => p.body)).toHaveLength(2));
    expect(posts.map((p) => (p.body as { announcement: string }).announcement)).toEqual(['-Na', '-Nb']);
  });
});

/*
 * Exercises the test notification relay without a network, through a fake fetch that records
 * requests and a clock moved by hand. The cases cover a delivered test with its repeat limit,
 * input refused before sending, and a subscription the push service cannot reach.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestPushRelay } from './test-push-relay.ts';

const SUBSCRIPTION = '2f1d1e0c-8c4b-4a57-9a0e-3b7f1c2d4e5f';

/**
 * Each call builds a new relay, so limits used up in one case do not carry into another.
 */
function relay(reply: { status: number; body: unknown }) {
  const sent: { url: string; init: RequestInit }[] = [];
  let time = 1_000_000;
  const run = createTestPushRelay({
    pushAppId: 'app-1',
    pushKey: () => 'os_v2_app_key',
    target: () => new URL('https://api.onesignal.com/notifications'),
    log: { info: vi.fn(), warn: vi.fn() },
    fetch: (async (url: URL, init: RequestInit) => {
      sent.push({ url: url.href, init });
      // A Response body can be read only once, so every request gets its own.
      return new Response(JSON.stringify(reply.body), { status: reply.status });
    }) as typeof fetch,
    now: () => time,
  });
  return { run, sent, later: (ms: number) => (time += ms) };
}

describe('the hosted test notification', () => {
  it('targets the one subscription named, with the fixed text, once every few minutes', async () => {
    const r = relay({ status: 200, body: { id: 'n-1' } });
    expect(await r.run('POST', { subscriptionId: SUBSCRIPTION }, '203.0.113.5')).toEqual({
      status: 200,
      body: { sent: 'onesignal' },
    });
    expect(r.sent[0].url).toBe('https://api.onesignal.com/notifications');
    expect(new Headers(r.sent[0].init.headers).get('Authorization')).toBe('Key os_v2_app_key');
    expect(JSON.parse(String(r.sent[0].init.body))).toEqual({
      app_id: 'app-1',
      include_subscription_ids: [SUBSCRIPTION],
      headings: { en: 'اشعار تجريبي' },
      contents: { en: 'هذا اشعار تجريبي: الاشعارات تصل الى هذا الجهاز' },
      data: { test: true },
    });
    // The clock has not moved, so no time has passed since the first test and the relay answers
    // before reaching fetch.
    expect(await r.run('POST', { subscriptionId: SUBSCRIPTION }, '203.0.113.5')).toMatchObject({
      status: 429,
      body: { code: 'too_soon' },
    });
    // Moves the clock 180,000 ms on; the next call passes only while TEST_PUSH_EVERY_MS is no
    // longer than that.
    r.later(3 * 60_000);
    expect((await r.run('POST', { subscriptionId: SUBSCRIPTION }, '203.0.113.5')).status).toBe(200);
    // Three calls but two requests: the one refused as too soon sent nothing.
    expect(r.sent).toHaveLength(2);
  });

  it.each([
    ['no subscription', {}, 400, 'unknown_device'],
    ['a segment instead of a subscription', { subscriptionId: 'All' }, 400, 'unknown_device'],
  ])('refuses %s without sending', async (_, body, status, code) => {
    const r = relay({ status: 200, body: { id: 'n-1' } });
    expect(await r.run('POST', body, '203.0.113.5')).toMatchObject({ status, body: { code } });
    expect(r.sent).toHaveLength(0);
  });

  it('says a subscription OneSignal cannot reach is not reachable, and lets the device try again at once', async () => {
    // The HTTP status is a success, so the refusal has to come from the empty id or the errors.
    const r = relay({ status: 200, body: { id: '', errors: ['All included players are not subscribed'] } });
    expect(await r.run('POST', { subscriptionId: SUBSCRIPTION }, '203.0.113.5')).toMatchObject({
      status: 409,
      body: { code: 'not_reachable' },
    });
    // At the same clock time, a 409 instead of a 429 shows that the failed attempt was forgotten.
    expect((await r.run('POST', { subscriptionId: SUBSCRIPTION }, '203.0.113.5')).status).toBe(409);
  });
});

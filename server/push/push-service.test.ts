/*
 * Drives the notifications endpoint and the WebSocket device channel together, over real sockets,
 * against backends from the fixture. The usual path is to connect a device, register it, post a
 * notification over HTTP and read what arrived from the device's queue. The first and third groups
 * each share one backend among their tests, so registered devices and spent allowances carry over;
 * in the first group only the opening test checks an absolute recipient count. That nothing else
 * was delivered is shown by a later marker broadcast instead of a pause.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, testSettings, type TestBackend } from '../../test/backend-fixture.ts';
import { DEVICE_CHANNEL_PATH, type ServiceMessage } from '../../common/push-device-protocol.ts';

const APP_ID = testSettings().pushAppId;
const KEY = 'test-push-rest-key-0123456789abcdef';

interface Device {
  ws: WebSocket;
  messages: ServiceMessage[];
  next(): Promise<ServiceMessage>;
  closed: Promise<number>;
}

/**
 * Opens a device socket and turns its message events into a queue that a test can await. The
 * counter read is the index of the next message to hand out: with two messages in and read at 0,
 * next() gives messages[0], then messages[1], and a third call waits. A waiter is queued only when
 * every message so far has been handed out.
 */
function connect(backend: TestBackend, options: WebSocket.ClientOptions = {}): Promise<Device> {
  const ws = new WebSocket(backend.url.replace(/^http/, 'ws') + DEVICE_CHANNEL_PATH, options);
  const messages: ServiceMessage[] = [];
  const waiting: ((m: ServiceMessage) => void)[] = [];
  let read = 0;
  ws.on('message', (raw) => {
    messages.push(JSON.parse(raw.toString()));
    // The optional call skips its argument too, so read moves on only when a waiter takes the
    // message; otherwise the message stays unread for a later next().
    waiting.shift()?.(messages[read++]);
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const next = () =>
    read < messages.length ? Promise.resolve(messages[read++]) : new Promise<ServiceMessage>((r) => waiting.push(r));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, messages, next, closed }));
    // After open the reject has no effect, but the listener still absorbs a first error event,
    // which Node would otherwise throw.
    ws.once('error', reject);
  });
}

/**
 * Takes the device's next message as the answer, so nothing may be left unread in the queue
 * beforehand. The id returned is the service's, which can differ from the one offered.
 */
async function register(device: Device, appId = APP_ID, deviceId?: string): Promise<string> {
  device.ws.send(JSON.stringify({ type: 'register', appId, ...(deviceId ? { deviceId } : {}) }));
  const answer = await device.next();
  expect(answer.type).toBe('registered');
  return (answer as { deviceId: string }).deviceId;
}

const GOOD_BODY = {
  app_id: APP_ID,
  included_segments: ['All'],
  data: { foo: 'bar' },
  contents: { en: 'تم اضافة اعلان جديد' },
};

/**
 * Posts a notification with a valid key unless a case overrides it. A string body goes out
 * untouched, which lets a case send broken JSON; other bodies are stringified, which drops fields
 * set to undefined. The answer is parsed as JSON whatever its status, so a reply in another format
 * rejects.
 */
function notify(
  backend: TestBackend,
  body: unknown,
  headers: Record<string, string> = {},
  path = '/api/v1/notifications',
) {
  return fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;', Authorization: `Basic ${KEY};`, ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a probe of the wire: the cases read any field of whatever JSON came back
  }).then(async (res) => ({ status: res.status, json: (await res.json()) as any }));
}

/**
 * Broadcasts reach each socket in the order they were made: once this one has arrived as the next
 * message of each device, so has every copy of anything earlier that was going to. For "nothing else
 * was delivered" checks.
 */
async function nextBroadcastArrives(backend: TestBackend, ...devices: Device[]): Promise<void> {
  const marker = await notify(backend, { ...GOOD_BODY, contents: { en: 'marker' } });
  for (const device of devices) {
    expect(await device.next()).toMatchObject({ type: 'notification', id: marker.json.id });
  }
}

describe('the push service', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ env: { pushRestApiKey: KEY } as never });
  });
  afterAll(() => backend.dispose());

  it('delivers a broadcast to every registered device of the app, and to no other', async () => {
    const [a, b, stranger] = await Promise.all([connect(backend), connect(backend), connect(backend)]);
    await register(a);
    await register(b);
    stranger.ws.send(JSON.stringify({ type: 'register', appId: 'another-app' }));
    expect(await stranger.next()).toMatchObject({ type: 'error', code: 'unknown_app' });
    // 1008 is the WebSocket close code for a policy violation; the error message must arrive
    // before it.
    expect(await stranger.closed).toBe(1008);

    const res = await notify(backend, { ...GOOD_BODY, headings: { en: 'عنوان' } });
    expect(res.status).toBe(200);
    // The exact count relies on this test coming first on the shared backend: a and b are in, the
    // stranger was refused, and a device from an earlier test could change the number.
    expect(res.json).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), recipients: 2 });
    const expected = {
      type: 'notification',
      id: res.json.id,
      title: 'عنوان',
      body: GOOD_BODY.contents.en,
      data: { foo: 'bar' },
    };
    expect(await a.next()).toEqual(expected);
    expect(await b.next()).toEqual(expected);
    a.ws.close();
    b.ws.close();
  });

  it('keeps a device its id across reconnects, without duplicate deliveries', async () => {
    const first = await connect(backend);
    const id = await register(first);
    // Registering again on the same socket, and then from a new socket before the old one closed.
    expect(await register(first, APP_ID, id)).toBe(id);
    const second = await connect(backend);
    expect(await register(second, APP_ID, id)).toBe(id);
    expect(await first.next()).toMatchObject({ type: 'error', code: 'replaced' });

    const before = (await notify(backend, GOOD_BODY)).json.recipients;
    expect(await second.next()).toMatchObject({ type: 'notification', body: GOOD_BODY.contents.en });
    // If the broadcast had reached the second socket twice, the extra copy would stand in the
    // queue before the marker.
    await nextBroadcastArrives(backend, second);
    // The replaced socket is closed by the service: whatever it got, it has.
    await first.closed;
    expect(first.messages.filter((m) => m.type === 'notification')).toEqual([]);

    // An id this service never gave is replaced, so a device can't take another's place by guessing.
    const third = await connect(backend);
    const fresh = await register(third, APP_ID, 'made-up-id');
    expect(fresh).not.toBe('made-up-id');
    // One more than the baseline: the new id adds a device, while the re-registered one counts as
    // before.
    expect((await notify(backend, GOOD_BODY)).json.recipients).toBe(before + 1);
    second.ws.close();
    third.ws.close();
  });

  it('keeps what is broadcast while a device is away and delivers it at its next register', async () => {
    const device = await connect(backend);
    const id = await register(device);
    device.ws.close();
    // Closed once the service has answered the close: the device is away from then on.
    await device.closed;
    const sent = await notify(backend, { ...GOOD_BODY, contents: { en: 'while away' } });
    const back = await connect(backend);
    expect(await register(back, APP_ID, id)).toBe(id);
    // The kept message follows the registered answer that register() has already taken from the
    // queue.
    expect(await back.next()).toMatchObject({ type: 'notification', id: sent.json.id, body: 'while away' });
    back.ws.close();
  });

  it('does not hand a device again, after a reconnect, what it was handed live', async () => {
    const device = await connect(backend);
    const id = await register(device);
    const sent = await notify(backend, { ...GOOD_BODY, contents: { en: 'live' } });
    expect(await device.next()).toMatchObject({ id: sent.json.id });
    device.ws.close();
    await device.closed;
    const back = await connect(backend);
    expect(await register(back, APP_ID, id)).toBe(id);
    // What a register hands over comes right behind its answer, before any later broadcast.
    await nextBroadcastArrives(backend, back);
    back.ws.close();
  });

  // Each row but the accepted ones spoils one part of a good request. An undefined app_id
  // disappears in JSON.stringify, which makes it a missing one. The two size rows hit different
  // limits: 3000 characters of data still fit in the body and give 400, while 70,000 characters of
  // padding exceed what the body may hold and give 413.
  it.each([
    ['the "Basic <key>" form', { Authorization: `Basic ${KEY}` }, GOOD_BODY, 200],
    ['the "Key <key>" form', { Authorization: `Key ${KEY}` }, GOOD_BODY, 200],
    ['no Authorization', { Authorization: '' }, GOOD_BODY, 401],
    ['a wrong key', { Authorization: `Basic ${KEY}x;` }, GOOD_BODY, 401],
    ['another scheme', { Authorization: `Bearer ${KEY}` }, GOOD_BODY, 401],
    ['no JSON content type', { 'Content-Type': 'text/plain' }, GOOD_BODY, 400],
    ['malformed JSON', {}, '{"app_id":', 400],
    ['a JSON array', {}, '[]', 400],
    ['another app_id', {}, { ...GOOD_BODY, app_id: 'another-app' }, 400],
    ['no app_id', {}, { ...GOOD_BODY, app_id: undefined }, 400],
    ['another segment', {}, { ...GOOD_BODY, included_segments: ['Subscribed Users'] }, 400],
    ['two segments', {}, { ...GOOD_BODY, included_segments: ['All', 'All'] }, 400],
    ['player ids besides the segment', {}, { ...GOOD_BODY, include_player_ids: ['x'] }, 400],
    ['contents without "en"', {}, { ...GOOD_BODY, contents: { ar: 'نص' } }, 400],
    ['empty contents', {}, { ...GOOD_BODY, contents: { en: '' } }, 400],
    ['data that is not an object', {}, { ...GOOD_BODY, data: 'bar' }, 400],
    ['oversized data', {}, { ...GOOD_BODY, data: { big: 'x'.repeat(3000) } }, 400],
    ['an oversized body', {}, { ...GOOD_BODY, pad: 'x'.repeat(70_000) }, 413],
  ])('answers %s with %i', async (_case, headers, body, status) => {
    const device = await connect(backend);
    await register(device);
    const res = await notify(backend, body, headers);
    expect(res.status).toBe(status);
    if (status === 200) {
      // A lower bound, as sockets of earlier tests are closed without waiting and may still count.
      expect(res.json.recipients).toBeGreaterThan(0);
    } else {
      expect(res.json).toEqual({ errors: [expect.any(String)] });
      await nextBroadcastArrives(backend, device);
    }
    device.ws.close();
  });

  it.each([
    ['the legacy path in the legacy form', '/api/v1/notifications', `Basic ${KEY};`],
    ['the current path in the current form', '/notifications', `Key ${KEY}`],
  ])('delivers what reaches %s', async (_case, path, authorization) => {
    const device = await connect(backend);
    await register(device);
    const res = await notify(
      backend,
      GOOD_BODY,
      { 'Content-Type': 'application/json', Authorization: authorization },
      path,
    );
    expect(res.status).toBe(200);
    expect(await device.next()).toMatchObject({ type: 'notification', id: res.json.id, body: GOOD_BODY.contents.en });
    device.ws.close();
  });

  it.each([
    ['a binary frame', Buffer.from([1, 2])],
    ['a frame that is not JSON', '{type'],
    ['an unknown message type', JSON.stringify({ type: 'subscribe', appId: APP_ID })],
    ['an oversized device id', JSON.stringify({ type: 'register', appId: APP_ID, deviceId: 'x'.repeat(200) })],
  ])('closes a device channel that sends %s', async (_case, frame) => {
    const device = await connect(backend);
    device.ws.send(frame);
    expect(await device.next()).toMatchObject({ type: 'error', code: 'malformed_message' });
    expect(await device.closed).toBe(1008);
  });

  it('closes a device that sends a frame over the size limit', async () => {
    const device = await connect(backend);
    device.ws.send(JSON.stringify({ type: 'register', appId: 'x'.repeat(5000) }));
    // 1009 is the WebSocket close code for a message that is too big. Only the close is checked
    // here, not an error message before it.
    expect(await device.closed).toBe(1009);
  });
});

describe('the push service without PUSH_REST_API_KEY', () => {
  it('generates a key, keeps it owner-only in DATA_DIR and answers an empty app as the vendor does', async () => {
    const backend = await startTestBackend({ env: { pushRestApiKey: undefined } as never });
    try {
      const file = join(backend.dataDir, 'push-rest-api.key');
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for group or others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const key = (await import('node:fs')).readFileSync(file, 'utf8').trim();
      const res = await fetch(`${backend.url}/api/v1/notifications`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Basic ${key}` },
        body: JSON.stringify(GOOD_BODY),
      });
      expect(res.status).toBe(200);
      // No device registers in this test, and the answer is still a 200: a caller sees the empty
      // audience in recipients and errors, not in the status.
      expect(await res.json()).toEqual({ id: '', recipients: 0, errors: ['All included players are not subscribed'] });
    } finally {
      await backend.dispose();
    }
  });
});

describe('the push service under a client that mints devices or stops answering', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // Small values make the limits quick to reach: the fourth new registration from an address is
    // over a burst of 3, and a refill of one per minute is too slow to help it within the test.
    backend = await startTestBackend({
      env: { pushRestApiKey: KEY } as never,
      push: { registrations: { burst: 3, perMinute: 1 }, heartbeatMs: 50, fanOutChunk: 2 },
    });
  });
  afterAll(() => backend.dispose());

  it('limits new registrations per address, not reconnects of known devices nor other addresses', async () => {
    // Different loopback addresses act as separate clients. The system must allow a socket to bind
    // to them, as Linux does for the whole loopback range.
    const from = (localAddress: string) => connect(backend, { localAddress });
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      ids.push(await register(await from('127.0.0.2')));
    }
    const over = await from('127.0.0.2');
    over.ws.send(JSON.stringify({ type: 'register', appId: APP_ID }));
    expect(await over.next()).toMatchObject({ type: 'error', code: 'too_many_registrations' });
    expect(await over.closed).toBe(1008);
    // An id the service gave is taken back without spending the allowance.
    expect(await register(await from('127.0.0.2'), APP_ID, ids[0])).toBe(ids[0]);
    expect(await register(await from('127.0.0.3'))).toEqual(expect.any(String));
  });

  it('closes a socket that stops answering pings, and keeps one that only listens', async () => {
    // ws answers pings on its own unless autoPong is false, so this client keeps its socket open
    // but never sends a pong.
    const mute = await connect(backend, { autoPong: false });
    const listener = await connect(backend);
    await register(mute);
    await register(listener);
    let pings = 0;
    listener.ws.on('ping', () => pings++);
    await mute.closed;
    // At a heartbeat of 50 ms, four pings take about 200 ms, so the listener has lived through
    // several rounds on its automatic pongs alone, with no message sent after register.
    await vi.waitFor(() => expect(pings).toBeGreaterThanOrEqual(4));
    expect(listener.ws.readyState).toBe(WebSocket.OPEN);
    listener.ws.close();
  });

  it('fans broadcasts out over many turns, each to each device once and in the order they were made', async () => {
    // Five registrations from one address would exceed the burst of 3, so each device gets its
    // own. Five devices against a fanOutChunk of 2 also need more than one chunk.
    const devices = await Promise.all(
      Array.from({ length: 5 }, (_, i) => connect(backend, { localAddress: `127.0.0.${10 + i}` })),
    );
    for (const d of devices) {
      await register(d);
    }
    const first = await notify(backend, { ...GOOD_BODY, contents: { en: 'first' } });
    // Made once the first is answered, which need not mean that the first has reached each device
    // yet; the reads below require the order to hold on each socket.
    const second = await notify(backend, { ...GOOD_BODY, contents: { en: 'second' } });
    expect(first.status).toBe(200);
    for (const d of devices) {
      expect(await d.next()).toMatchObject({ id: first.json.id });
      expect(await d.next()).toMatchObject({ id: second.json.id });
    }
    await nextBroadcastArrives(backend, ...devices);
    devices.forEach((d) => d.ws.close());
  });
});

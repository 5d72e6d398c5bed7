/*
 * Exercises notices for single classes against a running test backend, with real WebSocket devices
 * on one side and HTTP calls on the other. A device registers with its classes, a call counts or
 * sends, and a marker notice to everybody then shows that earlier notices have arrived, so an
 * absent one can be asserted without sleeping. The first group shares one backend and one
 * administrator token, and its devices stay connected between tests, so each test must reckon with
 * those opened before it. The second group needs no backend and compares the relay's request body
 * as text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, TEST_ADMIN_PASSWORD, testSettings, type TestBackend } from '../../test/backend-fixture.ts';
import {
  AUDIENCE_PATH,
  DEVICE_CHANNEL_PATH,
  type NotificationMessage,
  type ServiceMessage,
} from '../../common/push-device-protocol.ts';
import { classKey } from '../../common/class-name.ts';
import { classTagKey } from '../../common/class-audience.ts';
import { BROADCAST_TEXT, broadcastBody } from './broadcast.ts';

const settings = testSettings();
const KEY = 'class-notice-key-0123456789abcdefghij';
/**
 * Folds the name before deriving the tag, so expected keys are built the same way as the relay
 * builds its own.
 */
const tag = (name: string) => classTagKey(classKey(name));

interface Device {
  ws: WebSocket;
  id: string;
  /** Notifications in the order they arrived. */
  got: NotificationMessage[];
  /** Resolves once a notification with this text has arrived. */
  arrival(text: string): Promise<void>;
}

/**
 * Returns only after the service has answered with an id, so a notice sent next finds the device
 * registered. An omitted `classes` or `deviceId` is undefined, which JSON.stringify drops: the
 * register message then lacks that member altogether.
 */
async function device(backend: TestBackend, classes?: string[], deviceId?: string): Promise<Device> {
  const ws = new WebSocket(backend.url.replace(/^http/, 'ws') + DEVICE_CHANNEL_PATH);
  const got: NotificationMessage[] = [];
  // Entries are not removed once met; calling the resolver of a settled promise again does
  // nothing.
  const waits: { text: string; done(): void }[] = [];
  // The listener is attached before the socket opens, so no early message is missed.
  const registered = new Promise<string>((resolve) =>
    ws.on('message', (raw) => {
      const msg = JSON.parse(raw.toString()) as ServiceMessage;
      if (msg.type === 'registered') {
        resolve(msg.deviceId);
      } else if (msg.type === 'notification') {
        got.push(msg);
        waits.filter((w) => w.text === msg.body).forEach((w) => w.done());
      }
    }),
  );
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ type: 'register', appId: settings.pushAppId, deviceId, classes }));
  const id = await registered;
  return {
    ws,
    id,
    got,
    // What has already arrived is looked at first, because a wait added after its notification
    // came would never be resolved.
    arrival: (text) =>
      got.some((n) => n.body === text) ? Promise.resolve() : new Promise((done) => waits.push({ text, done })),
  };
}

/**
 * Signs in through the backend's own sign-in path, so the token is one that this same backend
 * issued.
 */
async function adminToken(backend: TestBackend): Promise<string> {
  const res = await fetch(
    `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${settings.firebaseConfig.apiKey}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: settings.adminEmail, password: TEST_ADMIN_PASSWORD, returnSecureToken: true }),
    },
  );
  return ((await res.json()) as { idToken: string }).idToken;
}

describe('a notice for one class', () => {
  let backend: TestBackend;
  let token: string;
  const open: WebSocket[] = [];
  beforeAll(async () => {
    // The pace is lifted because the tests broadcast to the same class moments apart: under the
    // default window of 5 seconds, `k-other` could be refused as a repeat of `k-fifth`, both being
    // for one class.
    backend = await startTestBackend({
      env: { pushRestApiKey: KEY } as never,
      broadcastPace: { repeatWindowMs: 0, perMinute: Infinity },
    });
    token = await adminToken(backend);
  });
  afterAll(async () => {
    open.forEach((ws) => ws.close());
    await backend.dispose();
  });

  // Passing undefined as `authorization` selects the default, so table rows with undefined go out
  // as the administrator.
  const post = (path: string, body: unknown, authorization = `Bearer ${token}`) =>
    fetch(`${backend.url}${path}`, {
      method: 'POST',
      headers: { Authorization: authorization, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a probe of the wire
    }).then(async (res) => ({ status: res.status, json: (await res.json()) as any }));
  /** A notice to every device, after which nothing sent before it is still on its way. */
  const marker = async (...devices: Device[]) => {
    // The random part keeps a wait from being met by an earlier marker still held in `got`.
    const text = `marker ${Math.random()}`;
    await post(
      '/notifications',
      { app_id: settings.pushAppId, included_segments: ['All'], contents: { en: text } },
      `Key ${KEY}`,
    );
    await Promise.all(devices.map((d) => d.arrival(text)));
  };

  it('reaches only the devices that follow the class, as many as the form was told beforehand', async () => {
    const fifth = await device(backend, ['الخامس ب']);
    const sixth = await device(backend, ['السادس أ', 'الرابع']);
    const old = await device(backend); // an app from before classes: follows none
    open.push(fifth.ws, sixth.ws, old.ws);

    // Two names are spelt otherwise than at registration, one with a double space and one with a
    // bare alif, and must still match. The device following both classes of the second list counts
    // once, a class nobody follows gives 0, and the empty list counts all three, including the
    // device without classes.
    const counts = await Promise.all(
      [['الخامس  ب'], ['السادس ا', 'الرابع'], ['الاول'], []].map(async (classes) => {
        const answer = await post(AUDIENCE_PATH, { classes });
        expect(answer.status).toBe(200);
        return answer.json.devices as number;
      }),
    );
    expect(counts).toEqual([1, 1, 0, 3]);

    // The count given beforehand and the recipients reported by the send must agree, here 1 and 1.
    const sent = await post('/broadcast', { announcement: 'k-fifth', classes: ['الخامس ب'] });
    expect(sent).toMatchObject({ status: 200, json: { recipients: counts[0] } });
    await marker(fifth, sixth, old);
    // Markers share the same channel, so only notices with the fixed broadcast text are compared,
    // by their announcement keys.
    const notices = (d: Device) => d.got.filter((n) => n.body === BROADCAST_TEXT).map((n) => n.data['announcement']);
    expect([notices(fifth), notices(sixth), notices(old)]).toEqual([['k-fifth'], [], []]);

    // Every class: the design's broadcast (docs/design.md, 6), to all three.
    expect(await post('/broadcast', { announcement: 'k-all' })).toMatchObject({ json: { recipients: counts[3] } });
    await marker(fifth, sixth, old);
    expect([notices(fifth), notices(sixth), notices(old)]).toEqual([['k-fifth', 'k-all'], ['k-all'], ['k-all']]);
  });

  it('waits for a following device that is away, and hands it nothing for other classes', async () => {
    const away = await device(backend, ['الثالث ج']);
    const id = away.id;
    away.ws.close();
    // The notices must go out while the device is away; sending before the close has completed
    // could still reach the old socket.
    await new Promise((resolve) => away.ws.once('close', resolve));
    await post('/broadcast', { announcement: 'k-other', classes: ['الخامس ب'] });
    await post('/broadcast', { announcement: 'k-third', classes: ['الثالث  ج'] });
    // It comes back with its id and without saying its classes again: those it said are kept.
    const back = await device(backend, undefined, id);
    open.push(back.ws);
    // Sent after the reconnect, so once it arrives the list compared next also holds what was
    // waiting for the device.
    await marker(back);
    expect(back.got.filter((n) => n.body === BROADCAST_TEXT).map((n) => n.data['announcement'])).toEqual(['k-third']);
  });

  it('a device changes the classes it follows on its open channel', async () => {
    // The class it starts with is also followed by a device from the first test, but nobody
    // follows the one it changes to, so that count can only go from 0 to 1 through this change.
    const d = await device(backend, ['الخامس ب']);
    open.push(d.ws);
    d.ws.send(JSON.stringify({ type: 'classes', classes: ['السابع'] }));
    // The count is how the change is seen from outside: a state to wait on.
    await expect.poll(async () => (await post(AUDIENCE_PATH, { classes: ['السابع'] })).json.devices).toBe(1);
  });

  // `Bearer nothing` has the right form and fails at the token check itself. The 41 names are one
  // more than the 40 a notice may carry.
  it.each([
    ['no token', { classes: [] }, 'Bearer nothing', 401],
    ['a list that is not of names', { classes: [1] }, undefined, 400],
    ['too many classes', { classes: Array.from({ length: 41 }, (_, i) => `صف ${i}`) }, undefined, 400],
  ])('refuses to count with %s', async (_, body, authorization, status) => {
    expect((await post(AUDIENCE_PATH, body, authorization)).status).toBe(status);
  });

  it('the relay refuses a class list it cannot read rather than sending to every class', async () => {
    // A bare string is not a list, so noticeClassesOf gives undefined and the relay refuses before
    // it takes a place in the pace or calls the push service.
    expect(await post('/broadcast', { announcement: 'k', classes: 'الخامس ب' })).toMatchObject({
      status: 400,
      json: { error: { status: 'malformed_classes' } },
    });
  });

  // The relay sends only `exists` tests on class tags joined by OR, and these rows depart from
  // that form. The empty list matters too: it must be refused, not taken as every device.
  it.each([
    ['a relation other than exists', [{ field: 'tag', key: tag('أ'), relation: '=', value: '1' }]],
    [
      'AND between tags',
      [
        { field: 'tag', key: tag('أ'), relation: 'exists' },
        { operator: 'AND' },
        { field: 'tag', key: tag('ب'), relation: 'exists' },
      ],
    ],
    ['a tag that is not a class', [{ field: 'tag', key: 'level', relation: 'exists' }]],
    ['a field other than tags', [{ field: 'country', relation: '=', value: 'IQ' }]],
    ['an operator at the end', [{ field: 'tag', key: tag('أ'), relation: 'exists' }, { operator: 'OR' }]],
    ['no filter at all', []],
  ])('the push service refuses filters with %s', async (_, filters) => {
    // Goes straight to the push service with its key, since the relay builds its filters itself
    // and could not be made to send these.
    const answer = await post(
      '/notifications',
      { app_id: settings.pushAppId, filters, contents: { en: 'x' } },
      `Key ${KEY}`,
    );
    expect(answer.status).toBe(400);
  });
});

describe("the relay's request for classes", () => {
  it("is OneSignal's create-message form: tag filters joined by OR in place of the segment", () => {
    // Compared as text because the order of the members is part of what is fixed; comparing parsed
    // objects would let a reordering through.
    const body = broadcastBody('app-1', 'k1', ['الخامس ب', 'السادس أ']);
    expect(body.toString('utf8')).toBe(
      '{"app_id":"app-1","filters":[' +
        `{"field":"tag","key":"${tag('الخامس ب')}","relation":"exists"},{"operator":"OR"},` +
        `{"field":"tag","key":"${tag('السادس أ')}","relation":"exists"}],` +
        `"data":{"foo":"bar","announcement":"k1"},"contents":{"en":"${BROADCAST_TEXT}"}}`,
    );
    expect(tag('الخامس ب')).toMatch(/^class_[0-9a-f]{16}$/);
    // A leading blank and a doubled one fold away, so both spellings address the same devices.
    expect(tag(' الخامس  ب')).toBe(tag('الخامس ب'));
  });

  it('for every class is the broadcast body of docs/design.md (6), byte for byte', () => {
    // Without an announcement `data` has no such member at all, and without classes the segment
    // takes the place of the filters.
    expect(broadcastBody('app-1', undefined, []).toString('utf8')).toBe(
      `{"app_id":"app-1","included_segments":["All"],"data":{"foo":"bar"},"contents":{"en":"${BROADCAST_TEXT}"}}`,
    );
  });
});

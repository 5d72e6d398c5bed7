/*
 * Puts one table of evening reminder cases through two implementations, the hosted function and
 * the scheduler inside the backend, and expects the same notices from both. Each is wrapped as a
 * `Side` with the same few operations, so a case is a list of times to run at, with optional
 * restarts, and the titles each device should end up with. Time is a variable that a run sets
 * before any work is done. Two further groups check the due time by itself and the exact request
 * the hosted function sends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, testSettings, type TestBackend } from '../../test/backend-fixture.ts';
import { DEVICE_CHANNEL_PATH, type ServiceMessage } from '../../common/push-device-protocol.ts';
import { classKey } from '../../common/class-name.ts';
import { classTagKey, filterTagKeys } from '../../common/class-audience.ts';
import { openTreeStore } from '../database/persistence.ts';
import { fromStoredJson } from '../database/tree.ts';
import { runHostedReminders, type SentMarks } from './hosted-reminders.ts';
import { reminderDueAt, REMINDER_TITLE, type StoredHomework } from './reminders.ts';

// Sunday 3 January 2027 in Baghdad (UTC+3, days off Friday and Saturday, reminders at 18:00).
const at = (localDate: string, localTime: string) => Date.parse(`${localDate}T${localTime}:00+03:00`);
const SUNDAY = '2027-01-03';
/**
 * On Sunday the next school day is Monday the 4th, so h1, h2 and h3 are due; h1 and h2 are one
 * class in two spellings. h4 is due a day later and must not be announced yet. h5 is due on Sunday
 * the 10th, which Thursday's run covers. h6 and h7 have no due date and never match.
 */
const HOMEWORK: Record<string, StoredHomework & { province: string }> = {
  h1: { name: 'الخامس ب', province: 'الاثنين', comment: 'رياضيات: ص 12', due: '2027-01-04' },
  h2: { name: 'الخامس  ب ', province: '', comment: 'علوم\nالتجربة الثانية', due: '2027-01-04' },
  h3: { name: 'الرابع أ', province: '', comment: 'قراءة', due: '2027-01-04' },
  h4: { name: 'السادس أ', province: '', comment: 'املاء', due: '2027-01-05' },
  h5: { name: 'السادس ا', province: '', comment: 'تاريخ', due: '2027-01-10' },
  h6: { name: 'الرابع أ', province: 'بلا موعد', comment: 'رسم', due: '' },
  h7: { name: 'الثالث ج', province: 'قديم', comment: 'تعبير', due: undefined },
};
// Device A follows two classes (one under another spelling), B one.
const FOLLOWS = { A: ['الخامس ب', 'الرابع ا'], B: ['السادس أ'] } as const;
type DeviceName = keyof typeof FOLLOWS;
const FIFTH = `${REMINDER_TITLE} الخامس ب`;
const FOURTH = `${REMINDER_TITLE} الرابع أ`;
// The class as its homework spells it, which is not how device B does.
const SIXTH = `${REMINDER_TITLE} السادس ا`;

/** A run of the reminders at a time, after a restart of the side when `restart`. */
interface Step {
  /**
   * With `restart`, the side is restarted first and then run at this time.
   */
  at: number;
  restart?: boolean;
}
/**
 * The titles are compared as ordered lists, so a duplicate or another order fails. The 8th and 9th
 * are Friday and Saturday: h5 is due the day after the 9th, yet that evening sends nothing, as the
 * reminder for it belongs to Thursday the 7th.
 */
const CASES: [string, Step[], Record<DeviceName, string[]>][] = [
  [
    'at the reminder time: one per followed class with homework due, none for a class with none',
    [{ at: at(SUNDAY, '18:00') }],
    { A: [FIFTH, FOURTH], B: [] },
  ],
  ['nothing before the reminder time', [{ at: at(SUNDAY, '17:59') }], { A: [], B: [] }],
  ['missed while down: sent until 21:00', [{ at: at(SUNDAY, '20:59') }], { A: [FIFTH, FOURTH], B: [] }],
  ['missed while down: dropped from 21:00', [{ at: at(SUNDAY, '21:00') }], { A: [], B: [] }],
  ['none on a day off', [{ at: at('2027-01-08', '18:00') }, { at: at('2027-01-09', '19:00') }], { A: [], B: [] }],
  [
    'the last school day of the week reminds of the first of the next',
    [{ at: at('2027-01-07', '18:00') }],
    { A: [], B: [SIXTH] },
  ],
  [
    'never twice for one evening, a restart at the same minute included',
    [{ at: at(SUNDAY, '18:00') }, { at: at(SUNDAY, '18:00'), restart: true }, { at: at(SUNDAY, '18:30') }],
    { A: [FIFTH, FOURTH], B: [] },
  ],
];

/** One side of the reminders as the cases drive it: runs at a time, restarts, and what each device got. */
interface Side {
  run(at: number): Promise<void>;
  restart(): Promise<void>;
  received(): Promise<Record<DeviceName, { title?: string; body: string }[]>>;
  dispose(): Promise<void>;
}

const KEY = 'test-push-rest-key-0123456789abcdef';
/**
 * `as const` makes the weekend a readonly tuple, so each use below spreads it into a new array.
 * The embedded side is not passed these settings.
 */
const SETTINGS = { timeZone: 'Asia/Baghdad', reminderTime: '18:00', weekend: ['friday', 'saturday'] as const };

/** The hosted side: the shared module with a stand-in for OneSignal, which delivers by the filters' tags. */
function hostedSide(): Side {
  // Lives as long as the side, outside any single run, and so plays the part of the database that
  // outlasts an instance.
  const marks = new Map<string, number>();
  const store: SentMarks = {
    has: async (e, t) => marks.has(`${e}/${t}`),
    // True only for the first claim of a pair. The check and the write happen with no await
    // between them, so two claims cannot both win; `Map.set` returns the map, which makes the
    // second half true.
    claim: async (e, t) => !marks.has(`${e}/${t}`) && marks.set(`${e}/${t}`, 1) !== undefined,
    release: async (e, t) => void marks.delete(`${e}/${t}`),
  };
  const got: Record<DeviceName, { title?: string; body: string }[]> = { A: [], B: [] };
  const bodies: unknown[] = [];
  // Delivers in place of the network: it decodes the bytes of the request and gives the notice to
  // each device whose classes match a tag in the filters.
  const fakeFetch = (async (_url: URL, init: RequestInit) => {
    const body = JSON.parse(Buffer.from(init.body as Uint8Array).toString('utf8')) as {
      filters: unknown;
      headings: { en: string };
      contents: { en: string };
    };
    bodies.push(body);
    // Filters that yield no tag keys reach nobody.
    const tags = filterTagKeys(body.filters) ?? [];
    for (const device of Object.keys(FOLLOWS) as DeviceName[]) {
      // Both spellings go through `classKey`, so device A's form of a class matches the
      // homework's. `some` gives a device one notice per request, even if several of its classes
      // match.
      if (FOLLOWS[device].some((c) => tags.includes(classTagKey(classKey(c))))) {
        got[device].push({ title: body.headings.en, body: body.contents.en });
      }
    }
    return new Response(JSON.stringify({ id: 'n1' }), { status: 200 });
  }) as unknown as typeof fetch;
  let now = 0;
  return {
    async run(time) {
      now = time;
      await runHostedReminders({
        now: () => now,
        settings: { ...SETTINGS, weekend: [...SETTINGS.weekend] },
        pushAppId: 'app',
        pushKey: () => 'os_v2_app_key',
        target: () => new URL('https://api.onesignal.com/notifications'),
        // An exact match on the date, which leaves out the empty and the undefined one.
        homeworkDueOn: async (dueOn) => Object.values(HOMEWORK).filter((h) => h.due === dueOn),
        marks: store,
        fetch: fakeFetch,
        log: { info: () => {}, warn: () => {} },
      });
    },
    // A new instance keeps nothing of its own: the marks are in the database.
    restart: async () => {},
    received: async () => got,
    dispose: async () => {},
  };
}

/** The embedded side: a backend whose reminders run when told, with two devices on their channels. */
async function embeddedSide(): Promise<Side> {
  // The directory outlives a restart, which closes the backend without deleting it, and is removed
  // in `dispose`.
  const dataDir = mkdtempSync(join(tmpdir(), 'reminders-'));
  // The homework is written straight to the store before any backend runs, and the store is closed
  // again so that the backend opens it with the data in place.
  const tree = openTreeStore(dataDir);
  tree.touch([]);
  tree.commit(fromStoredJson({ thehelp: HOMEWORK }));
  tree.close();
  let now = 0;
  // Set through the `reminderRuns` hook, which receives the backend's run function; the comma
  // expression keeps it and returns a function that does nothing. Each start replaces it, so after
  // a restart `run` belongs to the new backend.
  let run: (() => Promise<void>) | undefined;
  const start = () =>
    startTestBackend({
      dataDir,
      env: { pushRestApiKey: KEY } as never,
      push: { clock: () => now, reminderRuns: (r) => ((run = r), () => undefined) },
    });
  let backend: TestBackend = await start();
  // Kept across restarts, so a device registers again under its earlier id and remains the same
  // device to the service.
  const ids: Partial<Record<DeviceName, string>> = {};
  // Also kept across restarts: a reminder sent again by the new backend would show up as a second
  // entry.
  const got: Record<DeviceName, { title?: string; body: string }[]> = { A: [], B: [] };
  let sockets: WebSocket[] = [];
  const connectAll = async () => {
    sockets = await Promise.all(
      (Object.keys(FOLLOWS) as DeviceName[]).map(async (name) => {
        const ws = new WebSocket(backend.url.replace(/^http/, 'ws') + DEVICE_CHANNEL_PATH);
        // Sorts what the channel brings: the registration gives the id, a notification with
        // `reminder` in its data is recorded, and any other notification is the marker `received`
        // waits for.
        const registered = new Promise<void>((resolve) => {
          ws.on('message', (raw) => {
            const msg = JSON.parse(raw.toString()) as ServiceMessage;
            if (msg.type === 'registered') {
              ids[name] = msg.deviceId;
              resolve();
            } else if (msg.type === 'notification' && msg.data['reminder'] !== undefined) {
              got[name].push({ title: msg.title, body: msg.body });
            } else if (msg.type === 'notification') {
              markers[name]?.();
            }
          });
        });
        await new Promise((resolve) => ws.once('open', resolve));
        const deviceId = ids[name];
        ws.send(
          JSON.stringify({
            type: 'register',
            appId: testSettings().pushAppId,
            ...(deviceId ? { deviceId } : {}),
            classes: FOLLOWS[name],
          }),
        );
        // Without this wait a run could start before the service knows the device and its classes.
        await registered;
        return ws;
      }),
    );
  };
  // Must be initialised before `connectAll` is called, since the message listeners read it.
  const markers: Partial<Record<DeviceName, () => void>> = {};
  await connectAll();
  return {
    async run(time) {
      // The backend's clock reads this variable, so it is set before the run starts.
      now = time;
      await run?.();
    },
    async restart() {
      // `close` and not `dispose`, since the next backend has to find the same data, the record of
      // sent reminders included.
      await backend.close();
      backend = await start();
      await connectAll();
    },
    async received() {
      // A broadcast after the runs arrives after anything they sent, on each channel.
      const arrived = (Object.keys(FOLLOWS) as DeviceName[]).map(
        (name) => new Promise<void>((resolve) => (markers[name] = resolve)),
      );
      // Sent after the resolvers are in place, or a quick delivery would find no marker to call
      // and the wait would never end. It carries no `reminder`, so it is not recorded as one.
      await fetch(`${backend.url}/notifications`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Key ${KEY}` },
        body: JSON.stringify({ app_id: testSettings().pushAppId, included_segments: ['All'], contents: { en: 'x' } }),
      });
      await Promise.all(arrived);
      return got;
    },
    async dispose() {
      sockets.forEach((ws) => ws.close());
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe.each([
  ['the hosted scheduled function', async () => hostedSide()],
  ['the embedded scheduler', embeddedSide],
] as const)('the evening reminder, by %s', (_, makeSide) => {
  let side: Side | undefined;
  afterEach(async () => {
    await side?.dispose();
    // Cleared so that a test whose side fails to start does not dispose of the previous one again.
    side = undefined;
  });

  test.each(CASES)('%s', async (_case, steps, expected) => {
    side = await makeSide();
    for (const step of steps) {
      if (step.restart) {
        await side.restart();
      }
      await side.run(step.at);
    }
    const got = await side.received();
    expect({ A: got.A.map((n) => n.title), B: got.B.map((n) => n.title) }).toEqual(expected);
    // The body is "رياضيات: ص 12" from h1, an Arabic comma, and "علوم" from h2, whose comment goes
    // on to a second line that is left out.
    if (expected.A.includes(FIFTH)) {
      // Both spellings of the class are one class, and each homework names its subject once.
      expect(got.A.find((n) => n.title === FIFTH)?.body).toBe('رياضيات: ص 12، علوم');
    }
  });
});

describe('reminderDueAt', () => {
  // A reminder missed at its time may otherwise be sent until 21:00. One set for 21:30 is already
  // past that, so it is due during 21:30 and no longer at 21:31.
  test.each([
    ['a reminder time past the last call still has its own minute', '21:30', at(SUNDAY, '21:30'), true],
    ['and not the next one', '21:30', at(SUNDAY, '21:31'), false],
    ['a morning reminder', '07:00', at(SUNDAY, '07:00'), true],
  ])('%s', (_, reminderTime, time, due) => {
    // Undefined is the answer for "not due"; the value returned otherwise is not checked here.
    expect(reminderDueAt(time, { ...SETTINGS, reminderTime }) !== undefined).toBe(due);
  });
});

describe('the hosted reminder request', () => {
  const marks = () => {
    const held = new Set<string>();
    const store: SentMarks = {
      has: async (e, t) => held.has(`${e}/${t}`),
      // `Set.add` returns the set, so the second half is true and the claim succeeds once per
      // pair.
      claim: async (e, t) => !held.has(`${e}/${t}`) && Boolean(held.add(`${e}/${t}`)),
      release: async (e, t) => void held.delete(`${e}/${t}`),
    };
    return store;
  };
  // Each call is one complete run at the same Sunday evening with one homework, so what differs
  // between two calls is the store and the answer to the request.
  const run = (store: SentMarks, fetchImpl: typeof fetch) =>
    runHostedReminders({
      now: () => at(SUNDAY, '18:00'),
      settings: { ...SETTINGS, weekend: [...SETTINGS.weekend] },
      pushAppId: 'app-1',
      pushKey: () => 'os_v2_app_key',
      target: () => new URL('https://api.onesignal.com/notifications'),
      homeworkDueOn: async () => [HOMEWORK['h3'] as StoredHomework],
      marks: store,
      fetch: fetchImpl,
      log: { info: () => {}, warn: () => {} },
    });

  test("is OneSignal's create-message form, to the class's tag, with the key and an idempotency key", async () => {
    const sent: { url: string; headers: [string, string][]; body: string }[] = [];
    await run(marks(), (async (url: URL, init: RequestInit) => {
      sent.push({
        url: String(url),
        headers: init.headers as [string, string][],
        body: Buffer.from(init.body as Uint8Array).toString('utf8'),
      });
      return new Response('{"id":"n1"}', { status: 200 });
    }) as unknown as typeof fetch);
    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request?.url).toBe('https://api.onesignal.com/notifications');
    expect(request?.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Key os_v2_app_key'],
    ]);
    // The key's value is not written down in the test, so it is read from the body and put back
    // into the expected text below.
    const key = /"idempotency_key":"([0-9a-f-]{36})"/.exec(request?.body ?? '')?.[1];
    // The 5 that opens the third group marks a name-based UUID, which comes out the same whenever
    // it is made from the same name.
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Compared as text, so the order of the members is part of what is checked.
    expect(request?.body).toBe(
      `{"app_id":"app-1","filters":[{"field":"tag","key":"${classTagKey(classKey('الرابع أ'))}","relation":"exists"}],` +
        `"data":{"reminder":"الرابع أ"},"headings":{"en":"${FOURTH}"},"contents":{"en":"قراءة"},"idempotency_key":"${key}"}`,
    );
  });

  test('a request that failed leaves the class to the next run, which sends it', async () => {
    const store = marks();
    // Read at each request, so changing it between runs changes the next answer.
    let answer = 503;
    const attempts: number[] = [];
    const fetchImpl = (async () => {
      attempts.push(answer);
      return new Response('{"errors":["busy"]}', { status: answer });
    }) as unknown as typeof fetch;
    // The failed run must also give back its claim on the class, or the next would take it as
    // sent.
    await expect(run(store, fetchImpl)).rejects.toThrow(/not sent/);
    answer = 200;
    expect((await run(store, fetchImpl)).map((r) => r.title)).toEqual([FOURTH]);
    expect(await run(store, fetchImpl)).toEqual([]);
    // Two requests for three runs: the first did not retry its 503, and the third found the class
    // marked and sent nothing.
    expect(attempts).toEqual([503, 200]);
  });
});

/*
 * Runs a visitor's device end to end against a small local HTTP server that plays the functions. A
 * test opens a site, points a device at it, and swaps `reply.current` midway to change how later
 * requests are answered; the site's `calls` log then shows what was posted and how often. Sites
 * and devices register themselves in two shared lists as they are made, and the `afterEach` hook
 * closes whatever is still listed. Answers arrive through retries and timers, so the tests poll
 * with `vi.waitFor` for most results.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AddnoteProvider } from '../providers/addnote/addnote';
import type { StudentRecord } from '../../common/record-kinds';
import { PENDING_WRITES_KEY, type PendingWrite } from './pending-writes';
import { backendPerTest, openDevice, visitorPupilsLookup, type TestDevice } from '../../test/app-harness';
import { freePort } from '../../test/reliability/harness';
import { WriteOutbox } from './write-outbox';
import { VisitorFunctions, type ComplaintTry } from './visitor-functions';

// A hosted build's visitor: its lookups and complaints go to the `lookup` and `complaint` functions
// beside the relay (stood in for here by a server that answers as told), never to the database.
const t = backendPerTest();

interface Call {
  name: string;
  body: Record<string, unknown>;
}
/**
 * Takes the call, so that an answer can depend on what was posted, as `found` does with the code.
 */
type Reply = (call: Call) => { status: number; body: unknown };

/** The functions' site: every call is logged, and answered by `reply` as it stands then. */
async function functionsSite(reply: { current: Reply }) {
  const calls: Call[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      // The path without its slash is the function's name: `/lookup` is logged as `lookup`. A
      // request with no body is logged as an empty object.
      const call = { name: (req.url ?? '').slice(1), body: JSON.parse(text || '{}') as Record<string, unknown> };
      // Logged whatever the answer will be, so refused tries count too; the retry checks below
      // rely on that.
      calls.push(call);
      const answer = reply.current(call);
      res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `address()` is read.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  sites.push(() => new Promise<void>((done) => server.close(() => done())));
  return { url, calls };
}
const sites: (() => Promise<void>)[] = [];
const devices: TestDevice[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its items, so the next test starts with none.
  // Devices are closed before the sites they call.
  await Promise.all(devices.splice(0).map((d) => d.close()));
  await Promise.all(sites.splice(0).map((close) => close()));
});

/**
 * The device is given only the relay's address, `<site>/broadcast`, yet its calls are expected at
 * `/lookup` and `/complaint` of the same site. `stored` is the storage it starts with, which lets
 * a test reopen a device with writes still waiting.
 */
async function hostedDevice(functionsUrl: string, stored?: Map<string, string>): Promise<TestDevice> {
  const device = await openDevice(
    { url: t.url },
    {
      settings: { embeddedBackend: false, broadcastRelayUrl: `${functionsUrl}/broadcast` },
      ...(stored ? { stored } : {}),
    },
  );
  devices.push(device);
  return device;
}

/**
 * Records by pupil code, then by record key. The lookup test adds a code to this shared object,
 * and it stays there for the tests after it.
 */
const pupils: Record<string, Record<string, StudentRecord>> = {
  A1: { '-Na': { id: 'A1', name: 'Sara', city: '', phone: '', comment: '' } },
  B2: { '-Nb': { id: 'B2', name: 'Omar', city: '', phone: '', comment: '' } },
};
/**
 * An unknown code is still a 200, with no records: that is how "nobody" differs from a refusal.
 */
const found: Reply = ({ body }) => ({ status: 200, body: { records: pupils[String(body['code'])] ?? {} } });
const refused =
  (status: number): Reply =>
  () => ({ status, body: { error: { code: status, status: 'x', message: 'x' } } });

describe("a hosted build's guardian lookups", () => {
  it('post one lookup per settled code, none to go back to a code found, and wait out a 429 and no answer', async () => {
    const reply = { current: found };
    const site = await functionsSite(reply);
    const visitor = await hostedDevice(site.url);
    const list = visitorPupilsLookup(visitor);
    const names = () => list.myObject().map((e) => e.record.name);

    // Typed with no pause between, so only `A1` settles; the log checked below holds no call for
    // `A`.
    for (const typed of ['A', 'A1']) {
      list.lookFor(typed);
    }
    await vi.waitFor(() => expect(names()).toEqual(['Sara']));
    list.lookFor('B2');
    await vi.waitFor(() => expect(names()).toEqual(['Omar']));
    // `A1` was found before, so its name comes back while the log stays at two calls.
    list.lookFor('A1');
    await vi.waitFor(() => expect(names()).toEqual(['Sara']));
    expect(site.calls).toEqual([
      { name: 'lookup', body: { code: 'A1' } },
      { name: 'lookup', body: { code: 'B2' } },
    ]);

    // Refused for the address's budget: the screen says to wait, and asks again by itself.
    reply.current = refused(429);
    list.lookFor('C3');
    await vi.waitFor(() => expect(list.waiting()).toBe(true));
    expect([list.loading(), list.myObject()]).toEqual([false, []]);
    reply.current = found;
    await vi.waitFor(() => expect([list.waiting(), list.loading()]).toEqual([false, false]));
    // `C3` is not among the pupils, so this empty list is a real answer, unlike the one seen while
    // waiting.
    expect(list.myObject()).toEqual([]);

    // Not answered (the function failing, as when offline): still looking, never "nobody", until it is answered.
    reply.current = refused(503);
    const before = site.calls.length;
    list.lookFor('B2x');
    // Two more calls than before means the first try has failed and a second was made, so the
    // state checked next is that of a lookup being retried, not merely of one in flight.
    await vi.waitFor(() => expect(site.calls.length).toBeGreaterThan(before + 1));
    expect([list.loading(), list.waiting()]).toEqual([true, false]);
    // Added in the same step as the reply is swapped, with no await between, so no retry can be
    // told "nobody" for `B2x` first.
    pupils['B2x'] = { '-Nc': { id: 'B2x', name: 'Huda', city: '', phone: '', comment: '' } };
    reply.current = found;
    await vi.waitFor(() => expect(names()).toEqual(['Huda']));
    expect(list.loading()).toBe(false);
  });
});

/**
 * The writes still waiting in a device's storage; a missing entry reads as none.
 */
const kept = (stored: Map<string, string>) => JSON.parse(stored.get(PENDING_WRITES_KEY) ?? '[]') as PendingWrite[];

describe("a hosted build's complaint", () => {
  const complaint = { name: 'ولي امر', comment: 'الحافلة تتأخر' };

  it('is kept on the device while the function is out of reach, and sent at the next opening under the same key', async () => {
    // Nothing is started on this port, so the complaint gets no answer at all.
    const away = await hostedDevice(`http://127.0.0.1:${await freePort()}`);
    away.get(AddnoteProvider).addhelp(complaint);
    await vi.waitFor(() => expect(kept(away.stored)).toHaveLength(1));
    const [write] = kept(away.stored);
    await away.close();
    // Already closed by hand, so it is taken off the list to keep `afterEach` from closing it
    // twice.
    devices.splice(devices.indexOf(away), 1);

    const site = await functionsSite({ current: () => ({ status: 200, body: {} }) });
    // Opened again twice, as if the first answer had been lost with the app closed.
    for (let opening = 0; opening < 2; opening++) {
      // Each opening gets a fresh map holding the same write, so the second knows nothing of the
      // first one's success and sends it again.
      const reopened = await hostedDevice(site.url, new Map([[PENDING_WRITES_KEY, JSON.stringify([write])]]));
      await reopened.get(WriteOutbox).replay();
      expect(kept(reopened.stored)).toEqual([]);
    }
    expect(site.calls).toEqual([
      { name: 'complaint', body: { key: write?.key, record: complaint } },
      { name: 'complaint', body: { key: write?.key, record: complaint } },
    ]);
  });

  it('is sent again after no answer, and a refusal reaches the screen and is forgotten', async () => {
    const reply = { current: refused(503) };
    const site = await functionsSite(reply);
    const visitor = await hostedDevice(site.url);
    const done = vi.fn();
    visitor.get(AddnoteProvider).addhelp(complaint, done);
    await vi.waitFor(() => expect(site.calls).toHaveLength(1));
    // The site logs and answers a call in one step, so the call seen above has already drawn its
    // 503; only later tries get the 200.
    reply.current = () => ({ status: 200, body: {} });
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    // However many tries were made, they all carried one key.
    expect(new Set(site.calls.map((c) => c.body['key'])).size).toBe(1);
    expect(kept(visitor.stored)).toEqual([]);

    // A malformed complaint, and one the full complaints box refuses: the screen says it was not sent.
    for (const status of [400, 409]) {
      reply.current = refused(status);
      const failed = vi.fn();
      const before = site.calls.length;
      visitor.get(AddnoteProvider).addhelp(complaint, undefined, failed);
      await vi.waitFor(() => expect(failed).toHaveBeenCalled());
      await vi.waitFor(() => expect(kept(visitor.stored)).toEqual([]));
      // Exactly one call: a 400 or 409 is final, where the 503 above was tried again.
      expect(site.calls.length - before).toBe(1);
    }
  });

  // Only the 400 counts as `refused`. A 429 is `unanswered`, like a 503 or no server, since it
  // turns down the moment and not the complaint.
  it.each<[string, Reply | 'nobody there', ComplaintTry]>([
    ['stored', () => ({ status: 200, body: {} }), 'stored'],
    ['the function failing', refused(503), 'unanswered'],
    ["refused for the address's budget", refused(429), 'unanswered'],
    ['malformed', refused(400), 'refused'],
    ['the function out of reach while the database is up', 'nobody there', 'unanswered'],
  ])('tells the screen how its first try went: %s', async (_, reply, told) => {
    const url =
      reply === 'nobody there' ? `http://127.0.0.1:${await freePort()}` : (await functionsSite({ current: reply })).url;
    const visitor = await hostedDevice(url);
    // Asked for before the complaint is made and awaited after, so that its first try can't be
    // missed.
    const tried = visitor.get(VisitorFunctions).nextComplaintTry(60_000);
    visitor.get(AddnoteProvider).addhelp(complaint, undefined, () => {});
    expect(await tried).toBe(told);
  });
});

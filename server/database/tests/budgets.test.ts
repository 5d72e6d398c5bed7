/*
 * Exercises the limits that keep one connection, one address or many addresses together from using
 * up the backend: listens, onDisconnect operations, complaints, pupil lookups, refusals, new
 * sockets and shared memory. Each test starts its own backend with the few limits it needs made
 * tiny, spends them request by request and checks the status of the first request beyond them. Raw
 * clients are used where the exact reply or source address matters, SDK clients where the SDK's
 * view of it matters or an administrator is needed. Other tests run at the defaults, to show that
 * ordinary use is not refused.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { equalTo, onValue, orderByChild, push, query, ref, remove, set } from 'firebase/database';
import { describe, expect, test } from 'vitest';
import { testSettings, type TestBackend } from '../../../test/backend-fixture.ts';
import { DEFAULT_LIMITS } from '../limits.ts';
import { listenCost } from '../listen-budget.ts';
import { openedPerTest } from '../testing/opened-per-test.ts';
import { RawClient } from '../testing/raw-client.ts';
import { recordValues, tokenFor } from '../testing/sdk-clients.ts';

/**
 * An allowance with nothing in it and no refill, so the first request is already refused.
 * Elsewhere too `perMinute: 0` keeps a spent allowance spent, so the results don't depend on how
 * fast a test runs.
 */
const NONE = { burst: 0, perMinute: 0 };
/**
 * Called at the top of the file because it registers the hook that closes, after each test, what
 * these helpers opened.
 */
const { backendWith, closeAfter, raw, sdk } = openedPerTest();

/**
 * For a single digit `i` the JSON is 27 bytes, which the tests of the complaints box use to size
 * it.
 */
const note = (i: number) => ({ name: `n${i}`, comment: 'c' });
/**
 * The wire form of an equality query on `id`: start and end are the same code, both inclusive.
 */
const lookup = (code: string) => ({ p: '/thehcase', q: { sp: code, sin: true, ep: code, ein: true, i: 'id' } });

describe('what one connection may hold', () => {
  // Each promise settles on the first value or on the cancel, so the two listens within the bound
  // give 'ok' and the third gives the error. "Unknown Error" is the SDK's own text for a status it
  // has no wording for.
  test('listens beyond the bound are cancelled with a status the SDK hands to the cancel callback', async () => {
    const backend = await backendWith({ maxListensPerConnection: 2 });
    const client = sdk(backend);
    const errors = await Promise.all(
      ['a', 'b', 'c'].map(
        (k) =>
          new Promise<string>((resolve) =>
            onValue(
              ref(client.db, `thehelp/${k}`),
              () => resolve('ok'),
              (err) => resolve(err.message),
            ),
          ),
      ),
    );
    expect(errors.sort()).toEqual(['ok', 'ok', 'overloaded at /thehelp/c: Unknown Error']);
  });

  test('the listens of one address share a memory budget that a closed socket gives back', async () => {
    // Room for exactly two listens on paths of this length. Each socket takes one, so the third is
    // refused although its own socket holds just one: the budget belongs to the address.
    const backend = await backendWith({ maxListenBytesPerAddress: 2 * listenCost(['thehelp', 'a'], null) });
    const first = await raw(backend);
    const second = await raw(backend);
    expect((await first.request('q', { p: '/thehelp/a', h: '' })).s).toBe('ok');
    expect((await second.request('q', { p: '/thehelp/b', h: '' })).s).toBe('ok');
    expect(await second.request('q', { p: '/thehelp/c', h: '' })).toEqual({
      s: 'overloaded',
      d: 'Too many listens held; try again later.',
    });
    first.close();
    await first.waitClosed();
    // The client can see its close before the backend has released the listens, so the request is
    // repeated until it fits.
    await expect.poll(async () => (await second.request('q', { p: '/thehelp/c', h: '' })).s).toBe('ok');
  });

  test('onDisconnect operations are bounded in number and in data', async () => {
    const backend = await backendWith({ maxOnDisconnectOpsPerConnection: 2, maxOnDisconnectChars: 100 });
    const client = await raw(backend);
    expect((await client.request('auth', { cred: await tokenFor(backend, testSettings().adminEmail) })).s).toBe('ok');
    expect((await client.request('o', { p: '/thehelp/a', d: null })).s).toBe('ok');
    // Within the bound of two operations, but the name alone has 100 characters, so the data
    // passes the 100 allowed.
    expect(await client.request('o', { p: '/thehelp/b', d: { name: 'x'.repeat(100), key: 'b' } })).toMatchObject({
      s: 'overloaded',
    });
    // Succeeds as the second operation, which shows that the refused one took no place; the next
    // is then refused by number.
    expect((await client.request('o', { p: '/thehelp/b', d: null })).s).toBe('ok');
    expect(await client.request('o', { p: '/thehelp/c', d: null })).toMatchObject({ s: 'overloaded' });
    // Cancelling at the parent drops the operations kept below it, which makes room for the one
    // just refused.
    expect((await client.request('oc', { p: '/thehelp' })).s).toBe('ok');
    expect((await client.request('o', { p: '/thehelp/c', d: null })).s).toBe('ok');
  });

  test('a socket silent both ways past the idle timeout is closed', async () => {
    const backend = await backendWith({ idleTimeoutMs: 200 });
    // Opened and then left alone: the client sends nothing after the handshake.
    const client = await raw(backend);
    expect(await client.waitClosed()).toEqual({ code: 1001, reason: 'Idle.' });
  });

  test("the idle timeout leaves the SDK's keep-alive a wide margin", () => {
    // The interval is read from the SDK's installed build, so an SDK update that changes it fails
    // here. If the constant is not found the number is NaN, which fails the next check as well.
    const sdkBuild = createRequire(import.meta.url).resolve('@firebase/database');
    const source = readFileSync(sdkBuild.replace(/index\.[^/]+$/, 'index.node.cjs.js'), 'utf8');
    const keepAliveMs = Number(/WEBSOCKET_KEEPALIVE_INTERVAL = (\d+)/.exec(source)?.[1]);
    expect(keepAliveMs).toBe(45_000);
    // Background tabs run timers once a minute at worst, so the keep-alive may come a minute late.
    expect(DEFAULT_LIMITS.idleTimeoutMs).toBeGreaterThanOrEqual(keepAliveMs * 2 + 60_000);
  });
});

describe('complaints', () => {
  test('are limited per connection and per address, counted once per complaint, and not for the administrator', async () => {
    const backend = await backendWith({
      complaintsPerConnection: { burst: 3, perMinute: 0 },
      complaintsPerAddress: { burst: 5, perMinute: 0 },
    });
    const first = await raw(backend);
    const second = await raw(backend);
    // Picks the action from the body: a put when it has data, otherwise a merge.
    const sent = async (c: RawClient, b: object) => (await c.request(b && 'd' in b ? 'p' : 'm', b)).s;
    expect(await sent(first, { p: '/thenotes/a', d: note(1) })).toBe('ok');
    // A merge of two complaints costs two.
    expect(await first.request('m', { p: '/thenotes', d: { b: note(2), c: note(3) } })).toEqual({ s: 'ok', d: '' });
    // The connection has spent 1 + 2 = 3. This refusal must not be charged to the address, or the
    // second connection's two complaints below would not both fit in its five.
    expect(await first.request('p', { p: '/thenotes/d', d: note(4) })).toEqual({
      s: 'rate_limited',
      d: 'Too many complaints sent; wait a few minutes and try again.',
    });
    // A refusal by the rules comes first and costs nothing.
    expect((await first.request('p', { p: '/thenotes/a', d: null })).s).toBe('permission_denied');
    expect((await second.request('p', { p: '/thenotes/e', d: note(5) })).s).toBe('ok');
    // An onDisconnect write is counted like a direct one, otherwise a complaint could be sent free
    // of charge by hanging up.
    expect((await second.request('o', { p: '/thenotes/f', d: note(6) })).s).toBe('ok');
    // The address has spent its five: a fresh connection from it is refused too.
    expect((await (await raw(backend)).request('p', { p: '/thenotes/g', d: note(7) })).s).toBe('rate_limited');

    const admin = sdk(backend, await tokenFor(backend, testSettings().adminEmail));
    // Five writes on one connection, past the three a visitor gets; a refusal would reject `set`
    // and fail the test.
    for (let i = 0; i < 5; i++) {
      await set(ref(admin.db, `thenotes/admin${i}`), note(i));
    }
  });

  test('the SDK reports a refused complaint with the status as its code', async () => {
    const backend = await backendWith({ complaintsPerConnection: NONE });
    const visitor = sdk(backend);
    // The SDK turns the reply's status into upper case for the error's code, so rate_limited
    // arrives as RATE_LIMITED.
    await expect(push(ref(visitor.db, 'thenotes'), note(1))).rejects.toMatchObject({ code: 'RATE_LIMITED' });
  });

  test('fill a budget that refuses new ones, tell the administrator how full it is, and free it when deleted', async () => {
    // A complaint is counted as its key plus its JSON: 3 + 27 = 30 bytes. The box below holds 4 ×
    // 30 = 120, so each complaint adds 25 per cent. The keys and names used here keep the same
    // length, which the exact percentages rely on.
    const one = Buffer.byteLength('-k0' + JSON.stringify(note(0)));
    const backend = await backendWith({ maxComplaintBytes: one * 4 });
    const visitor = await raw(backend);
    const admin = sdk(backend, await tokenFor(backend, testSettings().adminEmail));
    const level = recordValues(ref(admin.db, 'quota/thenotes'));
    await level.next(1);
    for (let i = 0; i < 4; i++) {
      expect((await visitor.request('p', { p: `/thenotes/-k${i}`, d: note(i) })).s).toBe('ok');
      // Value 1 was the empty box, so complaint `i` brings value i + 2. Waiting for it before the
      // next write ties each level to one complaint.
      await level.next(i + 2);
    }
    expect(await visitor.request('p', { p: '/thenotes/-k4', d: note(4) })).toEqual({
      s: 'quota_exceeded',
      d: 'The complaints box is full; try again later.',
    });
    await expect.poll(() => level.values.at(-1)).toBe(100);
    expect(level.values).toEqual([null, 25, 50, 75, 100]);
    // The fill level is for the administrator: a visitor can neither read it nor overwrite it.
    expect((await visitor.request('g', { p: '/quota', q: {} })).s).toBe('permission_denied');
    expect((await visitor.request('p', { p: '/quota/thenotes', d: 0 })).s).toBe('permission_denied');

    await remove(ref(admin.db, 'thenotes/-k0'));
    await expect.poll(() => level.values.at(-1)).toBe(75);
    // The same complaint that was refused at 100 per cent fits once 30 bytes are free again.
    expect((await visitor.request('p', { p: '/thenotes/-k4', d: note(4) })).s).toBe('ok');
    level.stop();
  });
});

describe('pupil lookups', () => {
  test('listens and gets share one allowance per connection and per address; the rules answer first', async () => {
    const backend = await backendWith({
      lookupsPerConnection: { burst: 3, perMinute: 0 },
      lookupsPerAddress: { burst: 4, perMinute: 0 },
    });
    const first = await raw(backend);
    expect((await first.request('g', lookup('1'))).s).toBe('ok');
    expect((await first.request('q', { ...lookup('2'), t: 1, h: '' })).s).toBe('ok');
    expect((await first.request('g', lookup('3'))).s).toBe('ok');
    // Two gets and one listen have used the three, so both kinds draw on the same allowance.
    expect(await first.request('g', lookup('4'))).toEqual({
      s: 'rate_limited',
      d: 'Too many lookups; wait a minute and try again.',
    });
    // The allowance is spent, yet the answer is permission_denied: the rules are asked before the
    // budget, and a whole read of the list is refused in any case.
    expect((await first.request('g', { p: '/thehcase', q: {} })).s).toBe('permission_denied');
    const second = await raw(backend);
    // This is the address's fourth and last lookup. The next is refused although this connection
    // has made only one of its three.
    expect((await second.request('q', { ...lookup('5'), t: 1, h: '' })).s).toBe('ok');
    expect((await second.request('q', { ...lookup('6'), t: 2, h: '' })).s).toBe('rate_limited');

    const admin = sdk(backend, await tokenFor(backend, testSettings().adminEmail));
    // Five lookups exceed both allowances, which don't apply to the administrator; a cancelled
    // listen would make `next` reject.
    for (const code of ['7', '8', '9', '10', '11']) {
      const seen = recordValues(query(ref(admin.db, 'thehcase'), orderByChild('id'), equalTo(code)));
      await seen.next(1);
      seen.stop();
    }
  });

  test("a parents' evening behind one address is served in full at the defaults", async () => {
    const backend = await backendWith({});
    const admin = sdk(backend, await tokenFor(backend, testSettings().adminEmail));
    // Steps of 7 give distinct codes of eight digits, from 20240000 for pupil 0 to 20244193 for
    // pupil 599.
    const code = (i: number) => String(20_240_000 + i * 7);
    const pupils = Object.fromEntries(
      Array.from({ length: 600 }, (_, i) => [
        `p${i}`,
        { id: code(i), name: `n${i}`, city: '', phone: '', comment: '', key: `p${i}` },
      ]),
    );
    await set(ref(admin.db, 'thehcase'), pupils);
    // 300 guardians, two children each; per child a lookup while still typing, a mistyped code, the code.
    const answers: string[] = [];
    // How many pupils each lookup returned: 0 for a miss, whose data is null, and 1 for the right
    // code.
    const found: number[] = [];
    // Six batches of 50 sockets, all from one address as behind a school's shared connection.
    // Within a batch the guardians run at the same time, so answers arrive in no fixed order and
    // only their totals are checked.
    for (let batch = 0; batch < 300; batch += 50) {
      const guardians = await Promise.all(Array.from({ length: 50 }, () => raw(backend, '127.0.0.20')));
      await Promise.all(
        guardians.map(async (g, n) => {
          // Two children per guardian without overlap: guardian 3 of the batch starting at 50 gets
          // pupils 106 and 107.
          for (const child of [2 * (batch + n), 2 * (batch + n) + 1]) {
            // The first two are compared as whole codes and so find nothing, which makes 1,200
            // misses and 600 hits from the one address.
            for (const typed of [code(child).slice(0, 5), code(child).replace(/.$/, 'x'), code(child)]) {
              const reply = await g.request('g', lookup(typed));
              answers.push(reply.s);
              found.push(Object.keys(reply.d ?? {}).length);
            }
          }
          g.close();
        }),
      );
    }
    expect(answers.filter((s) => s !== 'ok')).toEqual([]);
    expect(found.filter((n) => n === 1)).toHaveLength(600);
  });

  test('misses from many addresses together never pass the total, and a family that has not missed is still served', async () => {
    const backend = await backendWith({
      lookupMissesTotal: { burst: 20, perMinute: 0 },
      lookupMissesNewcomers: { burst: 4, perMinute: 0 },
      newcomerMisses: 2,
    });
    const admin = sdk(backend, await tokenFor(backend, testSettings().adminEmail));
    await set(ref(admin.db, 'thehcase/k'), { id: '4321', name: 'سالم', city: '', phone: '', comment: '', key: 'k' });
    // Sends the codes one after another on a new socket from the given address and returns the
    // statuses in order.
    const guess = async (from: string, codes: string[]) => {
      const client = await raw(backend, from);
      const replies = [];
      for (const c of codes) {
        replies.push((await client.request('g', lookup(c))).s);
      }
      client.close();
      return replies;
    };
    // Eight consecutive codes padded to four digits, such as 0008 to 0015 for 8. Over the eight
    // addresses they stay below 0064, so none hits the stored 4321.
    const guesses = (first: number) => Array.from({ length: 8 }, (_, i) => String(first + i).padStart(4, '0'));
    const admitted: string[] = [];
    // Addresses take turns in full: the first two miss eight times each, the third four times
    // before the 20 run out. Having missed more than twice, it has no claim on the newcomers'
    // allowance and its last four are refused.
    for (let a = 0; a < 3; a++) {
      admitted.push(...(await guess(`127.0.1.${a + 1}`, guesses(a * 8))));
    }
    // The total is spent (20 of 24); a family that has not missed finds its child, and mistypes once.
    expect(await guess('127.0.2.1', ['4321', '4312'])).toEqual(['ok', 'ok']);
    // Five fresh addresses try in turn: the first gets its two, the second the one that is left,
    // the others nothing. Had the family's hit been charged as well, the sum would be 22 and not
    // 23.
    for (let a = 3; a < 8; a++) {
      admitted.push(...(await guess(`127.0.1.${a + 1}`, guesses(a * 8))));
    }
    // 20 from the total, then the newcomers' three left, two per address at most.
    expect(admitted.filter((s) => s === 'ok')).toHaveLength(23);
    expect(new Set(admitted)).toEqual(new Set(['ok', 'rate_limited']));
    // Refused before anything is read: the right code gets the same answer as any guess.
    expect(await guess('127.0.1.1', ['4321'])).toEqual(['rate_limited']);
  });

  test('a guardian typing several codes one after another is never refused at the defaults', async () => {
    const backend = await backendWith({});
    const guardian = sdk(backend);
    const errors: Error[] = [];
    // Five codes of eight digits, the list looking each prefix up as the code is typed.
    for (const code of ['20240117', '20240233', '20240391', '20240456', '20240512']) {
      // Eight lookups per code, forty in all on one connection, each listen stopped before the
      // next begins as the list would do while typing.
      for (let n = 1; n <= code.length; n++) {
        const seen = recordValues(query(ref(guardian.db, 'thehcase'), orderByChild('id'), equalTo(code.slice(0, n))));
        // A refused listen rejects here; it is collected so that the test can report all the
        // refusals at the end.
        await seen.next(1).catch((err: Error) => errors.push(err));
        seen.stop();
      }
    }
    expect(errors).toEqual([]);
  });
});

describe('closing a socket for its refusals, and opening new ones', () => {
  test('a client that goes on after its refusals is disconnected', async () => {
    const backend = await backendWith({
      lookupsPerConnection: { burst: 1, perMinute: 0 },
      maxRefusalsPerConnection: 2,
    });
    const client = await raw(backend);
    expect((await client.request('g', lookup('1'))).s).toBe('ok');
    expect((await client.request('g', lookup('2'))).s).toBe('rate_limited');
    expect((await client.request('g', lookup('3'))).s).toBe('rate_limited');
    // The third refusal, one past the two allowed. It is sent without waiting for a reply, since
    // the close is what is awaited.
    client.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'g', b: lookup('4') } }));
    expect(await client.waitClosed()).toEqual({ code: 1008, reason: 'Too many refused requests.' });
  });

  test('complaints refused for a full box count toward the close too', async () => {
    // Ten bytes hold no complaint at all, so each one is refused by the box and not by the sending
    // allowance.
    const backend = await backendWith({ maxComplaintBytes: 10, maxRefusalsPerConnection: 2 });
    const client = await raw(backend);
    for (const r of [1, 2]) {
      expect((await client.request('p', { p: `/thenotes/k${r}`, d: note(r) })).s).toBe('quota_exceeded');
    }
    client.send(JSON.stringify({ t: 'd', d: { r: 3, a: 'p', b: { p: '/thenotes/k3', d: note(3) } } }));
    expect(await client.waitClosed()).toEqual({ code: 1008, reason: 'Too many refused requests.' });
  });

  test('the answers queued beside the refusal that closes the socket still go out, a write acknowledgement among them', async () => {
    const backend = await backendWith({
      complaintsPerConnection: { burst: 1, perMinute: 0 },
      maxRefusalsPerConnection: 2,
    });
    const client = await raw(backend);
    const complaint = (r: number) =>
      JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: `/thenotes/k${r}`, d: note(r) } } });
    // One TCP write lets the backend read all five in one turn, so the close is decided while
    // earlier answers are still queued. The first spends the allowance, and the fourth is the
    // third refusal.
    client.burst([1, 2, 3, 4, 5].map(complaint));
    expect(await client.waitClosed()).toEqual({ code: 1008, reason: 'Too many refused requests.' });
    // The fifth came after the close was decided: never run, so never answered.
    expect(client.messages.filter((m) => m.d.r !== undefined).map((m) => [m.d.r, m.d.b?.['s']])).toEqual([
      [1, 'ok'],
      [2, 'rate_limited'],
      [3, 'rate_limited'],
      [4, 'rate_limited'],
    ]);
    const admin = sdk(backend, await tokenFor(backend, testSettings().adminEmail));
    const stored = recordValues(ref(admin.db, 'thenotes'));
    // The acknowledged complaint was really stored, and none of the refused ones was.
    expect(Object.keys((await stored.next(1)) as object)).toEqual(['k1']);
    stored.stop();
  });

  test('an address that opens sockets faster than its allowance is refused, holding them or not; another address is not', async () => {
    const backend = await backendWith({ upgradesPerAddress: { burst: 3, perMinute: 0 } });
    for (let i = 0; i < 3; i++) {
      // Closed at once, so the refusal that follows comes from the number of sockets opened and
      // not from the number held.
      (await RawClient.open(backend.port, '127.0.8.1')).close();
    }
    await expect(RawClient.open(backend.port, '127.0.8.1')).rejects.toThrow('refused with 429');
    expect((await (await raw(backend, '127.0.8.2')).request('g', { p: '/thegifts', q: {} })).s).toBe('ok');
  });
});

describe('what many addresses may hold together', () => {
  // With these numbers a tenth is kept free, and one address alone can get a third of the rest, as
  // (1 - 0.1) / (2 + 1). The floor is in the unit of what is shared, so the tests of listen memory
  // and complaints replace it with the cost of two items.
  const SHARE = { floor: 2, divisor: 2, keepFree: 0.1 };
  /** Each of `addresses` (127.0.9.x) takes in turn, one at a time, all that `take` gets, until none gets more. */
  async function spread(addresses: number, take: (from: string) => Promise<boolean>): Promise<number[]> {
    const got = Array.from({ length: addresses }, () => 0);
    // Ends after a full round in which nobody got anything, so `take` must be refused at some
    // point. An address that was refused is asked again while others still gain, and waiting for
    // each attempt keeps the order of claims fixed.
    for (let moved = true; moved;) {
      moved = false;
      for (let i = 0; i < addresses; i++) {
        if (await take(`127.0.9.${i + 1}`)) {
          got[i]++;
          moved = true;
        }
      }
    }
    return got;
  }
  // Gives undefined for a refused socket, so callers can count it. One that opens is held until
  // the test ends, as closing it would give its place back.
  const openFrom = async (backend: TestBackend, from: string) => {
    try {
      const client = await RawClient.open(backend.port, from);
      closeAfter(() => client.close());
      return client;
    } catch {
      return undefined;
    }
  };

  test('sockets: a few addresses open all they may and a newcomer still gets in', async () => {
    const backend = await backendWith({ maxConnections: 40, socketShare: SHARE });
    // One address alone reaches (40 - 4) / 3 = 12 of the 40.
    expect(await spread(1, async (from) => (await openFrom(backend, from)) !== undefined)).toEqual([12]);
    const got = await spread(4, async (from) => (await openFrom(backend, `${from}0`)) !== undefined);
    expect(got.reduce((a, b) => a + b, 0) + 12).toBeLessThan(40);
    const newcomer = await openFrom(backend, '127.0.10.1');
    expect((await newcomer?.request('g', { p: '/thegifts', q: {} }))?.s).toBe('ok');
  });

  test('listen memory: a few addresses hold all they may and a newcomer still listens', async () => {
    const cost = listenCost(['thehelp', 'k0000'], null);
    const backend = await backendWith({ maxListenBytes: 40 * cost, listenShare: { ...SHARE, floor: 2 * cost } });
    const clients = new Map<string, RawClient>();
    let n = 0;
    const got = await spread(5, async (from) => {
      // One socket per address is reused for its listens, so that listen memory is what runs out
      // and not sockets.
      const client = clients.get(from) ?? (await openFrom(backend, from));
      clients.set(from, client as RawClient);
      // A new key for each attempt, refused ones included, so no listen repeats an earlier one.
      // The padding keeps the paths, and with them the cost, at the length measured above.
      const key = `k${String(n++).padStart(4, '0')}`;
      return (await client?.request('q', { p: `/thehelp/${key}`, h: '' }))?.s === 'ok';
    });
    // 36 is the 40 listens less the tenth kept free; staying below it leaves the newcomer room.
    expect(got.reduce((a, b) => a + b, 0)).toBeLessThan(36);
    const newcomer = await openFrom(backend, '127.0.10.2');
    expect((await newcomer?.request('q', { p: '/thehelp/k9999', h: '' }))?.s).toBe('ok');
  });

  test('the complaints box: a few addresses fill all they may, a newcomer still sends one, and a deleted one is given back', async () => {
    // Six bytes of key and 27 of JSON make 33, so the box holds 40 complaints of this size. The
    // sending allowances are raised to 1,000 so that the box is what refuses.
    const one = Buffer.byteLength('-a0000' + JSON.stringify(note(0)));
    const backend = await backendWith({
      maxComplaintBytes: 40 * one,
      complaintShare: { ...SHARE, floor: 2 * one },
      complaintsPerAddress: { burst: 1000, perMinute: 0 },
      complaintsPerConnection: { burst: 1000, perMinute: 0 },
    });
    const clients = new Map<string, RawClient>();
    let n = 0;
    const sent: Record<string, string[]> = {};
    const got = await spread(5, async (from) => {
      const client = clients.get(from) ?? (await openFrom(backend, from));
      clients.set(from, client as RawClient);
      const key = `-a${String(n++).padStart(4, '0')}`;
      const ok = (await client?.request('p', { p: `/thenotes/${key}`, d: note(n) }))?.s === 'ok';
      if (ok) {
        // Remembers which complaints each address got in, so that one belonging to the first
        // address can be deleted later.
        (sent[from] ??= []).push(key);
      }
      return ok;
    });
    expect(got.reduce((a, b) => a + b, 0)).toBeLessThan(36);
    const first = clients.get('127.0.9.1') as RawClient;
    // The first address is at its share and is refused, while the box still takes a complaint from
    // an address that has sent none.
    expect((await first.request('p', { p: '/thenotes/-b0000', d: note(0) })).s).toBe('quota_exceeded');
    const newcomer = await openFrom(backend, '127.0.10.3');
    expect((await newcomer?.request('p', { p: '/thenotes/-b0001', d: note(1) }))?.s).toBe('ok');

    const admin = sdk(backend, await tokenFor(backend, testSettings().adminEmail));
    await remove(ref(admin.db, `thenotes/${sent['127.0.9.1']?.[0]}`));
    // The deleted complaint was as large as this one, so the first address, refused a moment ago,
    // can send again.
    expect((await first.request('p', { p: '/thenotes/-b0002', d: note(2) })).s).toBe('ok');
  });

  test('a socket that sends no frame within the grace is closed, and gives its place back', async () => {
    // No floor: the one socket is already more than its address may keep silent.
    const backend = await backendWith({
      firstFrameMs: 50,
      maxConnections: 1,
      socketShare: { floor: 0, divisor: 1, keepFree: 0 },
    });
    const silent = await raw(backend);
    // 1006 is what a client reports when the connection ends without a close frame.
    expect(await silent.waitClosed()).toMatchObject({ code: 1006 });
    // With a single place in all, a new socket can open only after the silent one's has been given
    // back; until then openFrom gives undefined and the poll tries again.
    await expect.poll(async () => (await openFrom(backend, '127.0.0.1')) !== undefined).toBe(true);
  });
});

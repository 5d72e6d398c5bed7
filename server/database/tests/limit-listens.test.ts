/*
 * Checks that the backend bounds held queries with a limit, both per address and over the whole
 * process, by speaking the raw protocol from two loopback addresses. The steps share one running
 * count, so their order matters: each answer depends on which limited queries are still held at
 * that point.
 */
import { expect, test } from 'vitest';
import { openedPerTest } from '../testing/opened-per-test.ts';

const { backendWith, raw } = openedPerTest();

const limited = (n: number) => ({ p: '/thegifts', q: { l: n, vf: 'l', i: 'name' }, t: n, h: '' });
const ranged = (n: number) => ({ p: '/thegifts', q: { sp: `v${n}`, ep: `v${n}~`, i: 'name' }, t: 100 + n, h: '' });
const REFUSED = { s: 'overloaded', d: 'Too many limited queries held; try again later.' };

test("limited queries are bounded per address and in all, other queries are not, and a closed socket's come back", async () => {
  const backend = await backendWith({ maxLimitListensPerAddress: 2, maxLimitListens: 3 });
  const [a1, a2, b] = [
    await raw(backend, '127.0.3.1'),
    await raw(backend, '127.0.3.1'),
    await raw(backend, '127.0.3.2'),
  ];
  expect((await a1.request('q', limited(1))).s).toBe('ok');
  expect((await a2.request('q', limited(2))).s).toBe('ok');
  expect(await a2.request('q', limited(3))).toEqual(REFUSED);
  expect((await a2.request('q', ranged(1))).s).toBe('ok');
  expect((await b.request('q', limited(4))).s).toBe('ok');
  // The process's bound: three are held, whatever address asks.
  expect(await b.request('q', limited(5))).toEqual(REFUSED);
  expect((await a2.request('n', { p: '/thegifts', q: { l: 2, vf: 'l', i: 'name' } })).s).toBe('ok');
  expect((await b.request('q', limited(5))).s).toBe('ok');
  a1.close();
  await a1.waitClosed();
  // With a1 gone its address holds nothing and the process holds two, so limited(6) fits. The poll
  // repeats the query because the backend may notice the close later than the client does.
  await expect.poll(async () => (await a2.request('q', limited(6))).s).toBe('ok');
});

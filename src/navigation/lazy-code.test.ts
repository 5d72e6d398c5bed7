/*
 * Checks how code fetched on demand recovers from failed fetches. A fake browser that remembers
 * failed addresses shows that lazyCode changes the address after a failure, shares a pending
 * attempt and keeps a loaded module. The address it retries comes from chunkAddress, tested on
 * error messages and on a loader's source text. The keepTrying tests run on fake timers, so pauses
 * of many seconds take no real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chunkAddress, keepTrying, lazyCode } from './lazy-code';

const CHUNK = 'http://school.test/chunk-AB12CD.js';

/**
 * A browser that keeps a failed module as failed for the page's life: an address that failed once
 * fails at every later import, whatever the network does by then.
 */
function strictBrowser() {
  let reachable = false;
  const failed = new Set<string>();
  const asked: string[] = [];
  const importAddress = (address: string): Promise<unknown> => {
    asked.push(address);
    // The remembered failure counts even once the network is reachable, so only a new address can
    // succeed after connect(). The rejection names the address because chunkAddress reads it from
    // the message.
    if (failed.has(address) || !reachable) {
      failed.add(address);
      return Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${address}`));
    }
    return Promise.resolve({ Page: 'the page' });
  };
  return {
    asked,
    load: () => importAddress(CHUNK) as Promise<{ Page: string }>,
    importAddress,
    connect: () => (reachable = true),
  };
}

describe('lazyCode', () => {
  it('loads a chunk that failed once, under an address the browser has not seen fail', async () => {
    const browser = strictBrowser();
    const code = lazyCode(browser.load, browser.importAddress);
    await expect(code()).rejects.toThrow(CHUNK);
    // Still offline, so the address with attempt=1 is spent as well, and the next call needs
    // another new one.
    await expect(code()).rejects.toThrow();
    browser.connect();
    await expect(code()).resolves.toEqual({ Page: 'the page' });
    // The query is put on the first failed address each time, so attempts replace one another
    // instead of piling up.
    expect(browser.asked).toEqual([CHUNK, `${CHUNK}?attempt=1`, `${CHUNK}?attempt=2`]);
    // Kept once loaded: no further fetch.
    await code();
    expect(browser.asked).toHaveLength(3);
  });

  it('shares one attempt between callers while it is pending', async () => {
    let loads = 0;
    // A second load would resolve to 2, so the expected [1, 1] shows that both callers got the
    // same promise.
    const code = lazyCode(() => Promise.resolve(++loads));
    expect(await Promise.all([code(), code()])).toEqual([1, 1]);
    expect(loads).toBe(1);
  });

  it('calls the loader again where the failure names no chunk', async () => {
    let loads = 0;
    // Neither the message nor this loader's source holds a chunk address, so lazyCode has nothing
    // to add a query to and calls the loader itself again.
    const code = lazyCode(() => (++loads === 1 ? Promise.reject(new Error('offline')) : Promise.resolve('ok')));
    await expect(code()).rejects.toThrow('offline');
    await expect(code()).resolves.toBe('ok');
  });
});

describe('chunkAddress', () => {
  // Its source contains no import, so an address found in these cases can only come from the
  // message.
  const noImport = () => undefined;
  it.each([
    ['Chromium', `Failed to fetch dynamically imported module: ${CHUNK}`, CHUNK],
    ['Firefox', `error loading dynamically imported module: ${CHUNK}`, CHUNK],
    [
      'a native shell',
      'Failed to fetch dynamically imported module: capacitor://localhost/chunk-X.js',
      'capacitor://localhost/chunk-X.js',
    ],
    ['nothing', 'Importing a module script failed.', undefined],
  ])('reads the address that %s names', (_, message, expected) => {
    expect(chunkAddress(new TypeError(message), noImport)).toBe(expected);
  });

  it("reads a built loader's chunk when the error names none", () => {
    // Built from a string so that the import call stays in the function's text exactly as written,
    // which is what chunkAddress searches. The function is never called.
    const built = new Function('return import("./chunk-QW34ER.js")') as () => unknown;
    // The relative path is resolved against lazy-code.ts, the module that does the reading, not
    // against this test.
    expect(chunkAddress(new TypeError('Importing a module script failed.'), built)).toBe(
      new URL('./chunk-QW34ER.js', new URL('./lazy-code.ts', import.meta.url)).href,
    );
  });
});

describe('keepTrying', () => {
  afterEach(() => vi.useRealTimers());

  it('tries again with pauses until the attempt succeeds, and stops once it is no longer wanted', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let calls = 0;
    const untilThird = keepTrying(
      () => (++calls < 3 ? Promise.reject(new Error('offline')) : Promise.resolve('code')),
      () => true,
      'the code',
    );
    // Also runs timers set while it is running: each pause is scheduled only after the attempt
    // before it has failed.
    await vi.runAllTimersAsync();
    expect(await untilThird).toEqual({ value: 'code' });
    expect(calls).toBe(3);

    let wanted = true;
    const given = keepTrying(
      () => Promise.reject(new Error('offline')),
      () => wanted,
      'the code',
    );
    // The first attempt has already been made; wanted() is read only after the pause, so the loop
    // ends there without a second one. Left true, the retries would never end.
    wanted = false;
    await vi.runAllTimersAsync();
    expect(await given).toBeUndefined();
  });

  it('keeps trying for as long as it is wanted, the pause doubling up to its last', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const start = Date.now();
    const triedAt: number[] = [];
    // push returns the new length, so attempts one to seven fail and the eighth succeeds, each
    // noting its time first.
    const untilEighth = keepTrying(
      () => (triedAt.push(Date.now() - start) < 8 ? Promise.reject(new Error('offline')) : Promise.resolve('code')),
      () => true,
      'the code',
    );
    await vi.runAllTimersAsync();
    expect(await untilEighth).toEqual({ value: 'code' });
    // The gaps are 1, 2, 4 and 8 seconds, then 8 again each time: 7000 + 8000 = 15,000, then
    // 23,000.
    expect(triedAt).toEqual([0, 1000, 3000, 7000, 15_000, 23_000, 31_000, 39_000]);
  });
});

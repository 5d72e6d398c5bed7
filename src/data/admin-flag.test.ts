/*
 * Checks how AdminFlag turns a stored text into a boolean and back, with a Map in place of the
 * device's storage. Each call of flagOver builds a new Map and injector, so no case sees what
 * another one wrote.
 */
import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { ADMIN_FLAG_KEY, AdminFlag, DEVICE_STORAGE, type DeviceStorage } from './admin-flag';

function flagOver(initial: Record<string, string>) {
  const stored = new Map(Object.entries(initial));
  const storage: DeviceStorage = {
    get: async (key) => stored.get(key) ?? null,
    set: async (key, value) => void stored.set(key, value),
  };
  // The value provided for DEVICE_STORAGE takes precedence over the token's root factory, so
  // Capacitor Preferences is not called.
  const injector = Injector.create({ providers: [{ provide: DEVICE_STORAGE, useValue: storage }, AdminFlag] });
  return { flag: injector.get(AdminFlag), stored };
}

describe('AdminFlag', () => {
  it('is kept under the key "adminLoggedIn"', () => {
    expect(ADMIN_FLAG_KEY).toBe('adminLoggedIn');
  });

  // Key and text must both match exactly: "true " fails on its trailing space, and adminloggedin
  // leaves the real key missing, which get returns as null.
  it.each([
    [{ adminLoggedIn: 'true' }, true],
    [{ adminLoggedIn: 'false' }, false],
    [{}, false],
    [{ adminLoggedIn: 'TRUE' }, false],
    [{ adminLoggedIn: 'true ' }, false],
    [{ adminLoggedIn: '1' }, false],
    [{ adminloggedin: 'true' }, false],
  ])('reads %j as %s', async (initial, expected) => {
    expect(await flagOver(initial).flag.read()).toBe(expected);
  });

  it('writes the texts "true" and "false", and reads back what it wrote', async () => {
    const { flag, stored } = flagOver({});
    await flag.write(true);
    expect(stored.get('adminLoggedIn')).toBe('true');
    expect(await flag.read()).toBe(true);
    await flag.write(false);
    expect(stored.get('adminLoggedIn')).toBe('false');
    expect(await flag.read()).toBe(false);
  });
});

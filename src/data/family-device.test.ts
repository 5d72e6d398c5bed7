/*
 * Runs FamilyDevice against an in-memory map in place of the device's storage. Each case builds
 * its own map and injector, so nothing carries over between cases. Expectations look at the
 * signals, and in the first case also at the JSON left in the map.
 */
import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { DEVICE_STORAGE, type DeviceStorage } from './admin-flag';
import { FOLLOWED_CLASSES_KEY, FamilyDevice, SAVED_CHILDREN_KEY } from './family-device';

function deviceOver(initial: Record<string, string> = {}) {
  const stored = new Map(Object.entries(initial));
  const storage: DeviceStorage = {
    get: async (key) => stored.get(key) ?? null,
    set: async (key, value) => void stored.set(key, value),
  };
  const injector = Injector.create({ providers: [{ provide: DEVICE_STORAGE, useValue: storage }, FamilyDevice] });
  // Copies the map as it stands at the call, so a reopened store sees only writes that have
  // already completed.
  return { family: injector.get(FamilyDevice), stored, again: () => deviceOver(Object.fromEntries(stored)).family };
}

describe('FamilyDevice', () => {
  it('keeps exactly the typed name and code and the class followed, through taps at once and a reopening', async () => {
    const { family, stored, again } = deviceOver();
    // Started without waiting for one another, the saves still run in order: the third finds its
    // child already kept, and the second's class trims and collapses to the one already followed.
    await Promise.all([
      family.saveChild({ name: 'سارة', id: '٧٧' }, 'الخامس ب'),
      family.saveChild({ name: 'علي', id: 'A1' }, ' الخامس  ب '),
      family.saveChild({ name: 'سارة', id: '٧٧' }, 'الخامس ب'),
    ]);
    expect(JSON.parse(stored.get(SAVED_CHILDREN_KEY) ?? '')).toEqual([
      { name: 'سارة', id: '٧٧' },
      { name: 'علي', id: 'A1' },
    ]);
    expect(JSON.parse(stored.get(FOLLOWED_CLASSES_KEY) ?? '')).toEqual(['الخامس ب']);

    const reopened = again();
    await reopened.load();
    expect(reopened.children()).toEqual(family.children());
    expect(reopened.follows('الخامس  ب')).toBe(true);
  });

  it('stops following a class under another spelling, and keeps it when a child is removed', async () => {
    const { family } = deviceOver();
    await family.saveChild({ name: 'سارة', id: '1' }, 'السادسة أ');
    await family.follow('الرابع ب');
    // Differs from the followed spelling in two letters, yet both give the same class key.
    await family.unfollow('السادسه ا');
    await family.removeChild({ name: 'سارة', id: '1' });
    expect([family.children(), family.classes()]).toEqual([[], ['الرابع ب']]);
  });

  it.each([
    ['not JSON', '{', []],
    ['not a list', '{"name":"x"}', []],
    ['entries of the wrong shape', '[{"name":"x"},7,{"name":"y","id":"2"}]', [{ name: 'y', id: '2' }]],
  ])('reads a stored list that is %s as what it can use', async (_, text, children) => {
    // Both keys get the same text; no row holds a string entry, so the classes come out empty each
    // time.
    const { family } = deviceOver({ [SAVED_CHILDREN_KEY]: text, [FOLLOWED_CLASSES_KEY]: text });
    await family.load();
    expect(family.children()).toEqual(children);
    expect(family.classes()).toEqual([]);
  });
});

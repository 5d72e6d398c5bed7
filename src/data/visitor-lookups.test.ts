import { describe, expect, it, vi } from 'vitest';
import { AddhcaseProvider } from '../providers/addhcase/addhcase';
import { backendPerTest, visitorPupilsLookup } from '../../test/app-harness';

// Two lookups a connection, and no refill: a third is refused for its rate.
const t = backendPerTest({ databaseLimits: { lookupsPerConnection: { burst: 2, perMinute: 0 } } });

describe("a guardian's lookups", () => {
  it('cost one per settled code, none to go back to a code just answered, and a refusal waits instead of loading', async () => {
    const admin = await t.device(true);
    const store = admin.get(AddhcaseProvider);
    for (const [id, name] of [
      ['A1', 'Sara'],
      ['B2', 'Omar'],
    ]) {
      await new Promise<void>((done, failed) =>
        store.addhelp({ id, name, city: '', phone: '', comment: '' }, () => done(), failed),
      );
    }
    const visitor = await t.device(false);
    const list = visitorPupilsLookup(visitor);
    const names = () => list.myObject().map((e) => e.record.name);

    // Typed key by key: only the code it settles on is looked up.
    for (const typed of ['A', 'A1']) {
      list.lookFor(typed);
    }
    await vi.waitFor(() => expect(names()).toEqual(['Sara']));
    list.lookFor('B2');
    await vi.waitFor(() => expect(names()).toEqual(['Omar']));
    list.lookFor('A1');
    await vi.waitFor(() => expect(names()).toEqual(['Sara']));
    expect(list.waiting()).toBe(false);

    // The third lookup of the connection is refused: the list says so and stops loading.
    list.lookFor('C3');
    await vi.waitFor(() => expect(list.waiting()).toBe(true));
    expect([list.loading(), list.myObject()]).toEqual([false, []]);
    // Going back to an answered code shows it at once and ends the wait.
    list.lookFor('B2');
    await vi.waitFor(() => expect(names()).toEqual(['Omar']));
    expect(list.waiting()).toBe(false);
  });
});

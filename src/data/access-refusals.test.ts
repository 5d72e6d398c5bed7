/*
 * Lets a visitor's device write and listen through the app's own providers and database client,
 * and counts the refusals that AccessRefusals passes on. One mock gathers the count for the whole
 * first case, so its steps depend on their order. The second case follows an administrator's
 * session up to and past sign-out.
 */
import { describe, expect, it, vi } from 'vitest';
import { PATHS } from '../../common/record-kinds';
import { backendPerTest } from '../../test/app-harness';
import { AddGiftProvider } from '../providers/add-gift/add-gift';
import { AddnoteProvider } from '../providers/addnote/addnote';
import { AccessRefusals } from './access-refusals';

const t = backendPerTest();

describe('the refusals the database client reports to the app', () => {
  it('reports a refused write and a refused listen, and nothing for what the rules allow', async () => {
    const visitor = await t.device(false);
    const refusals = vi.fn();
    visitor.get(AccessRefusals).onRefusal(refusals);

    // This write is awaited before the refused one, so the count of one below also shows that it
    // reported nothing.
    await new Promise<void>((done) =>
      visitor.get(AddnoteProvider).addhelp({ name: 'ولي أمر', comment: 'شكوى' }, () => done()),
    );
    // The promise settles only through the failure callback, so a write that was accepted would
    // leave the test waiting until it times out.
    await new Promise((refused) =>
      visitor.get(AddGiftProvider).addgift({ name: 'x', comment: 'y' }, undefined, refused),
    );
    expect(refusals).toHaveBeenCalledTimes(1);

    await new Promise((cancelled) => visitor.db.watch(visitor.db.path(PATHS.complaints), () => {}, cancelled));
    expect(refusals).toHaveBeenCalledTimes(2);
  });

  it("holds the administrator's session while the service renews its token, and not once signed out", async () => {
    const admin = await t.device(true);
    expect(await admin.db.sessionHolds()).toBe(true);
    await admin.db.signOut();
    expect(await admin.db.sessionHolds()).toBe(false);
  });
});

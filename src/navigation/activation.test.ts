/*
 * Runs hand-settled tasks from several screens that share one guard, and tells by counting starts
 * which were let through. A task stays pending until its test settles it, so the order of events
 * never depends on timing.
 */
import { createEnvironmentInjector, EnvironmentInjector, Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { activation, ActivationGuard } from './activation';

/** One app with its guard; each `screen()` is a screen of it, destroyed by `leave`. */
function app() {
  const root = Injector.create({ providers: [] }) as unknown as EnvironmentInjector;
  // Provided here and not per screen, so the screens of one `app()` share the guard while each
  // test gets a fresh one.
  const injector = createEnvironmentInjector([ActivationGuard], root);
  return () => {
    const screen = createEnvironmentInjector([], injector);
    return { act: runInInjectionContext(screen, () => activation()), leave: () => screen.destroy() };
  };
}

/** A task that settles when the test says so, counting its starts. */
function task() {
  let settle: (ok: boolean) => void = () => {};
  const t = {
    starts: 0,
    run: () => {
      t.starts++;
      return new Promise<void>((resolve, reject) => (settle = (ok) => (ok ? resolve() : reject(new Error('failed')))));
    },
    // Looks `settle` up when called: `run` replaces it, and passing the variable itself would keep
    // the initial no-op.
    settle: (ok: boolean) => settle(ok),
  };
  return t;
}

describe('activation', () => {
  it('drops every activation in the app while one is pending, and takes the next once it has settled, even by failing', async () => {
    const screen = app();
    const home = screen();
    const list = screen();
    const first = task();
    const other = task();

    const running = home.act.run(first.run);
    // A dropped run must resolve by itself; if it waited for the pending task, this line would
    // hang.
    await Promise.all([home.act.run(first.run), list.act.run(other.run)]);
    expect([first.starts, other.starts]).toEqual([1, 0]);

    first.settle(false);
    await expect(running).rejects.toThrow('failed');
    // Not awaited, since `other` is never settled; the count on the next line needs the task to
    // start synchronously.
    void list.act.run(other.run);
    expect(other.starts).toBe(1);
  });

  it('a screen destroyed while its activation is pending gives it up', async () => {
    const screen = app();
    const gone = screen();
    const stays = screen();
    const hung = task();
    const next = task();

    void gone.act.run(hung.run);
    await stays.act.run(next.run);
    expect(next.starts).toBe(0);
    // `hung` never settles, so only destroying its screen can let `next` start.
    gone.leave();
    void stays.act.run(next.run);
    expect(next.starts).toBe(1);
  });
});

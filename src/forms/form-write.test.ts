/*
 * Checks when a form's write may start and which steps follow its confirmation, without rendering
 * a form. A destroyable injector takes the form's place, and each test's `start` function decides
 * when the write is confirmed or fails.
 */
import { createEnvironmentInjector, EnvironmentInjector, Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { formWrite } from './form-write';

function openForm() {
  const parent = Injector.create({ providers: [] }) as unknown as EnvironmentInjector;
  const injector = createEnvironmentInjector([], parent);
  // Runs in an injection context, as a form's field initializer would.
  const write = runInInjectionContext(injector, () => formWrite());
  return { write, leave: () => injector.destroy() };
}

describe('formWrite', () => {
  it('ignores a second tap while the first write is pending, and allows one after a failure', () => {
    const { write } = openForm();
    const starts: Array<{ done: () => void; failed: () => void }> = [];
    // Only records the callbacks, so the write stays pending until the test settles it.
    const start = (done: () => void, failed: () => void) => starts.push({ done, failed });

    expect(write.run(start, {})).toBe(true);
    expect(write.run(start, {})).toBe(false);
    expect(starts).toHaveLength(1);

    starts[0].failed();
    expect(write.run(start, {})).toBe(true);
    expect(starts).toHaveLength(2);
  });

  it('takes no write after one was confirmed, though the form has not gone yet', () => {
    const { write } = openForm();
    let starts = 0;
    const start = (done: () => void) => {
      starts++;
      // Confirms before `run` has returned; that call still reports `true`.
      done();
    };
    expect(write.run(start, {})).toBe(true);
    // Unlike a failure, a confirmation does not free the form: another tap would store the record
    // again.
    expect(write.run(start, {})).toBe(false);
    expect(starts).toBe(1);
  });

  it('runs every step in order while the form is open, and skips only its navigation once it is gone', () => {
    for (const leaveFirst of [false, true]) {
      const { write, leave } = openForm();
      const steps: string[] = [];
      let confirm = () => {};
      // `run` calls its start function at once, so `confirm` is the real callback by the time it
      // is used.
      write.run((done) => (confirm = done), {
        always: () => steps.push('alert'),
        whileOpen: () => steps.push('back'),
        after: () => steps.push('broadcast'),
      });
      if (leaveFirst) {
        leave();
      }
      // Confirmed after leaving, the write still gives its alert and broadcast; going back then
      // would move a screen the user has since reached.
      confirm();
      expect(steps).toEqual(leaveFirst ? ['alert', 'broadcast'] : ['alert', 'back', 'broadcast']);
    }
  });
});

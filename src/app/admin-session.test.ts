/*
 * Checks the order of effects in signing in and out, and how a refusal is turned into the alert's
 * reason. The fixture supplies a form of signals and effects that append to one log, so a test
 * compares the whole sequence and then the form's final state. Answers are either settled
 * beforehand or held back with `later`, which lets a test change the form or overlap two calls
 * while one is pending.
 */
import { signal } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logIn, logout, refusalOf, type SessionEffects, type SessionForm } from './admin-session';

const ADMIN = 'admin@zardafiya.school';

/** A form and effects that record, in order, everything a sign-in or sign-out does. */
function fixture(opts: { email: string; password?: string; admin?: boolean; answer: Promise<unknown> }) {
  const log: string[] = [];
  const form: SessionForm = {
    email: signal(opts.email),
    password: signal(opts.password ?? 'secret'),
    adminLoggedIn: signal(opts.admin ?? false),
  };
  // Read when signOut is called, not when the fixture is built, so setSignOut has to come before
  // logout.
  let signOutAnswer: Promise<void> = Promise.resolve();
  const fx: SessionEffects = {
    adminEmail: ADMIN,
    signIn: (email, password) => {
      // JSON.stringify puts the texts in quotes, so blanks at either end show up in the log.
      log.push(`signIn ${JSON.stringify(email)} ${JSON.stringify(password)}`);
      return opts.answer;
    },
    signOut: () => {
      log.push('signOut');
      return signOutAnswer;
    },
    writeFlag: async (isAdmin) => {
      // The menu's mode at the moment of the write shows whether the order is right.
      log.push(`store ${isAdmin} (menu admin: ${form.adminLoggedIn()})`);
    },
    showAlert: (why) => log.push(`alert ${why}`),
    restart: () => log.push('restart'),
  };
  return { log, form, fx, setSignOut: (p: Promise<void>) => (signOutAnswer = p) };
}

/** A promise and its settlers, for answers that arrive later. */
function later<T>() {
  // The executor runs synchronously inside the Promise constructor, so both settlers are assigned
  // before `later` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// Puts the real console.error back, so the silent spy of one test doesn't hide errors in the next.
afterEach(() => vi.restoreAllMocks());

describe('logIn', () => {
  // An accepted sign-in counts as the administrator's only when the address matches exactly:
  // another letter case or a trailing blank stores false and alerts. A refused one stores nothing
  // at all, so its steps hold no `store` entry. Every outcome ends with a restart.
  it.each([
    {
      case: 'the administrator, accepted',
      email: ADMIN,
      accepted: true,
      steps: ['store true (menu admin: true)', 'restart'],
      admin: true,
    },
    {
      case: 'another account, accepted',
      email: 'teacher@zardafiya.school',
      accepted: true,
      steps: ['store false (menu admin: false)', 'alert notAdmin', 'restart'],
      admin: false,
    },
    {
      case: "the administrator's address in another letter case, accepted",
      email: 'Admin@Zardafiya.School',
      accepted: true,
      steps: ['store false (menu admin: false)', 'alert notAdmin', 'restart'],
      admin: false,
    },
    {
      case: "the administrator's address with a trailing blank, accepted",
      email: `${ADMIN} `,
      accepted: true,
      steps: ['store false (menu admin: false)', 'alert notAdmin', 'restart'],
      admin: false,
    },
    { case: 'refused', email: ADMIN, accepted: false, steps: ['alert notAdmin', 'restart'], admin: false },
    { case: 'empty fields, refused', email: '', accepted: false, steps: ['alert notAdmin', 'restart'], admin: false },
  ])('$case', async ({ email, accepted, steps, admin }) => {
    const error = new Error('auth/invalid-credential');
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { log, form, fx } = fixture({
      email,
      password: ' pass word ',
      answer: accepted ? Promise.resolve({}) : Promise.reject(error),
    });

    await logIn(form, fx);

    // The texts go to the service exactly as typed, and stay in the form afterwards.
    expect(log).toEqual([`signIn ${JSON.stringify(email)} " pass word "`, ...steps]);
    expect(form.adminLoggedIn()).toBe(admin);
    expect([form.email(), form.password()]).toEqual([email, ' pass word ']);
    // A refusal logs the very error it received, once; an accepted account that isn't the
    // administrator's logs none.
    expect(consoleError.mock.calls).toEqual(accepted ? [] : [[error]]);
  });

  // The cases above start with the mode off, so they can't tell "left alone" from "set to false";
  // this one starts with it on.
  it('leaves the administrator mode of a former sign-in as it is when refused', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { form, fx } = fixture({ email: ADMIN, admin: true, answer: Promise.reject(new Error('offline')) });
    await logIn(form, fx);
    expect(form.adminLoggedIn()).toBe(true);
  });

  it.each([
    ['typed into the administrator address while pending', 'someone@x.y', ADMIN, 'store true (menu admin: true)'],
    [
      'changed away from the administrator address while pending',
      ADMIN,
      'someone@x.y',
      'store false (menu admin: false)',
    ],
  ])('compares the e-mail field as it stands when the answer arrives: %s', async (_, typed, changedTo, stored) => {
    const answer = later<unknown>();
    const { log, form, fx } = fixture({ email: typed, answer: answer.promise });
    const pending = logIn(form, fx);
    // Changed after signIn was called and before its answer, so the log shows both values at work:
    // the service got the address first typed, while the flag follows the one now in the field.
    form.email.set(changedTo);
    answer.resolve({});
    await pending;
    expect(log[0]).toBe(`signIn ${JSON.stringify(typed)} "secret"`);
    expect(log[1]).toBe(stored);
  });

  it('handles each of two overlapping sign-ins in full as its answer arrives', async () => {
    const first = later<unknown>();
    const second = later<unknown>();
    const answers = [first.promise, second.promise];
    const { log, form, fx } = fixture({ email: ADMIN, answer: Promise.resolve() });
    // The fixture's signIn is called only for its log entry and its answer is dropped; the comma
    // expression returns the next queued promise, so the first call gets `first` and the second
    // gets `second`.
    const effects: SessionEffects = { ...fx, signIn: (e, p) => (fx.signIn(e, p), answers.shift() as Promise<unknown>) };
    vi.spyOn(console, 'error').mockImplementation(() => {});

    const a = logIn(form, effects);
    const b = logIn(form, effects);
    // The later call is answered first, and its refusal must neither cancel nor alter the earlier
    // one.
    second.reject(new Error('too many attempts'));
    await b;
    first.resolve({});
    await a;

    // The first two entries are the signIn calls. Then comes the refusal in full, followed by the
    // accepted sign-in, which still turns the mode on.
    expect(log.slice(2)).toEqual(['alert notAdmin', 'restart', 'store true (menu admin: true)', 'restart']);
  });
});

describe('refusalOf', () => {
  const withCode = (code: string) => Object.assign(new Error(`Firebase: Error (${code}).`), { code });
  // The two TypeErrors carry no code, yet a module that failed to load has to read as a connection
  // problem and not as a wrong password.
  it.each([
    [withCode('auth/invalid-credential'), 'notAdmin'],
    [withCode('auth/invalid-email'), 'notAdmin'],
    [withCode('auth/missing-password'), 'notAdmin'],
    [withCode('auth/network-request-failed'), 'unreachable'],
    [new TypeError('Failed to fetch dynamically imported module: http://h/chunk-A.js'), 'unreachable'],
    [new TypeError('Importing a module script failed.'), 'unreachable'],
    [withCode('auth/too-many-requests'), 'tooManyAttempts'],
  ])('%s → %s', (err, why) => {
    expect(refusalOf(err)).toBe(why);
  });

  it('says why in the alert, with the rest of the refusal unchanged', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { log, form, fx } = fixture({ email: ADMIN, answer: Promise.reject(withCode('auth/too-many-requests')) });
    await logIn(form, fx);
    expect(log.slice(1)).toEqual(['alert tooManyAttempts', 'restart']);
    expect(form.adminLoggedIn()).toBe(false);
  });
});

describe('logout', () => {
  it('stores "false" and rebuilds the screens at once, and empties the form only once the service confirms', async () => {
    const confirmation = later<void>();
    const { log, form, fx, setSignOut } = fixture({ email: ADMIN, admin: true, answer: Promise.resolve() });
    setSignOut(confirmation.promise);

    const done = logout(form, fx);
    // "menu admin: true" beside "store false" shows that the stored flag changes before the menu's
    // mode, the reverse of logIn. The restart is logged although the confirmation is still
    // pending, hence waitFor instead of awaiting `done`.
    await vi.waitFor(() => expect(log).toEqual(['store false (menu admin: true)', 'signOut', 'restart']));
    expect([form.email(), form.password(), form.adminLoggedIn()]).toEqual([ADMIN, 'secret', true]);

    confirmation.resolve();
    await done;
    expect([form.email(), form.password(), form.adminLoggedIn()]).toEqual(['', '', false]);
  });

  it('stays in administrator mode with its texts when the service does not confirm', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { log, form, fx, setSignOut } = fixture({ email: ADMIN, admin: true, answer: Promise.resolve() });
    const failure = new Error('network');
    setSignOut(Promise.reject(failure));

    await logout(form, fx);

    // The same three steps as in a confirmed sign-out: the stored flag is already false, and only
    // the form and the menu's mode keep their values. logout itself resolves, with the failure
    // going to console.error.
    expect(log).toEqual(['store false (menu admin: true)', 'signOut', 'restart']);
    expect([form.email(), form.password(), form.adminLoggedIn()]).toEqual([ADMIN, 'secret', true]);
    expect(consoleError).toHaveBeenCalledWith(failure);
  });
});

import type { WritableSignal } from '@angular/core';

/** The side menu's sign-in form and mode, as `MyApp` holds them. */
export interface SessionForm {
  readonly email: WritableSignal<string>;
  readonly password: WritableSignal<string>;
  readonly adminLoggedIn: WritableSignal<boolean>;
}

/**
 * Why a sign-in did not make this device the administrator's: the account or password was refused, or
 * the account is not the administrator's (one alert for both, as before); the backend (or the sign-in
 * client's code) could not be reached; or the service slowed this device down after repeated failures.
 */
export type SignInRefusal = 'notAdmin' | 'unreachable' | 'tooManyAttempts';

/** What a sign-in or sign-out acts on beyond the form; `MyApp` wires it to the app, tests to fakes. */
export interface SessionEffects {
  readonly adminEmail: string;
  signIn(email: string, password: string): Promise<unknown>;
  signOut(): Promise<void>;
  writeFlag(isAdmin: boolean): Promise<void>;
  /** The alert that says why the sign-in did not make this device the administrator's. */
  showAlert(why: SignInRefusal): void;
  /** A new tab bar at the root of the root stack, and the side menu closed. */
  restart(): void;
}

/**
 * Signs in with the form's texts as they stand (no trimming, no checks of our own). The comparison with
 * the administrator's address reads the e-mail field when the answer arrives, so a change typed while
 * the request is pending counts; letter case counts too.
 */
export async function logIn(form: SessionForm, fx: SessionEffects): Promise<void> {
  try {
    await fx.signIn(form.email(), form.password());
  } catch (err) {
    // A refusal stores nothing: the flag and the menu's mode stay as they were.
    console.error(err);
    fx.showAlert(refusalOf(err));
    fx.restart();
    return;
  }
  if (form.email() === fx.adminEmail) {
    form.adminLoggedIn.set(true);
    await fx.writeFlag(true);
  } else {
    // The account stays signed in at the service; only the flag says it is not the administrator.
    await fx.writeFlag(false);
    fx.showAlert('notAdmin');
  }
  fx.restart();
}

/**
 * What a failed sign-in tells the user. The SDK reports an unreachable service as
 * `auth/network-request-failed`; a sign-in client whose code could not be fetched fails with a
 * `TypeError` from `import()`, which is the same thing to the user.
 */
export function refusalOf(err: unknown): SignInRefusal {
  const code = (err as { code?: unknown } | undefined)?.code;
  if (code === 'auth/network-request-failed' || (err instanceof TypeError && /module|fetch/i.test(err.message))) {
    return 'unreachable';
  }
  return code === 'auth/too-many-requests' ? 'tooManyAttempts' : 'notAdmin';
}

/**
 * Signs out without waiting for the service: the flag is "false" and the screens below the menu are
 * rebuilt at once, while the menu leaves the administrator mode only when the service confirms.
 */
export async function logout(form: SessionForm, fx: SessionEffects): Promise<void> {
  await fx.writeFlag(false);
  const done = fx.signOut();
  fx.restart();
  try {
    await done;
  } catch (err) {
    // Unconfirmed: the menu stays in administrator mode with its texts, and the entry can be tried again.
    console.error(err);
    return;
  }
  form.email.set('');
  form.password.set('');
  form.adminLoggedIn.set(false);
}

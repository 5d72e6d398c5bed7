import { DestroyRef, Injectable, Injector, inject } from '@angular/core';
import type { IonNav } from '@ionic/angular';
import { SCREENS, type RegisteredScreen } from './screens-token';

/**
 * The app's one pending activation: a screen being fetched and pushed, a confirmation or an alert on
 * its way. Screens reach it through `activation()`.
 */
@Injectable({ providedIn: 'root' })
export class ActivationGuard {
  private held: symbol | undefined;

  /** A token for a new activation, or undefined while another one is pending. */
  claim(): symbol | undefined {
    if (this.held !== undefined) {
      return undefined;
    }
    this.held = Symbol('activation');
    return this.held;
  }

  release(token: symbol): void {
    if (this.held === token) {
      this.held = undefined;
    }
  }
}

export interface Activation {
  /**
   * Runs `task` unless an activation is pending anywhere in the app; the activation lasts until the
   * task settles. Resolves once it has, or at once when the activation was dropped.
   */
  run(task: () => Promise<unknown>): Promise<void>;
  /** Fetches a registered screen and pushes it onto `nav`, as one activation. */
  push(nav: IonNav, name: RegisteredScreen, params?: Record<string, unknown>): Promise<void>;
}

/**
 * One push or one alert per activation, for every control that pushes a screen, goes back or opens an
 * alert: a mouse double click, or two taps inside one frame, lands twice before the first screen or
 * alert is on view, and would push two screens (an add then leaves an empty copy of its form behind)
 * or open two confirmations. While one activation is pending, any other, of the same control or
 * another, is dropped. Call it where injection works (a field initializer of the screen):
 *
 * ```ts
 * private readonly activation = activation();
 * det(key: string): Promise<void> {
 *   return this.activation.push(this.nav, 'AvddetailsPage', { key });
 * }
 * ```
 * A screen destroyed while its activation is pending (its stack was replaced, so a queued push never
 * settles) gives the activation up, so the app's other controls are not held for good.
 */
export function activation(): Activation {
  const guard = inject(ActivationGuard);
  // Read at the push: controls that only run tasks need no registry.
  const injector = inject(Injector);
  let pending: symbol | undefined;
  inject(DestroyRef).onDestroy(() => {
    if (pending !== undefined) {
      guard.release(pending);
    }
  });
  const run = async (task: () => Promise<unknown>): Promise<void> => {
    const token = guard.claim();
    if (token === undefined) {
      return;
    }
    pending = token;
    try {
      await task();
    } finally {
      guard.release(token);
      pending = undefined;
    }
  };
  return {
    run,
    push: (nav, name, params) => run(async () => nav.push(await injector.get(SCREENS)(name), params)),
  };
}

import { DestroyRef, inject, signal, type Signal } from '@angular/core';

/**
 * The time now, renewed every minute for as long as the caller lives: what "منذ 5 دقائق" is
 * measured from, so that an open screen's times grow older as the reader watches.
 */
export function minuteClock(): Signal<number> {
  const now = signal(Date.now());
  const timer = setInterval(() => now.set(Date.now()), 60_000);
  inject(DestroyRef).onDestroy(() => clearInterval(timer));
  return now.asReadonly();
}

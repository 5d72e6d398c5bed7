import { signal, type WritableSignal } from '@angular/core';

/**
 * What a form holds: one signal per field of its record, each bound both ways to its input
 * (`[(value)]="data.name"`), so a keystroke redraws only what shows that field, and what a write
 * takes is read out with `formValue` at the moment of the tap.
 */
export type FormFields<T extends object> = { readonly [K in keyof T]: WritableSignal<T[K]> };

/** The fields of a form, each starting with its value in `initial`. */
export function formFields<T extends object>(initial: T): FormFields<T> {
  const fields: Partial<Record<keyof T, WritableSignal<unknown>>> = {};
  for (const name of Object.keys(initial) as Array<keyof T>) {
    fields[name] = signal(initial[name]);
  }
  return fields as FormFields<T>;
}

/** The record the fields hold now, a new object each call: a write never sees later keystrokes. */
export function formValue<T extends object>(fields: FormFields<T>): T {
  const value: Partial<T> = {};
  for (const name of Object.keys(fields) as Array<keyof T>) {
    value[name] = fields[name]();
  }
  return value as T;
}

/** Puts every field of `value` into the fields. */
export function setFormValue<T extends object>(fields: FormFields<T>, value: T): void {
  for (const name of Object.keys(fields) as Array<keyof T>) {
    fields[name].set(value[name]);
  }
}

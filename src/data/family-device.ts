import { Injectable, inject, signal } from '@angular/core';
import { DEVICE_STORAGE } from './admin-flag';
import { classKey } from '../../common/class-name';

/** The device storage key of the children a guardian saved on this device. */
export const SAVED_CHILDREN_KEY = 'savedChildren';
/** The device storage key of the classes this device follows. */
export const FOLLOWED_CLASSES_KEY = 'followedClasses';

/** A child as the guardian typed it for the lookup: nothing the school's record holds besides. */
export interface SavedChild {
  readonly name: string;
  readonly id: string;
}

/** Bounds on what one device keeps: a family's children and classes, never a school's. */
export const SAVED_CHILDREN_MAX = 20;
export const FOLLOWED_CLASSES_MAX = 40;

/**
 * What a family keeps on its own device, never on the server: the children it looks up ("أبنائي"), as
 * the name and code typed, and the classes it follows, as the class names it chose or found on a saved
 * child's record. A class is kept as text so the homework list can choose its cards without looking a
 * child up at every opening (each lookup counts against the device's allowance). Every change goes
 * through one queue, as the pending writes do, so two taps at once never store a list without the other.
 */
@Injectable({ providedIn: 'root' })
export class FamilyDevice {
  private readonly storage = inject(DEVICE_STORAGE);
  private queue: Promise<unknown> = Promise.resolve();
  private readonly loaded: Promise<void>;

  private readonly childList = signal<readonly SavedChild[]>([]);
  private readonly classList = signal<readonly string[]>([]);
  /** The children saved on this device, in the order they were saved. */
  readonly children = this.childList.asReadonly();
  /** The classes this device follows, each under the spelling it was followed with. */
  readonly classes = this.classList.asReadonly();
  /** True once what the device keeps has been read. */
  readonly ready = signal(false);

  constructor() {
    this.loaded = this.serial(async () => {
      this.childList.set(await this.read(SAVED_CHILDREN_KEY, isSavedChild));
      this.classList.set(await this.read(FOLLOWED_CLASSES_KEY, (c): c is string => typeof c === 'string'));
      this.ready.set(true);
    });
  }

  /** Resolves once what the device keeps has been read. */
  load(): Promise<void> {
    return this.loaded;
  }

  /** True when `child` (name and code exactly as typed) is saved on this device. */
  isSaved(child: SavedChild): boolean {
    return this.childList().some((c) => c.name === child.name && c.id === child.id);
  }

  /** True when this device follows `name`'s class, however it is spelt. */
  follows(name: string): boolean {
    const key = classKey(name);
    return key !== '' && this.classList().some((c) => classKey(c) === key);
  }

  /** Keeps `child` on this device and follows `className`, its class as its record names it. */
  saveChild(child: SavedChild, className: string): Promise<void> {
    return this.serial(async () => {
      if (!this.isSaved(child)) {
        await this.write(SAVED_CHILDREN_KEY, this.childList, [...this.childList(), child].slice(-SAVED_CHILDREN_MAX));
      }
      await this.addClass(className);
    });
  }

  /** Forgets `child`; the classes followed stay as they are, to be changed from the classes' list. */
  removeChild(child: SavedChild): Promise<void> {
    return this.serial(() =>
      this.write(
        SAVED_CHILDREN_KEY,
        this.childList,
        this.childList().filter((c) => c.name !== child.name || c.id !== child.id),
      ),
    );
  }

  follow(className: string): Promise<void> {
    return this.serial(() => this.addClass(className));
  }

  /** Stops following `className`'s class, under whichever spelling it was followed. */
  unfollow(className: string): Promise<void> {
    const key = classKey(className);
    return this.serial(() =>
      this.write(
        FOLLOWED_CLASSES_KEY,
        this.classList,
        this.classList().filter((c) => classKey(c) !== key),
      ),
    );
  }

  private async addClass(className: string): Promise<void> {
    const name = className.trim().replace(/\s+/g, ' ');
    if (name === '' || this.follows(name)) {
      return;
    }
    await this.write(FOLLOWED_CLASSES_KEY, this.classList, [...this.classList(), name].slice(-FOLLOWED_CLASSES_MAX));
  }

  private async write<T>(key: string, shown: { set(v: readonly T[]): void }, value: readonly T[]): Promise<void> {
    await this.storage.set(key, JSON.stringify(value));
    shown.set(value);
  }

  /** The stored list, keeping only well-formed entries; none when it is missing or cannot be read. */
  private async read<T>(key: string, valid: (v: unknown) => v is T): Promise<T[]> {
    try {
      const parsed: unknown = JSON.parse((await this.storage.get(key)) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter(valid) : [];
    } catch {
      return [];
    }
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

function isSavedChild(value: unknown): value is SavedChild {
  const c = value as SavedChild | null;
  return typeof c === 'object' && c !== null && typeof c.name === 'string' && typeof c.id === 'string';
}

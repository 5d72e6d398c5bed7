import { Injectable, InjectionToken, inject, signal, type Signal } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** The device storage key of the administrator flag. */
export const ADMIN_FLAG_KEY = 'adminLoggedIn';

/** One text value by key, kept on the device across restarts. */
export interface DeviceStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** The device's persistent key-value store: Capacitor Preferences (localStorage in a browser). */
export const DEVICE_STORAGE = new InjectionToken<DeviceStorage>('device storage', {
  providedIn: 'root',
  factory: () => ({
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
  }),
});

/**
 * The administrator flag: a display switch kept on the device, written only by the side menu's sign-in
 * and sign-out. It is not a permission: the database's rules decide what an account may do.
 */
@Injectable({ providedIn: 'root' })
export class AdminFlag {
  private readonly storage = inject(DEVICE_STORAGE);

  /** True only when the stored text is exactly "true"; a missing key or any other text is false. */
  async read(): Promise<boolean> {
    return (await this.storage.get(ADMIN_FLAG_KEY)) === 'true';
  }

  write(isAdmin: boolean): Promise<void> {
    return this.storage.set(ADMIN_FLAG_KEY, isAdmin ? 'true' : 'false');
  }
}

/**
 * The flag as it stands now, for a screen that fixes what it shows when built: false until `flag` has
 * been read, then unchanged for the screen's life.
 */
export function flagAsBuilt(flag: AdminFlag): Signal<boolean> {
  const admin = signal(false);
  void flag.read().then((isAdmin) => admin.set(isAdmin));
  return admin.asReadonly();
}

import { Injectable, inject } from '@angular/core';
import { DEVICE_STORAGE } from '../admin-flag';

/** The device storage key of the id the local push service gave this device. */
export const PUSH_DEVICE_ID_KEY = 'pushDeviceId';

/**
 * Keeps the local push service's id for this device across reconnects and restarts, so the
 * service sees one device rather than a new one on every connection.
 */
@Injectable({ providedIn: 'root' })
export class PushDeviceIdStore {
  private readonly storage = inject(DEVICE_STORAGE);

  async load(): Promise<string | null> {
    return (await this.storage.get(PUSH_DEVICE_ID_KEY)) || null;
  }

  save(deviceId: string): Promise<void> {
    return this.storage.set(PUSH_DEVICE_ID_KEY, deviceId);
  }
}

import type { DeviceStore } from './devices.ts';

/** Devices whose last handed broadcast is written to the store per batch, and how often. */
const SAVE_BATCH = 500;
const SAVE_EVERY_MS = 200;

/**
 * The last broadcast each device was handed on its channel, not yet in the store: written a bounded
 * batch per transaction, never one transaction per device on the path of a broadcast. A crash before a
 * batch only means a device may be handed a broadcast again, which the app shows once.
 */
export interface DeliveryRecords {
  /** Notes that the device was handed broadcast `seq` (or was last seen having had it). */
  handed(deviceId: string, seq: number): void;
  /**
   * Writes at once what a device that registers again was handed on earlier sockets, at least
   * `seenSeq`, so that its register does not hand it those broadcasts again.
   */
  settle(deviceId: string, seenSeq: number): void;
  /** Stops the batches and writes everything still noted. */
  close(): void;
}

export function createDeliveryRecords(devices: Pick<DeviceStore, 'markDelivered'>): DeliveryRecords {
  const unsaved = new Map<string, number>();
  const saveSome = (max: number) => {
    const batch: [string, number][] = [];
    for (const entry of unsaved) {
      if (batch.length >= max) {
        break;
      }
      batch.push(entry);
      unsaved.delete(entry[0]);
    }
    devices.markDelivered(batch);
  };
  const saver = setInterval(() => saveSome(SAVE_BATCH), SAVE_EVERY_MS);
  saver.unref();

  return {
    handed(deviceId, seq) {
      unsaved.set(deviceId, seq);
    },
    settle(deviceId, seenSeq) {
      const seq = Math.max(unsaved.get(deviceId) ?? 0, seenSeq);
      if (seq > 0) {
        unsaved.delete(deviceId);
        devices.markDelivered([[deviceId, seq]]);
      }
    },
    close() {
      clearInterval(saver);
      saveSome(Infinity);
    },
  };
}

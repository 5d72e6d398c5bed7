import type { Injector } from '@angular/core';
import { PendingWrites } from '../data/pending-writes';
import { whenIdle } from '../timing/when-idle';

/**
 * At start, sends again what an earlier run wrote and never saw acknowledged (write-outbox.ts). The
 * database client is fetched only when there is something to send: most starts have nothing.
 */
export function replayPendingWrites(injector: Injector): void {
  whenIdle(() => {
    void (async () => {
      const pending = injector.get(PendingWrites);
      const writes = await pending.list();
      if (!writes.some((w) => w.id < pending.runStartedAt)) {
        return;
      }
      const { WriteOutbox } = await import('../data/write-outbox');
      await injector.get(WriteOutbox).replay();
    })().catch((err: unknown) => console.error('The writes kept on the device could not be sent.', err));
  });
}

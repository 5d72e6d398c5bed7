import { afterEach } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../test/backend-fixture.ts';
import type { DatabaseLimits } from '../limits.ts';
import { RawClient } from './raw-client.ts';
import { sdkClient, type SdkClient } from './sdk-clients.ts';

/**
 * What the tests of the calling file open (backends with their own limits, raw and SDK clients), each
 * closed after its test, the newest first: a client goes before the backend it is connected to.
 */
export function openedPerTest() {
  const opened: (() => void | Promise<void>)[] = [];
  afterEach(async () => {
    for (const close of opened.splice(0).reverse()) {
      await close();
    }
  });
  return {
    /** Has `close` called after this test, with the rest. */
    closeAfter(close: () => void | Promise<void>): void {
      opened.push(close);
    },
    async backendWith(limits: Partial<DatabaseLimits>): Promise<TestBackend> {
      const backend = await startTestBackend({ databaseLimits: limits });
      opened.push(() => backend.dispose());
      return backend;
    },
    /** A raw socket to `backend`, from the loopback address `from` when given. */
    async raw(backend: TestBackend, from?: string): Promise<RawClient> {
      const client = await RawClient.open(backend.port, from);
      opened.push(() => client.close());
      return client;
    },
    sdk(backend: TestBackend, token?: string): SdkClient {
      const client = sdkClient(backend.port, token);
      opened.push(() => client.close());
      return client;
    },
  };
}

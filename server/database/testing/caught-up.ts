import { get, ref, type Database } from 'firebase/database';

/** A location that no listen covers and no rule lets anyone read: a read of it always goes to the server. */
const PROBE_PATH = 'caught-up-probe';

/**
 * Resolves once the backend has answered a read sent now on `db`'s connection. The backend answers a
 * connection's requests in order, and a write's pushes leave before its acknowledgement; so whatever
 * it sent this client for an earlier request on this connection, or for a write already acknowledged
 * to any client, has arrived and raised its events. For "this never arrives" checks, without a pause.
 */
export async function caughtUp(db: Database): Promise<void> {
  // The rules refuse the read; the refusal is the answer that counts.
  await get(ref(db, PROBE_PATH)).catch(() => undefined);
}

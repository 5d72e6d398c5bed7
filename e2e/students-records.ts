import type { WebSocketRoute, Page } from '@playwright/test';
import { openDatabase, pushRecords, readRecords } from './admin-database.ts';
import type { E2eBackend } from './fixtures.ts';

export interface Pupil {
  id: string;
  name: string;
  city: string;
  phone: string;
  comment: string;
}

/**
 * The administrator's own SDK client in Node, beside the browsers: seeds pupils faster than the form
 * would and reads back exactly what is stored.
 */
export async function adminClient(backend: E2eBackend) {
  const { db, close } = await openDatabase(backend);
  return {
    /** Appends the pupils in order (the last one is the newest) and hands back their keys. */
    seed: (...pupils: Pupil[]): Promise<string[]> => pushRecords(db, 'thehcase', pupils),
    /** Everything under "thehcase", as stored. */
    stored: () => readRecords<Record<string, unknown>>(db, 'thehcase'),
    close,
  };
}

/**
 * Sits between the page and the database service: while `hold` is on, the acknowledgements of the
 * page's writes are kept back until `release`, so a test can leave a form before its write is confirmed.
 */
export async function heldWriteAcks(page: Page) {
  let holding = false;
  const heldRequests = new Set<number>();
  const held: Array<() => void> = [];
  await page.routeWebSocket(/\/\.ws/, (client: WebSocketRoute) => {
    const server = client.connectToServer();
    client.onMessage((message) => {
      const frame = parse(message);
      // A write is a data message whose action is put ("p") or merge ("m").
      if (holding && frame?.t === 'd' && (frame.d?.a === 'p' || frame.d?.a === 'm')) {
        heldRequests.add(Number(frame.d.r));
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = parse(message);
      if (frame?.t === 'd' && frame.d?.r !== undefined && heldRequests.has(Number(frame.d.r))) {
        held.push(() => client.send(message));
        return;
      }
      client.send(message);
    });
  });
  return {
    hold(): void {
      holding = true;
    },
    /** How many acknowledgements are kept back. */
    get count(): number {
      return held.length;
    },
    release(): void {
      holding = false;
      heldRequests.clear();
      for (const send of held.splice(0)) {
        send();
      }
    },
  };
}

interface Frame {
  t?: string;
  d?: { r?: number; a?: string };
}

function parse(message: string | Buffer): Frame | undefined {
  try {
    return JSON.parse(message.toString()) as Frame;
  } catch {
    return undefined;
  }
}

import { expect, type WebSocketRoute, type Page } from '@playwright/test';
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
  // The page counts the frames its database sockets take in, ahead of the SDK's own handler: once the count
  // passes a released frame, the SDK has handled it and what its write promise runs has begun.
  await page.addInitScript(() => {
    const Native = window.WebSocket;
    const counted = window as unknown as { e2eFramesIn: number };
    counted.e2eFramesIn = 0;
    window.WebSocket = class extends Native {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        if (String(args[0]).includes('/.ws')) {
          this.addEventListener('message', () => counted.e2eFramesIn++);
        }
      }
    };
  });
  let sentToPage = 0;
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
      sentToPage++;
      client.send(message);
    });
  });
  const framesIn = () => page.evaluate(() => (window as unknown as { e2eFramesIn: number }).e2eFramesIn);
  return {
    hold(): void {
      holding = true;
    },
    /** How many acknowledgements are kept back. */
    get count(): number {
      return held.length;
    },
    /** Sends what was kept back; resolves once the page has handled it, and a task after that. */
    async release(): Promise<void> {
      holding = false;
      heldRequests.clear();
      for (const send of held.splice(0)) {
        sentToPage++;
        send();
      }
      const expected = sentToPage;
      await expect.poll(framesIn).toBeGreaterThanOrEqual(expected);
      await page.evaluate(() => new Promise((resume) => setTimeout(resume, 0)));
    },
  };
}

interface Frame {
  t?: string;
  d?: { r?: number; a?: string; b?: { p?: string; q?: { sp?: unknown }; s?: string } };
}

/**
 * Watches a page's database socket for the pupils' lookups: `answered(code)` is true once the
 * service has answered a listen of the pupils whose "id" is `code`, and no later lookup is pending.
 * Open it before the page first connects (before the follow-up screen is opened).
 */
export function pupilLookups(page: Page) {
  const pending = new Map<number, string>();
  const answered = new Set<string>();
  page.on('websocket', (socket) => {
    if (!socket.url().includes('/.ws')) {
      return;
    }
    socket.on('framesent', ({ payload }) => {
      const frame = parse(payload);
      const { r, a, b } = frame?.d ?? {};
      if (frame?.t === 'd' && a === 'q' && b?.p === '/thehcase' && typeof b.q?.sp === 'string' && r !== undefined) {
        pending.set(r, b.q.sp);
        answered.delete(b.q.sp);
      }
    });
    socket.on('framereceived', ({ payload }) => {
      const frame = parse(payload);
      const code = frame?.d?.r === undefined ? undefined : pending.get(frame.d.r);
      if (code !== undefined && frame?.d?.b?.s !== undefined) {
        pending.delete(Number(frame.d?.r));
        answered.add(code);
      }
    });
  });
  return { answered: (code: string) => pending.size === 0 && answered.has(code) };
}

function parse(message: string | Buffer): Frame | undefined {
  try {
    return JSON.parse(message.toString()) as Frame;
  } catch {
    return undefined;
  }
}

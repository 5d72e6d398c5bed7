import { Injectable, inject } from '@angular/core';
import { relayAddress } from './push/broadcast-relay';
import { SETTINGS } from './settings';
import { Database, type Snapshot } from './database';
import type { Settings } from '../../common/settings';

/** The hosted functions a visitor's device calls instead of the database (the hosted rules refuse it both paths). */
export type VisitorFunction = 'lookup' | 'complaint';

/** A lookup or complaint that waits for its answer longer than this is taken as not reached. */
const ANSWER_TIMEOUT_MS = 20_000;

/**
 * Whether the visitors' lookups and complaints go through the hosted functions: on a hosted build.
 * The embedded backend bounds visitors itself, and there they keep using the database.
 */
export function visitorsThroughFunctions(settings: Settings): boolean {
  return !settings.embeddedBackend;
}

/**
 * A visitor's function sits beside the broadcast relay: on the site (`/lookup` next to `/broadcast`,
 * Hosting's rewrites) or at the functions' own address when the relay is named there.
 */
export function visitorFunctionAddress(
  settings: Settings,
  pageOrigin: string | undefined,
  name: VisitorFunction,
): string {
  return new URL(name, relayAddress(settings, pageOrigin)).href;
}

/** A function's refusal (with its status), or no answer at all (no status: the device is offline, or the call timed out). */
export class VisitorCallError extends Error {
  constructor(
    readonly status: number | undefined,
    message: string,
  ) {
    super(message);
    this.name = 'VisitorCallError';
  }

  /** Refused for the address's budget: the request may come again in a while. */
  get rateLimited(): boolean {
    return this.status === 429;
  }

  /** No answer, or the function could not answer just now: the same request can simply be sent again. */
  get unanswered(): boolean {
    return this.status === undefined || this.status >= 500;
  }
}

/**
 * How the first try of a complaint went: stored, not reached (kept on the device and sent again),
 * refused, or not answered yet within the wait (a slow function: it may still store it).
 */
export type ComplaintTry = 'stored' | 'unanswered' | 'refused' | 'slow';

/** The visitors' side of the hosted `lookup` and `complaint` functions, with the App Check header as the relay gets it. */
@Injectable({ providedIn: 'root' })
export class VisitorFunctions {
  private readonly settings = inject(SETTINGS);
  private readonly db = inject(Database);
  private tryWaiters: ((outcome: ComplaintTry) => void)[] = [];

  /**
   * How the next complaint sent goes at its first try, or 'slow' when that try has not been answered
   * within `withinMs`: the complaint screen tells the sender from this, not from the database's
   * connection, which may be up while the function is out of reach.
   */
  nextComplaintTry(withinMs: number): Promise<ComplaintTry> {
    return new Promise((resolve) => {
      const slow = setTimeout(() => resolve('slow'), withinMs);
      this.tryWaiters.push((outcome) => {
        clearTimeout(slow);
        resolve(outcome);
      });
    });
  }

  /**
   * The pupils whose code is `code`, as the database's query on the code gives them (null for none,
   * as the database's empty answer); the children are ordered by key, as the query orders records of
   * one code.
   */
  async lookup(code: string): Promise<Snapshot | null> {
    const answer = (await this.post('lookup', { code })) as { records?: unknown } | undefined;
    const records = answer?.records;
    if (typeof records !== 'object' || records === null) {
      throw new VisitorCallError(200, 'The lookup answered without its records.');
    }
    const children = Object.entries(records).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return children.length === 0 ? null : { value: records as Record<string, unknown>, children };
  }

  /** Stores the complaint under `key`; the same complaint sent again under its key is stored once. */
  async complaint(key: string, record: Record<string, string>): Promise<void> {
    const waiters = this.tryWaiters;
    this.tryWaiters = [];
    try {
      await this.post('complaint', { key, record });
      waiters.forEach((tell) => tell('stored'));
    } catch (err) {
      const unanswered = err instanceof VisitorCallError && (err.unanswered || err.rateLimited);
      waiters.forEach((tell) => tell(unanswered ? 'unanswered' : 'refused'));
      throw err;
    }
  }

  private async post(name: VisitorFunction, body: object): Promise<unknown> {
    let response: Response;
    try {
      response = await fetch(visitorFunctionAddress(this.settings, globalThis.location?.origin, name), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(await this.db.appCheckHeaders()) },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS),
      });
    } catch (err) {
      throw new VisitorCallError(undefined, `The ${name} function was not reached: ${String(err)}`);
    }
    const answer: unknown = await response.json().catch(() => undefined);
    if (!response.ok) {
      const said = (answer as { error?: { status?: unknown; message?: unknown } } | undefined)?.error;
      throw new VisitorCallError(
        response.status,
        `The ${name} function refused with ${response.status}${said ? ` ${String(said.status)}: ${String(said.message)}` : ''}`,
      );
    }
    return answer;
  }
}

/**
 * Calls `send` until it is answered: again after a wait that grows (doubling up to a minute) while it
 * is unanswered or refused for its rate, so a device never adds to what refuses it. Any other
 * refusal is thrown. Ends (rejecting) once `stop` says so, between two tries.
 */
export async function untilAnswered<T>(
  send: () => Promise<T>,
  options: { firstWaitMs?: number; stop?: () => boolean } = {},
): Promise<T> {
  let wait = options.firstWaitMs ?? 2_000;
  for (;;) {
    try {
      return await send();
    } catch (err) {
      if (!(err instanceof VisitorCallError) || !(err.unanswered || err.rateLimited) || options.stop?.()) {
        throw err;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, wait * (0.75 + Math.random() / 2)));
    wait = Math.min(wait * 2, 60_000);
  }
}

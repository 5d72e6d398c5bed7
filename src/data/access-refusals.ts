import { Injectable } from '@angular/core';

/**
 * Where the database client reports a read or write that the access rules refused. On a device in
 * administrator mode that means its sign-in has ended (the password was changed elsewhere, the session
 * expired for good), which the root turns into a word to the user and the visitor's menu; a screen's
 * own handling of the failure goes on as before.
 */
@Injectable({ providedIn: 'root' })
export class AccessRefusals {
  private readonly handlers = new Set<() => void>();

  /** Calls `handler` on every refusal until the returned function is called. */
  onRefusal(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Reports `err` if it is the database's refusal; other errors are left to their callers. */
  report(err: unknown): void {
    if (isPermissionDenied(err)) {
      this.handlers.forEach((handler) => handler());
    }
  }
}

/** The SDK gives a refused write and a cancelled listen alike the code "PERMISSION_DENIED". */
export function isPermissionDenied(err: unknown): boolean {
  return (err as { code?: unknown } | undefined)?.code === 'PERMISSION_DENIED';
}

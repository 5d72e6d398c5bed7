/** Runs `run` after `ms` unless the returned function is called first. */
export type After = (ms: number, run: () => void) => () => void;

export const realAfter: After = (ms, run) => {
  const timer = setTimeout(run, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

/** The part of a WebSocket the grace needs. */
export interface Listening {
  once(event: 'message' | 'close', listener: () => void): unknown;
  terminate(): void;
}

/**
 * Cuts a socket whose client sends nothing within `ms` of the server's hello, when `mayCut` says so
 * then. A new SDK answers the hello at once (its stats), so a socket opened to hold a slot is what
 * waits: left to the idle timeout it would keep one of the database's sockets for minutes. But an SDK
 * that reconnects holding no listen and no token says nothing until its keep-alive, 45 s on; cut, it
 * would show the app offline and reconnect again. So `mayCut` spares the sockets of an address
 * within its floor (a family's phones), and cuts the silent sockets of one that holds many.
 */
export function cutUnlessHeard(ws: Listening, ms: number, mayCut: () => boolean, after: After = realAfter): void {
  const cancel = after(ms, () => {
    if (mayCut()) {
      ws.terminate();
    }
  });
  ws.once('message', cancel);
  ws.once('close', cancel);
}

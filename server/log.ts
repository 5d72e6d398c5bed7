/**
 * The backend's one way of writing to its output. Fields are written as JSON so that a value can never
 * forge a line; callers never pass passwords, tokens or keys (the names below are dropped as a guard).
 */
const SECRET_FIELDS = /pass|token|key|secret|authorization|cred/i;

export type LogFields = Record<string, unknown>;

export interface Logger {
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
}

/**
 * How often one event is written in full. A client that repeats what gets an event logged (refused
 * sockets, aborted requests, failed sign-ins) must not fill the disk or bury everything else, so past
 * `burst` lines of one event in a window its further lines are counted, and one line at the window's
 * end says how many more there were.
 */
export interface RepeatLimit {
  burst: number;
  windowMs: number;
}

export const DEFAULT_REPEAT_LIMIT: RepeatLimit = { burst: 10, windowMs: 60_000 };

interface Window {
  startMs: number;
  written: number;
  more: number;
  timer?: ReturnType<typeof setTimeout>;
}

export function createLogger(
  stream: NodeJS.WritableStream = process.stderr,
  quiet = false,
  repeat: RepeatLimit = DEFAULT_REPEAT_LIMIT,
): Logger {
  const windows = new Map<string, Window>();

  const line = (level: string, event: string, fields?: LogFields) => {
    const safe: LogFields = {};
    for (const [k, v] of Object.entries(fields ?? {})) {
      safe[k] = SECRET_FIELDS.test(k) ? '[redacted]' : v;
    }
    const tail = Object.keys(safe).length > 0 ? ' ' + JSON.stringify(safe) : '';
    stream.write(`${new Date().toISOString()} ${level} ${event}${tail}\n`);
  };

  const close = (level: string, event: string) => {
    const key = `${level} ${event}`;
    const w = windows.get(key);
    if (!w) {
      return;
    }
    clearTimeout(w.timer);
    windows.delete(key);
    if (w.more > 0) {
      const seconds = Math.round(repeat.windowMs / 1000);
      line(level, `${event}.repeated`, { more: w.more, note: `${w.more} more like this in the last ${seconds} s` });
    }
  };

  const write = (level: string, event: string, fields?: LogFields) => {
    if (quiet && level === 'info') {
      return;
    }
    const key = `${level} ${event}`;
    let w = windows.get(key);
    if (w && Date.now() - w.startMs >= repeat.windowMs) {
      close(level, event);
      w = undefined;
    }
    if (!w) {
      w = { startMs: Date.now(), written: 0, more: 0 };
      windows.set(key, w);
    }
    if (w.written < repeat.burst) {
      w.written++;
      line(level, event, fields);
      return;
    }
    w.more++;
    if (!w.timer) {
      w.timer = setTimeout(() => close(level, event), w.startMs + repeat.windowMs - Date.now());
      // The summary must not keep a stopping backend alive; what it would say is only a count.
      w.timer.unref?.();
    }
  };

  return {
    info: (e, f) => write('info', e, f),
    warn: (e, f) => write('warn', e, f),
    error: (e, f) => write('error', e, f),
  };
}

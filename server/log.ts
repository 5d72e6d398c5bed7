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

export function createLogger(stream: NodeJS.WritableStream = process.stderr, quiet = false): Logger {
  const write = (level: string, event: string, fields?: LogFields) => {
    if (quiet && level === 'info') {
      return;
    }
    const safe: LogFields = {};
    for (const [k, v] of Object.entries(fields ?? {})) {
      safe[k] = SECRET_FIELDS.test(k) ? '[redacted]' : v;
    }
    const tail = Object.keys(safe).length > 0 ? ' ' + JSON.stringify(safe) : '';
    stream.write(`${new Date().toISOString()} ${level} ${event}${tail}\n`);
  };
  return {
    info: (e, f) => write('info', e, f),
    warn: (e, f) => write('warn', e, f),
    error: (e, f) => write('error', e, f),
  };
}

/** The q-quantile (0..1) of samples, by the nearest-rank method. */
export function quantile(samples: number[], q: number): number {
  if (samples.length === 0) {
    return Number.NaN;
  }
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank] as number;
}

export function ms(v: number): string {
  return `${v.toFixed(2)} ms`;
}

/** A command-line flag's value (`--name value`), or the fallback. */
export function flag(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(v) || v <= 0) {
    throw new Error(`--${name} must be a positive number`);
  }
  return v;
}

export const hasFlag = (name: string): boolean => process.argv.includes(`--${name}`);

/** Heap in use after a full collection, when the process runs with --expose-gc. */
export function settledHeap(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

/** Milliseconds of the system's monotonic clock: the same clock in every process of the machine. */
export const monotonicMs = (): number => Number(process.hrtime.bigint()) / 1e6;

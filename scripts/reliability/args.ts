/** `--name value` options of a long-form script, with defaults; unknown options stop it. */
export function options<T extends Record<string, number>>(defaults: T, argv = process.argv.slice(2)): T {
  // A copy, so the caller's defaults keep their values while options are written over them.
  const out: Record<string, number> = { ...defaults };
  // Arguments are read in pairs: `--seconds 10` sets `seconds` to 10. A last name without its
  // value becomes NaN below and ends in the usage line.
  for (let i = 0; i < argv.length; i += 2) {
    const name = argv[i]?.replace(/^--/, '') ?? '';
    const value = Number(argv[i + 1]);
    if (!(name in defaults) || !Number.isFinite(value)) {
      process.stderr.write(
        `usage: ${Object.keys(defaults)
          .map((k) => `--${k} N`)
          .join(' ')}\n`,
      );
      process.exit(2);
    }
    out[name] = value;
  }
  return out as T;
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

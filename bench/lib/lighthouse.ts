import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './processes.ts';

/** What the benchmarks read of a Lighthouse report. */
export interface LighthouseReport {
  categories: Record<string, { score: number | null } | undefined>;
  audits: Record<string, { score: number | null; scoreDisplayMode: string; numericValue?: number }>;
}

/**
 * One Lighthouse run of `category` on `url` in the Chromium at `chromium`, its report parsed; undefined
 * when Lighthouse failed or wrote none. Async, because a backend it measures may run in the calling
 * process and must keep answering; a run that hangs (it happens on a loaded machine) is stopped after
 * three minutes.
 */
export async function runLighthouse(
  url: string,
  category: 'performance' | 'accessibility',
  chromium: string,
): Promise<LighthouseReport | undefined> {
  const dir = mkdtempSync(join(tmpdir(), `bench-lh-${category}-`));
  const out = join(dir, 'report.json');
  try {
    const status = await new Promise<number | null>((resolve) => {
      const child = spawn(
        process.execPath,
        [
          join(ROOT, 'node_modules/lighthouse/cli/index.js'),
          url,
          `--only-categories=${category}`,
          '--output=json',
          `--output-path=${out}`,
          '--quiet',
          `--chrome-flags=--headless=new --no-sandbox --disable-gpu`,
        ],
        { env: { ...process.env, CHROME_PATH: chromium }, stdio: ['ignore', 'ignore', 'inherit'] },
      );
      // SIGINT lets Lighthouse close the Chromium it launched.
      const timer = setTimeout(() => child.kill('SIGINT'), 180_000);
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
    if (status !== 0 || !existsSync(out)) {
      return undefined;
    }
    return JSON.parse(readFileSync(out, 'utf8')) as LighthouseReport;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

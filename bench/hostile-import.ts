/**
 * The hostile .xlsx files of the import's tests (`test/hostile-sheets.ts`), each read by the app's
 * reader in a process of its own: the time to its refusal and the process's peak RSS above what it
 * held before reading, beside the floor: the same reader on a good 2,000-pupil file, which the
 * phone must hold anyway. `npx tsx bench/hostile-import.ts [--smoke]`. Target: each refused, peak
 * RSS within 2x the floor's.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOSTILE_XLSX } from '../test/hostile-sheets.ts';
import { hasFlag, ms } from './lib/stats.ts';

const app = (path: string): Promise<Record<string, unknown>> => import(new URL(`../src/${path}`, import.meta.url).href);
const FLOOR = 'a good file of 2,000 pupils (floor)';

interface Reading {
  refused: string | undefined;
  ms: number;
  peakMb: number;
}

/** In the child: reads the file once and prints what happened. */
async function readOnce(file: string): Promise<void> {
  const { readSheet } = (await app('data/sheets/read-sheet.ts')) as {
    readSheet(name: string, bytes: Uint8Array): Promise<string[][]>;
  };
  // Loaded before the baseline, so the libraries' own code is not counted.
  await app('data/sheets/sheet-libraries.ts').then(async (m) => {
    await (m['loadExcel'] as () => Promise<unknown>)();
    await (m['loadZip'] as () => Promise<unknown>)();
  });
  const bytes = new Uint8Array(readFileSync(file));
  const before = process.memoryUsage().rss;
  const start = performance.now();
  let refused: string | undefined;
  try {
    await readSheet('pupils.xlsx', bytes);
  } catch (err) {
    refused = (err as Error).message;
  }
  const reading: Reading = {
    refused,
    ms: performance.now() - start,
    peakMb: (process.resourceUsage().maxRSS * 1024 - before) / 1024 / 1024,
  };
  process.stdout.write(JSON.stringify(reading) + '\n');
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'hostile-import-'));
  try {
    const { writeXlsx } = (await app('data/sheets/write-sheet.ts')) as {
      writeXlsx(sheet: string, headers: string[], rows: string[][]): Promise<Uint8Array>;
    };
    const header = ['الاسم', 'الرقم', 'الصف', 'الهاتف', 'الملاحظات'];
    const pupils = Array.from({ length: 2000 }, (_, i) => [`طالب ${i}`, String(1000 + i), '3/1', '07701234567', '']);
    const files: [string, Uint8Array][] = [[FLOOR, await writeXlsx('الطلاب', header, pupils)]];
    if (!hasFlag('smoke')) {
      // What a file that passes every bound can cost: 20,000 rows of 12 cells, just under the cells' bound.
      const wide = [...header, ...Array.from({ length: 7 }, (_, i) => `عمود ${i}`)];
      const rows = Array.from({ length: 20_000 }, (_, i) => wide.map((_, j) => `${i}-${j}`));
      files.push([
        'the largest file within the bounds (20,000 rows of 12 cells)',
        await writeXlsx('الطلاب', wide, rows),
      ]);
    }
    const names = Object.keys(HOSTILE_XLSX);
    for (const name of hasFlag('smoke') ? names.slice(0, 2) : names) {
      files.push([name, await (HOSTILE_XLSX[name] as () => Promise<Uint8Array>)()]);
    }
    let floor: Reading | undefined;
    for (const [name, bytes] of files) {
      const file = join(dir, `${files.findIndex(([n]) => n === name)}.xlsx`);
      writeFileSync(file, bytes);
      // A hostile file that the reader does not bound would take the process down, not the run.
      const child = spawnSync(
        process.execPath,
        ['--max-old-space-size=2048', '--import', 'tsx', fileURLToPath(import.meta.url), '--child', file],
        { encoding: 'utf8' },
      );
      const line = child.stdout.trim().split('\n').at(-1) ?? '';
      if (!line.startsWith('{')) {
        console.log(
          `${name} (${(bytes.byteLength / 1024).toFixed(1)} KB): the reader died (${child.signal ?? child.status})`,
        );
        continue;
      }
      const r = JSON.parse(line) as Reading;
      floor ??= r;
      console.log(
        `${name} (${(bytes.byteLength / 1024).toFixed(1)} KB): ${r.refused ?? 'read'} in ${ms(r.ms)}, ` +
          `peak RSS +${r.peakMb.toFixed(1)} MB` +
          (r === floor ? '' : ` (${(r.peakMb / Math.max(floor.peakMb, 1)).toFixed(2)}x the floor)`),
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const child = process.argv.indexOf('--child');
await (child > 0 ? readOnce(process.argv[child + 1] as string) : main());

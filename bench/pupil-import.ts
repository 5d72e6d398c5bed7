/**
 * Importing 2,000 pupils from an .xlsx file as the import screen does it (the file read by exceljs,
 * the plan against the stored pupils, the writes through the pupils' store with progress), beside
 * the floor: the same 2,000 records handed to the store's `addhelp` directly, all at once, waiting for
 * every confirmation. Same backend, same client, runs alternated.
 * `npx tsx bench/pupil-import.ts [--pupils 2000] [--runs 5] [--smoke]`. Target: ≤ 2x.
 */
import '@angular/compiler';
import { createEnvironmentInjector, EnvironmentInjector, Injector } from '@angular/core';
import { deleteApp } from 'firebase/app';
import { remove } from 'firebase/database';
import { INSTALLATION_SETTINGS, SETTINGS } from '../src/app/settings.ts';
import { Database } from '../src/data/database.ts';
import { readSheet } from '../src/data/sheets/read-sheet.ts';
import { writeXlsx } from '../src/data/sheets/write-sheet.ts';
import { planImport } from '../src/pages/pupil-import/import-plan.ts';
import { runImport } from '../src/pages/pupil-import/import-run.ts';
import { AddhcaseProvider } from '../src/providers/addhcase/addhcase.ts';
import { startTestBackend, TEST_ADMIN_PASSWORD } from '../test/backend-fixture.ts';
import { flag, hasFlag, ms, quantile } from './lib/stats.ts';

const smoke = hasFlag('smoke');
const PUPILS = flag('pupils', smoke ? 200 : 2000);
const RUNS = flag('runs', smoke ? 1 : 5);
const HEADER = ['الاسم', 'الرقم', 'الصف', 'الهاتف', 'الملاحظات'];

const backend = await startTestBackend();
const injector = createEnvironmentInjector(
  [{ provide: SETTINGS, useValue: { ...INSTALLATION_SETTINGS, backendUrl: backend.url } }, Database, AddhcaseProvider],
  Injector.create({ providers: [] }) as unknown as EnvironmentInjector,
);
const log = console.log;
console.log = () => {}; // the store's debug line
const db = injector.get(Database);
const store = injector.get(AddhcaseProvider);
console.log = log;
await db.signIn(INSTALLATION_SETTINGS.adminEmail, TEST_ADMIN_PASSWORD);

const rows = Array.from({ length: PUPILS }, (_, i) => [
  `طالب رقم ${i}`,
  String(100_000 + i),
  `${(i % 6) + 1}/${(i % 3) + 1}`,
  `07${String(70_000_000 + i)}`,
  i % 4 === 0 ? 'يحتاج متابعة في الرياضيات' : '',
]);
const file = await writeXlsx('الطلاب', HEADER, rows);
const records = rows.map(([name, id, city, phone, comment]) => ({ name, id, city, phone, comment }) as never);

async function imported(): Promise<number> {
  const t0 = performance.now();
  const plan = planImport(await readSheet('pupils.xlsx', file), []);
  const outcome = await runImport(plan.add, store, () => {});
  if (outcome.writtenRows.length !== PUPILS) {
    throw new Error(`the import wrote ${outcome.writtenRows.length} of ${PUPILS}`);
  }
  return performance.now() - t0;
}

async function direct(): Promise<number> {
  const t0 = performance.now();
  await Promise.all(records.map((r) => new Promise<void>((done, failed) => store.addhelp(r, () => done(), failed))));
  return performance.now() - t0;
}

const times = { imported: [] as number[], direct: [] as number[] };
for (let run = 0; run < RUNS; run++) {
  for (const [name, go] of run % 2 === 0
    ? ([
        ['imported', imported],
        ['direct', direct],
      ] as const)
    : ([
        ['direct', direct],
        ['imported', imported],
      ] as const)) {
    await remove(db.path('thehcase'));
    times[name].push(await go());
  }
}
const a = quantile(times.imported, 0.5);
const b = quantile(times.direct, 0.5);
console.log(
  `${PUPILS} pupils from an .xlsx file: import median ${ms(a)} (read, plan and write) | ` +
    `addhelp directly ${ms(b)} | ratio ${(a / b).toFixed(2)}x (target ≤ 2x) | ${RUNS} runs each`,
);
await deleteApp(db.app);
injector.destroy();
await backend.dispose();
process.exit(0);

/**
 * Importing 2,000 pupils from an .xlsx file as the import screen does it (the file read by exceljs,
 * the plan against the stored pupils, the writes through the pupils' store with progress), beside
 * the floor: the same 2,000 records handed to the store's `addhelp` directly, all at once, waiting for
 * every confirmation. Same backend, same client, runs alternated.
 * `npx tsx bench/pupil-import.ts [--pupils 2000] [--runs 5] [--smoke]`. Target: ≤ 2x.
 */
import '@angular/compiler';
import { createEnvironmentInjector, EnvironmentInjector, Injector, ɵINJECTOR_SCOPE } from '@angular/core';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { remove, type DatabaseReference } from 'firebase/database';
import { startTestBackend, TEST_ADMIN_PASSWORD } from '../test/backend-fixture.ts';
import { flag, hasFlag, ms, quantile } from './lib/stats.ts';

/**
 * The app's modules are written for the bundler's module resolution, not Node's, so this file (type
 * checked as Node code) loads them at run time through tsx, typed by the little it uses of them.
 */
const app = (path: string): Promise<Record<string, unknown>> => import(new URL(`../src/${path}`, import.meta.url).href);
type Done = () => void;
interface Store {
  addhelp(record: object, done?: Done, failed?: (e: unknown) => void): void;
}
interface AppDatabase {
  app: FirebaseApp;
  path(name: string): DatabaseReference;
  signIn(email: string, password: string): Promise<unknown>;
}
interface Plan {
  add: object[];
}
const { INSTALLATION_SETTINGS, SETTINGS } = (await app('data/settings.ts')) as {
  INSTALLATION_SETTINGS: { adminEmail: string };
  SETTINGS: unknown;
};
const { Database } = (await app('data/database.ts')) as { Database: new () => AppDatabase };
const { DEVICE_STORAGE } = (await app('data/admin-flag.ts')) as { DEVICE_STORAGE: unknown };
const { readSheet } = (await app('data/sheets/read-sheet.ts')) as {
  readSheet(name: string, bytes: Uint8Array): Promise<string[][]>;
};
const { writeXlsx } = (await app('data/sheets/write-sheet.ts')) as {
  writeXlsx(sheet: string, headers: string[], rows: string[][]): Promise<Uint8Array>;
};
const { planImport } = (await app('pages/pupil-import/import-plan.ts')) as {
  planImport(rows: string[][], existing: never[]): Plan;
};
const { runImport } = (await app('pages/pupil-import/import-run.ts')) as {
  runImport(rows: object[], store: Store, onProgress: () => void): Promise<{ writtenRows: number[] }>;
};
const { AddhcaseProvider } = (await app('providers/addhcase/addhcase.ts')) as { AddhcaseProvider: new () => Store };
const { USER_ALERT } = (await app('data/user-alert.ts')) as { USER_ALERT: unknown };

const smoke = hasFlag('smoke');
const PUPILS = flag('pupils', smoke ? 200 : 2000);
const RUNS = flag('runs', smoke ? 1 : 5);
const HEADER = ['الاسم', 'الرقم', 'الصف', 'الهاتف', 'الملاحظات'];

function memoryStorage(): { get(key: string): Promise<string | null>; set(key: string, value: string): Promise<void> } {
  const stored = new Map<string, string>();
  return { get: async (key) => stored.get(key) ?? null, set: async (key, value) => void stored.set(key, value) };
}

const backend = await startTestBackend();
const injector = createEnvironmentInjector(
  [
    { provide: SETTINGS as never, useValue: { ...INSTALLATION_SETTINGS, backendUrl: backend.url } },
    // This injector stands for the app's root, so whatever the data layer injects from the root
    // (its outbox, pending writes, refusals, ...) is made here as in the app, not listed by name.
    { provide: ɵINJECTOR_SCOPE, useValue: 'root' },
    // The device's storage in memory, as the data layer's tests hold it.
    { provide: DEVICE_STORAGE as never, useValue: memoryStorage() },
    // The app's alert, which the data layer tells of refused writes: none is expected here.
    { provide: USER_ALERT as never, useValue: { show: async () => {}, showOnce: async () => {} } },
    Database as never,
    AddhcaseProvider as never,
  ],
  Injector.create({ providers: [] }) as unknown as EnvironmentInjector,
);
const log = console.log;
console.log = () => {}; // the store's debug line
const db = injector.get(Database as never) as AppDatabase;
const store = injector.get(AddhcaseProvider as never) as Store;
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
const records = rows.map(([name, id, city, phone, comment]) => ({ name, id, city, phone, comment }));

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

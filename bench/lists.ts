/**
 * The three long lists in Chromium at a phone's size (390x844), signed in as the administrator (the
 * heaviest rows): 2,000 pupils, 500 homework, 500 announcements, seeded by an admin SDK client.
 * - a notification: one more record written from Node; from the arrival of its WebSocket message in
 *   the page to the paint that shows the new row;
 * - a search keystroke: from the keydown to the paint that shows the narrowed (or widened) rows;
 * - scrolling: rAF intervals while the list's ion-content is scrolled a step each frame; dropped frames.
 * Floor, in the same page and run: as many rows as the list draws at that moment (its window, not
 * every record it holds), with the same texts, as plain HTML, built detached and attached, timed to
 * the paint the same way; scrolling scrolls every held row as plain HTML the same way.
 * `npx tsx bench/lists.ts [--samples 10] [--smoke]`. Targets: keystroke median < 16.7 ms; notification
 * ≤ 3x the floor; no dropped frames while scrolling.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { push, ref } from 'firebase/database';
import { startBackend } from '../server/backend.ts';
import { createLogger } from '../server/log.ts';
import { buildIfNeeded } from '../scripts/app-build.mjs';
import { TEST_ADMIN_PASSWORD, testSettings, type TestBackend } from '../test/backend-fixture.ts';
import { sdkClient, tokenFor } from '../server/database/testing/sdk-clients.ts';
import { installProbe, type Probe } from './lib/page-probe.ts';
import { ROOT } from './lib/processes.ts';
import { announcement, homework, pupil, seed } from './lib/seed.ts';
import { flag, hasFlag, ms, quantile } from './lib/stats.ts';

const smoke = hasFlag('smoke');
const SAMPLES = flag('samples', smoke ? 2 : 10);
const SCALE = smoke ? 0.1 : 1;
const FRAME_MS = 1000 / 60;
const SCROLL_FRAMES = smoke ? 30 : 180;
const SCROLL_STEP = 30;
/** Narrowing then widening again: "1", "12", "123", then back to the full list. */
const KEYS = ['1', '2', '3', 'Backspace', 'Backspace', 'Backspace'];
const STEP_NAMES = ['"1"', '"12"', '"123"', 'back to "12"', 'back to "1"', 'back to ""'];

interface ListCase {
  label: string;
  path: string;
  count: number;
  make: (i: number) => { name: string };
  /** The home screen's button that opens the list. */
  button: string;
  host: string;
  row: string;
}

const CASES: ListCase[] = [
  {
    label: 'pupils (HumancasePage)',
    path: 'thehcase',
    count: 2000 * SCALE,
    make: pupil,
    button: 'متابعة الطالب',
    host: 'app-humancase',
    row: 'ion-item-sliding',
  },
  {
    label: 'homework (TheNeedsPage)',
    path: 'thehelp',
    count: 500 * SCALE,
    make: homework,
    button: 'الواجبات اليومية',
    host: 'app-the-needs',
    row: 'ion-card',
  },
  {
    label: 'announcements (TheGivesPage)',
    path: 'thegifts',
    count: 500 * SCALE,
    make: announcement,
    button: 'اعلانات المدرسة',
    host: 'app-the-gives',
    row: 'ion-item-sliding',
  },
];

type ProbeWindow = { __probe: Probe; __pending?: Promise<number> };

/** Frames lost in a run of rAF intervals: an interval of n frames drops n - 1. */
function dropped(intervals: number[]): number {
  return intervals.reduce((sum, dt) => sum + Math.max(0, Math.round(dt / FRAME_MS) - 1), 0);
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  const menu = page.locator('ion-menu');
  await menu.getByLabel('اسم المستخدم', { exact: true }).waitFor({ state: 'visible' });
  // The menu slides in; typing before it settles can be lost.
  await page.waitForTimeout(500);
  await menu.getByLabel('اسم المستخدم', { exact: true }).fill(email);
  await menu.getByLabel('كلمة المرور', { exact: true }).fill(password);
  await menu.getByText('دخول', { exact: true }).click();
  await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.adminLoggedIn') === 'true');
  await page.waitForTimeout(1000);
}

/**
 * The names of every row the list holds for `query`, newest first: a windowed list draws only those
 * near the viewport, so the floor is built from the records themselves, not from the rows drawn.
 */
function heldNames(newestFirst: string[], query: string): string[] {
  // The app's search: blanks keep every row; otherwise the name, lower-cased, contains the text.
  const wanted = query.toLowerCase();
  return query.trim() === '' ? newestFirst : newestFirst.filter((n) => n.toLowerCase().includes(wanted));
}

async function floorFor(page: Page, texts: string[]): Promise<number> {
  const t = await page.evaluate((tx) => (window as unknown as ProbeWindow).__probe.plainRows(tx), texts);
  await page.evaluate(() => (window as unknown as ProbeWindow).__probe.clearPlain());
  return t;
}

/** How many rows the list draws now: a windowed list draws those near the viewport, not all it holds. */
function drawnRows(page: Page, c: ListCase): Promise<number> {
  return page.locator(`${c.host} ${c.row}`).count();
}

async function measureList(page: Page, c: ListCase, write: (i: number) => Promise<void>) {
  await page.getByText(c.button, { exact: true }).locator('visible=true').first().click();
  await page.waitForFunction(
    ([sel, n]) => document.querySelectorAll(sel as string).length >= (n as number),
    // The records arrive in one value; a windowed list draws only the first of them.
    [`${c.host} ${c.row}`, 1] as const,
    { timeout: 60_000 },
  );
  const names = Array.from({ length: c.count }, (_, i) => c.make(c.count - 1 - i).name);
  await page.waitForTimeout(1000);

  // A notification: one record more, from another device.
  const notify: number[] = [];
  const notifyFloor: number[] = [];
  for (let k = 0; k < SAMPLES + 1; k++) {
    const name = c.make(900_000 + k).name;
    await page.evaluate(
      ([host, row, text]) => {
        const w = window as unknown as ProbeWindow;
        w.__probe.armArrival();
        w.__pending = w.__probe.whenRowShows(host as string, row as string, text as string);
      },
      [c.host, c.row, name],
    );
    await write(900_000 + k);
    names.unshift(name);
    const painted = await page.evaluate(() => (window as unknown as ProbeWindow).__pending as Promise<number>);
    const arrived = await page.evaluate(() => (window as unknown as ProbeWindow).__probe.arrivedAt);
    if (k > 0) {
      notify.push(painted - (arrived as number));
      notifyFloor.push(await floorFor(page, heldNames(names, '').slice(0, await drawnRows(page, c))));
    }
    await page.waitForTimeout(200);
  }

  // Search keystrokes.
  const keys: number[] = [];
  const keysFloor: number[] = [];
  const byStep: number[][] = KEYS.map(() => []);
  let backspaces = 0;
  let query = '';
  const search = page.locator(`${c.host} ion-searchbar input`);
  await search.click();
  for (let round = 0; round < Math.max(1, Math.round(SAMPLES / 3)); round++) {
    for (const key of KEYS) {
      query = key === 'Backspace' ? query.slice(0, -1) : query + key;
      // A windowed list keeps as many rows drawn whatever the search, and may keep its first one: the
      // keystroke is painted once the first row it brings in is drawn, all new rows being drawn together.
      // When the rows drawn stay the same (the first rows all match the longer text), what the keystroke
      // changes on screen is the search field, painted by the frame that would have drawn the rows.
      const drawn = await page.$$eval(`${c.host} ${c.row}`, (rows) => rows.map((r) => r.textContent ?? ''));
      const first = heldNames(names, query).slice(0, drawn.length);
      const comingIn = first.find((n) => !drawn.some((t) => t.includes(n)));
      const unchanged = comingIn === undefined && first.length === drawn.length;
      await page.evaluate(
        ([host, row, text, same]) => {
          const w = window as unknown as ProbeWindow;
          w.__pending = same
            ? w.__probe.whenInputPainted()
            : text === undefined
              ? w.__probe.whenRowsChange(host as string, row as string)
              : w.__probe.whenRowShows(host as string, row as string, text);
        },
        [c.host, c.row, comingIn, unchanged] as const,
      );
      await page.keyboard.press(key);
      const painted = await page.evaluate(() => (window as unknown as ProbeWindow).__pending as Promise<number>);
      const pressed = await page.evaluate(() => (window as unknown as ProbeWindow).__probe.keyAt);
      keys.push(painted - (pressed as number));
      byStep[KEYS.indexOf(key) + (key === 'Backspace' ? backspaces++ % 3 : 0)]?.push(painted - (pressed as number));
      keysFloor.push(await floorFor(page, heldNames(names, query).slice(0, await drawnRows(page, c))));
      await page.waitForTimeout(100);
    }
  }

  // Scrolling the full list, then the same rows as plain HTML.
  const scrolled = await page.evaluate(
    ([sel, frames, step]) =>
      (window as unknown as ProbeWindow).__probe.scroll(sel as string, frames as number, step as number),
    [`${c.host} ion-content`, SCROLL_FRAMES, SCROLL_STEP] as const,
  );
  const texts = heldNames(names, query);
  await page.evaluate((tx) => (window as unknown as ProbeWindow).__probe.plainRows(tx), texts);
  const scrolledFloor = await page.evaluate(
    ([frames, step]) => (window as unknown as ProbeWindow).__probe.scroll('plain', frames as number, step as number),
    [SCROLL_FRAMES, SCROLL_STEP] as const,
  );
  await page.evaluate(() => (window as unknown as ProbeWindow).__probe.clearPlain());
  const rows = texts.length;

  await page.locator(`${c.host} ion-back-button`).click();
  await page.getByText('متابعة الطالب', { exact: true }).locator('visible=true').first().waitFor();
  await page.waitForTimeout(500);
  return { notify, notifyFloor, keys, keysFloor, byStep, scrolled, scrolledFloor, rows };
}

// APP_DIR measures another build (an experiment) as it is; otherwise the repository's, rebuilt if stale.
const appDir = process.env['APP_DIR'] ?? join(ROOT, 'dist/app/browser');
if (!process.env['APP_DIR']) {
  buildIfNeeded(ROOT);
}
const dataDir = mkdtempSync(join(tmpdir(), 'bench-lists-'));
const backend = await startBackend({
  port: 0,
  dataDir,
  settings: join(ROOT, 'settings/local.json'),
  env: { adminPassword: TEST_ADMIN_PASSWORD, extraOrigins: [], appDir },
  log: createLogger(process.stderr, true),
  announce: () => {},
});
const adminEmail = testSettings().adminEmail;
const token = await tokenFor({ url: backend.url, dataDir } as TestBackend, adminEmail);
const admin = sdkClient(backend.port, token);
for (const c of CASES) {
  await seed(admin.db, c.path, c.count, c.make);
}

const browser = await chromium.launch({
  executablePath: process.env['CHROME_PATH'] ?? '/usr/bin/chromium',
  args: ['--no-sandbox'],
});
const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  locale: 'ar',
});
const page = await context.newPage();
page.on('pageerror', (err) => process.stderr.write(`page error: ${err}\n`));
// tsx keeps function names with a `__name` helper that the page does not have.
await page.addInitScript({ content: `var __name = (f) => f; (${installProbe.toString()})();` });
await page.goto(backend.url);
await page.getByText('متابعة الطالب', { exact: true }).first().waitFor();
await signIn(page, adminEmail, TEST_ADMIN_PASSWORD);
const idle = await page.evaluate((n) => (window as unknown as ProbeWindow).__probe.idleFrames(n), SCROLL_FRAMES);

const lines = [
  `lists in Chromium at 390x844, administrator's rows, ${SAMPLES} notifications per list${smoke ? ' (smoke: a tenth of the records)' : ''}`,
  `  idle page: ${dropped(idle)} dropped frames in ${SCROLL_FRAMES} (median interval ${ms(quantile(idle, 0.5))}): the machine's own jitter`,
];
for (const c of CASES) {
  const r = await measureList(page, c, async (i) => {
    await push(ref(admin.db, c.path), c.make(i));
  });
  const [n50, f50, k50, kf50] = [
    quantile(r.notify, 0.5),
    quantile(r.notifyFloor, 0.5),
    quantile(r.keys, 0.5),
    quantile(r.keysFloor, 0.5),
  ];
  lines.push(
    `${c.label}: ${c.count} records`,
    `  notification → painted     p50 ${ms(n50)}   max ${ms(Math.max(...r.notify))}`,
    `  floor (plain HTML rows)    p50 ${ms(f50)}   ratio to floor ${(n50 / f50).toFixed(2)}x (target ≤ 3x)`,
    `  keystroke → painted        p50 ${ms(k50)}   max ${ms(Math.max(...r.keys))} (target p50 < 16.7 ms)`,
    `  floor (plain HTML rows)    p50 ${ms(kf50)}   ratio to floor ${(k50 / kf50).toFixed(2)}x`,
    `  by keystroke (p50)         ${STEP_NAMES.map((n, i) => `${n} ${ms(quantile(r.byStep[i] ?? [], 0.5))}`).join(', ')}`,
    `  scroll ${SCROLL_FRAMES} frames, ${r.rows} rows   ${dropped(r.scrolled)} dropped (max interval ${ms(Math.max(...r.scrolled))}); floor ${dropped(r.scrolledFloor)} dropped (target 0)`,
  );
}
await browser.close();
await admin.close();
await backend.close();
rmSync(dataDir, { recursive: true, force: true });
process.stdout.write(lines.join('\n') + '\n');
process.exit(0);

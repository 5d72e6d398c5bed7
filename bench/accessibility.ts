/**
 * The accessibility audit: axe-core in Chromium at 390x844 on every screen state of a guardian and of
 * the administrator (e2e/screen-states.ts), against a fresh embedded backend holding one record of
 * each kind. Prints each finding and the counts by impact; `meta-viewport` is left out, as the design
 * fixes the viewport at scale 1 (docs/design.md, 4). Then Lighthouse's accessibility score of the home screen, with the
 * audits it fails. `npx tsx bench/accessibility.ts [--smoke]` (the smoke form skips Lighthouse).
 * Targets: 0 findings of every impact, minor included, with axe in its default configuration; Lighthouse
 * 100 but for the fixed viewport.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, push, ref } from 'firebase/database';
import { startBackend } from '../server/backend.ts';
import { createLogger } from '../server/log.ts';
import { loadSettings } from '../server/settings.ts';
import { buildIfNeeded } from '../scripts/app-build.mjs';
import { AUDIT_RECORDS, countByImpact, IMPACTS, walk, type Finding } from '../e2e/screen-states.ts';
import { runLighthouse } from './lib/lighthouse.ts';
import { ROOT } from './lib/processes.ts';
import { hasFlag } from './lib/stats.ts';

const CHROMIUM = process.env['CHROME_PATH'] ?? '/usr/bin/chromium';
const APP_DIR = process.env['APP_DIR'] ?? join(ROOT, 'dist/app/browser');
const SETTINGS_FILE = join(ROOT, 'settings/local.json');
/**
 * The same value goes to the backend as its admin password at start and is typed or posted by both
 * sign-ins below, so the three have to agree.
 */
const PASSWORD = 'bench-admin-password';
/**
 * Read from the same file the backend is started with, so the API key and administrator email used
 * here match the ones it serves.
 */
const settings = loadSettings(SETTINGS_FILE);

/**
 * Gets an ID token by posting the administrator's credentials to the backend's own sign-in
 * endpoint, then writes through the Firebase SDK with it. It runs before either walk, so the
 * screens have records to show.
 */
async function seedAsAdministrator(url: string, port: number): Promise<void> {
  const res = await fetch(
    `${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${settings.firebaseConfig.apiKey}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: settings.adminEmail, password: PASSWORD, returnSecureToken: true }),
    },
  );
  const { idToken } = (await res.json()) as { idToken: string };
  const app = initializeApp(settings.firebaseConfig, 'bench-accessibility');
  const db = getDatabase(app);
  // Has to come before the first read or write on `db`, because the SDK refuses to switch to an
  // emulator once the database is in use. A string `mockUserToken` is sent as the raw token.
  connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: idToken });
  // Each push is awaited until the server acknowledges it, so closing the app below cannot drop a
  // record.
  await push(ref(db, 'thehcase'), AUDIT_RECORDS.students);
  await push(ref(db, 'thehelp'), AUDIT_RECORDS.homework);
  await push(ref(db, 'thegifts'), AUDIT_RECORDS.announcement);
  await deleteApp(app);
}

/**
 * Each call makes a new browser context with its own localStorage, so the administrator's sign-in
 * never reaches the guardian's page. Returns once the home screen's text is visible.
 */
async function device(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByText('متابعة الطالب', { exact: true }).first().waitFor({ state: 'visible' });
  return page;
}

/**
 * Signs in through the side menu as a user would, and returns only when the home screen can be
 * walked as the administrator.
 */
async function signIn(page: Page): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  const menu = page.locator('ion-menu');
  await menu.getByLabel('اسم المستخدم', { exact: true }).fill(settings.adminEmail);
  await menu.getByLabel('كلمة المرور', { exact: true }).fill(PASSWORD);
  await menu.getByText('دخول', { exact: true }).click();
  // The locator matches only while the menu carries the open class, so this waits for the menu to
  // close and stop covering the page.
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  // A closed menu alone does not show that the sign-in was recorded; the stored flag does.
  await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.adminLoggedIn') === 'true');
  await page.getByText('متابعة الطالب', { exact: true }).first().waitFor({ state: 'visible' });
}

/** Lighthouse's accessibility score (0-100) of `url` at a phone's size, and the audits that failed. */
async function lighthouse(url: string): Promise<{ score: number; failed: string[] }> {
  const report = await runLighthouse(url, 'accessibility', CHROMIUM);
  if (report === undefined) {
    throw new Error('lighthouse failed');
  }
  // Only pass-or-fail audits with a score of 0 count as failed; manual and not-applicable ones
  // have another display mode.
  const failed = Object.entries(report.audits)
    .filter(([, a]) => a.scoreDisplayMode === 'binary' && a.score === 0)
    .map(([id]) => id);
  // Lighthouse scores run from 0 to 1, and rounding absorbs floating-point error: 0.57 * 100 gives
  // 56.99999999999999, printed as 57. A missing score becomes 0.
  return { score: Math.round((report.categories['accessibility']?.score ?? 0) * 100), failed };
}

function print(findings: readonly Finding[]): void {
  for (const f of findings) {
    process.stdout.write(`${f.impact.padEnd(8)} ${f.rule.padEnd(28)} ${f.state}\n`);
    for (const t of f.targets) {
      process.stdout.write(`         ${t}\n`);
    }
  }
  const counts = countByImpact(findings);
  process.stdout.write(`\naxe-core, nodes by impact: ${IMPACTS.map((i) => `${i} ${counts[i]}`).join(' / ')}\n`);
}

// Only the default directory is built; any other `APP_DIR` is audited as it stands.
if (APP_DIR === join(ROOT, 'dist/app/browser')) {
  buildIfNeeded();
}
const dataDir = mkdtempSync(join(tmpdir(), 'bench-a11y-'));
/**
 * Port 0 lets the system choose a free port, so later steps take the address from `backend.url`
 * and `backend.port`.
 */
const backend = await startBackend({
  port: 0,
  dataDir,
  settings: SETTINGS_FILE,
  env: { adminPassword: PASSWORD, extraOrigins: [], appDir: APP_DIR },
  log: createLogger(process.stderr, true),
  announce: () => {},
});
const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] });
try {
  await seedAsAdministrator(backend.url, backend.port);
  // Both walks append to this list, so the printed count covers guardian and administrator
  // together.
  const states: string[] = [];
  const guardian = await walk(await device(browser, backend.url), 'guardian', (s) => states.push(s));
  const admin = await device(browser, backend.url);
  await signIn(admin);
  const administrator = await walk(admin, 'administrator', (s) => states.push(s));
  process.stdout.write(`${states.length} screen states audited\n`);
  print([...guardian, ...administrator]);
  if (!hasFlag('smoke')) {
    const { score, failed } = await lighthouse(backend.url);
    process.stdout.write(`Lighthouse accessibility (home screen): ${score}; failed: ${failed.join(', ') || 'none'}\n`);
  }
} finally {
  // The browser goes first so no page is still connected when the backend closes, and the data
  // directory goes last, once the backend has finished with it.
  await browser.close();
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
}

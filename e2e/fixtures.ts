/**
 * The journeys' harness: a fresh local backend per test, serving the built app, and devices
 * (browser contexts at a phone's size) opened on it. The design's texts (docs/design.md, 3) are the selectors.
 *
 *   test('a visitor sees the sign-in form', async ({ backend, device }) => {
 *     const page = await device();                 // a second call is a second device
 *     await openMenu(page);
 *     await expect(signInFields(page).email).toBeVisible();
 *     await backend.restart();                     // same port, same data
 *     expect(await storedAdminFlag(page)).toBeNull();
 *   });
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { test as base, expect, type Browser, type ConsoleMessage, type Locator, type Page } from '@playwright/test';
import { startBackend, type RunningBackend } from '../server/backend.ts';
import type { BackendEnv } from '../server/context.ts';
import type { DatabaseLimits } from '../server/database/limits.ts';
import { createLogger } from '../server/log.ts';
import { loadSettings } from '../server/settings.ts';
import { closeDevice } from './close-device.ts';

// Absolute, so that the journeys do not depend on the folder Playwright was started from.
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SETTINGS_FILE = join(ROOT, 'settings/local.json');
const APP_DIR = join(ROOT, 'dist/app/browser');

/** The administrator's password on every e2e backend. */
export const E2E_ADMIN_PASSWORD = 'e2e-admin-password';
/** The administrator's address, as the app is built with it. */
export const ADMIN_EMAIL: string = loadSettings(SETTINGS_FILE).adminEmail;

/** Under test-results/ (gitignored); left in place after the run for people to look at. */
export const SCREENS_DIR = join(ROOT, 'test-results/screens');

/**
 * A phone, as every journey's device is: its screen, Arabic, touch. isMobile makes Chromium honour the
 * page's viewport meta, as a phone does.
 */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  locale: 'ar',
  isMobile: true,
  hasTouch: true,
} as const;

/**
 * A phone `width` CSS pixels wide at 100 %, zoomed by `zoom` (the viewport is fixed at scale 1, so a
 * zoomed page is a narrower CSS viewport of denser pixels), in `colorScheme`, opened on `url`.
 */
export async function zoomedPhone(
  browser: Browser,
  url: string,
  { width, zoom, colorScheme }: { width: number; zoom: number; colorScheme?: 'light' | 'dark' },
): Promise<Page> {
  const context = await browser.newContext({
    ...PHONE,
    viewport: { width: Math.round(width / zoom), height: Math.round(PHONE.viewport.height / zoom) },
    deviceScaleFactor: zoom,
    ...(colorScheme ? { colorScheme } : {}),
  });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** The storage key under which Capacitor Preferences keeps the administrator flag on the web. */
const ADMIN_FLAG_KEY = 'CapacitorStorage.adminLoggedIn';

export interface E2eBackend {
  /** The backend's address; the app is served at its `/`. Unchanged by `restart()`. */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** Stops the backend and starts it again on the same port and data folder. */
  restart(): Promise<void>;
  /** Stops the backend, leaving its port and data folder for `start()`: the school's machine is off. */
  stop(): Promise<void>;
  /** Starts a stopped backend again on the same port and data folder. */
  start(): Promise<void>;
  /** Creates or updates an account through `npm run accounts -- set EMAIL`, as an operator would. */
  setAccount(email: string, password: string): Promise<void>;
  /** Stops the backend and removes its data folder (the fixture calls it after each test). */
  dispose(): Promise<void>;
}

export interface ConsoleLine {
  type: string;
  text: string;
}

const execFileAsync = promisify(execFile);
const consoleByPage = new WeakMap<Page, ConsoleLine[]>();

/** What a test may set of the backend's environment, on top of the harness's own. */
export type E2eBackendEnv = Partial<
  Pick<BackendEnv, 'pushApiBaseUrl' | 'pushRestApiKey' | 'appDir' | 'webPushOrigins'>
>;

async function launchBackend(
  port: number,
  dataDir: string,
  overrides: E2eBackendEnv,
  databaseLimits: Partial<DatabaseLimits>,
): Promise<RunningBackend> {
  return startBackend({
    port,
    dataDir,
    databaseLimits,
    settings: SETTINGS_FILE,
    env: { adminPassword: E2E_ADMIN_PASSWORD, appDir: APP_DIR, extraOrigins: [], ...overrides },
    log: createLogger(process.stderr, true),
    announce: () => {},
  });
}

async function startE2eBackend(overrides: E2eBackendEnv, limits: Partial<DatabaseLimits>): Promise<E2eBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'school-e2e-'));
  let running: RunningBackend | undefined = await launchBackend(0, dataDir, overrides, limits);
  const { url, port } = running;
  return {
    url,
    port,
    dataDir,
    async restart() {
      await running?.close();
      running = undefined;
      running = await launchBackend(port, dataDir, overrides, limits);
    },
    async stop() {
      await running?.close();
      running = undefined;
    },
    async start() {
      running ??= await launchBackend(port, dataDir, overrides, limits);
    },
    async setAccount(email, password) {
      await execFileAsync(process.execPath, ['--import', 'tsx', 'server/accounts-cli.ts', 'set', email], {
        cwd: ROOT,
        env: { ...process.env, ACCOUNT_PASSWORD: password, DATA_DIR: dataDir, SETTINGS: SETTINGS_FILE },
      });
    },
    async dispose() {
      await running?.close();
      running = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<{
  /** Set with `test.use({ backendEnv: { ... } })`; started with each test's backend and its restarts. */
  backendEnv: E2eBackendEnv;
  /** The database's bounds other than the defaults, e.g. `test.use({ databaseLimits: { ... } })` to meet one. */
  databaseLimits: Partial<DatabaseLimits>;
  /** A fresh backend with its own data folder, for this test alone. */
  backend: E2eBackend;
  /** Opens a new device (browser context) on the app; each call is one more device. */
  device: () => Promise<Page>;
}>({
  backendEnv: [{}, { option: true }],
  databaseLimits: [{}, { option: true }],
  backend: async ({ backendEnv, databaseLimits }, use) => {
    const backend = await startE2eBackend(backendEnv, databaseLimits);
    await use(backend);
    await backend.dispose();
  },
  device: async ({ browser, backend, serviceWorkers }, use) => {
    const contexts: Awaited<ReturnType<typeof browser.newContext>>[] = [];
    await use(async () => {
      const context = await browser.newContext({
        ...PHONE,
        // Playwright's own option, 'block' in playwright.config.ts unless a test says otherwise.
        serviceWorkers,
      });
      contexts.push(context);
      const page = await context.newPage();
      const lines: ConsoleLine[] = [];
      consoleByPage.set(page, lines);
      page.on('console', (msg: ConsoleMessage) => lines.push({ type: msg.type(), text: msg.text() }));
      page.on('pageerror', (err) => lines.push({ type: 'pageerror', text: String(err) }));
      await page.goto(backend.url);
      return page;
    });
    for (const context of contexts) {
      await closeDevice(context);
    }
  },
});

export { expect };

/** The design's texts (docs/design.md, 3) are the selectors: one element whose whole text is `text`. */
export function byText(page: Page | Locator, text: string): Locator {
  return page.getByText(text, { exact: true });
}

/** Every console line (and uncaught error) of the page since its device was opened. */
export function consoleLines(page: Page): ConsoleLine[] {
  const lines = consoleByPage.get(page);
  if (!lines) {
    throw new Error('consoleLines() needs a page opened by the device fixture');
  }
  return lines;
}

/** The administrator flag as the device stores it: "true", "false", or null when never written. */
export function storedAdminFlag(page: Page): Promise<string | null> {
  return page.evaluate((key) => window.localStorage.getItem(key), ADMIN_FLAG_KEY);
}

/** Writes the administrator flag as the app would have stored it; the app reads it when it starts. */
export async function setStoredAdminFlag(page: Page, value: string): Promise<void> {
  await page.evaluate(([key, v]) => window.localStorage.setItem(key, v), [ADMIN_FLAG_KEY, value] as const);
}

export type MenuState = 'open' | 'closed' | 'moving';

/**
 * Where the side menu stands. Ionic ignores a toggle while the menu slides and only reports it open
 * once the slide has ended, so a test must wait for a settled menu before it taps the menu button.
 */
export function menuState(page: Page): Promise<MenuState> {
  return page.evaluate(async () => {
    const menu = document.querySelector('ion-menu') as
      (HTMLElement & { isOpen(): Promise<boolean>; isAnimating?: boolean }) | null;
    if (!menu) {
      return 'closed';
    }
    if (menu.isAnimating) {
      return 'moving';
    }
    const open = await menu.isOpen();
    const shown = menu.classList.contains('show-menu');
    if (open && shown) {
      return 'open';
    }
    return !open && !shown ? 'closed' : 'moving';
  });
}

/** Opens the side menu with the home title bar's menu button (if it is not open) and waits until it shows. */
export async function openMenu(page: Page): Promise<void> {
  await expect.poll(() => menuState(page)).not.toBe('moving');
  if ((await menuState(page)) === 'closed') {
    await page.locator('ion-menu-button:visible').first().click();
  }
  await expect.poll(() => menuState(page)).toBe('open');
  await expect(byText(page.locator('ion-menu'), 'حسابي')).toBeVisible();
}

/** Waits until the side menu has slid shut. */
export async function expectMenuClosed(page: Page): Promise<void> {
  await expect.poll(() => menuState(page)).toBe('closed');
}

/** The sign-in form's two floating-label inputs. */
export function signInFields(page: Page): { email: Locator; password: Locator } {
  const menu = page.locator('ion-menu');
  return {
    email: menu.getByLabel('اسم المستخدم', { exact: true }),
    password: menu.getByLabel('كلمة المرور', { exact: true }),
  };
}

/** Opens the menu, types the two texts as given (empty texts clear the fields) and taps "دخول". */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await openMenu(page);
  const fields = signInFields(page);
  await fields.email.fill(email);
  await fields.password.fill(password);
  await byText(page.locator('ion-menu'), 'دخول').click();
}

/** Signs in as the administrator and waits until the flag is stored and the menu has slid shut. */
export async function signInAsAdministrator(page: Page): Promise<void> {
  await signIn(page, ADMIN_EMAIL, E2E_ADMIN_PASSWORD);
  await expect.poll(() => storedAdminFlag(page)).toBe('true');
  await expectMenuClosed(page);
}

/** The shown alert; Ionic keeps dismissed alerts in the DOM only while they animate away. */
export function shownAlert(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)');
}

/**
 * The shown alert's sub-title exactly as the app wrote it: rendering may trim or collapse spaces,
 * and a text that differs by one space is a different text.
 */
export async function alertSubTitle(page: Page): Promise<string | null> {
  const subTitle = shownAlert(page).locator('.alert-sub-title');
  await expect(subTitle).toBeVisible();
  return subTitle.evaluate((el) => el.textContent);
}

/** Taps the shown alert's "OK" and waits until it is gone. */
export async function dismissAlert(page: Page): Promise<void> {
  const alert = shownAlert(page);
  await byText(alert, 'OK').click();
  await expect(alert).toHaveCount(0);
}

/** Saves a screenshot under test-results/screens/ for people to look at. */
export async function saveScreen(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) });
}

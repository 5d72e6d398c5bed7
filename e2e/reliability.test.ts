import { WAITING_SUB_TITLE } from './complaints-screens.ts';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { setLogLevel } from 'firebase/app';
import { get, ref, set } from 'firebase/database';
import { openDatabase } from './admin-database.ts';
import type { Page } from '@playwright/test';
import {
  ADMIN_EMAIL,
  E2E_ADMIN_PASSWORD,
  alertSubTitle,
  byText,
  consoleLines,
  dismissAlert,
  expect,
  openMenu,
  signIn,
  signInAsAdministrator,
  storedAdminFlag,
  test,
} from './fixtures.ts';

setLogLevel('silent');

/**
 * A loopback TCP relay in front of the backend, so the test can hold the backend out of reach for as
 * long as it needs (the fixture's restart is over in a moment): down() cuts every connection and
 * refuses new ones until up().
 */
async function relay(port: number) {
  const open = new Set<Socket>();
  let reachable = true;
  const server = createServer((client) => {
    if (!reachable) {
      client.destroy();
      return;
    }
    const upstream = connect(port, '127.0.0.1');
    open.add(client).add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    down() {
      reachable = false;
      for (const s of open) {
        s.destroy();
      }
    },
    up() {
      reachable = true;
    },
    close: () =>
      new Promise<void>((r) => ((reachable = false), open.forEach((s) => s.destroy()), server.close(() => r()))),
  };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The app's code files, whatever query an address carries. */
// Angular's chunk optimizer names chunks with a hash of letters of either case, digits, `_` and `-`.
const CHUNK = /\/chunk-[A-Za-z0-9_-]+\.js(\?[^/]*)?$/;

const UNREACHABLE = 'تعذر الاتصال بالخادم، حاول مرة اخرى';

const HOSTILE = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';

test('an open device keeps its list live across a restart, and a complaint typed while down arrives', async ({
  backend,
  device,
}) => {
  const admin = await openDatabase(backend);
  const path = await relay(backend.port);
  try {
    await set(ref(admin.db, 'thegifts/first'), { name: HOSTILE, comment: 'c', key: 'first' });
    const page = await device();
    // The alerts' code comes from the backend too: the cut below waits until it has been fetched ahead.
    let alertCodeHere = false;
    page.on('response', (response) => {
      if (CHUNK.test(response.url())) {
        void response.text().then(
          (text) => (alertCodeHere ||= /\bas AlertController\}/.test(text)),
          () => {},
        );
      }
    });
    await page.goto(path.url);
    await byText(page, 'اعلانات المدرسة').first().click();
    // Shown as text: the markup is the record's name, not elements on the page.
    await expect(byText(page, HOSTILE)).toBeVisible();
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();

    await backend.restart();
    await set(ref(admin.db, 'thegifts/second'), { name: 'بعد اعادة التشغيل', comment: 'c', key: 'second' });
    await expect(byText(page, 'بعد اعادة التشغيل')).toBeVisible({ timeout: 30_000 });

    // Down: the complaint is typed and sent; the screen says at once that it waits for the connection,
    // and the device holds the write.
    // The form is open before the cut: its code comes from the backend too, and a tab first opened
    // in the app's first seconds may not have been fetched ahead yet.
    await page.locator('ion-tab-button', { hasText: 'ارسال شكوى' }).click();
    const fields = page.locator('app-contact').getByRole('textbox');
    await expect(fields.nth(1)).toBeVisible();
    await expect.poll(() => alertCodeHere).toBe(true);
    path.down();
    await backend.restart();
    await fields.nth(0).fill('ولي امر');
    await fields.nth(1).fill('شكوى كتبت والخادم متوقف');
    await byText(page, 'ارسال').click();
    await expect(byText(page, WAITING_SUB_TITLE)).toBeVisible();
    // Out of reach through the relay, the device holds the write.
    expect((await get(ref(admin.db, 'thenotes'))).val()).toBeNull();
    path.up();
    await expect
      .poll(async () => Object.values((await get(ref(admin.db, 'thenotes'))).val() ?? {}), { timeout: 30_000 })
      .toEqual([{ name: 'ولي امر', comment: 'شكوى كتبت والخادم متوقف', addedAt: expect.any(Number) as unknown }]);
    expect(
      consoleLines(page).filter((l) => /Content Security Policy|Refused to (load|connect|execute)/i.test(l.text)),
    ).toEqual([]);
  } finally {
    await admin.close();
    await path.close();
  }
});

/**
 * Refuses the chunks whose text matches `marker` until `allow()`, and records every address refused
 * and served. A browser may keep a refused module as failed for the page's life, so the app must load
 * it under an address that was never refused: `loadedFresh()` says whether every chunk it loaded was.
 */
async function refuseChunks(page: Page, marker: RegExp) {
  let reachable = false;
  const refused = new Set<string>();
  const served = new Set<string>();
  await page.route(CHUNK, async (route) => {
    const response = await route.fetch();
    const url = route.request().url();
    if (!reachable && marker.test(await response.text())) {
      refused.add(url);
      await route.abort('connectionrefused');
    } else {
      served.add(url);
      await route.fulfill({ response });
    }
  });
  return {
    refused: () => refused.size,
    allow: () => (reachable = true),
    loadedFresh: () => [...served].every((url) => !refused.has(url)),
  };
}

test('a tab first opened while its code cannot be fetched shows once it can, without another tap', async ({
  device,
}) => {
  const page = await device();
  // The complaint screen's code cannot be had, whether the app asks for it ahead or when the tab opens.
  const code = await refuseChunks(page, /["`]app-contact["`]/);
  await page.locator('ion-tab-button', { hasText: 'ارسال شكوى' }).click();
  await expect.poll(code.refused).toBeGreaterThan(0);
  const fields = page.locator('app-contact').getByRole('textbox');
  await expect(fields).toHaveCount(0);
  code.allow();
  await expect(fields.nth(1)).toBeVisible();
  expect(code.loadedFresh()).toBe(true);
  expect(consoleLines(page).filter((l) => l.type === 'pageerror')).toEqual([]);
});

test('a sign-in tried while its code or the sign-in service cannot be reached works once they are back', async ({
  device,
}) => {
  const page = await device();
  // The sign-in client's code, refused from the page's first request for it.
  const code = await refuseChunks(page, /\bas Database\}/);
  await signIn(page, ADMIN_EMAIL, E2E_ADMIN_PASSWORD);
  expect(await alertSubTitle(page)).toBe(UNREACHABLE);
  await dismissAlert(page);
  expect(code.refused()).toBeGreaterThan(0);

  // The code arrives, the sign-in service is still out of reach.
  code.allow();
  await page.route('**/identitytoolkit.googleapis.com/**', (route) => route.abort('connectionrefused'));
  await signIn(page, ADMIN_EMAIL, E2E_ADMIN_PASSWORD);
  expect(await alertSubTitle(page)).toBe(UNREACHABLE);
  await dismissAlert(page);
  expect(await storedAdminFlag(page)).toBeNull();

  await page.unroute('**/identitytoolkit.googleapis.com/**');
  await signInAsAdministrator(page);
  await openMenu(page);
  await expect(byText(page, 'تسجيل خروج')).toBeVisible();
  expect(code.loadedFresh()).toBe(true);
});

test('the built app carries no push REST key, administrator password or signing key', async ({ backend }) => {
  const secrets = [
    E2E_ADMIN_PASSWORD,
    readFileSync(join(backend.dataDir, 'token-signing.key'), 'utf8').trim(),
    readFileSync(join(backend.dataDir, 'push-rest-api.key'), 'utf8').trim(),
    ...(process.env['ADMIN_PASSWORD'] ? [process.env['ADMIN_PASSWORD']] : []),
    ...(process.env['PUSH_REST_API_KEY'] ? [process.env['PUSH_REST_API_KEY']] : []),
  ];
  const files = filesUnder('dist/app/browser');
  expect(files.length).toBeGreaterThan(0);
  for (const file of files) {
    const text = readFileSync(file, 'latin1');
    for (const secret of secrets) {
      expect(text.includes(secret), `${file} holds a secret`).toBe(false);
    }
    // The names of the secrets' settings never reach the app either.
    expect(text, file).not.toMatch(/pushRestApiKey|PUSH_REST_API_KEY|ADMIN_PASSWORD|token-signing/);
  }
});

/*
 * Runs the app against a backend whose data folder lies on a tiny filesystem, first with little
 * space left and then with none. The folder is swapped while the backend is stopped, and the
 * low-space warning is read before the filler file takes the rest. A visitor's complaint and an
 * administrator's announcement are then both refused, and each form must still hold its texts. The
 * unmounting step returned by the swap runs at the end, even when an expectation fails.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, cpSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  acknowledge,
  alertWith,
  contactScreen,
  openContactTab,
  sendComplaint,
  SENT_SUB_TITLE,
} from './complaints-screens.ts';
import { byText, expect, openMenu, saveScreen, signInAsAdministrator, test, type E2eBackend } from './fixtures.ts';
import { textField } from './text-field.ts';

const STORAGE_FULL = 'تعذر الحفظ: مساحة التخزين في الخادم ممتلئة';
const COMPLAINT_STORAGE_FULL = 'تعذر ارسال الشكوى: مساحة التخزين في الخادم ممتلئة';
/**
 * The number is left open because it depends on how much of the disk the data already takes.
 */
const LOW_STORAGE = /^مساحة التخزين في الخادم توشك على النفاد: بقي \d+ ميغابايت$/;

/**
 * Moves the backend's data onto a 6 MB filesystem mounted over its folder (root only); returns how to
 * take it off again, or undefined where nothing can be mounted.
 */
async function onSmallDisk(backend: E2eBackend): Promise<(() => Promise<void>) | undefined> {
  await backend.stop();
  // A mount hides what the folder held, so the data is copied aside first and copied back onto the
  // new disk.
  const saved = mkdtempSync(join(tmpdir(), 'school-e2e-saved-'));
  cpSync(backend.dataDir, saved, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', backend.dataDir], { stdio: 'ignore' });
  } catch {
    // Nothing was mounted, so the folder still has its data; the backend is started again and the
    // caller gets undefined, which skips the test.
    rmSync(saved, { recursive: true, force: true });
    await backend.start();
    return undefined;
  }
  cpSync(saved, backend.dataDir, { recursive: true });
  rmSync(saved, { recursive: true, force: true });
  await backend.start();
  return async () => {
    await backend.stop();
    // The backend must have stopped first, since a filesystem with open files can't be unmounted.
    // The folder's earlier contents then show again, and whatever was written meanwhile is gone.
    execFileSync('umount', [backend.dataDir]);
  };
}

/** Fills what is left of the folder's disk. */
function fillDisk(dir: string): void {
  const fd = openSync(join(dir, 'filler'), 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // A write of 64 KB can fail while smaller ones still fit, so each failure halves the size:
    // 65536, 32768, down to 1, where halving gives 0 and ends the loop.
    for (let size = chunk.length; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          writeSync(fd, chunk, 0, size);
        } catch {
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
}

test('a full disk is said in Arabic and what was typed stays; the menu warns while the disk runs low', async ({
  backend,
  device,
}) => {
  const release = await onSmallDisk(backend);
  test.skip(release === undefined, 'a small filesystem cannot be mounted here (needs root)');
  try {
    const admin = await device();
    await signInAsAdministrator(admin);
    await openMenu(admin);
    await expect(admin.locator('app-storage-warning')).toHaveText(LOW_STORAGE);
    await saveScreen(admin, 'menu-low-storage');

    fillDisk(backend.dataDir);

    // The guardian hears at once that the complaint went, then that it could not be stored, and gets it back.
    const visitor = await device();
    await openContactTab(visitor);
    await sendComplaint(visitor, 'ولي امر', 'الحافلة تتأخر');
    await expect(alertWith(visitor, COMPLAINT_STORAGE_FULL).locator('button')).toBeVisible();
    await saveScreen(visitor, 'contact-storage-full');
    await acknowledge(visitor, COMPLAINT_STORAGE_FULL);
    await acknowledge(visitor, SENT_SUB_TITLE);
    await expect(contactScreen(visitor).name).toHaveValue('ولي امر');
    await expect(contactScreen(visitor).comment).toHaveValue('الحافلة تتأخر');

    // The administrator's add is refused the same way; the form stays with its texts.
    await byText(admin.locator('ion-menu'), 'اضافة اعلان جديد').click();
    const form = admin.locator('app-give');
    await textField(form, 'اسم الاعلان').fill('رحلة');
    await textField(form, 'محتوى الاعلان').fill('الى المتحف');
    await byText(form, 'اضافة').click();
    await expect(alertWith(admin, STORAGE_FULL).locator('button')).toBeVisible();
    await acknowledge(admin, STORAGE_FULL);
    await expect(textField(form, 'اسم الاعلان')).toHaveValue('رحلة');
    await expect(textField(form, 'محتوى الاعلان')).toHaveValue('الى المتحف');
  } finally {
    // A skipped test never gets this far, so release is set here; the `?.` only satisfies the type
    // checker.
    await release?.();
  }
});

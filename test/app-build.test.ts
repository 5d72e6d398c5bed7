/*
 * Checks when an existing build counts as out of date. Each test lays out a small project in a
 * fresh temporary folder, with modification times set by hand, and reads the answer of
 * `staleReason`: null keeps the build, a text says why to rebuild. The inputs start one minute
 * older than the build; a test then adds the built page and may touch one file or write the
 * settings stamp.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SETTINGS_STAMP, staleReason } from '../scripts/app-build.mjs';

describe('staleReason: does `npm start` / the e2e run rebuild the app?', () => {
  let root: string;
  const BUILT_AT = new Date('2030-01-01T12:00:00Z');

  function touch(path: string, when: Date): void {
    const file = join(root, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, '');
    // Set explicitly, because a file just written carries the present time, which has no fixed
    // relation to `BUILT_AT`.
    utimesSync(file, when, when);
  }

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'app-build-'));
    const before = new Date(BUILT_AT.getTime() - 60_000);
    for (const input of ['src/main.ts', 'assets/imgs/logo2.jpg', 'settings/local.json', 'angular.json']) {
      touch(input, before);
    }
  });

  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('builds when there is no build', () => {
    expect(staleReason(root)).toMatch(/not been built/);
  });

  it('keeps a build newer than every input', () => {
    touch('dist/app/browser/index.html', BUILT_AT);
    expect(staleReason(root)).toBeNull();
  });

  const later = new Date(BUILT_AT.getTime() + 1000);
  it.each([
    ['src/app/app.ts', 'src'],
    ['src/pages/home/home.html', 'src'],
    ['common/record-kinds.ts', 'common'],
    ['scripts/site-root-files.ts', 'scripts/site-root-files.ts'],
    ['assets/fonts/cairo.woff2', 'assets'],
    ['settings/school.json', 'settings'],
    ['angular.json', 'angular.json'],
    ['package-lock.json', 'package-lock.json'],
  ])('rebuilds when %s is newer than the build', (path, input) => {
    touch('dist/app/browser/index.html', BUILT_AT);
    touch(path, later);
    expect(staleReason(root)).toBe(`${input} changed since the last build`);
  });

  // These files are newer than the build as well, so null means they are not counted as inputs,
  // even `src/app/app.spec.ts`, which lies inside an input folder.
  it.each([
    'src/data/database.test.ts',
    'src/app/app.spec.ts',
    'common/settings.test.ts',
    'server/main.ts',
    'e2e/shell.test.ts',
  ])('does not rebuild for %s, which the build does not read', (path) => {
    touch('dist/app/browser/index.html', BUILT_AT);
    touch(path, later);
    expect(staleReason(root)).toBeNull();
  });

  describe('the settings baked in', () => {
    // Runs after the outer `beforeEach`, which has to create `root` first.
    beforeEach(() => touch('dist/app/browser/index.html', BUILT_AT));

    function stamp(settings: string): void {
      // The line break must not count as part of the name, or the matching cases below would ask
      // for a rebuild.
      writeFileSync(join(root, SETTINGS_STAMP), settings + '\n');
    }

    it('rebuilds when the last build baked in other settings', () => {
      stamp('settings/school.json');
      expect(staleReason(root, 'settings/local.json')).toBe(
        'it was built with settings/school.json, not settings/local.json',
      );
    });

    // Both spellings lead to the same file, so a leading `./` must not look like other settings.
    it.each([
      ['settings/local.json', 'settings/local.json'],
      ['settings/local.json', './settings/local.json'],
    ])('keeps a build that baked in %s when %s is asked for', (baked, asked) => {
      stamp(baked);
      expect(staleReason(root, asked)).toBeNull();
    });

    it('rebuilds when the chosen settings file outside settings/ changed', () => {
      // No stamp is written here, so the reason has to come from the file's time.
      touch('schools/north.json', later);
      expect(staleReason(root, 'schools/north.json')).toBe('schools/north.json changed since the last build');
    });
  });
});

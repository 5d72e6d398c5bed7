/*
 * Checks that a leading byte order mark leaves the loaded settings unchanged, using a marked copy
 * in a temporary folder.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from './settings.ts';

const dir = mkdtempSync(join(tmpdir(), 'settings-file-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('loadSettings', () => {
  it('reads a file that an editor saved with a byte order mark', () => {
    const file = join(dir, 'school.json');
    // The path is relative, so the tests must run from the folder that holds `settings`.
    const text = readFileSync('settings/local.json', 'utf8');
    writeFileSync(file, '\uFEFF' + text);
    expect(loadSettings(file)).toEqual(loadSettings('settings/local.json'));
  });
});

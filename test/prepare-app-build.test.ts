/*
 * Runs the preparation script as a process of its own, with SETTINGS pointing at a broken file,
 * and checks what a person at the terminal would get: exit status 1 and a single line of
 * explanation.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The base for the rows that are valid JSON: each changes one value of it, so the complaint can
 * only be about that value.
 */
const local = JSON.parse(readFileSync('settings/local.json', 'utf8')) as Record<string, unknown>;
const dir = mkdtempSync(join(tmpdir(), 'prepare-app-build-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the app build’s preparation with a broken settings file', () => {
  it.each([
    ['a value of the wrong type', JSON.stringify({ ...local, embeddedBackend: 'false' }), /embeddedBackend must be/],
    ['a file that is not JSON', '{ "adminEmail": ', /cannot read settings/],
    [
      'a backendUrl with a path',
      JSON.stringify({ ...local, backendUrl: 'https://school.example/app' }),
      /origin alone/,
    ],
  ])('stops on %s with one line naming the file, and no stack', (_case, text, reason) => {
    const file = join(dir, 'school.json');
    writeFileSync(file, text);
    // The script's path is relative, so the tests have to be started from the repository's root.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/prepare-app-build.ts'], {
      env: { ...process.env, SETTINGS: file },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    // Comparing the split lines with an array of one element is what rules out a stack trace,
    // whose frames would add elements.
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(reason)]);
    expect(run.stderr).toContain(file);
  });
});

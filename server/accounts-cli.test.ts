/*
 * Calls the account command's two functions directly, with an argument list and an environment
 * object, and checks the exit code and text they return. The first group feeds wrong requests to
 * the hosted variant, which turns them down before it loads any settings. The second sets an
 * account on this machine twice, in a folder without a database and in a running test backend's
 * folder, and compares the messages.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { startTestBackend } from '../test/backend-fixture.ts';
import { runAccountsCli, runHostedAccountsCli } from './accounts-cli.ts';

describe('npm run accounts -- set EMAIL --hosted SETTINGS', () => {
  // Each is refused before any account service is reached, with the usage or the reason.
  test.each([
    ['no settings file after --hosted', ['set', 'a@b.c', '--hosted'], { ACCOUNT_PASSWORD: 'long-enough' }, /usage/],
    ['another option', ['set', 'a@b.c', '--project', 'x'], { ACCOUNT_PASSWORD: 'long-enough' }, /usage/],
    [
      'a second settings file',
      ['set', 'a@b.c', '--hosted', 'a.json', 'b.json'],
      { ACCOUNT_PASSWORD: 'long-enough' },
      /usage/,
    ],
    ['no password', ['set', 'a@b.c', '--hosted', 'settings/local.json'], {}, /ACCOUNT_PASSWORD is not set/],
    [
      'a short password',
      ['set', 'a@b.c', '--hosted', 'settings/local.json'],
      { ACCOUNT_PASSWORD: '12' },
      /ACCOUNT_PASSWORD must/,
    ],
    [
      'not an address',
      ['set', 'nobody', '--hosted', 'settings/local.json'],
      { ACCOUNT_PASSWORD: 'long-enough' },
      /not an e-mail/,
    ],
  ])('refuses %s', async (_case, args, env, message) => {
    // Arguments are checked first, then the address, then the password, so each row is valid up to
    // the check it names.
    const result = await runHostedAccountsCli(args, env);
    expect(result.code).toBe(2);
    expect(result.out).toMatch(message);
  });
});

describe('npm run accounts -- set EMAIL', () => {
  test("says so when DATA_DIR is not a backend's folder, and not when it is", async () => {
    const stray = mkdtempSync(join(tmpdir(), 'accounts-stray-'));
    const backend = await startTestBackend();
    try {
      const env = { ACCOUNT_PASSWORD: 'long-enough-password' };
      // `typo` doesn't exist yet: the command creates it and sets the account all the same, hence
      // code 0 with a note. It lies inside `stray`, so the cleanup removes it too.
      const astray = runAccountsCli(['set', 'teacher@school.example'], { ...env, DATA_DIR: join(stray, 'typo') });
      expect(astray.code).toBe(0);
      expect(astray.out).toContain(`DATA_DIR ${join(stray, 'typo')} holds no database yet`);
      const right = runAccountsCli(['set', 'teacher@school.example'], { ...env, DATA_DIR: backend.dataDir });
      // Exact equality proves that no note follows, and `created` that the same address set in the
      // other folder is unknown here.
      expect(right).toEqual({ code: 0, out: 'Account teacher@school.example created.' });
    } finally {
      await backend.dispose();
      rmSync(stray, { recursive: true, force: true });
    }
  });
});

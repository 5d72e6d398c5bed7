import { describe, expect, test } from 'vitest';
import { runHostedAccountsCli } from './accounts-cli.ts';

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
    const result = await runHostedAccountsCli(args, env);
    expect(result.code).toBe(2);
    expect(result.out).toMatch(message);
  });
});

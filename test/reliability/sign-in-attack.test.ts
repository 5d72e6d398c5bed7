import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAccountsCli } from '../../server/accounts-cli.ts';
import { startTestBackend, TEST_ADMIN_PASSWORD, type TestBackend } from '../backend-fixture.ts';
import { ADMIN_EMAIL, signIn } from './harness.ts';
import { spreadSignInAttack } from './sign-in-spread.ts';

const message = (body: string) => (JSON.parse(body) as { error?: { message?: string } }).error?.message;

/**
 * Loopback has a whole /8: 127.0.0.x are distinct client addresses to the backend, which is how an
 * attacker's machine and the administrator's phone look to it.
 */
describe('password guessing against the sign-in service', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    runAccountsCli(['set', 'teacher@zardafiya.school'], {
      ACCOUNT_PASSWORD: 'teacher-password',
      DATA_DIR: backend.dataDir,
    });
  });
  afterAll(() => backend.dispose());

  it('slows the attacking address, then the account, while the administrator still gets in from a fresh address', async () => {
    const attacker = '127.0.0.11';
    const outcomes: string[] = [];
    for (let i = 0; i < 7; i++) {
      const res = await signIn(backend.url, ADMIN_EMAIL, `guess-${i}`, attacker);
      outcomes.push(`${res.status} ${message(res.body)}`);
    }
    // Five refusals as wrong passwords, then held: too many attempts, without checking the password.
    expect(outcomes.slice(0, 5)).toEqual(Array(5).fill('400 INVALID_LOGIN_CREDENTIALS'));
    expect(outcomes.slice(5)).toEqual(Array(2).fill('400 TOO_MANY_ATTEMPTS_TRY_LATER : Access temporarily disabled.'));
    // Held means held: even the right password from that address is turned away now.
    expect(message((await signIn(backend.url, ADMIN_EMAIL, TEST_ADMIN_PASSWORD, attacker)).body)).toMatch(
      /^TOO_MANY_ATTEMPTS/,
    );
    // The same address is held for every account, not just the one it guessed at.
    expect(message((await signIn(backend.url, 'teacher@zardafiya.school', 'teacher-password', attacker)).body)).toMatch(
      /^TOO_MANY_ATTEMPTS/,
    );

    // Spread over more addresses, the guesses reach the account's own bound and guard it...
    for (const address of ['127.0.0.12', '127.0.0.13']) {
      for (let i = 0; i < 4; i++) {
        await signIn(backend.url, ADMIN_EMAIL, `spread-${i}`, address);
      }
    }
    expect(message((await signIn(backend.url, ADMIN_EMAIL, TEST_ADMIN_PASSWORD, '127.0.0.12')).body)).toMatch(
      /^TOO_MANY_ATTEMPTS/,
    );

    // ...yet the administrator, from an address that has not failed, signs in with the password.
    const admin = await signIn(backend.url, ADMIN_EMAIL, TEST_ADMIN_PASSWORD, '127.0.0.20');
    expect(admin.status).toBe(200);
    expect(JSON.parse(admin.body)).toHaveProperty('idToken');
  }, 60_000);
});

describe('password guessing spread over many addresses at once', () => {
  it('never keeps the administrator, from an address that has not failed, from signing in', async () => {
    const backend = await startTestBackend();
    try {
      const report = await spreadSignInAttack({ url: backend.url, addresses: 40, inFlight: 3, adminTries: 5 });
      expect(report.admin.refused).toEqual([]);
      expect(report.admin.ok).toBe(5);
      // The guesses were real: checked and refused, then held.
      expect(report.guessAnswers['INVALID_LOGIN_CREDENTIALS']).toBeGreaterThan(40);
    } finally {
      await backend.dispose();
    }
  }, 120_000);
});

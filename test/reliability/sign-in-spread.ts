import { TEST_ADMIN_PASSWORD } from '../backend-fixture.ts';
import { ADMIN_EMAIL, signIn } from './harness.ts';

export interface SpreadOptions {
  url: string;
  /** Guessing addresses, each a distinct loopback address. */
  addresses: number;
  /** Guesses each address keeps in flight until it is held. */
  inFlight: number;
  /** Sign-ins of the administrator from a clean address, one after another, while the guessing runs. */
  adminTries: number;
  /** Sign in under the guessing from an address never used before (else from the one of the baseline). */
  freshAddress?: boolean;
}

export interface SpreadReport {
  guesses: number;
  guessAnswers: Record<string, number>;
  admin: { ok: number; refused: string[]; latenciesMs: number[] };
  baselineMs: number[];
}

const messageOf = (body: string) => (JSON.parse(body) as { error?: { message?: string } }).error?.message ?? 'ok';

/** A distinct loopback address per index: 127.1.a.b. */
export const loopbackAddress = (i: number) => `127.1.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

async function timedAdminSignIn(url: string, from: string): Promise<{ ms: number; outcome: string }> {
  const t0 = performance.now();
  const res = await signIn(url, ADMIN_EMAIL, TEST_ADMIN_PASSWORD, from);
  return { ms: performance.now() - t0, outcome: res.status === 200 ? 'ok' : messageOf(res.body) };
}

/**
 * Password guesses spread over many addresses, each keeping a few in flight until it is held, while
 * the administrator signs in from an address that has not failed. Bounded: each address stops at its
 * first hold, and at most 20 guesses.
 */
export async function spreadSignInAttack(opts: SpreadOptions): Promise<SpreadReport> {
  const adminFrom = '127.0.9.9';
  const baselineMs: number[] = [];
  for (let i = 0; i < opts.adminTries; i++) {
    baselineMs.push((await timedAdminSignIn(opts.url, adminFrom)).ms);
  }

  const guessAnswers: Record<string, number> = {};
  let guesses = 0;
  let attacking = true;
  const guesser = async (from: string) => {
    for (let n = 0; n < 20 && attacking; n++) {
      guesses++;
      const res = await signIn(opts.url, ADMIN_EMAIL, `guess-${from}-${n}`, from).catch(() => undefined);
      const outcome = res ? messageOf(res.body).split(' ')[0] : 'no answer';
      guessAnswers[outcome] = (guessAnswers[outcome] ?? 0) + 1;
      if (outcome.startsWith('TOO_MANY')) {
        return;
      }
    }
  };
  const attack = Promise.all(
    Array.from({ length: opts.addresses }, (_, i) =>
      Promise.all(Array.from({ length: opts.inFlight }, () => guesser(loopbackAddress(i)))),
    ),
  );

  const admin: SpreadReport['admin'] = { ok: 0, refused: [], latenciesMs: [] };
  for (let i = 0; i < opts.adminTries; i++) {
    const { ms, outcome } = await timedAdminSignIn(opts.url, opts.freshAddress ? '127.0.9.10' : adminFrom);
    admin.latenciesMs.push(ms);
    if (outcome === 'ok') {
      admin.ok++;
    } else {
      admin.refused.push(outcome);
    }
  }
  attacking = false;
  await attack;
  return { guesses, guessAnswers, admin, baselineMs };
}

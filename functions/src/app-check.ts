import type { AppCheck } from 'firebase-admin/app-check';
import { RejectedAppCheck } from '../../server/push/broadcast.ts';

/** firebase-admin's words for App Check's keys that it could not fetch: a failure to check, not a bad token. */
const KEYS_UNAVAILABLE = /Error fetching Json Web Keys|Error while making request/;

/**
 * The emulators' App Check token: App Check has no emulator, so a journey's stand-in hands the app
 * this token, and only the Functions emulator (which alone sets FUNCTIONS_EMULATOR) reads it, from
 * functions/.env.local, which a deploy never takes.
 */
export function emulatorAppCheckToken(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env['FUNCTIONS_EMULATOR'] === 'true' ? env['APP_CHECK_DEBUG_TOKEN'] || undefined : undefined;
}

/**
 * The hosted relay's App Check: firebase-admin's verifyToken (App Check's keys, this project's
 * audience, expiry). A missing or refused token throws RejectedAppCheck; keys that could not be
 * fetched, a plain error.
 */
export function appCheckVerifier(
  appCheck: AppCheck,
  debugToken = emulatorAppCheckToken(),
): (token: string | undefined) => Promise<void> {
  return async (token) => {
    if (token === undefined || token === '') {
      throw new RejectedAppCheck('no App Check token');
    }
    if (debugToken !== undefined && token === debugToken) {
      return;
    }
    try {
      await appCheck.verifyToken(token);
    } catch (err) {
      const code = String((err as { code?: unknown }).code ?? '');
      const message = String((err as Error).message ?? '');
      if (code.startsWith('app-check/') && !KEYS_UNAVAILABLE.test(message)) {
        throw new RejectedAppCheck(`${code}: ${message}`);
      }
      throw err;
    }
  };
}

import { latinDigits } from '../../common/latin-digits';

/** Said beside a pupil's code that is easy to guess, in the add form and the import's preview. */
export const GUESSABLE_CODE_TEXT = 'رمز قصير أو متسلسل يسهل تخمينه: يفضل 8 أرقام أو أكثر غير متتالية';

/** A guardian's lookup needs only the name and the code, so the code is what keeps a pupil's record private. */
const SAFE_CODE_LENGTH = 8;

/**
 * Whether a code is among the first a guesser would try: shorter than 8 characters, a short block
 * repeated ("11111111", "12121212"), or each character one after the other up or down ("12345678",
 * "87654321"). Digits count the same in any script.
 */
export function guessableCode(code: string): boolean {
  const chars = [...latinDigits(code).trim().toLowerCase()];
  if (chars.length < SAFE_CODE_LENGTH) {
    return true;
  }
  for (let block = 1; block <= 4; block++) {
    if (chars.every((c, i) => c === chars[i % block])) {
      return true;
    }
  }
  const step = (i: number) => (chars[i + 1]?.codePointAt(0) ?? 0) - (chars[i]?.codePointAt(0) ?? 0);
  const first = step(0);
  return Math.abs(first) === 1 && chars.slice(1).every((_, i) => step(i) === first);
}

/** Longest address accepted (the SMTP path limit). */
export const MAX_EMAIL_LENGTH = 254;

// One "@", no blanks or control characters, a domain of non-empty dot-separated labels.
const EMAIL = /^[^\s@\p{Cc}]+@[^\s@.\p{Cc}]+(?:\.[^\s@.\p{Cc}]+)*$/u;

/** Whether a text is shaped like an e-mail address; deliverability is not checked. */
export function isEmailAddress(text: string): boolean {
  return text.length <= MAX_EMAIL_LENGTH && EMAIL.test(text);
}

/**
 * Whether a verified token's address names the administrator. Firebase Authentication lower-cases the
 * addresses in its tokens, so an `adminEmail` written with capitals in the settings still names them.
 */
export function isAdministrator(tokenEmail: string, adminEmail: string): boolean {
  return tokenEmail.toLowerCase() === adminEmail.toLowerCase();
}

/*
 * Checks with tables of cases how a configured base becomes the address a broadcast is sent to,
 * and which token address counts as the administrator's.
 */
import { describe, expect, test } from 'vitest';
import { isAdministrator } from '../auth/email.ts';
import { notificationsUrl } from './broadcast.ts';

describe('the shared relay', () => {
  // Trailing slashes are cut before the legacy comparison, so both spellings of the old base are
  // rewritten.
  test.each([
    ['https://api.onesignal.com', 'https://api.onesignal.com/notifications'],
    // The legacy base of stored settings (its path was /api/v1/notifications) reaches the current API.
    ['https://onesignal.com', 'https://api.onesignal.com/notifications'],
    ['https://onesignal.com/', 'https://api.onesignal.com/notifications'],
    ['http://127.0.0.1:8100/', 'http://127.0.0.1:8100/notifications'],
  ])('sends for the base %s to %s', (base, url) => {
    expect(notificationsUrl(base).href).toBe(url);
  });

  // Letter case is ignored, but a missing last letter or a leading space is enough for a mismatch.
  test.each([
    ['admin@zardafiya.school', 'Admin@Zardafiya.School', true],
    ['ADMIN@ZARDAFIYA.SCHOOL', 'admin@zardafiya.school', true],
    ['admin@zardafiya.schoo', 'admin@zardafiya.school', false],
    [' admin@zardafiya.school', 'admin@zardafiya.school', false],
  ])('takes the token address %j as the administrator %j: %s', (token, admin, expected) => {
    expect(isAdministrator(token, admin)).toBe(expected);
  });
});

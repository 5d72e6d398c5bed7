/*
 * Runs `parseSettings` on the real local settings file with one or more fields changed, added or
 * taken out. The cases cover what is dropped from the result, what is filled in, what is kept, and
 * the message of each refusal. Each case spreads or destructures the shared `local` object into a
 * new one, so none alters it for the next.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseSettings } from './settings.ts';

/**
 * The path is relative to the working directory, so the tests must run from the directory that
 * holds settings/.
 */
const local = JSON.parse(readFileSync('settings/local.json', 'utf8')) as Record<string, unknown>;

describe('parseSettings', () => {
  it('keeps exactly the shape the app is built with: a school’s extra fields never reach the bundle', () => {
    // One extra field sits at the top level and one inside `firebaseConfig`, because the two
    // levels are copied separately.
    const parsed = parseSettings({
      ...local,
      pushRestApiKey: 'os_v2_app_secret',
      firebaseConfig: { ...(local['firebaseConfig'] as object), serviceAccount: 'secret' },
    });
    expect(JSON.stringify(parsed)).not.toMatch(/secret/);
    // `local` is spread last, so a value it states wins over the default listed here. A field that
    // the file holds but `parseSettings` does not keep would fail this comparison.
    expect(parsed).toEqual({
      timeZone: 'Asia/Baghdad',
      reminderTime: '18:00',
      weekend: ['friday', 'saturday'],
      ...local,
    });
  });

  it('fills the optional fields with their defaults', () => {
    // Only these five are taken out. The time zone, reminder time and weekend stay in `required`
    // if the file states them, so the expectations below need them absent or equal to their
    // defaults.
    const { embeddedBackend, backendUrl, pushClient, broadcastRelayUrl, pushContact, ...required } = local;
    void [embeddedBackend, backendUrl, pushClient, broadcastRelayUrl, pushContact];
    expect(parseSettings(required)).toMatchObject({
      embeddedBackend: true,
      backendUrl: '',
      pushClient: 'local',
      broadcastRelayUrl: '/broadcast',
      pushContact: '',
      timeZone: 'Asia/Baghdad',
      reminderTime: '18:00',
      weekend: ['friday', 'saturday'],
    });
  });

  it('keeps a school’s own time zone, reminder time and days off', () => {
    // The repeated day comes back once, since the list passes through a Set.
    expect(
      parseSettings({ ...local, timeZone: 'Africa/Cairo', reminderTime: '07:30', weekend: ['friday', 'friday'] }),
    ).toMatchObject({ timeZone: 'Africa/Cairo', reminderTime: '07:30', weekend: ['friday'] });
  });

  // Each object row breaks a single field of valid settings, because parsing stops at the first
  // failure and a second fault could hide the one under test. The empty list is there because
  // `typeof` calls an array an object too.
  it.each([
    ['not an object', [], /not a JSON object/],
    ['no firebaseConfig', { ...local, firebaseConfig: undefined }, /firebaseConfig is missing/],
    [
      'a firebase field not a text',
      { ...local, firebaseConfig: { ...(local['firebaseConfig'] as object), projectId: 7 } },
      /firebaseConfig.projectId must be a text/,
    ],
    ['an empty adminEmail', { ...local, adminEmail: '' }, /adminEmail must be a non-empty text/],
    ['an unknown push client', { ...local, pushClient: 'fcm' }, /pushClient must be "local" or "onesignal"/],
    ['embeddedBackend as a text', { ...local, embeddedBackend: 'false' }, /embeddedBackend must be true or false/],
    ['a backendUrl not a text', { ...local, backendUrl: 8100 }, /backendUrl must be a text/],
    [
      'a broadcastRelayUrl not a text',
      { ...local, broadcastRelayUrl: ['/broadcast'] },
      /broadcastRelayUrl must be a text/,
    ],
    ['an unknown time zone', { ...local, timeZone: 'Baghdad' }, /timeZone "Baghdad" is not a time zone name/],
    ['an empty time zone', { ...local, timeZone: '' }, /timeZone "" is not a time zone name/],
    ['a reminder time past midnight', { ...local, reminderTime: '24:00' }, /reminderTime must be a time of day/],
    ['a reminder time without its leading zero', { ...local, reminderTime: '6:00' }, /reminderTime must be/],
    ['a weekend day misspelled', { ...local, weekend: ['friday', 'Sat'] }, /weekend must be a list of days/],
    ['a weekend as one text', { ...local, weekend: 'friday' }, /weekend must be a list of days/],
  ])('refuses %s, naming the file', (_, raw, message) => {
    expect(() => parseSettings(raw, 'settings/school.json')).toThrow(message);
    // Anchored at the start, so the source passed in must open the message.
    expect(() => parseSettings(raw, 'settings/school.json')).toThrow(/^settings\/school.json: /);
  });
});

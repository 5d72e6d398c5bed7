/*
 * Checks how a user agent, the installed flag and the touch count become a platform, and which
 * step groups that platform is then given. The user agents are built so that each differs from its
 * neighbours in the one part that decides the result. The step tests look for telling words in
 * titles and steps, so other wording can change freely.
 */
import { describe, expect, it } from 'vitest';
import { pushPlatform, pushSteps, type PushPlatform } from './push-steps';

const IPHONE_16_4 =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.4 Mobile/15E148 Safari/604.1';
const IPHONE_15 =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 15_7 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.7 Mobile/15E148 Safari/604.1';
/**
 * Both version tokens are changed to keep the string consistent, though `pushPlatform` takes the
 * first match, here the one after "OS ".
 */
const IPHONE_16_3 = IPHONE_16_4.replace('16_4', '16_3').replace('16.4', '16.3');
/**
 * The same string serves the iPad and the Mac cases; only the touch count, 5 or 0, tells them
 * apart. "OS X" has no digit after "OS ", so the version is read from `Version/17.2`.
 */
const IPAD_DESKTOP_MODE =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15';
/**
 * The model is the part that `makerOf` recognises. A bare "K" names no maker, so that case needs a
 * browser token such as `SamsungBrowser` or stays undefined.
 */
const android = (model: string, version = 14) =>
  `Mozilla/5.0 (Linux; Android ${version}; ${model}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36`;

describe('pushPlatform', () => {
  // Each row holds a title, the user agent, whether the app is installed, the touch points and the
  // expected platform. iOS 16.3 is passed as installed to show that the version is decided first.
  it.each<[string, string, boolean, number, PushPlatform]>([
    ['iOS 16.4 in Safari', IPHONE_16_4, false, 5, { kind: 'ios-browser' }],
    ['iOS 16.4 installed', IPHONE_16_4, true, 5, { kind: 'ios-installed' }],
    ['iOS 16.3, installed or not', IPHONE_16_3, true, 5, { kind: 'ios-old' }],
    ['iOS 15', IPHONE_15, false, 5, { kind: 'ios-old' }],
    ['an iPad that asks for the desktop site', IPAD_DESKTOP_MODE, false, 5, { kind: 'ios-browser' }],
    ['a Mac (no touch)', IPAD_DESKTOP_MODE, false, 0, { kind: 'desktop', browser: 'safari' }],
    ['Samsung', android('SM-S918B'), false, 5, { kind: 'android', version: 14, maker: 'samsung' }],
    [
      'Samsung Internet',
      android('K') + ' SamsungBrowser/26.0',
      false,
      5,
      { kind: 'android', version: 14, maker: 'samsung' },
    ],
    ['Redmi', android('Redmi Note 12', 13), false, 5, { kind: 'android', version: 13, maker: 'xiaomi' }],
    ['POCO', android('POCO X5 Pro 5G'), false, 5, { kind: 'android', version: 14, maker: 'xiaomi' }],
    ['Honor', android('HONOR X8'), false, 5, { kind: 'android', version: 14, maker: 'huawei' }],
    ['realme', android('RMX3686'), false, 5, { kind: 'android', version: 14, maker: 'oppo' }],
    ['OnePlus', android('OnePlus 11'), false, 5, { kind: 'android', version: 14, maker: 'oppo' }],
    ['vivo', android('vivo 1906', 11), false, 5, { kind: 'android', version: 11, maker: 'vivo' }],
    [
      'Chrome on Android 10 ("K" model)',
      android('K', 10),
      false,
      5,
      { kind: 'android', version: 10, maker: undefined },
    ],
    [
      'Edge on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
      false,
      0,
      { kind: 'desktop', browser: 'edge' },
    ],
    [
      'Firefox on Linux',
      'Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0',
      false,
      0,
      { kind: 'desktop', browser: 'firefox' },
    ],
  ])('%s', (_, ua, installed, touch, platform) => {
    expect(pushPlatform(ua, installed, touch)).toEqual(platform);
  });
});

describe('pushSteps', () => {
  it('shows the Home Screen steps, with the picture, to iOS 16.4 in the browser and not once installed', () => {
    const browser = pushSteps({ kind: 'ios-browser' });
    expect(browser[0].sharePicture).toBe(true);
    expect(browser[0].steps.join(' ')).toContain('«إضافة إلى الشاشة الرئيسية»');
    // All groups are joined before the search, so the Home Screen step may not turn up in any of
    // them.
    expect(
      pushSteps({ kind: 'ios-installed' })
        .flatMap((g) => g.steps)
        .join(' '),
    ).not.toContain('إضافة إلى الشاشة');
  });

  // Android 13 is the first version that gets the permission group; at 12 the battery group stands
  // alone. It comes last in both cases, which `titles.at(-1)` relies on.
  it.each([
    [13, true],
    [12, false],
  ])('Android %i is told of the notification permission: %s', (version, told) => {
    const titles = pushSteps({ kind: 'android', version, maker: 'vivo' }).map((g) => g.title);
    expect(titles.some((t) => t.includes('Android 13'))).toBe(told);
    expect(titles.at(-1)).toContain('vivo');
  });
});

/**
 * What a phone or computer needs for the school's notices, told from its user agent and whether the
 * app runs installed (display mode standalone). The makers' paths follow their own public help pages;
 * menus differ a little between versions, so each names the screens a reader will recognise.
 */
export type PushPlatform =
  | { kind: 'ios-old' }
  | { kind: 'ios-browser' }
  | { kind: 'ios-installed' }
  | { kind: 'android'; version: number | undefined; maker: AndroidMaker | undefined }
  | { kind: 'desktop'; browser: 'chrome' | 'edge' | 'firefox' | 'safari' | 'other' };

/**
 * Brands are grouped under one maker where they share the battery steps: Redmi and POCO count as
 * xiaomi, Honor as huawei, realme and OnePlus as oppo. A new member also needs a pattern in
 * `makerOf` and an entry in `ANDROID_BATTERY`.
 */
export type AndroidMaker = 'samsung' | 'xiaomi' | 'huawei' | 'oppo' | 'vivo';

/** iPhone and iPad take web push from iOS and iPadOS 16.4, for an app added to the Home Screen only. */
const IOS_WEB_PUSH = [16, 4] as const;

/**
 * Tries iOS first, then Android, and takes whatever is left as a desktop. `installed` changes the
 * result only for iOS versions that can take web push. Without a touch count, a Macintosh user
 * agent is read as a desktop.
 */
export function pushPlatform(userAgent: string, installed: boolean, touchPoints = 0): PushPlatform {
  // An iPad asking for desktop sites sends a Macintosh user agent, so more than one touch point is
  // what marks it as an iPad.
  const ios = /iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && touchPoints > 1);
  if (ios) {
    // Takes the first "OS 16_4" or "Version/16.4" style token. In a Macintosh string "OS X"
    // doesn't match, so the browser's `Version/` number stands in for the system's.
    const [, major, minor] = /(?:OS |Version\/)(\d+)[._](\d+)/.exec(userAgent) ?? [];
    // With no version found, both numbers become 0 and the device is treated as too old.
    const version = [Number(major ?? 0), Number(minor ?? 0)];
    // The minor number counts only when the major is equal: 16.3 is old, 16.4 and 17.0 are not.
    // Comparing 16.10 as a decimal would wrongly put it below 16.4.
    const old = version[0] < IOS_WEB_PUSH[0] || (version[0] === IOS_WEB_PUSH[0] && version[1] < IOS_WEB_PUSH[1]);
    if (old) {
      return { kind: 'ios-old' };
    }
    return { kind: installed ? 'ios-installed' : 'ios-browser' };
  }
  const android = /Android (\d+)/.exec(userAgent);
  // An Android user agent without a number after the name still counts as Android, with its
  // version undefined; `pushSteps` then includes the permission steps.
  if (android || /Android/.test(userAgent)) {
    return { kind: 'android', version: android ? Number(android[1]) : undefined, maker: makerOf(userAgent) };
  }
  // The order matters because user agents carry each other's tokens: Edge also sends `Chrome/` and
  // `Safari/`, and Chrome also sends `Safari/`. Testing Safari first would claim all three.
  const browser = /Edg\//.test(userAgent)
    ? 'edge'
    : /Firefox\//.test(userAgent)
      ? 'firefox'
      : /Chrome\//.test(userAgent)
        ? 'chrome'
        : /Safari\//.test(userAgent)
          ? 'safari'
          : 'other';
  return { kind: 'desktop', browser };
}

/** The maker, by the model names and browser tokens their phones send. */
function makerOf(ua: string): AndroidMaker | undefined {
  // The first pattern that matches wins. Ignoring case lets "SAMSUNG" also find the
  // `SamsungBrowser` token when the model is only "K".
  if (/SAMSUNG|SM-[A-Z0-9]/i.test(ua)) {
    return 'samsung';
  }
  // "Mi" must start a word and be followed by a space and a letter or digit, as in "Mi 11", since
  // the two letters alone would match inside many words.
  if (/Xiaomi|Redmi|POCO|\bMi [0-9A-Z]|MIUI|HyperOS/i.test(ua)) {
    return 'xiaomi';
  }
  if (/HUAWEI|HONOR|HarmonyOS/i.test(ua)) {
    return 'huawei';
  }
  // The CPH and RMX codes catch phones that send a model number without the brand: "RMX3686" gives
  // oppo.
  if (/OPPO|realme|OnePlus|\bCPH\d|\bRMX\d/i.test(ua)) {
    return 'oppo';
  }
  // Matches the brand name or a model code of V and four digits with an optional letter, such as
  // "V2048A"; a shorter "V21" isn't enough.
  if (/vivo|\bV\d{4}[A-Z]?\b/i.test(ua)) {
    return 'vivo';
  }
  // An unknown maker is an ordinary result: `pushSteps` falls back to the general battery steps.
  return undefined;
}

/** One group of steps: a heading and the steps in order. */
export interface StepGroup {
  title: string;
  steps: readonly string[];
  /** The Share button's picture goes beside these steps. */
  sharePicture?: boolean;
}

/**
 * The `Record` type makes the compiler demand a group for each maker, and `other` serves phones
 * whose maker wasn't recognised.
 */
const ANDROID_BATTERY: Record<AndroidMaker | 'other', StepGroup> = {
  samsung: {
    title: 'توفير البطارية في هواتف Samsung',
    steps: [
      'افتح الإعدادات ← التطبيقات ← اختر المتصفح (Chrome أو Samsung Internet) أو التطبيق',
      'البطارية ← اختر «غير مقيد»',
      'ثم الإعدادات ← العناية بالبطارية والجهاز ← البطارية ← حدود استخدام الخلفية: أزل التطبيق من «التطبيقات الخاملة» و«التطبيقات الخاملة بعمق»',
    ],
  },
  xiaomi: {
    title: 'توفير البطارية في هواتف Xiaomi و Redmi و POCO',
    steps: [
      'افتح الإعدادات ← التطبيقات ← إدارة التطبيقات ← اختر المتصفح أو التطبيق',
      'توفير البطارية ← اختر «بلا قيود»',
      'فعّل «التشغيل التلقائي» في الصفحة نفسها',
    ],
  },
  huawei: {
    title: 'توفير البطارية في هواتف Huawei و Honor',
    steps: [
      'افتح الإعدادات ← البطارية ← تشغيل التطبيقات',
      'اختر المتصفح أو التطبيق وأوقف «الإدارة التلقائية»',
      'فعّل «التشغيل التلقائي» و«التشغيل الثانوي» و«التشغيل في الخلفية» ثم «موافق»',
    ],
  },
  oppo: {
    title: 'توفير البطارية في هواتف OPPO و realme و OnePlus',
    steps: [
      'افتح الإعدادات ← التطبيقات ← إدارة التطبيقات ← اختر المتصفح أو التطبيق',
      'استخدام البطارية ← فعّل «السماح بالنشاط في الخلفية» و«السماح بالتشغيل التلقائي»',
    ],
  },
  vivo: {
    title: 'توفير البطارية في هواتف vivo',
    steps: [
      'افتح الإعدادات ← البطارية ← استهلاك الطاقة العالي في الخلفية',
      'فعّله للمتصفح أو التطبيق',
      'ثم الإعدادات ← التطبيقات ← التشغيل التلقائي: فعّله للتطبيق نفسه',
    ],
  },
  other: {
    title: 'توفير البطارية',
    steps: [
      'افتح الإعدادات ← التطبيقات ← اختر المتصفح أو التطبيق',
      'البطارية ← اختر «غير مقيد» (أو أوقف «تحسين البطارية» له)',
    ],
  },
};

/**
 * Used twice: `pushSteps` shows these under a heading, and `allowAgainSteps` returns them as they
 * are, so an edit here changes both.
 */
const DESKTOP_ALLOW: Record<'chrome' | 'edge' | 'firefox' | 'safari' | 'other', readonly string[]> = {
  chrome: ['اضغط رمز القفل بجانب عنوان الصفحة', 'إعدادات الموقع ← الإشعارات ← «سماح»', 'أعد تحميل الصفحة'],
  edge: ['اضغط رمز القفل بجانب عنوان الصفحة', 'أذونات هذا الموقع ← الإشعارات ← «سماح»', 'أعد تحميل الصفحة'],
  firefox: ['اضغط رمز القفل بجانب عنوان الصفحة', 'أزل المنع بجانب «إرسال الإشعارات»', 'أعد تحميل الصفحة واسمح بها'],
  safari: ['من قائمة Safari ← الإعدادات ← مواقع الويب ← الإشعارات', 'اختر «سماح» لهذا الموقع'],
  other: ['افتح إعدادات الموقع في المتصفح (رمز القفل بجانب العنوان)', 'اسمح بالإشعارات ثم أعد تحميل الصفحة'],
};

/** The steps for this platform, in the order a reader takes them. */
export function pushSteps(platform: PushPlatform): StepGroup[] {
  // There is no default case, so under strict type checking a new platform kind without its own
  // steps fails to compile.
  switch (platform.kind) {
    case 'ios-old':
      return [
        {
          title: 'هذا الإصدار من iOS لا يستقبل الإشعارات',
          steps: [
            'تصل إشعارات المدرسة إلى iPhone و iPad من iOS 16.4 وما بعده',
            'حدّث الجهاز من الإعدادات ← عام ← تحديث البرنامج، ثم أضف التطبيق إلى الشاشة الرئيسية',
            'حتى ذلك الحين افتح «اعلانات المدرسة» لترى الجديد',
          ],
        },
      ];
    case 'ios-browser':
      return [
        {
          title: 'أضف التطبيق إلى الشاشة الرئيسية أولا',
          sharePicture: true,
          steps: [
            'لا تصل الإشعارات على iPhone و iPad إلا إلى تطبيق مضاف إلى الشاشة الرئيسية',
            'افتح هذه الصفحة في Safari واضغط زر المشاركة (مربع يخرج منه سهم) أسفل الشاشة',
            'اختر «إضافة إلى الشاشة الرئيسية» ثم «إضافة»',
            'افتح التطبيق من أيقونته على الشاشة الرئيسية، ثم افتح هذه الصفحة واسمح بالإشعارات',
          ],
        },
      ];
    case 'ios-installed':
      return [
        {
          title: 'إن لم تصل الإشعارات',
          steps: [
            'افتح الإعدادات ← الإشعارات ← اختر «مدرسة الزردفية»',
            'فعّل «السماح بالإشعارات»',
            'وتحقق أن وضع التركيز (عدم الإزعاج) لا يحجبها',
          ],
        },
      ];
    case 'android':
      // The permission group appears from Android 13 and when the version is unknown; at 12 the
      // spread adds nothing. The battery group is always there and always last.
      return [
        ...(platform.version === undefined || platform.version >= 13
          ? [
              {
                title: 'إذن الإشعارات في Android 13 وما بعده',
                steps: [
                  'اضغط «سماح» حين يسألك الهاتف عن الإشعارات',
                  'إن رفضتها: الإعدادات ← التطبيقات ← اختر المتصفح أو التطبيق ← الإشعارات ← فعّل «إظهار الإشعارات»',
                ],
              },
            ]
          : []),
        ANDROID_BATTERY[platform.maker ?? 'other'],
      ];
    case 'desktop':
      return [
        { title: 'السماح بالإشعارات في المتصفح', steps: DESKTOP_ALLOW[platform.browser] },
        {
          title: 'إشعارات النظام',
          steps: [
            'في Windows: الإعدادات ← النظام ← الإشعارات ← فعّلها للمتصفح',
            'في macOS: إعدادات النظام ← الإشعارات ← اختر المتصفح ← السماح بالإشعارات',
          ],
        },
      ];
  }
}

/** The steps to allow notifications again once they were refused here. */
export function allowAgainSteps(platform: PushPlatform): readonly string[] {
  switch (platform.kind) {
    // The three iOS kinds share one answer, which leads through the system settings and not
    // through the browser's site settings.
    case 'ios-installed':
    case 'ios-browser':
    case 'ios-old':
      return ['افتح الإعدادات ← الإشعارات ← اختر «مدرسة الزردفية»', 'فعّل «السماح بالإشعارات»'];
    case 'android':
      return [
        'اضغط رمز القفل أو الإعدادات بجانب عنوان الصفحة ← الأذونات ← الإشعارات ← «سماح»',
        'أو: الإعدادات ← التطبيقات ← اختر المتصفح أو التطبيق ← الإشعارات ← فعّلها',
        'ثم أعد فتح هذه الصفحة',
      ];
    case 'desktop':
      return DESKTOP_ALLOW[platform.browser];
  }
}

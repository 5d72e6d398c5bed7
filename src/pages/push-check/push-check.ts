import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular';
import { PUSHED_SCREEN_IMPORTS } from '../../lists/screen-frame';
import { SETTINGS } from '../../data/settings';
import { minuteClock } from '../../timing/minute-clock';
import { timeAgo } from '../../timing/time-ago';
import { LastNotices, type LastNotice } from '../../data/push/last-notice';
import { LocalPushClient } from '../../data/push/local-push-client';
import { PushClient } from '../../data/push/push-client';
import { PushDeviceRequests, type TestPushResult } from '../../data/push/push-device-requests';
import { InFocusDisplay } from '../../data/push/push-notification';
import type { PushWay, StagedPushClient } from '../../data/push/staged-push-client';
import { allowAgainSteps, pushPlatform, pushSteps } from './push-steps';

/** Whether this browser lets the app notify: asked and allowed, refused, not asked, or never possible. */
export type Permission = 'granted' | 'denied' | 'default' | 'unsupported';

export const PERMISSION_LINES: Record<Permission, string> = {
  granted: 'الاشعارات مسموح بها على هذا الجهاز',
  denied: 'الاشعارات مرفوضة على هذا الجهاز، فلن تصل اليه اعلانات المدرسة',
  default: 'لم يسأل هذا الجهاز عن الاشعارات بعد',
  unsupported: 'هذا المتصفح لا يستقبل الاشعارات',
};

export const WAY_LINES: Record<PushWay, string> = {
  channel: 'قناة الجهاز، والتطبيق مفتوح',
  'web-push': 'اشعارات المتصفح (Web Push)، والتطبيق مغلق',
  'onesignal-web': 'خدمة OneSignal في المتصفح',
  native: 'اشعارات التطبيق على الهاتف (OneSignal)',
};

/** What the test button's answer tells the reader. */
export function testPushLine(result: TestPushResult): { text: string; error: boolean } {
  if ('sent' in result) {
    return { text: 'تم ارسال اشعار تجريبي الى هذا الجهاز وحده، وسيظهر بعد لحظات', error: false };
  }
  switch (result.refused) {
    case 'too_soon':
      return { text: 'ارسل اشعار تجريبي الى هذا الجهاز قبل قليل، حاول مرة اخرى بعد بضع دقائق', error: true };
    case 'not_registered':
      return { text: 'هذا الجهاز غير مسجل بعد لاستلام الاشعارات، انتظر لحظة وحاول مرة اخرى', error: true };
    case 'not_reachable':
      return {
        text: 'تعذر الوصول الى هذا الجهاز الان: اسمح بالاشعارات او ابق التطبيق مفتوحا وحاول مرة اخرى',
        error: true,
      };
    case 'unavailable':
      return { text: 'الاشعار التجريبي غير متاح في هذه النسخة من التطبيق', error: true };
    case 'failed':
      return { text: 'تعذر ارسال الاشعار التجريبي، تحقق من الاتصال وحاول مرة اخرى', error: true };
  }
}

function currentPermission(): Permission {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

function runsInstalled(): boolean {
  return (
    globalThis.matchMedia?.('(display-mode: standalone)').matches === true ||
    (globalThis.navigator as { standalone?: boolean } | undefined)?.standalone === true
  );
}

/**
 * "الاشعارات على هذا الجهاز": whether this device can receive the school's notices, and how to make it
 * so. It registers the device as the announcements screen does, so that the test notification shows
 * the way a real one would, and says what it knows: the browser's permission, the roads registered,
 * the last notice that reached the app, and the steps for this phone.
 */
@Component({
  selector: 'app-push-check',
  templateUrl: './push-check.html',
  styleUrl: './push-check.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PUSHED_SCREEN_IMPORTS, IonButton],
  host: { class: 'page-push-check' },
})
export class PushCheckPage {
  private readonly settings = inject(SETTINGS);
  private readonly push = inject(PushClient);
  private readonly requests = inject(PushDeviceRequests);
  private readonly lastNotices = inject(LastNotices);
  protected readonly now = minuteClock();

  /** What the browser (or a phone shell's WebView) says. */
  private readonly browserPermission = signal<Permission>(currentPermission());
  /**
   * In a phone shell the system's permission for the app, as the plugin reads it; the WebView's own
   * is not the app's. Elsewhere, the browser's.
   */
  protected readonly permission = computed<Permission>(
    () => (this.push as Partial<StagedPushClient>).nativePermission?.() ?? this.browserPermission(),
  );
  protected readonly permissionLine = computed(() => PERMISSION_LINES[this.permission()]);
  protected readonly ways = computed(() => {
    const ways = (this.push as Partial<StagedPushClient>).ways?.() ?? [];
    return ways.map((w) => WAY_LINES[w]);
  });
  protected readonly last = signal<LastNotice | null | undefined>(undefined);
  protected readonly lastAgo = computed(() => {
    const last = this.last();
    return last ? timeAgo(last.at, this.now()) : '';
  });
  protected readonly platform = pushPlatform(
    globalThis.navigator?.userAgent ?? '',
    runsInstalled(),
    globalThis.navigator?.maxTouchPoints ?? 0,
  );
  protected readonly steps = pushSteps(this.platform);
  protected readonly allowAgain = allowAgainSteps(this.platform);
  protected readonly testing = signal(false);
  protected readonly testLine = signal<{ text: string; error: boolean } | undefined>(undefined);

  constructor() {
    this.push
      .startInit(this.settings.pushAppId, this.settings.firebaseConfig.messagingSenderId)
      .inFocusDisplaying(InFocusDisplay.InAppAlert)
      .handleNotificationReceived(() => void this.readLast())
      .handleNotificationOpened(() => {})
      .endInit();
    void this.readLast();
    this.followPermission();
  }

  /** Asks the browser; once allowed, subscribes to web push at once rather than at the next opening. */
  protected async ask(): Promise<void> {
    const native = this.push as Partial<{ askPermission(): Promise<void> }> & Partial<StagedPushClient>;
    if (native.nativePermission?.() !== undefined && native.askPermission) {
      return native.askPermission();
    }
    if (typeof Notification === 'undefined') {
      return;
    }
    const answer = await Notification.requestPermission().catch(() => currentPermission());
    this.browserPermission.set(answer);
    if (answer === 'granted' && this.settings.pushClient === 'local') {
      await (this.push as unknown as LocalPushClient).renewWebPush?.();
    }
  }

  protected async sendTest(): Promise<void> {
    if (this.testing()) {
      return;
    }
    this.testing.set(true);
    this.testLine.set(undefined);
    try {
      this.testLine.set(testPushLine(await this.requests.testPush()));
    } finally {
      this.testing.set(false);
    }
  }

  private async readLast(): Promise<void> {
    this.last.set(await this.lastNotices.last());
  }

  /** A permission changed in the browser's settings meanwhile is shown as it changes. */
  private followPermission(): void {
    const permissions = globalThis.navigator?.permissions;
    if (!permissions) {
      return;
    }
    let status: PermissionStatus | undefined;
    const update = () => this.browserPermission.set(currentPermission());
    permissions.query({ name: 'notifications' }).then(
      (s) => {
        status = s;
        s.addEventListener('change', update);
      },
      () => undefined,
    );
    inject(DestroyRef).onDestroy(() => status?.removeEventListener('change', update));
  }
}

// The few parts of OneSignal's v5 phone plugin (onesignal-cordova-plugin 5.x) and v16 Web SDK that the
// app uses, written out here so that no vendor code or types enter the bundle. Both SDKs share the
// `Notifications` namespace; they differ in how they are loaded and initialised, which the two
// adapters (onesignal-native.ts, onesignal-web.ts) hide.

/** OSNotification (plugin) / IOSNotification (Web SDK), the fields the app reads. */
export interface OneSignalNotification {
  notificationId: string;
  title?: string;
  body: string;
  /** The `data` of the broadcast. */
  additionalData?: object;
}

/**
 * The `foregroundWillDisplay` event. The plugin hands the notification through `getNotification()`,
 * the Web SDK through `notification`.
 */
export interface OneSignalWillDisplayEvent {
  /** Keeps the system from showing the notification; must be called synchronously. Throws in browsers. */
  preventDefault(discard?: boolean): void;
  getNotification?(): OneSignalNotification;
  readonly notification?: OneSignalNotification;
}

export interface OneSignalClickEvent {
  readonly notification: OneSignalNotification;
  readonly result?: { actionId?: string; url?: string };
}

export interface OneSignalNotifications {
  addEventListener(event: 'foregroundWillDisplay', listener: (event: OneSignalWillDisplayEvent) => void): void;
  addEventListener(event: 'click', listener: (event: OneSignalClickEvent) => void): void;
  /** The phone plugin: the app's notification permission as the system holds it changed. */
  addEventListener(event: 'permissionChange', listener: (granted: boolean) => void): void;
  /** Shows the system's permission prompt when the user has not answered it yet. */
  requestPermission(): Promise<boolean>;
  /** The phone plugin: whether the system lets the app notify (provisional and ephemeral count). */
  getPermissionAsync?(): Promise<boolean>;
  /** The phone plugin: whether asking would still show the system's prompt (never asked yet). */
  canRequestPermission?(): Promise<boolean>;
}

/** The initialised SDK, as far as the app uses it. */
export interface OneSignalApi {
  readonly Notifications: OneSignalNotifications;
  /**
   * This device's push subscription: `PushSubscription.id` in the Web SDK, `pushSubscription.getIdAsync()`
   * in the phone plugins; its id names this device alone to OneSignal.
   */
  readonly User?: {
    readonly PushSubscription?: { readonly id?: string | null };
    readonly pushSubscription?: { getIdAsync?(): Promise<string | null> };
    /** The user's data tags, in both SDKs: a notice for classes is filtered on them. */
    addTags?(tags: Record<string, string>): void | Promise<void>;
    removeTags?(keys: string[]): void | Promise<void>;
    /** The Web SDK answers at once, the plugin with a promise. */
    getTags?(): Record<string, string> | Promise<Record<string, string>>;
  };
}

/** How a notification that arrives while the app is in front is shown (the v2 `OSInFocusDisplayOption`). */
export enum InFocusDisplay {
  /** An alert inside the app with the notification's text; the system shows nothing. */
  InAppAlert = 'inAppAlert',
  /** The system's own notification, as when the app is in the background. */
  Notification = 'notification',
  /** Nothing is shown; the arrival handler still runs. */
  None = 'none',
}

/** A notification as the push client hands it to the app, whichever service delivered it. */
export interface PushNotification {
  id: string;
  title?: string;
  body: string;
  data: Record<string, unknown>;
}

export type NotificationReceivedHandler = (notification: PushNotification) => void;
export type NotificationOpenedHandler = (notification: PushNotification) => void;

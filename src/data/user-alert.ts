import { InjectionToken } from '@angular/core';

/**
 * How the data layer tells the user about a write (refused, or kept for later without a connection).
 * The app provides its one alert (InfoAlert), which sits above the data layer.
 */
export interface UserAlert {
  show(text: string): Promise<void>;
  /** Like `show`, unless an alert with the same text is still up. */
  showOnce(text: string): Promise<void>;
}

export const USER_ALERT = new InjectionToken<UserAlert>('user alert');

/*
 * Checks that the `pushClient` setting alone decides which class `PushClient` resolves to, and
 * that resolving it has no outside effect. Each case builds an injector with spies at the two ways
 * out, the socket factory and the page's `head.appendChild`, then resolves the client without
 * calling `startInit` or `endInit`.
 */
import { LastNotices } from './last-notice';
import { OPEN_APP_ADDRESS } from './staged-push-client';
import { Injector } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_STORAGE } from '../admin-flag';
import { FamilyDevice } from '../family-device';
import { INSTALLATION_SETTINGS, SETTINGS } from '../settings';
import type { Settings } from '../../../common/settings';
import { InAppNotification } from './in-app-notification';
import { LocalPushClient, PUSH_RECONNECT_DELAYS, PUSH_SOCKET_FACTORY } from './local-push-client';
import { WEB_PUSH_SUBSCRIBE } from './web-push-subscription';
import { OneSignalPushClient } from './onesignal-push-client';
import { OneSignalSdk } from './onesignal-sdk';
import { WebOneSignalSdk } from './onesignal-web';
import { choosePushClient } from './choose-push-client';
import { PushClient } from './push-client';
import { PushDeviceRequests } from './push-device-requests';
import { PushDeviceIdStore } from './push-device-id-store';

describe('choosePushClient', () => {
  // The stubbed `document` is global, so it would otherwise leak from one case into the next.
  afterEach(() => vi.unstubAllGlobals());

  it.each<[Settings['pushClient'], unknown]>([
    ['local', LocalPushClient],
    ['onesignal', OneSignalPushClient],
  ])('builds the %s client from the settings, and building it reaches no service', (pushClient, kind) => {
    const openSocket = vi.fn();
    const appendChild = vi.fn();
    // `getElementById` answers null, so a script load would get as far as `appendChild` and be
    // seen by the spy.
    vi.stubGlobal('document', { head: { appendChild }, getElementById: () => null, createElement: () => ({}) });
    // An injector made this way has no root scope, so `providedIn: 'root'` classes must be listed
    // too. `HostedReceipts` can be left out because `OneSignalPushClient` injects it as optional.
    const injector = Injector.create({
      providers: [
        { provide: PushClient, useFactory: choosePushClient },
        LocalPushClient,
        OneSignalPushClient,
        { provide: OneSignalSdk, useClass: WebOneSignalSdk },
        { provide: SETTINGS, useValue: { ...INSTALLATION_SETTINGS, pushClient } },
        { provide: InAppNotification, useValue: { show: vi.fn() } },
        { provide: OPEN_APP_ADDRESS, useValue: () => undefined },
        { provide: LastNotices, useValue: { keep: () => undefined } },
        { provide: DEVICE_STORAGE, useValue: { get: vi.fn(), set: vi.fn() } },
        FamilyDevice,
        PushDeviceIdStore,
        PushDeviceRequests,
        { provide: PUSH_SOCKET_FACTORY, useValue: openSocket },
        { provide: PUSH_RECONNECT_DELAYS, useValue: { firstMs: 1, maxMs: 1 } },
        { provide: WEB_PUSH_SUBSCRIBE, useValue: vi.fn() },
      ],
    });

    const push = injector.get(PushClient);
    expect(push).toBeInstanceOf(kind);
    // The injector keeps what the factory returned, so handlers staged by one screen reach the
    // same client as another's.
    expect(injector.get(PushClient)).toBe(push);
    expect(openSocket).not.toHaveBeenCalled();
    expect(appendChild).not.toHaveBeenCalled();
  });
});

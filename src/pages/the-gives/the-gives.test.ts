/*
 * Checks two things about the announcement screen: the order of the calls its construction makes,
 * and how a key is taken out of an address hash. The screen class is constructed directly in an
 * injection context, with no template, against stubs that append to one shared log. The address
 * cases call the exported parser alone and need no injector.
 */
import { createEnvironmentInjector, EnvironmentInjector, Injector, runInInjectionContext, signal } from '@angular/core';
import { IonNav } from '@ionic/angular';
import { describe, expect, it } from 'vitest';
import { ActivationGuard } from '../../navigation/activation';
import { AdminFlag } from '../../data/admin-flag';
import { INSTALLATION_SETTINGS, SETTINGS } from '../../data/settings';
import { Connectivity } from '../../data/connectivity';
import { Database } from '../../data/database';
import { DeleteConfirm } from '../../data/delete-confirm';
import { OfflineCopies } from '../../data/offline-copy';
import { PushClient } from '../../data/push/push-client';
import { AddGiftProvider } from '../../providers/add-gift/add-gift';
import { NewAnnouncements } from '../../data/new-announcements';
import { announcementInAddress, TheGivesPage } from './the-gives';

/** Builds the screen `times` times on one app, recording every call it makes on its collaborators. */
function buildScreen(times: number): string[] {
  // One array for all stubs, so the order between different collaborators is recorded too, not
  // only the order within each.
  const calls: string[] = [];
  // Each method but the last returns the stub itself, because the screen's constructor chains the
  // five calls.
  const push = {
    startInit(appId: string, senderId: string) {
      calls.push(`startInit ${appId} ${senderId}`);
      return push;
    },
    inFocusDisplaying(display: string) {
      calls.push(`inFocusDisplaying ${display}`);
      return push;
    },
    handleNotificationReceived() {
      calls.push('handleNotificationReceived');
      return push;
    },
    handleNotificationOpened() {
      calls.push('handleNotificationOpened');
      return push;
    },
    endInit() {
      calls.push('endInit');
    },
  };
  // An empty parent without the root scope: a `providedIn: 'root'` service isn't created on demand
  // here, so one the screen injects has to be in the list below.
  const root = Injector.create({ providers: [] }) as unknown as EnvironmentInjector;
  const app = createEnvironmentInjector(
    [
      { provide: SETTINGS, useValue: INSTALLATION_SETTINGS },
      { provide: PushClient, useValue: push },
      { provide: AdminFlag, useValue: { read: () => (calls.push('read flag'), Promise.resolve(false)) } },
      {
        provide: Database,
        useValue: {
          // Hands the name back unchanged, so the log shows the plain "thegifts".
          path: (name: string) => name,
          watchChildren: (target: string) => (calls.push(`watch ${target}`), () => {}),
        },
      },
      { provide: DeleteConfirm, useValue: {} },
      ActivationGuard,
      { provide: Connectivity, useValue: { offline: signal(false) } },
      { provide: OfflineCopies, useValue: { read: () => new Promise(() => {}) } },
      { provide: AddGiftProvider, useValue: {} },
      { provide: IonNav, useValue: {} },
      { provide: NewAnnouncements, useValue: { seenUpTo: () => new Promise(() => {}), shown: () => undefined } },
    ],
    root,
  );
  // Both builds share `app` and its stubs, while each gets a child injector of its own; destroying
  // that runs the screen's `DestroyRef` callbacks before the next build.
  for (let i = 0; i < times; i++) {
    const screen = createEnvironmentInjector([], app);
    runInInjectionContext(screen, () => new TheGivesPage());
    screen.destroy();
  }
  return calls;
}

describe('building the announcements screen', () => {
  it('registers for push in five calls, then reads the flag, then follows "thegifts", on every build', () => {
    const once = [
      `startInit ${INSTALLATION_SETTINGS.pushAppId} ${INSTALLATION_SETTINGS.firebaseConfig.messagingSenderId}`,
      'inFocusDisplaying inAppAlert',
      'handleNotificationReceived',
      'handleNotificationOpened',
      'endInit',
      'read flag',
      'watch thegifts',
    ];
    // Comparing the whole log, 14 entries for two builds, also fails on an extra call or on a
    // second build that skips registration.
    expect(buildScreen(2)).toEqual([...once, ...once]);
  });
});

describe('the announcement an address opens', () => {
  // In the third case `%2DNa%20b` decodes to `-Na b`; in the fourth the cut-off escape makes
  // `decodeURIComponent` throw, which gives undefined. A missing key and an empty one end alike.
  it.each([
    ['#/the-gives/-Nabc', '-Nabc'],
    ['#the-gives/-Nabc', '-Nabc'],
    ['#/the-gives/%2DNa%20b', '-Na b'],
    ['#/the-gives/%E0%A4%A', undefined],
    ['#/the-gives', undefined],
    ['#/the-gives/', undefined],
    ['#/avddetails/-Nabc', undefined],
    ['', undefined],
  ])('%j names %j', (hash, key) => {
    expect(announcementInAddress(hash)).toBe(key);
  });
});

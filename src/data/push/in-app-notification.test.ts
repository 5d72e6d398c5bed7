/*
 * Runs the alert class against a fake Ionic AlertController and checks the exact options it hands
 * over, with no header expected when the notification has no title.
 */
import { Injector } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { describe, expect, it, vi } from 'vitest';
import { AlertInAppNotification, type InAppNotificationText } from './in-app-notification';

describe('the in-app alert of a notification', () => {
  it.each<[InAppNotificationText, object]>([
    [
      { title: 'المدرسة', body: 'تم اضافة اعلان جديد' },
      { header: 'المدرسة', subHeader: 'تم اضافة اعلان جديد', buttons: ['OK'] },
    ],
    [{ body: 'تم اضافة اعلان جديد' }, { subHeader: 'تم اضافة اعلان جديد', buttons: ['OK'] }],
  ])('shows %j with its text and the one button "OK"', async (notification, options) => {
    const present = vi.fn(async () => undefined);
    const create = vi.fn(async () => ({ present }));
    const injector = Injector.create({
      providers: [{ provide: AlertController, useValue: { create } }, AlertInAppNotification],
    });

    injector.get(AlertInAppNotification).show(notification);
    // `show` returns before the alert exists, as creating and presenting it are asynchronous; once
    // `present` has run, `create` has surely been called.
    await vi.waitFor(() => expect(present).toHaveBeenCalledOnce());
    expect(create).toHaveBeenCalledWith(options);
  });
});

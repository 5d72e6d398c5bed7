import { Injector } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { describe, expect, it } from 'vitest';
import { DeleteConfirm, type DeleteAnswer } from './delete-confirm';

interface AlertButton {
  text: string;
  role?: string;
  handler?: () => unknown;
}

/**
 * Ionic's alert as the confirmation sees it. A button tap runs its handler, then closes; a backdrop
 * tap runs the handler of a button with role "cancel" (as Ionic does), then closes.
 */
function fakeAlerts() {
  const shown: Array<Record<string, unknown>> = [];
  let close: (how: { button?: string; backdrop?: boolean }) => void = () => {};
  const controller = {
    async create(opts: Record<string, unknown>) {
      shown.push(opts);
      const buttons = opts['buttons'] as AlertButton[];
      let dismissed: () => void = () => {};
      const willDismiss = new Promise<void>((r) => (dismissed = r));
      close = ({ button, backdrop }) => {
        const tapped = backdrop ? buttons.find((b) => b.role === 'cancel') : buttons.find((b) => b.text === button);
        tapped?.handler?.();
        dismissed();
      };
      return { present: async () => {}, onWillDismiss: () => willDismiss };
    },
  };
  return { controller, shown, close: (how: { button?: string; backdrop?: boolean }) => close(how) };
}

describe('DeleteConfirm', () => {
  it.each<[string, { button?: string; backdrop?: boolean }, DeleteAnswer]>([
    ['"نعم"', { button: 'نعم' }, 'agree'],
    ['"الغاء"', { button: 'الغاء' }, 'disagree'],
    ['a tap beside the alert', { backdrop: true }, 'dismissed'],
  ])('asks with the message and "الغاء" then "نعم"; %s answers %s', async (_, how, answer) => {
    const alerts = fakeAlerts();
    const injector = Injector.create({
      providers: [{ provide: AlertController, useValue: alerts.controller }, { provide: DeleteConfirm }],
    });
    const asked = injector.get(DeleteConfirm).ask();
    await Promise.resolve();
    alerts.close(how);

    expect(await asked).toBe(answer);
    expect(alerts.shown).toHaveLength(1);
    const { buttons, ...rest } = alerts.shown[0] as { buttons: AlertButton[] };
    // The question names the dialog too: without a header, a screen reader would announce it unnamed.
    expect(rest).toEqual({ message: 'هل فعلا تود الحذف', htmlAttributes: { 'aria-label': 'هل فعلا تود الحذف' } });
    expect(buttons.map((b) => b.text)).toEqual(['الغاء', 'نعم']);
  });
});

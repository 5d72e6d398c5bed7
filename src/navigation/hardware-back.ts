import { goBack, type BackSteps } from './back-steps';

/** The part of Capacitor's `App` plugin that the hardware back button needs. */
export interface BackButtonSource {
  addListener(event: 'backButton', listener: () => Promise<void> | undefined): Promise<unknown>;
  minimizeApp(): Promise<void>;
}

/**
 * Android's back button (and back gesture) in the native shell. With a listener registered the plugin
 * leaves the button to the app: one press takes one back step, and a press at a tab's root with
 * nothing open leaves the app as Android does with an app's first screen: to the background, not
 * killed. Presses that come while a step still runs are dropped rather than queued, so a double press
 * during a screen's animation pops one screen, not two.
 */
export async function listenToHardwareBack(source: BackButtonSource, steps: BackSteps): Promise<void> {
  let busy = false;
  // The plugin ignores what the listener returns; the promise is for whoever wants to await the step.
  await source.addListener('backButton', () => {
    if (busy) {
      return undefined;
    }
    busy = true;
    return goBack(steps)
      .then((went) => (went ? undefined : source.minimizeApp()))
      .catch((err: unknown) => console.error('The back button could not go back.', err))
      .finally(() => (busy = false));
  });
}

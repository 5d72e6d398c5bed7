import {
  ErrorHandler,
  Injector,
  NgModule,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { HomePage } from '../pages/home/home';
import { TabsPage } from '../pages/tabs/tabs';
import { MyApp } from './app.component';
import { AppUpdates } from './app-updates';
import { startBackNavigation } from '../navigation/back-navigation';
import { followScreen } from './screen-address';
import { replayPendingWrites } from './pending-writes-replay';
import { renewPushRegistration } from '../data/push/push-renewal';
import { provideIonic } from './ionic-providers';
import { provideAppServiceWorker } from './service-worker';
import { returnFocusAfterMenu, wrapTabInMenu } from './menu-focus';
import { keepRestoredFocusRight } from '../navigation/restored-focus';
import { nextTask } from '../timing/start-up';
import { HOME_SCREEN, SCREENS } from '../navigation/screens-token';
import { screen } from './screen-registry';
import { USER_ALERT } from '../data/user-alert';
import { InfoAlert } from '../forms/info-alert';

/**
 * The root module. The root, the tab bar and the home screen are eager; the about and contact tabs'
 * roots are fetched by the tab bar (tabs.ts), and the thirteen registered screens when first opened,
 * through the loaders of the screen registry (screen-registry.ts). The app-wide objects
 * (Database, the stores, AdminFlag, InfoAlert, ...) are `providedIn: 'root'`: one each, made on first use.
 */
@NgModule({
  imports: [BrowserModule, MyApp, TabsPage, HomePage],
  providers: [
    provideZonelessChangeDetection(),
    // Errors that escape a callback or a promise reach the standard handler too, which logs them.
    provideBrowserGlobalErrorListeners(),
    { provide: ErrorHandler, useClass: ErrorHandler },
    // One look on every platform ("md"); componentProps reach screens through setInput, so screens read
    // their navigation parameters as signal inputs.
    // Ionic's own hardware back handling is off: the app's one back handler (back-navigation.ts) takes
    // the hardware button, the browser's back and the back gesture alike. A pushed screen's title (a
    // level-1 heading) takes focus, and going back gives focus back to what had it; with reduced motion
    // asked for, screens, the menu and alerts appear without animation.
    provideIonic({
      mode: 'md',
      useSetInputAPI: true,
      hardwareBackButton: false,
      focusManagerPriority: ['heading'],
      animated: !matchMedia('(prefers-reduced-motion: reduce)').matches,
    }),
    provideAppServiceWorker(),
    // Navigation opens the screens and goes home through these, so it never imports a screen.
    { provide: SCREENS, useValue: screen },
    { provide: HOME_SCREEN, useValue: HomePage },
    { provide: USER_ALERT, useExisting: InfoAlert },
    provideAppInitializer(() => {
      inject(AppUpdates).watch();
      startBackNavigation(() => followScreen());
      replayPendingWrites(inject(Injector));
      renewPushRegistration(inject(Injector));
      returnFocusAfterMenu();
      wrapTabInMenu();
      keepRestoredFocusRight();
    }),
    // The root is built in a task after the one that sets up the platform, the module and Ionic
    // (start-up.ts): together they were the start-up's longest task.
    provideAppInitializer(nextTask),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}

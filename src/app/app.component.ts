import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  inject,
  signal,
  viewChild,
  type AfterViewInit,
  type Type,
} from '@angular/core';
import { NgComponentOutlet } from '@angular/common';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { lockClosed, logIn, mail } from 'ionicons/icons';
import type { Database } from '../data/database';
import { TabsPage } from '../pages/tabs/tabs';
import { AccessRefusals } from '../data/access-refusals';
import { keepTrying, lazyCode } from '../navigation/lazy-code';
import type { MenuBody, MenuHost } from './menu-body';
import { inNextTask } from '../timing/start-up';
import { whenIdle } from '../timing/when-idle';
import { activation } from '../navigation/activation';
import { AdminFlag } from '../data/admin-flag';
import { logIn as signInFlow, logout as signOutFlow, type SessionEffects, type SignInRefusal } from './admin-session';
import { InfoAlert } from '../forms/info-alert';
import type { RegisteredScreen } from '../navigation/screens-token';
import { startScreenAddress } from './screen-address';
import { identifierInHash, resolveIdentifier } from './screen-registry';
import { SETTINGS } from '../data/settings';

// ionicons 8 names its padlock "lock-closed"; the design's name "lock" is kept (docs/design.md, 2).
addIcons({ mail, lock: lockClosed, 'log-in': logIn });

/** What each refused sign-in says; the first is the design's own text (docs/design.md, 3). */
const SIGN_IN_REFUSED: Record<SignInRefusal, string> = {
  notAdmin: ' لطفا انت لست المدير , هذه الواجهة خاصة للمدير فقط , يمكنك التصفح بدون تسجيل الدخول',
  unreachable: 'تعذر الاتصال بالخادم، حاول مرة اخرى',
  tooManyAttempts: 'محاولات كثيرة، حاول بعد قليل',
};

const SIGN_IN_ENDED = 'انتهت جلسة تسجيل الدخول، يرجى تسجيل الدخول مرة اخرى';

/**
 * The root screen: the root stack (its first screen the tab bar) and beside it the side menu, which
 * holds the administrator's sign-in, entries and sign-out.
 */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgComponentOutlet, IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonNav],
})
export class MyApp implements AfterViewInit, MenuHost {
  private readonly injector = inject(Injector);
  private readonly flag = inject(AdminFlag);
  private readonly alert = inject(InfoAlert);
  private readonly menu = inject(MenuController);
  private readonly settings = inject(SETTINGS);
  private readonly rootNav = viewChild.required<IonNav>('rootNav');
  private readonly activation = activation();

  readonly email = signal('');
  readonly password = signal('');
  /** From the stored flag when built; the menu follows it at once. */
  readonly adminLoggedIn = signal(false);
  protected readonly rootPage = TabsPage;
  /**
   * The menu's body (the sign-in form or the entries), built as the menu first starts to open: building
   * it earlier would lengthen the start-up's busy time for a menu most visits never open. Its code is
   * fetched ahead once the app is idle, so the first opening needs no download and still works with
   * the connection gone; it is not in the first download either.
   */
  protected readonly menuBody = signal<Type<MenuBody> | undefined>(undefined);
  private readonly menuBodyCode = lazyCode(() => import('./menu-body'));
  private menuOpen = false;
  /** From the start of the menu's opening until it has slid fully open. */
  private menuSlidingOpen = false;
  /** A close asked for while the menu was still sliding open, done once it is open. */
  private closeWhenOpen = false;
  /** Set while a refusal is being checked against the sign-in service, so a burst of them asks once. */
  private checkingSession = false;
  /** The side menu itself, built in the start-up's second task. */
  protected readonly menuBuilt = signal(false);

  /**
   * The one database and sign-in client, fetched and set up when the menu first starts to open (or at
   * the first sign-in or sign-out, if that comes first): here only the menu's sign-in and sign-out use
   * it, so the SDK is neither in the first download nor work for the first seconds.
   */
  private readonly clientCode = lazyCode(() => import('../data/database'));
  private addressFollows = false;

  private readonly session: SessionEffects = {
    adminEmail: this.settings.adminEmail,
    signIn: async (email, password) => (await this.database()).signIn(email, password),
    signOut: async () => (await this.database()).signOut(),
    writeFlag: (isAdmin) => this.flag.write(isAdmin),
    showAlert: (why) => void this.alert.show(SIGN_IN_REFUSED[why]),
    restart: () => this.restart(),
  };

  constructor() {
    // The stored flag alone decides the mode at start; the sign-in service is not asked.
    void this.flag.read().then((isAdmin) => this.adminLoggedIn.set(isAdmin));
    whenIdle(() => this.alert.preload());
    whenIdle(() => void this.menuBodyCode().catch(() => undefined));
    inject(AccessRefusals).onRefusal(() => void this.signInEnded());
  }

  ngAfterViewInit(): void {
    // The menu, then the tab bar, each in a task of its own (start-up.ts); the menu comes before the
    // home screen, whose menu button shows only once there is a menu. A screen named in the address
    // goes on top of the tab bar.
    inNextTask(() => {
      this.menuBuilt.set(true);
      inNextTask(() => void this.showTabs());
    });
  }

  logIn(): Promise<void> {
    return signInFlow(this, this.session);
  }

  logout(): Promise<void> {
    return signOutFlow(this, this.session);
  }

  addchild(): void {
    this.openOnRoot('HcasePage');
  }

  addhomework(): void {
    this.openOnRoot('AddaskPage');
  }

  addavd(): void {
    this.openOnRoot('GivePage');
  }

  addneed(): void {
    this.openOnRoot('LoginPage');
  }

  importpupils(): void {
    this.openOnRoot('PupilImportPage');
  }

  exportdata(): void {
    this.openOnRoot('DataExportPage');
  }

  pushcheck(): void {
    this.openOnRoot('PushCheckPage');
  }

  showAlert(): void {
    void this.alert.show(SIGN_IN_REFUSED.notAdmin);
  }

  protected menuWillOpen(): void {
    this.menuOpen = true;
    this.menuSlidingOpen = true;
    if (this.menuBody() === undefined) {
      // Asked for again, with pauses, while the menu stays open: the backend may be out of reach.
      void keepTrying(
        () => this.menuBodyCode().then(({ MenuBody }) => this.menuBody.set(MenuBody)),
        () => this.menuOpen && this.menuBody() === undefined,
        "The side menu's code",
      );
    }
    // Fetched ahead of a sign-in; a failure here is not kept, the sign-in asks again.
    void this.database().catch(() => undefined);
  }

  protected menuDidOpen(): void {
    this.menuSlidingOpen = false;
    if (this.closeWhenOpen) {
      this.closeWhenOpen = false;
      void this.menu.close();
    }
  }

  protected menuDidClose(): void {
    this.menuOpen = false;
    // A menu taken away while it slid open (disabled) shuts without ever having opened.
    this.menuSlidingOpen = false;
    this.closeWhenOpen = false;
  }

  /**
   * Ionic's menu ignores a close while it slides open (it runs one animation at a time, and counts as
   * open only once that has ended), so an entry chosen in the first moments would leave the menu open
   * over its screen: that close waits until the menu is open.
   */
  private closeMenu(): void {
    if (this.menuSlidingOpen) {
      this.closeWhenOpen = true;
      return;
    }
    void this.menu.close();
  }

  /**
   * The database refused this device something. In administrator mode that is a sign-in that has
   * ended (the password was changed elsewhere, the session revoked) when the sign-in service no longer
   * renews its token: the menu goes back to the visitor's and the user is asked to sign in again; the
   * screen on top and what is typed in it stay as they are. A refusal for another reason (a record the
   * rules do not take) is left to the screen that made it.
   */
  private async signInEnded(): Promise<void> {
    if (!this.adminLoggedIn() || this.checkingSession) {
      return;
    }
    this.checkingSession = true;
    try {
      const db = await this.database();
      if (!this.adminLoggedIn() || (await db.sessionHolds())) {
        return;
      }
      this.adminLoggedIn.set(false);
      void this.alert.show(SIGN_IN_ENDED);
      await this.flag.write(false);
      // The ended session's tokens are of no more use; a new sign-in starts from none.
      await db.signOut();
    } catch (err) {
      console.error(err);
    } finally {
      this.checkingSession = false;
    }
  }

  /**
   * Pushes onto the root stack, covering the tab bar, once per activation (a double click on an entry
   * would leave a second copy of the form behind); the menu closes without waiting for the push.
   */
  private openOnRoot(name: RegisteredScreen): void {
    void this.activation.push(this.rootNav(), name);
    this.closeMenu();
  }

  private async database(): Promise<Database> {
    const { Database } = await this.clientCode();
    return this.injector.get(Database);
  }

  private restart(): void {
    void this.rootNav().setRoot(TabsPage);
    this.closeMenu();
  }

  private async showTabs(): Promise<void> {
    await this.rootNav().setRoot(this.rootPage);
    await this.openFromAddress();
    // From now on the address follows the screen in front, which a reload opens again.
    if (!this.addressFollows) {
      this.addressFollows = true;
      startScreenAddress();
    }
  }

  /** `/#/<identifier>` opens that registered screen on the root stack, with nothing beneath but the tabs. */
  private async openFromAddress(): Promise<void> {
    const found = resolveIdentifier(identifierInHash(globalThis.location?.hash ?? ''));
    if (found) {
      await this.rootNav().push(await found.load());
    }
  }
}

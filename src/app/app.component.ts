import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  inject,
  signal,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { lockClosed, logIn, mail } from 'ionicons/icons';
import type { Database } from '../data/database';
import { TabsPage } from '../pages/tabs/tabs';
import { inNextTask } from './start-up';
import { whenIdle } from './when-idle';
import { AdminFlag } from './admin-flag';
import { logIn as signInFlow, logout as signOutFlow, type SessionEffects } from './admin-session';
import { InfoAlert } from './info-alert';
import { identifierInHash, resolveIdentifier, screen, type RegisteredScreen } from './screen-registry';
import { SETTINGS } from './settings';

// ionicons 8 names its padlock "lock-closed"; the design's name "lock" is kept.
addIcons({ mail, lock: lockClosed, 'log-in': logIn });

const NOT_ADMIN_MESSAGE = ' لطفا انت لست المدير , هذه الواجهة خاصة للمدير فقط , يمكنك التصفح بدون تسجيل الدخول';

/**
 * The root screen: the root stack (its first screen the tab bar) and beside it the side menu, which
 * holds the administrator's sign-in, entries and sign-out.
 */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonInput,
    IonLabel,
    IonButton,
    IonNav,
  ],
})
export class MyApp implements AfterViewInit {
  private readonly injector = inject(Injector);
  private readonly flag = inject(AdminFlag);
  private readonly alert = inject(InfoAlert);
  private readonly menu = inject(MenuController);
  private readonly settings = inject(SETTINGS);
  private readonly rootNav = viewChild.required<IonNav>('rootNav');

  readonly email = signal('');
  readonly password = signal('');
  /** From the stored flag when built; the menu follows it at once. */
  readonly adminLoggedIn = signal(false);
  protected readonly rootPage = TabsPage;
  /**
   * The menu's body (the sign-in form or the entries) is built as the menu starts to open: building it
   * earlier would lengthen the start-up's busy time for a menu most visits never open. Its code is
   * fetched ahead once the app is idle, so the first opening needs no download and still works with
   * the connection gone; it is not in the first download either.
   */
  protected readonly menuOpening = signal(false);
  /** The side menu itself, built in the start-up's second task. */
  protected readonly menuBuilt = signal(false);

  /**
   * The one database and sign-in client, fetched and set up when the menu first starts to open (or at
   * the first sign-in or sign-out, if that comes first): here only the menu's sign-in and sign-out use
   * it, so the SDK is neither in the first download nor work for the first seconds.
   */
  private client?: Promise<Database>;

  private readonly session: SessionEffects = {
    adminEmail: this.settings.adminEmail,
    signIn: async (email, password) => (await this.database()).signIn(email, password),
    signOut: async () => (await this.database()).signOut(),
    writeFlag: (isAdmin) => this.flag.write(isAdmin),
    showAlert: () => this.showAlert(),
    restart: () => this.restart(),
  };

  constructor() {
    // The stored flag alone decides the mode at start; the sign-in service is not asked.
    void this.flag.read().then((isAdmin) => this.adminLoggedIn.set(isAdmin));
    whenIdle(() => this.alert.preload());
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

  showAlert(): void {
    void this.alert.show(NOT_ADMIN_MESSAGE);
  }

  protected menuWillOpen(): void {
    this.menuOpening.set(true);
    void this.database();
  }

  /** Pushes onto the root stack, covering the tab bar; the menu closes without waiting for the push. */
  private openOnRoot(name: RegisteredScreen): void {
    void screen(name).then((page) => this.rootNav().push(page));
    void this.menu.close();
  }

  private database(): Promise<Database> {
    this.client ??= import('../data/database').then(({ Database }) => this.injector.get(Database));
    return this.client;
  }

  private restart(): void {
    void this.rootNav().setRoot(TabsPage);
    void this.menu.close();
  }

  private async showTabs(): Promise<void> {
    await this.rootNav().setRoot(this.rootPage);
    await this.openFromAddress();
  }

  /** `/#/<identifier>` opens that registered screen on the root stack, with nothing beneath but the tabs. */
  private async openFromAddress(): Promise<void> {
    const found = resolveIdentifier(identifierInHash(globalThis.location?.hash ?? ''));
    if (found) {
      await this.rootNav().push(await found.load());
    }
  }
}

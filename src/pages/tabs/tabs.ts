import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
  type AfterViewInit,
  type Type,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { home, informationCircle, people } from 'ionicons/icons';
import type { AboutPage } from '../about/about';
import type { ContactPage } from '../contact/contact';
import { HomePage } from '../home/home';
import { TabContainer } from './tab-container';
import { unlabelTabPanels } from './panel-label';
import { NewAnnouncements } from '../../data/new-announcements';
import { focusTabTitle } from './title-focus';
import { inNextTaskWhileStarting } from '../../timing/start-up';
import { whenIdle } from '../../timing/when-idle';
import { keepTrying, lazyCode } from '../../navigation/lazy-code';

// ionicons 8 has no "contacts" drawing; the design's name (docs/design.md, 2) is kept and drawn with "people".
addIcons({ home, contacts: people, 'information-circle': informationCircle });

type LaterTab = 'about' | 'contact';

/**
 * The tab bar. Each tab holds a stack of its own (an `ion-nav`, no router), kept while another tab
 * shows; a new `TabsPage` at the root builds all three anew.
 *
 * Only the home tab's root is in the first download. The other two roots (their cards, fields and
 * pictures) are fetched once the app is idle and built when their tab is first selected, so they
 * compete neither with the home screen's code nor with its picture.
 */
@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.html',
  styleUrl: './tabs.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TabContainer, IonTab, IonTabBar, IonTabButton, IonIcon, IonLabel, IonNav],
})
export class TabsPage implements AfterViewInit {
  readonly tab1Root = HomePage;
  /** Announcements added since this device last opened the list, on the home tab, where they are. */
  protected readonly newCount = inject(NewAnnouncements).count;
  private readonly homeNav = viewChild.required('homeNav', { read: IonNav });
  /** Set when the about tab is first selected. */
  readonly tab2Root = signal<Type<AboutPage> | undefined>(undefined);
  /** Set when the contact tab is first selected. */
  readonly tab3Root = signal<Type<ContactPage> | undefined>(undefined);

  /** The tab bar's buttons, built in a task after the tabs at start (start-up.ts). */
  protected readonly barBuilt = signal(false);

  private readonly code = {
    about: lazyCode(() => import('../about/about')),
    contact: lazyCode(() => import('../contact/contact')),
  };

  private readonly loaders: Record<LaterTab, () => Promise<void>> = {
    about: () => this.code.about().then(({ AboutPage }) => this.tab2Root.set(AboutPage)),
    contact: () => this.code.contact().then(({ ContactPage }) => this.tab3Root.set(ContactPage)),
  };

  /** The tabs whose code is being fetched, or has been. */
  private readonly loading = new Set<LaterTab>();
  private selected = 'home';
  private destroyed = false;
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    // Fetched ahead, not built: the embedded app's code comes from the backend, so a tab first opened
    // while the connection is down still shows, and its first opening is as quick as the home tab's.
    whenIdle(() => void this.code.about().catch(() => undefined));
    whenIdle(() => void this.code.contact().catch(() => undefined));
  }

  ngAfterViewInit(): void {
    unlabelTabPanels(this.host);
    // At start, the tab bar and then the home screen each in a task of its own (start-up.ts). The
    // bar's rendering is scheduled as it is asked for, so it comes before the home screen's task.
    inNextTaskWhileStarting(() => {
      this.barBuilt.set(true);
      inNextTaskWhileStarting(() => void this.homeNav().setRoot(this.tab1Root));
    });
  }

  /**
   * Back on the tab bar from a screen pushed over it (from the side menu), the shown tab's screen
   * title takes focus, as after a tab switch; Ionic would look for a title in the home tab alone.
   */
  ionViewDidEnter(): void {
    this.focusSelectedTitle();
  }

  protected tabWillChange(event: Event): void {
    const { tab } = (event as CustomEvent<{ tab: string }>).detail;
    this.selected = tab;
    if ((tab === 'about' || tab === 'contact') && !this.loading.has(tab)) {
      this.loading.add(tab);
      void this.keepLoading(tab);
    }
  }

  /**
   * A tab switch only shows another tab's stack, with no screen pushed: focus would stay on the tab
   * button, far from what changed. The shown screen's title takes it, as after a push.
   */
  protected tabDidChange(): void {
    this.focusSelectedTitle();
  }

  private focusSelectedTitle(): void {
    const selected = this.selected;
    const tab = this.host.querySelector(`ion-tab[tab="${selected}"]`);
    if (tab !== null) {
      void focusTabTitle(tab, () => !this.destroyed && this.selected === selected);
    }
  }

  /**
   * A tab first opened while the backend is out of reach, before its code was fetched ahead, would
   * stay empty: its code is asked for again, with growing pauses, for as long as the tab is shown.
   */
  private async keepLoading(tab: LaterTab): Promise<void> {
    const loaded = await keepTrying(
      this.loaders[tab],
      () => !this.destroyed && this.selected === tab,
      `The ${tab} tab's code`,
    );
    if (loaded === undefined) {
      // Selected again later, the tab starts afresh.
      this.loading.delete(tab);
    }
  }
}

import { afterNextRender, ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { activation } from '../../navigation/activation';
import type { RegisteredScreen } from '../../navigation/screens-token';
import { revealWhenDrawn } from '../../timing/start-up';
import { NewAnnouncements } from '../../data/new-announcements';

/** The home tab's root: the picture and the three services everyone may use. */
@Component({
  selector: 'app-home',
  templateUrl: './home.html',
  styleUrl: './home.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonButton],
  host: { class: 'page-home' },
})
export class HomePage {
  /** The home tab's stack: pushed screens keep the tab bar in view. */
  private readonly nav = inject(IonNav);
  private readonly activation = activation();
  private readonly news = inject(NewAnnouncements);
  /** Announcements added since this device last opened the list. */
  protected readonly newCount = this.news.count;

  constructor() {
    const host: HTMLElement = inject(ElementRef).nativeElement;
    // The tab bar was built in the task before this screen's (tabs.ts): the frame waits for both.
    afterNextRender(() => void revealWhenDrawn(host.closest('app-tabs') ?? host));
    this.news.follow();
  }

  addask(): Promise<void> {
    return this.open('HumancasePage');
  }

  theneeds(): Promise<void> {
    return this.open('TheNeedsPage');
  }

  thegives(): Promise<void> {
    return this.open('TheGivesPage');
  }

  private open(name: RegisteredScreen): Promise<void> {
    return this.activation.push(this.nav, name);
  }
}

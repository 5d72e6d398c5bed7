import { afterNextRender, ChangeDetectionStrategy, Component, viewChild } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import content from './about-content.json';

/** What whoever deploys the app says about the group that built it (about-content.json). */
export interface AboutContent {
  members: readonly { name: string; photo: string }[];
  initiative: { name: string; latinTitle: string; paragraph: string; logo: string };
}

/** The second tab's root: the three members and their initiative. Static. */
@Component({
  selector: 'app-about',
  templateUrl: './about.html',
  styleUrl: './about.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonThumbnail,
    IonLabel,
  ],
  host: { class: 'page-about' },
})
export class AboutPage {
  protected readonly content: AboutContent = content;
  private readonly scroller = viewChild.required(IonContent);

  constructor() {
    // The text is long enough to scroll on a small phone, and a keyboard scrolls only what has the
    // focus: Chromium makes a scroller focusable by itself, WebKit (the iOS shell) does not. The
    // scroller lives in ion-content's shadow tree, so it is marked once drawn.
    afterNextRender(() => {
      void this.scroller()
        .getScrollElement()
        .then((el) => {
          el.tabIndex = 0;
          el.setAttribute('role', 'region');
          el.setAttribute('aria-label', 'عن الفريق');
        });
    });
  }
}

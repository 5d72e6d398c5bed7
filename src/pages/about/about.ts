import { ChangeDetectionStrategy, Component } from '@angular/core';
import {
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonThumbnail,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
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
}

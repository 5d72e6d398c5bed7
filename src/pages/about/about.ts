/*
 * Draws a static screen from a JSON file imported with the code. The content passes through one
 * typed field to the template, and the class injects nothing, fetches nothing and changes no
 * state, so on-push change detection has nothing to miss after the first render.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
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
  /**
   * The assignment checks the JSON against `AboutContent`: a missing or renamed key fails type
   * checking instead of leaving a gap on screen. It is protected so that the template can read it
   * but other classes cannot.
   */
  protected readonly content: AboutContent = content;
}

import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonIcon, IonLabel, IonNav, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { home, informationCircle, people } from 'ionicons/icons';
import { ContactPage } from '../contact/contact';
import { AboutPage } from '../about/about';
import { HomePage } from '../home/home';

// ionicons 8 has no "contacts" drawing; the design's name is kept and drawn with "people".
addIcons({ home, contacts: people, 'information-circle': informationCircle });

/**
 * The tab bar. Each tab holds a stack of its own (an `ion-nav`, no router), kept while another tab
 * shows; a new `TabsPage` at the root builds all three anew.
 */
@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.html',
  styleUrl: './tabs.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, IonIcon, IonLabel, IonNav],
})
export class TabsPage {
  readonly tab1Root = HomePage;
  readonly tab2Root = AboutPage;
  readonly tab3Root = ContactPage;
}

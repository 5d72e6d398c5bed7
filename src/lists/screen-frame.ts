import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** What a screen pushed onto a stack draws its title bar, with the back control, and its content with. */
export const PUSHED_SCREEN_IMPORTS = [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar];

// The floor of the first-load benchmark: the smallest app on the same stack as the school's (Ionic on
// Angular, zoneless, an NgModule bootstrap, the Ionic CSS) that reaches the local backend with the
// same Firebase entry points and the same functions (exactly those the app's data layer imports), so
// whatever it downloads no real screen can avoid.
import { ChangeDetectionStrategy, Component, NgModule, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule, platformBrowser } from '@angular/platform-browser';
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar, provideIonicAngular } from '@ionic/angular';
import { getApps, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
  onIdTokenChanged,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import {
  child,
  connectDatabaseEmulator,
  equalTo,
  forceWebSockets,
  getDatabase,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent],
  template: `<ion-app
    ><ion-header
      ><ion-toolbar><ion-title>floor</ion-title></ion-toolbar></ion-header
    ><ion-content></ion-content
  ></ion-app>`,
})
class FloorApp {
  constructor() {
    forceWebSockets();
    const app = initializeApp({
      apiKey: 'floor',
      projectId: 'floor',
      databaseURL: 'https://floor-default-rtdb.firebaseio.com',
    });
    const auth = initializeAuth(app, { persistence: indexedDBLocalPersistence });
    const db = getDatabase(app);
    connectDatabaseEmulator(db, location.hostname, Number(location.port));
    connectAuthEmulator(auth, location.origin, { disableWarnings: true });
    // Kept reachable, so the bundler keeps every function the school's data layer calls.
    (globalThis as Record<string, unknown>)['floorApi'] = {
      getApps,
      inMemoryPersistence,
      onIdTokenChanged,
      signInWithEmailAndPassword,
      signOut,
      child,
      equalTo,
      onValue,
      orderByChild,
      push,
      query,
      ref,
      remove,
      runTransaction,
      serverTimestamp,
      set,
      update,
      auth,
      db,
    };
  }
}

@NgModule({
  imports: [BrowserModule, FloorApp],
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'md' })],
  bootstrap: [FloorApp],
})
class FloorModule {}

platformBrowser()
  .bootstrapModule(FloorModule)
  .catch((err: unknown) => console.error(err));

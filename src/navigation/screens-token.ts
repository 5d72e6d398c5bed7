import { InjectionToken, type Type } from '@angular/core';

/** The screens the app opens by name; the shell's registry (screen-registry.ts) says how each is fetched. */
export type RegisteredScreen =
  | 'AddaskPage'
  | 'AvddetailsPage'
  | 'CreatePage'
  | 'DataExportPage'
  | 'EditavdPage'
  | 'EdithomeworkPage'
  | 'GivePage'
  | 'HcaseEditPage'
  | 'HcasePage'
  | 'HcasedetailsPage'
  | 'HumancasePage'
  | 'LoginPage'
  | 'PupilImportPage'
  | 'PushCheckPage'
  | 'TheGivesPage'
  | 'TheNeedsPage';

/**
 * The class of a registered screen, fetched on first use. The shell provides it with its registry, so
 * navigation pushes screens without importing them (the screens import navigation).
 */
export const SCREENS = new InjectionToken<(name: RegisteredScreen) => Promise<Type<unknown>>>('registered screens');

/** The screen a saved form's stack goes back to, alone; the shell provides its home screen. */
export const HOME_SCREEN = new InjectionToken<Type<unknown>>('home screen');

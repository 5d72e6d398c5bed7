import type { Type } from '@angular/core';
import { lazyCode } from '../navigation/lazy-code';
import type { RegisteredScreen } from '../navigation/screens-token';

/** One registered screen: its class name, its address identifier and how its code is fetched. */
export interface ScreenEntry {
  readonly name: RegisteredScreen;
  /** A path segment of lower-case letters and "-"; `/#/<identifier>` opens the screen directly. */
  readonly identifier: string;
  /** Only ranks preloading ahead of use, which the app does not switch on. */
  readonly priority: 'low';
  /** Screens put beneath one opened by its identifier: none. */
  readonly defaultHistory: readonly string[];
  /** Fetches the screen's code on first use, so the first load holds only the shell and the tabs. */
  readonly load: () => Promise<Type<unknown>>;
}

function entry<N extends RegisteredScreen>(
  name: N,
  identifier: string,
  load: () => Promise<Record<N, Type<unknown>>>,
): ScreenEntry {
  const code = lazyCode(load);
  return { name, identifier, priority: 'low', defaultHistory: [], load: () => code().then((m) => m[name]) };
}

/** The registered screens, in registry order. Each `import()` is a chunk of its own. */
export const SCREEN_REGISTRY: readonly ScreenEntry[] = [
  entry('AddaskPage', 'addask', () => import('../pages/addask/addask')),
  entry('AvddetailsPage', 'avddetails', () => import('../pages/avddetails/avddetails')),
  entry('CreatePage', 'create', () => import('../pages/create/create')),
  entry('DataExportPage', 'data-export', () => import('../pages/data-export/data-export')),
  entry('EditavdPage', 'editavd', () => import('../pages/editavd/editavd')),
  entry('EdithomeworkPage', 'edithomework', () => import('../pages/edithomework/edithomework')),
  entry('GivePage', 'give', () => import('../pages/give/give')),
  entry('HcaseEditPage', 'hcase-edit', () => import('../pages/hcase-Edit/hcase-edit')),
  entry('HcasePage', 'hcase', () => import('../pages/hcase/hcase')),
  entry('HcasedetailsPage', 'hcasedetails', () => import('../pages/hcasedetails/hcasedetails')),
  entry('HumancasePage', 'humancase', () => import('../pages/humancase/humancase')),
  entry('LoginPage', 'login', () => import('../pages/login/login')),
  entry('PupilImportPage', 'pupil-import', () => import('../pages/pupil-import/pupil-import')),
  entry('PushCheckPage', 'push-check', () => import('../pages/push-check/push-check')),
  entry('TheGivesPage', 'the-gives', () => import('../pages/the-gives/the-gives')),
  entry('TheNeedsPage', 'the-needs', () => import('../pages/the-needs/the-needs')),
];

/**
 * The class of a registered screen, fetched on first use; what the app's own navigation pushes:
 * `await this.nav.push(await screen('HumancasePage'), params)`, with `nav = inject(IonNav)`, which is
 * the stack the pushing screen is on. The pushed screen reads each parameter by name as a signal input
 * (`readonly key = input<string>()`): ion-nav hands `params` to `ComponentRef.setInput`
 * (`useSetInputAPI` in AppModule), so every name pushed must be declared as an input of that screen.
 */
export function screen(name: RegisteredScreen): Promise<Type<unknown>> {
  const found = SCREEN_REGISTRY.find((e) => e.name === name);
  if (!found) {
    return Promise.reject(new Error(`no registered screen named ${name}`));
  }
  return found.load();
}

/** The entry whose identifier is `identifier`, or undefined: what an address like `/#/hcase-edit` opens. */
export function resolveIdentifier(identifier: string): ScreenEntry | undefined {
  return SCREEN_REGISTRY.find((e) => e.identifier === identifier);
}

/** The identifier in an address's fragment (`#/hcase-edit` or `#hcase-edit`), or '' when there is none. */
export function identifierInHash(hash: string): string {
  return hash.replace(/^#\/?/, '').split(/[/?]/)[0] ?? '';
}

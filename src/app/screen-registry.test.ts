/*
 * Pins the registry as a contract: its entries and their order, the class each loader yields, and
 * how a fragment becomes an identifier. One expected table drives both the comparison with
 * `SCREEN_REGISTRY` and the loader tests, which run the real `import()` of each page. The style
 * scope is read from the loaded class, so no component is created.
 */
import type { Type } from '@angular/core';
import { describe, expect, it } from 'vitest';
import type { RegisteredScreen } from '../navigation/screens-token';
import { identifierInHash, resolveIdentifier, SCREEN_REGISTRY, screen } from './screen-registry';

/**
 * Order counts, since the whole list is compared with the registry: a new screen needs its row
 * here at the same place as its entry there.
 */
const EXPECTED: [RegisteredScreen, string][] = [
  ['AddaskPage', 'addask'],
  ['AvddetailsPage', 'avddetails'],
  ['CreatePage', 'create'],
  ['DataExportPage', 'data-export'],
  ['EditavdPage', 'editavd'],
  ['EdithomeworkPage', 'edithomework'],
  ['GivePage', 'give'],
  ['HcaseEditPage', 'hcase-edit'],
  ['HcasePage', 'hcase'],
  ['HcasedetailsPage', 'hcasedetails'],
  ['HumancasePage', 'humancase'],
  ['LoginPage', 'login'],
  ['PupilImportPage', 'pupil-import'],
  ['PushCheckPage', 'push-check'],
  ['TheGivesPage', 'the-gives'],
  ['TheNeedsPage', 'the-needs'],
];

/** The style scope a screen's @Component puts on its host (read from the JIT decorator's record). */
function hostClass(page: Type<unknown> | undefined): unknown {
  // Angular's JIT decorators keep their metadata under `__annotations__` on the class. A class
  // without a host class gives undefined, and so does a page that was not found.
  const annotations = (page as { __annotations__?: { host?: { class?: string } }[] } | undefined)?.__annotations__;
  return annotations?.[0]?.host?.class;
}

describe('screen registry', () => {
  it('holds the thirteen screens and the administrator import and export, in order, each low priority with no default history', () => {
    expect(SCREEN_REGISTRY.map((e) => [e.name, e.identifier])).toEqual(EXPECTED);
    for (const e of SCREEN_REGISTRY) {
      expect(e.priority).toBe('low');
      expect(e.defaultHistory).toEqual([]);
      // No slash or question mark may occur, because `identifierInHash` cuts the fragment at
      // either.
      expect(e.identifier).toMatch(/^[a-z-]+$/);
    }
  });

  it.each(EXPECTED)(
    'the loader of %s yields that screen, with the style scope of its folder',
    async (name, identifier) => {
      const entry = resolveIdentifier(identifier);
      const page = await entry?.load();
      expect(page?.name).toBe(name);
      expect(hostClass(page)).toBe(`page-${identifier}`);
      // Lookup by name and lookup by identifier must end at the same class object, not merely at
      // one of the same name.
      expect(await screen(name)).toBe(page);
    },
    // The first screen's import compiles Ionic's and Angular's modules for the test runner: far longer
    // than any other test's step on a busy machine, and no figure of the app's.
    120_000,
  );

  it.each([
    'MyApp',
    'TabsPage',
    'HomePage',
    'AboutPage',
    'ContactPage',
    'tabs',
    'home',
    'about',
    'contact',
    'HCASE-EDIT',
    '',
  ])('has no entry for %j', (identifier) => {
    // The match is exact and case-sensitive: `hcase-edit` is registered, `HCASE-EDIT` finds
    // nothing.
    expect(resolveIdentifier(identifier)).toBeUndefined();
  });

  it('gives the eager screens their own scopes (none for the shell and the tab bar)', async () => {
    const [{ HomePage }, { AboutPage }, { ContactPage }, { TabsPage }, { MyApp }] = await Promise.all([
      import('../pages/home/home'),
      import('../pages/about/about'),
      import('../pages/contact/contact'),
      import('../pages/tabs/tabs'),
      import('./app.component'),
    ]);
    expect([HomePage, AboutPage, ContactPage, TabsPage, MyApp].map(hostClass)).toEqual([
      'page-home',
      'page-about',
      'page-contact',
      undefined,
      undefined,
    ]);
  });

  it('refuses to push a screen it does not hold', async () => {
    // `screen` answers with a rejected promise instead of throwing at the call, hence `rejects`.
    await expect(screen('HomePage' as RegisteredScreen)).rejects.toThrow('no registered screen named HomePage');
  });

  it.each([
    ['#/hcase-edit', 'hcase-edit'],
    ['#hcase-edit', 'hcase-edit'],
    ['#/the-gives/extra', 'the-gives'],
    ['#/login?x=1', 'login'],
    ['', ''],
    ['#/', ''],
  ])('reads the identifier of the address fragment %j', (hash, identifier) => {
    // `#/login?x=1` loses `#/`, is split at the question mark, and its first piece `login` is the
    // answer.
    expect(identifierInHash(hash)).toBe(identifier);
  });
});

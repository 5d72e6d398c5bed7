/*
 * Checks how a screen and its address map onto each other. A table feeds `screenHash` identifiers
 * with pushed parameters, then each registry entry is taken from its host class to its identifier
 * and on to a hash that must resolve again.
 */
import { describe, expect, it } from 'vitest';
import { screenHash, screenIdentifier } from './screen-address';
import { resolveIdentifier, SCREEN_REGISTRY } from './screen-registry';

describe("a screen's address", () => {
  // The key `-Na/1` has to come out as `-Na%2F1`: a bare slash would read as one more segment of
  // the address.
  it.each([
    ['a screen without a record, by its identifier', 'the-needs', {}, '#/the-needs'],
    ['a form without a record', 'addask', {}, '#/addask'],
    [
      "an announcement's details, with its key as a notification's tap names them",
      'avddetails',
      { key: '-Na/1' },
      '#/the-gives/-Na%2F1',
    ],
    ["an announcement's details without a key: the list", 'avddetails', {}, '#/the-gives'],
    ["a pupil's details: the pupils", 'hcasedetails', { key: 'k', id: '4471' }, '#/humancase'],
    ["a pupil's edit form: the pupils", 'create', { key: 'k' }, '#/humancase'],
    ["an announcement's edit form: the list", 'editavd', { key: 'k' }, '#/the-gives'],
    ["a homework's edit form: the list", 'edithomework', { key: 'k' }, '#/the-needs'],
  ])('%s', (_, identifier, params, hash) => {
    expect(screenHash(identifier, params)).toBe(hash);
  });

  it('names only registered screens, each a reload can open', () => {
    for (const entry of SCREEN_REGISTRY) {
      // `screenIdentifier` calls nothing but `classList.contains`, so this object is enough of an
      // element.
      const el = { classList: { contains: (c: string) => c === `page-${entry.identifier}` } } as unknown as Element;
      expect(screenIdentifier(el)).toBe(entry.identifier);
      // `#/the-gives/k` loses `#/` and is cut at the slash, leaving `the-gives` to resolve.
      const opened = screenHash(entry.identifier, { key: 'k' }).slice(2).split('/')[0] ?? '';
      expect(resolveIdentifier(opened)).toBeDefined();
    }
    const tabRoot = { classList: { contains: (c: string) => c === 'page-home' } } as unknown as Element;
    expect(screenIdentifier(tabRoot)).toBeUndefined();
  });
});

/*
 * Walks the app's screen states as a guardian and as the administrator, and fails when axe-core
 * reports a node of any impact. Two colour schemes, two widths and two roles make 2 × 2 × 2 = 8
 * tests. Each seeds its records first, then sets viewport and colour scheme before the walk, so
 * that the findings belong to that combination.
 */
import { AUDIT_RECORDS, countByImpact, walk, type Finding } from './screen-states.ts';
import { seedRecords } from './admin-database.ts';
import { expect, signInAsAdministrator, test } from './fixtures.ts';

/** What axe-core reports, of every impact, one line per node, for the failure message. */
function blocking(findings: readonly Finding[]): string[] {
  return findings.flatMap((f) => f.targets.map((t) => `${f.impact} ${f.rule} (${f.state}): ${t}`));
}

/** The phone widths walked: the design's 390 px and the narrower Android phones' 360 px (docs/design.md, 4). */
const WIDTHS = [390, 360] as const;

// The pairs come out as light 390, light 360, dark 390, dark 360; both values go into the title,
// which keeps the group names distinct.
for (const [colorScheme, width] of (['light', 'dark'] as const).flatMap((c) => WIDTHS.map((w) => [c, w] as const))) {
  test.describe(`every screen state passes axe-core, ${colorScheme}, ${width} px wide`, () => {
    test.beforeEach(async ({ backend }) => {
      await seedRecords(backend, 'thehcase', [AUDIT_RECORDS.students]);
      await seedRecords(backend, 'thehelp', [AUDIT_RECORDS.homework]);
      await seedRecords(backend, 'thegifts', [AUDIT_RECORDS.announcement]);
    });

    test('for a guardian', async ({ device }) => {
      const page = await device();
      // Keeps the 390 by 844 shape: a width of 360 gives 779.08, rounded to 779 because a viewport
      // takes whole pixels.
      await page.setViewportSize({ width, height: Math.round((width * 844) / 390) });
      await page.emulateMedia({ colorScheme });
      const findings = await walk(page, 'guardian');
      expect(blocking(findings)).toEqual([]);
      console.log('guardian, nodes by impact:', countByImpact(findings));
    });

    test('for the administrator', async ({ backend, device }) => {
      await seedRecords(backend, 'thenotes', [AUDIT_RECORDS.complaint]);
      const page = await device();
      await page.setViewportSize({ width, height: Math.round((width * 844) / 390) });
      await page.emulateMedia({ colorScheme });
      await signInAsAdministrator(page);
      const findings = await walk(page, 'administrator');
      expect(blocking(findings)).toEqual([]);
      console.log('administrator, nodes by impact:', countByImpact(findings));
    });
  });
}

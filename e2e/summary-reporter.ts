import type { FullConfig, Reporter, Suite } from '@playwright/test/reporter';

/**
 * Ends the run with one plain "e2e: N passed, N failed" line, the form CI reads in any language;
 * the list reporter's own summary is not in that form.
 */
export default class SummaryReporter implements Reporter {
  private root: Suite | undefined;

  onBegin(_config: FullConfig, suite: Suite): void {
    this.root = suite;
  }

  onEnd(): void {
    // A test's outcome counts its last attempt only, so a retried test is counted once.
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const test of this.root?.allTests() ?? []) {
      const outcome = test.outcome();
      if (outcome === 'skipped') {
        skipped++;
      } else if (outcome === 'unexpected') {
        failed++;
      } else {
        passed++;
      }
    }
    const tail = skipped > 0 ? `, ${skipped} skipped` : '';
    process.stdout.write(`\ne2e: ${passed} passed, ${failed} failed${tail}\n`);
  }

  printsToStdio(): boolean {
    return true;
  }
}

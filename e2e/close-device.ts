import type { BrowserContext } from '@playwright/test';

/**
 * Closes a device's browser context. Its route handlers go first: one still fetching when the test
 * ends (a chunk fetched ahead) would otherwise fail the test as its page closes under it.
 */
export async function closeDevice(context: BrowserContext): Promise<void> {
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  for (const page of context.pages()) {
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  }
  await context.close();
}

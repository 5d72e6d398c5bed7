import type { Locator, Page } from '@playwright/test';

/**
 * A form's text field, by its role and its label: single-line and growing multi-line fields alike. A
 * match on the label element would not do for a multi-line one, whose label also holds the typed text.
 */
export function textField(scope: Page | Locator, label: string): Locator {
  return scope.getByRole('textbox', { name: label, exact: true });
}

import type { Locator, Page } from '@playwright/test';

/** The open modal window with the given title. */
export function dialog(page: Page, title: string | RegExp): Locator {
  return page
    .getByRole('dialog')
    .filter({ has: page.getByRole('heading', { name: title, exact: typeof title === 'string' }) });
}

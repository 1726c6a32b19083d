// Steps several whole-app tests take on the way to the settings page.
import type { Page } from 'playwright-core';
import { waitFor } from './harness.ts';

/** Closes the day's announcement the way a user does, when it shows. */
export async function dismissAnnouncement(main: Page): Promise<void> {
  const dialog = main.locator('.kq-announcement .t-dialog');
  const shown = await dialog
    .waitFor({ state: 'visible', timeout: 5000 })
    .then(() => true)
    .catch(() => false);
  if (!shown) return;
  await dialog.locator('.t-checkbox').click();
  await dialog.locator('.kq-announcement__footer .t-button').click();
  await dialog.waitFor({ state: 'hidden' });
}

/** Opens the settings page the way a user does, through the title bar's gear, and waits for the form. */
export async function openSettings(main: Page): Promise<void> {
  await dismissAnnouncement(main);
  await main.click('.kq-system-config');
  await waitFor('the loaded settings form', () =>
    main.evaluate(() => !!document.querySelector('.base-setting .theme-option') && !document.querySelector('.base-setting .theme-option[disabled]')),
  );
}

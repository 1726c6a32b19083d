// Steps several whole-app tests take on the way to the settings page.
import type { Page } from 'playwright-core';
import { settled, waitFor } from './harness.ts';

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

/**
 * Shows the data dialog through the form's flag the way the dialog itself sets it when it closes:
 * its "update:visible" event, which the form's v-model writes into the flag (no control of the
 * form opens it).
 */
export async function showDataDialog(main: Page): Promise<void> {
  const found = await main.evaluate(() => {
    // the renderer keeps the root's vnode on its container in every build
    const root = (document.querySelector('#app') as any)?._vnode;
    const seen = new Set<unknown>();
    const walk = (vnode: any): any => {
      if (!vnode || typeof vnode !== 'object' || seen.has(vnode)) return undefined;
      seen.add(vnode);
      const component = vnode.component;
      if (component) {
        // the data dialog is the one component with both of these properties
        if (component.props && 'webdev' in component.props && 'visible' in component.props) return component;
        const hit = walk(component.subTree);
        if (hit) return hit;
      }
      if (vnode.suspense) return walk(vnode.suspense.activeBranch);
      if (Array.isArray(vnode.children)) for (const child of vnode.children) {
        const hit = walk(child);
        if (hit) return hit;
      }
      return undefined;
    };
    const dialog = root && walk(root);
    if (!dialog) return `no dialog found (app ${!!root}, ${seen.size} nodes)`;
    if (dialog.props.visible !== false) return 'already shown';
    dialog.emit('update:visible', true);
    return true;
  });
  if (found !== true) throw new Error(`the data dialog cannot be shown: ${found}`);
  await main.locator('.dialog-data .t-dialog').waitFor({ state: 'visible' });
}

/** Opens one folding panel of the data dialog ("easy", "import", "export", "clear", "webdev"). */
export async function openDataPanel(main: Page, name: string): Promise<void> {
  const panel = main.locator(`.dialog-data .panel-${name}`);
  if (!(await panel.locator('.t-collapse-panel__icon--active').count())) await panel.locator('.t-collapse-panel__header').click();
  await panel.locator('.t-collapse-panel__body').waitFor({ state: 'visible' });
  await settled(main); // the panel unfolds
  await panel.scrollIntoViewIfNeeded();
}

/** Clicks a button of the data dialog and "确定" in its confirmation. */
export async function confirmInDataDialog(main: Page, button: string, shot?: (page: Page) => Promise<unknown>): Promise<void> {
  await main.click(`.dialog-data ${button}`);
  const popup = main.locator('.confirm-button-popup').filter({ visible: true });
  await popup.waitFor({ state: 'visible' });
  if (shot) {
    await popup.scrollIntoViewIfNeeded();
    await shot(main);
  }
  await popup.getByRole('button', { name: '确定' }).click();
}

/** The texts of the toasts shown now. */
export const toastTexts = (main: Page): Promise<string[]> => main.locator('.t-message').allTextContents();

/** Waits for a toast holding `text`; answers every toast then shown. */
export async function toastSaying(main: Page, text: string): Promise<string[]> {
  let last: string[] = [];
  return waitFor(`a toast saying "${text}"`, async () => {
    last = await toastTexts(main);
    return last.some((shown) => shown.includes(text)) ? last : undefined;
  }).catch((error) => {
    throw new Error(`${String(error)}; shown: ${JSON.stringify(last)}`);
  });
}

/** Waits until the toasts shown have gone, so the next check sees only its own. */
export async function toastsGone(main: Page): Promise<void> {
  await waitFor('the toasts to go', async () => (await main.locator('.t-message').count()) === 0);
}

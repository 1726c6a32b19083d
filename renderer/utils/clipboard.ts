import { logger } from './logger.ts';

/** Writes text to the system clipboard; false when the page's clipboard refused it. */
export async function copyToClipboardApi(text: string): Promise<boolean> {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch (error) {
    logger.warn('[clipboard] write refused:', error instanceof Error ? error.message : String(error));
  }
  return copyBySelection(text);
}

// Pages without the asynchronous clipboard (or without its permission) still copy a selection.
function copyBySelection(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

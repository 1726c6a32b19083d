import DOMPurify from 'dompurify';

/**
 * The detail's description as markup that keeps its formatting but cannot run anything:
 * scripts, event-handler attributes, script addresses, frames, embeds and forms are removed.
 */
export function safeBlurb(html: string | undefined | null): string {
  if (!html) return '';
  return DOMPurify.sanitize(String(html), {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base'],
  });
}

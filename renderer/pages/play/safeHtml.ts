import DOMPurify from 'dompurify';

const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base'];
const ACTIVE_TAGS = new Set(['script', ...FORBID_TAGS]);
const ADDRESS_ATTRIBUTES = ['href', 'src', 'action', 'formaction', 'xlink:href'];

/** True when parsed markup (inert, in a template) still holds anything that could run. */
function holdsActiveContent(html: string): boolean {
  const template = document.createElement('template');
  template.innerHTML = html;
  for (const element of Array.from(template.content.querySelectorAll('*'))) {
    if (ACTIVE_TAGS.has(element.tagName.toLowerCase())) return true;
    for (const attribute of Array.from(element.attributes)) {
      const name = attribute.name.toLowerCase();
      if (name.startsWith('on')) return true;
      if (ADDRESS_ATTRIBUTES.includes(name) && /^\s*(javascript|vbscript|data):/i.test(attribute.value)) return true;
    }
  }
  return false;
}

const escapeText = (text: string) =>
  text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/**
 * The detail's description as markup that keeps its formatting but cannot run anything:
 * scripts, event-handler attributes, script addresses, frames, embeds and forms are removed.
 * Should the sanitiser leave anything active behind (it depends on the page's DOM), only the
 * text is shown.
 */
export function safeBlurb(html: string | undefined | null): string {
  if (!html) return '';
  const clean = DOMPurify.sanitize(String(html), { FORBID_TAGS });
  if (!holdsActiveContent(clean)) return clean;
  const template = document.createElement('template');
  template.innerHTML = clean;
  template.content.querySelectorAll('script, style').forEach((node) => node.remove());
  return escapeText(template.content.textContent ?? '');
}

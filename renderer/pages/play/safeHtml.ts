import DOMPurify from 'dompurify';

/**
 * What a description from the service may keep: text formatting, and links to web addresses. No
 * attribute but a link's address: a `style` or `class` could position an element over the whole
 * window (a fake player, a link covering every control), an `id` could pose as one of the page's
 * own elements; pictures and other embedded content would load from outside (tracking pixels).
 */
const FORMATTING_TAGS = ['p', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'ins', 'sub', 'sup', 'small', 'mark', 'span', 'div', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'hr', 'a'];
const WEB_ADDRESS = /^https?:\/\//i;

const PURIFY_OPTIONS = {
  ALLOWED_TAGS: FORMATTING_TAGS,
  ALLOWED_ATTR: ['href'],
  ALLOWED_URI_REGEXP: WEB_ADDRESS,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

/** True when parsed markup (inert, in a template) holds anything beyond the formatting above. */
function holdsMoreThanFormatting(html: string): boolean {
  const template = document.createElement('template');
  template.innerHTML = html;
  for (const element of Array.from(template.content.querySelectorAll('*'))) {
    const tag = element.tagName.toLowerCase();
    if (!FORMATTING_TAGS.includes(tag)) return true;
    for (const attribute of Array.from(element.attributes)) {
      if (tag !== 'a' || attribute.name.toLowerCase() !== 'href' || !WEB_ADDRESS.test(attribute.value)) return true;
    }
  }
  return false;
}

const escapeText = (text: string) =>
  text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/**
 * The detail's description as markup that keeps its text formatting and nothing else: no scripts,
 * event handlers, styles, classes, pictures, frames or forms, and links only to http(s) addresses.
 * Should the sanitiser leave anything more behind (it depends on the page's DOM), only the text is shown.
 */
export function safeBlurb(html: string | undefined | null): string {
  if (!html) return '';
  const clean = DOMPurify.sanitize(String(html), PURIFY_OPTIONS);
  if (!holdsMoreThanFormatting(clean)) return clean;
  const template = document.createElement('template');
  template.innerHTML = clean;
  template.content.querySelectorAll('script, style').forEach((node) => node.remove());
  return escapeText(template.content.textContent ?? '');
}

/**
 * A click inside the description's box: a link there never navigates the window; one to a web address
 * opens in the system browser (`open`), anything else does nothing.
 */
export function followBlurbLink(event: MouseEvent, open: (address: string) => void): void {
  const box = event.currentTarget as Element | null;
  const link = (event.target as Element | null)?.closest?.('a');
  if (!box || !link || !box.contains(link)) return;
  event.preventDefault();
  const address = link.getAttribute('href') ?? '';
  if (WEB_ADDRESS.test(address)) open(address);
}

import DOMPurify from 'dompurify';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Any value as text with the markup characters escaped; absent values give an empty text. */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

// Text and its layout only: nothing that takes input, submits, embeds another page or restyles this one,
// so a message can never show a working form (a password field posting anywhere).
const TEXT_TAGS = [
  'a', 'abbr', 'b', 'bdi', 'bdo', 'big', 'blockquote', 'br', 'caption', 'center', 'cite', 'code', 'col', 'colgroup',
  'dd', 'del', 'dfn', 'div', 'dl', 'dt', 'em', 'font', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins',
  'kbd', 'li', 'mark', 'ol', 'p', 'pre', 'q', 's', 'samp', 'small', 'span', 'strike', 'strong', 'sub', 'sup',
  'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'tt', 'u', 'ul', 'var',
];

// Styles that would take markup out of its place: move it, lift it over other content, or give
// it a size of its own. Colours, fonts, alignment and the like stay.
const MOVING = /^(position|inset(-.+)?|top|right|bottom|left|z-index|transform(-.+)?|translate|rotate|scale|offset(-.+)?)$/;
const SIZING = /^(min-)?(width|height|inline-size|block-size)$/;

/** A size that stays within the place it is given: automatic, or a share of it. */
function withinPlace(value: string): boolean {
  const share = /^(\d+(?:\.\d+)?)%$/.exec(value.trim());
  return value.trim() === 'auto' || (share !== null && Number(share[1]) <= 100);
}

function keptDeclaration(name: string, value: string): boolean {
  if (MOVING.test(name)) return false;
  if (SIZING.test(name)) return withinPlace(value);
  // A negative margin pulls the markup over what lies beside it, written bare or inside calc().
  return !(name.startsWith('margin') && /(^|[\s(,])-/.test(value.trim()));
}

let hooked = false;
function hookStyles(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return;
    for (const attribute of ['width', 'height']) {
      const value = node.getAttribute(attribute);
      if (value !== null && !withinPlace(value)) node.removeAttribute(attribute);
    }
    const style = (node as HTMLElement).style;
    if (!node.hasAttribute('style') || !style) return;
    for (const name of Array.from(style)) if (!keptDeclaration(name, style.getPropertyValue(name))) style.removeProperty(name);
    // Written back from what the style parser understood, so a declaration it skipped never reaches the page.
    const kept = style.cssText.trim();
    if (kept === '') node.removeAttribute('style');
    else node.setAttribute('style', kept);
  });
}

/**
 * Outside HTML reduced to text-level markup before it is shown. Classes and ids go too: the
 * page's own classes (a full-screen overlay among them) and ids are not the markup's to use.
 */
export function sanitizeHtml(html: string): string {
  // Where the sanitiser cannot run, show the text escaped rather than trust it.
  if (!DOMPurify.isSupported) return escapeHtml(html);
  hookStyles();
  return DOMPurify.sanitize(html, { ALLOWED_TAGS: TEXT_TAGS, FORBID_ATTR: ['form', 'formaction', 'action', 'class', 'id'] });
}

/** The address trimmed when it is a web (http or https) one; any other scheme, such as javascript:, gives null. */
export function webAddress(link: unknown): string | null {
  if (typeof link !== 'string') return null;
  const text = link.trim();
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:' ? text : null;
  } catch {
    return null;
  }
}

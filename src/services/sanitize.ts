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

/** Outside HTML reduced to text-level markup before it is shown. */
export function sanitizeHtml(html: string): string {
  // Where the sanitiser cannot run, show the text escaped rather than trust it.
  if (!DOMPurify.isSupported) return escapeHtml(html);
  return DOMPurify.sanitize(html, { ALLOWED_TAGS: TEXT_TAGS, FORBID_ATTR: ['form', 'formaction', 'action'] });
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

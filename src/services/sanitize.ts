import DOMPurify from 'dompurify';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Outside HTML reduced to a safe subset before it is shown. */
export function sanitizeHtml(html: string): string {
  // Where the sanitiser cannot run, show the text escaped rather than trust it.
  if (!DOMPurify.isSupported) return String(html).replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } });
}

import DOMPurify from 'dompurify';

/** Outside HTML reduced to a safe subset before it is shown. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } });
}

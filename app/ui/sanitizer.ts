import DOMPurify from 'dompurify';

/**
 * Titles and texts are markup, some of it from the server: only formatting survives. Scripts, event
 * handlers, links, styles, images and forms are removed; the class attribute stays for our own looks.
 */
const FORMATTING_TAGS = [
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'small',
  'big',
  'sub',
  'sup',
  'mark',
  'br',
  'span',
  'div',
  'p',
];

export function sanitizeMarkup(markup: string): string {
  return DOMPurify.sanitize(markup, {
    ALLOWED_TAGS: FORMATTING_TAGS,
    ALLOWED_ATTR: ['class'],
    KEEP_CONTENT: true,
  });
}

import DOMPurify from 'dompurify';

if (DOMPurify.isSupported) {
  // Set once: handed to every call, the options would be read again for each description.
  DOMPurify.setConfig({ FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'], FORBID_ATTR: ['style'] });
  // Links from the server open outside the app and cannot reach back into it.
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
}

// Elements whose content is not text to read.
const hiddenBlocks = /<(script|style|template|noscript|textarea|title|xmp|iframe|noembed|noframes)\b[^>]*>[\s\S]*?(?:<\/\1\s*>|$)/gi;
// Comments, doctypes and processing instructions, closed or running to the end.
const declarations = /<(?:!--[\s\S]*?(?:-->|$)|[!?][^>]*(?:>|$))/g;
// A tag that breaks the text into separate runs keeps a space between them.
const breakingTags = /<\/?(?:br|p|div|li|ul|ol|h[1-6]|tr|td|th|blockquote|pre|hr)\b[^>]*(?:>|$)/gi;
const tags = /<\/?[a-z][^>]*(?:>|$)/gi;
// A character reference stays as written; any other "&" starts no reference.
const bareAmpersand = /&(?![a-z][a-z0-9]{1,31};|#[0-9]{1,7};|#x[0-9a-f]{1,6};)/gi;
const escapes: Record<string, string> = { '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The text of `html` without its markup, escaped for innerHTML: nothing in it is a tag any more. */
export function plainText(html: string): string {
  return html
    .replace(hiddenBlocks, ' ')
    .replace(declarations, '')
    .replace(breakingTags, ' ')
    .replace(tags, '')
    .replace(bareAmpersand, '&amp;')
    .replace(/[<>"']/g, (c) => escapes[c])
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

/** Server markup made safe to show: formatting stays, nothing in it can run. */
export function sanitize(html: string | null | undefined): string {
  // Without a DOM, DOMPurify hands its input back untouched: show the bare text instead.
  if (!DOMPurify.isSupported) return plainText(html ?? '');
  return DOMPurify.sanitize(html ?? '');
}

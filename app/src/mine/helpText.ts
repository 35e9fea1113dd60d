import createDOMPurify, { type DOMPurify } from 'dompurify';

/**
 * The answer's own escapes: "!-26-!" is an ampersand, then "&nr;" a line break, in this
 * order, so "!-26-!nr;" also ends up a break.
 */
export function expandEscapes(body: string): string {
  return body.replace(/!-26-!/gi, '&').replace(/&nr;/gi, '<br>');
}

// Formatting only: nothing that runs, loads or restyles the page.
const ALLOWED_TAGS = ['b', 'i', 'u', 'strong', 'em', 'p', 'br', 'span', 'div', 'ul', 'ol', 'li', 'a'];
const ALLOWED_ATTR = ['href'];
const WEB_LINK = /^https?:\/\//i;

let purifier: DOMPurify | undefined;

function instance(): DOMPurify {
  if (purifier) return purifier;
  // An instance of our own, so the link hook below touches no other screen's sanitising.
  purifier = createDOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    const href = node.getAttribute('href');
    if (href === null || !WEB_LINK.test(href)) {
      node.removeAttribute('href');
      return;
    }
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  });
  return purifier;
}

/** Help answers come from the backend as rich text: keep the formatting, drop anything active. */
export function sanitizeAnswer(html: string): string {
  return instance().sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: WEB_LINK,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    KEEP_CONTENT: true,
  });
}

/** The answer of a help document as it is shown. */
export function answerHtml(body: string): string {
  return sanitizeAnswer(expandEscapes(body));
}

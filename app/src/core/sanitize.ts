/**
 * The sanitizer of HTML texts. The full one (DOMPurify, in `purify.ts`) is a large library
 * that the first screens never need, so it comes with the first screen that shows platform
 * HTML; until then a text with markup is shown as its plain text, which is always safe.
 */

const DANGEROUS = 'script, iframe, object, embed, style, link, meta, base, form';

let full: ((html: string) => string) | null = null;
let loading: Promise<void> | null = null;

export function installSanitizer(fn: (html: string) => string): void {
  full = fn;
}

/** Loads the full sanitizer (once); screens that show HTML import it directly instead. */
export function loadSanitizer(): Promise<void> {
  loading ??= import('./purify').then(() => undefined);
  return loading;
}

export const sanitizerReady = (): boolean => full !== null;

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** True when parsed HTML still holds anything that could run code. */
export function keepsCode(html: string): boolean {
  const t = document.createElement('template');
  t.innerHTML = html;
  if (t.content.querySelector(DANGEROUS)) return true;
  for (const el of t.content.querySelectorAll('*')) {
    for (const a of el.attributes) {
      if (/^on/i.test(a.name) || /^\s*(javascript|vbscript):/i.test(a.value)) return true;
    }
  }
  return false;
}

/** The plain text an HTML text shows, as HTML (escaped). */
export function plainTextHtml(html: string): string {
  const t = document.createElement('template');
  t.innerHTML = html;
  t.content.querySelectorAll(DANGEROUS).forEach((e) => e.remove());
  return escapeText(t.content.textContent ?? '');
}

/** True when the text holds markup (a tag, a comment); entities alone are no markup. */
export const hasMarkup = (html: string): boolean => /<[a-z!/?]/i.test(html);

/**
 * An HTML text made safe to show. A text without markup is safe as it stands; one with markup
 * goes through the full sanitizer, or shows as plain text while that is not loaded yet.
 */
export function safeHtml(html: string): string {
  const input = String(html ?? '');
  if (full) return full(input);
  if (!hasMarkup(input)) return input;
  void loadSanitizer();
  return plainTextHtml(input);
}

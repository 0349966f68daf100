import DOMPurify from 'dompurify';

const DANGEROUS = 'script, iframe, object, embed, style, link, meta, base, form';

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** True when parsed HTML still holds anything that could run code. */
function unsafe(html: string): boolean {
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

/**
 * HTML texts from the platform, made safe to show: formatting kept, scripts and handlers gone.
 * The result is checked once more; where the sanitizer cannot work (some DOM emulations),
 * the text is shown as plain text instead.
 */
export function safeHtml(html: string): string {
  const input = String(html ?? '');
  const clean = DOMPurify.sanitize(input, { USE_PROFILES: { html: true } });
  if (!unsafe(clean)) return clean;
  const t = document.createElement('template');
  t.innerHTML = input;
  t.content.querySelectorAll(DANGEROUS).forEach((e) => e.remove());
  return escapeText(t.content.textContent ?? '');
}

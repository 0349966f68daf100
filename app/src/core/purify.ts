import DOMPurify from 'dompurify';
import { installSanitizer, keepsCode, plainTextHtml } from './sanitize';

/**
 * HTML texts from the platform, made safe to show: formatting kept, scripts and handlers gone.
 * The result is checked once more; where the sanitizer cannot work (some DOM emulations),
 * the text is shown as plain text instead.
 */
export function purifiedHtml(html: string): string {
  const input = String(html ?? '');
  const clean = DOMPurify.sanitize(input, { USE_PROFILES: { html: true } });
  return keepsCode(clean) ? plainTextHtml(input) : clean;
}

installSanitizer(purifiedHtml);

/** The full sanitizer, for the screens that show platform HTML; importing it installs it. */
export { purifiedHtml as safeHtml };

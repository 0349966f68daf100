import DOMPurify from 'dompurify';
import { installSanitizer, keepsCode, plainTextHtml } from './sanitize';

/**
 * The full sanitizer behind `safeHtml`: formatting kept, scripts and handlers gone. The result is
 * checked once more; where the sanitizer cannot work (some DOM emulations), the text is shown as
 * plain text instead. Importing this module installs it: the screens that show platform HTML at
 * once import it beside `safeHtml`; for the others it loads with the first text that has markup.
 */
installSanitizer((html) => {
  const clean = DOMPurify.sanitize(html, { USE_PROFILES: { html: true } });
  return keepsCode(clean) ? plainTextHtml(html) : clean;
});

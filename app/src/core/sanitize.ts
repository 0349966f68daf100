import DOMPurify from 'dompurify';

/** HTML texts from the platform, made safe to show: formatting kept, scripts and handlers gone. */
export function safeHtml(html: string): string {
  return DOMPurify.sanitize(String(html ?? ''), { USE_PROFILES: { html: true } });
}

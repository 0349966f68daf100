/*
 * Checks how markup is told from text, then `safeHtml` before and after the full sanitizer is in
 * place. The tests share the module's state, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { hasMarkup, loadSanitizer, safeHtml, sanitizerReady } from './sanitize';

// One module for the file: the first tests run before the full sanitizer is loaded.
describe('the HTML sanitizer', () => {
  // In "velocidad < 90" a space follows the `<`, so it does not count as the start of a tag.
  it.each([
    ['plain text', 'Su vehículo está en el taller', false],
    ['entities only', 'Frenos &amp; neumáticos &lt;20%&gt;', false],
    ['a comparison', 'velocidad < 90 km/h', false],
    ['a tag', 'Hola <b>Ana</b>', true],
    ['a comment', 'a<!-- x -->b', true],
    ['a closing tag', 'a</p>', true],
  ])('tells markup: %s', (_, text, markup) => {
    expect(hasMarkup(text)).toBe(markup);
  });

  it('before it is loaded, keeps a text without markup and shows one with markup as its plain text', () => {
    expect(sanitizerReady()).toBe(false);
    expect(safeHtml('Frenos &amp; neumáticos')).toBe('Frenos &amp; neumáticos');
    // This call also starts the load in the background, so the readiness check has to come before
    // it.
    expect(safeHtml('<img src=x onerror="alert(1)">Hola <b>Ana</b><script>alert(2)</script>')).toBe('Hola Ana');
  });

  it('loads once; then formatting stays and code goes', async () => {
    // Both calls get the same promise.
    await Promise.all([loadSanitizer(), loadSanitizer()]);
    expect(sanitizerReady()).toBe(true);
    const out = safeHtml('Hola <b>Ana</b><img src="x" onerror="alert(1)"><script>alert(2)</script>');
    expect(out).toContain('Ana');
    expect(out).not.toMatch(/onerror|<script/i);
  });
});

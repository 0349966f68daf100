/*
 * Checks the Base64 encoder and decoder against the platform's `btoa`, then by a long round trip.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';

describe('base64', () => {
  // Lengths 0 to 4 cover both padding forms.
  it.each(['', 'A', 'AT', 'ATZ', 'ATZ\r', '41 0C 1A F8\r\r>', '\u0000\u00ff\u0080'])('round-trips %j like btoa/atob', (text) => {
    expect(encodeBase64(text)).toBe(btoa(text));
    expect(decodeBase64(btoa(text))).toBe(text);
  });

  it('decodes long texts', () => {
    const text = 'ELM327 v1.5\r\r>'.repeat(50);
    expect(decodeBase64(encodeBase64(text))).toBe(text);
  });
});

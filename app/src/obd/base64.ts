/**
 * Base64 of "binary strings" (one character per byte, codes 0–255), as the BLE client exchanges
 * them. Written out here so that the readers need no DOM (`btoa`/`atob`).
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Encodes a text of byte-sized characters; a character above 255 keeps only its low byte. */
export function encodeBase64(binary: string): string {
  let out = '';
  for (let i = 0; i < binary.length; i += 3) {
    const a = binary.charCodeAt(i) & 0xff;
    const b = i + 1 < binary.length ? binary.charCodeAt(i + 1) & 0xff : 0;
    const c = i + 2 < binary.length ? binary.charCodeAt(i + 2) & 0xff : 0;
    const n = (a << 16) | (b << 8) | c;
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    out += i + 1 < binary.length ? ALPHABET[(n >> 6) & 63] : '=';
    out += i + 2 < binary.length ? ALPHABET[n & 63] : '=';
  }
  return out;
}

/** Decodes Base64 into a text of one character per byte; characters outside the alphabet are skipped. */
export function decodeBase64(text: string): string {
  let bits = 0;
  let count = 0;
  let out = '';
  for (const ch of text) {
    const v = ALPHABET.indexOf(ch);
    if (v < 0) continue;
    bits = (bits << 6) | v;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out += String.fromCharCode((bits >> count) & 0xff);
      bits &= (1 << count) - 1;
    }
  }
  return out;
}

/*
 * Checks the address helpers as plain functions, comparing whole strings so that a change in
 * encoding, parameter order or host shows up. Inputs with ports, reserved signs, accents and
 * broken Base64 cover the edges.
 */
import { describe, expect, it } from 'vitest';
import { dialNumber, fromBase64, mapsSearch, SHARE_NETWORKS, SHARE_TEXT, shareLink, toBase64 } from './links';

describe('the share link', () => {
  // The path and port of the base are dropped, while the brackets of an IPv6 host stay. In the
  // last row the code's "&", "=" and "#" become %26, %3D and %23, so they remain part of the
  // token.
  it.each([
    ['https://plataforma.torvik.example/api2/', 'AbC_9-x', 'https://plataforma.torvik.example/shared?token=AbC_9-x'],
    ['http://192.168.0.5:8080/api2/', 'k1', 'http://192.168.0.5/shared?token=k1'],
    ['https://plataforma.example:8443/api2/', 'k2', 'https://plataforma.example/shared?token=k2'],
    ['http://[::1]:8080/api2/', 'k3', 'http://[::1]/shared?token=k3'],
    ['http://localhost:8080/api2/', 'a&b=c#d', 'http://localhost/shared?token=a%26b%3Dc%23d'],
  ])('from %s and code %s', (api, code, link) => {
    expect(shareLink(api, code)).toBe(link);
  });

  // A relative path makes the URL constructor throw, which the helper turns into null.
  it('is not built from a base that is not an address', () => {
    expect(shareLink('api2/', 'x')).toBeNull();
  });
});

describe('the share addresses', () => {
  it('give each network the text and the link, in the order of the buttons', () => {
    const url = 'https://plataforma.example/shared?token=T0k';
    expect(SHARE_TEXT).toBe('Seguí mi ubicación online en Corvana');
    // Facebook takes the link alone, and WhatsApp gets text and link in one field, joined by an
    // encoded space.
    expect(SHARE_NETWORKS.map((n) => [n.name, n.logo, n.address(SHARE_TEXT, url)])).toEqual([
      [
        'Twitter',
        'Assets/images/share_twitter.png',
        'https://twitter.com/intent/tweet?text=Segu%C3%AD%20mi%20ubicaci%C3%B3n%20online%20en%20Corvana&url=https%3A%2F%2Fplataforma.example%2Fshared%3Ftoken%3DT0k&via=Corvana',
      ],
      [
        'Facebook',
        'Assets/images/share_facebook.png',
        'https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fplataforma.example%2Fshared%3Ftoken%3DT0k',
      ],
      [
        'WhatsApp',
        'Assets/images/share_whatsapp.png',
        'https://api.whatsapp.com/send?text=Segu%C3%AD%20mi%20ubicaci%C3%B3n%20online%20en%20Corvana%20https%3A%2F%2Fplataforma.example%2Fshared%3Ftoken%3DT0k',
      ],
      [
        'Telegram',
        'Assets/images/share_telegram.png',
        'https://t.me/share/url?url=https%3A%2F%2Fplataforma.example%2Fshared%3Ftoken%3DT0k&text=Segu%C3%AD%20mi%20ubicaci%C3%B3n%20online%20en%20Corvana',
      ],
    ]);
  });
});

describe('small address rules', () => {
  it('searches a dealer point on the maps', () => {
    expect(mapsSearch(-0.1783, -78.4781)).toBe('https://www.google.com/maps/search/?api=1&query=-0.1783,-78.4781');
  });

  // A leading "+" survives, and a tab counts as a blank.
  it.each([
    ['099-123 4567', '0991234567'],
    [' 02 - 2456 - 780 ', '022456780'],
    ['+593\t99 123', '+59399123'],
  ])('dials %j as %j', (raw, digits) => {
    expect(dialNumber(raw)).toBe(digits);
  });

  it.each(['https://plataforma.example/uploads/fotos/a_b-C.jpg', 'http://host/ñandú?x=1&y=2', ''])(
    'carries %j through Base64 unchanged',
    (url) => {
      expect(fromBase64(toBase64(url))).toBe(url);
    },
  );

  // The first has signs outside the alphabet, the second has length 5, which leaves remainder 1,
  // and "/w==" decodes to byte 0xFF, which is not UTF-8.
  it.each([['no base64!'], ['abcde'], ['/w=='], [null]])('reads %j as no address', (b64) => {
    expect(fromBase64(b64)).toBeNull();
  });
});

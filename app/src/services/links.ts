/**
 * Addresses the sharing, dealer and photo screens hand out or read: the public share link,
 * the networks' share addresses, the maps search of a dealer and the photo address in a query.
 */

/** The text the share buttons send along with the link. */
export const SHARE_TEXT = 'Seguí mi ubicación online en Corvana';

/** The account the Twitter share names as its source. */
const SHARE_VIA = 'Corvana';

/**
 * The public link of a share: the API base's scheme and host name (its port is not kept),
 * then "/shared?token=" and the code. Null when the base is not an address.
 */
export function shareLink(apiPath: string, codigo: string): string | null {
  let base: URL;
  try {
    base = new URL(apiPath);
  } catch {
    return null;
  }
  // A code with signs of an address in it must not change where the link leads.
  return base.protocol + '//' + base.hostname + '/shared?token=' + encodeURIComponent(codigo);
}

interface ShareNetwork {
  name: 'Twitter' | 'Facebook' | 'WhatsApp' | 'Telegram';
  logo: string;
  /** The network's share address for a text and a link. */
  address(text: string, url: string): string;
}

const q = encodeURIComponent;

/**
 * The four networks, in the order of the buttons. Every address is https, which the system
 * browser accepts and which the phone hands over to the network's app when it is installed.
 */
export const SHARE_NETWORKS: readonly ShareNetwork[] = [
  {
    name: 'Twitter',
    logo: 'Assets/images/share_twitter.png',
    address: (text, url) => `https://twitter.com/intent/tweet?text=${q(text)}&url=${q(url)}&via=${q(SHARE_VIA)}`,
  },
  {
    name: 'Facebook',
    logo: 'Assets/images/share_facebook.png',
    address: (_text, url) => `https://www.facebook.com/sharer/sharer.php?u=${q(url)}`,
  },
  {
    name: 'WhatsApp',
    logo: 'Assets/images/share_whatsapp.png',
    address: (text, url) => `https://api.whatsapp.com/send?text=${q(text + ' ' + url)}`,
  },
  {
    name: 'Telegram',
    logo: 'Assets/images/share_telegram.png',
    address: (text, url) => `https://t.me/share/url?url=${q(url)}&text=${q(text)}`,
  },
];

/** The maps search of a point, which the phone hands over to its maps for navigation. */
export function mapsSearch(latitud: number | string, longitud: number | string): string {
  return 'https://www.google.com/maps/search/?api=1&query=' + latitud + ',' + longitud;
}

/** A unit's number as the dialler takes it: every dash and blank removed. */
export function dialNumber(phonenumber: string): string {
  return phonenumber.replace(/[-\s]/g, '');
}

/** Standard Base64 of a text's UTF-8 bytes. */
export function toBase64(text: string): string {
  let bin = '';
  for (const b of new TextEncoder().encode(text)) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** The text whose UTF-8 bytes the Base64 holds, or null when it is not valid Base64 or UTF-8. */
export function fromBase64(b64: string | null): string | null {
  if (b64 === null || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 === 1) return null;
  try {
    const bin = atob(b64);
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

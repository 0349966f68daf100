/** Small shared helpers of every screen. */

/** The view name of an address: its last path segment without the query, up to the first ".", in lower case. */
export function viewNameOf(address: string): string {
  let a = address;
  const hash = a.indexOf('#/');
  if (hash >= 0) a = a.slice(hash + 2);
  else {
    const h = a.indexOf('#');
    if (h >= 0) a = a.slice(0, h);
  }
  const q = a.indexOf('?');
  if (q >= 0) a = a.slice(0, q);
  const seg = a.split('/').filter(Boolean).pop() ?? '';
  const dot = seg.indexOf('.');
  return (dot >= 0 ? seg.slice(0, dot) : seg).toLowerCase();
}

/** The query of an address without "?", empty when it has none. */
export function queryOf(address: string): string {
  const hash = address.indexOf('#/');
  const a = hash >= 0 ? address.slice(hash + 2) : address.split('#')[0];
  const q = a.indexOf('?');
  return q >= 0 ? a.slice(q + 1) : '';
}

/** Now in whole seconds since 1970-01-01 UTC, rounded to the nearest second. */
export function epoch(nowMs: number = Date.now()): number {
  return Math.round(nowMs / 1000);
}

export function zeroFill(n: number, width: number): string {
  const s = String(n);
  return s.length >= width ? s : '0'.repeat(width - s.length) + s;
}

/** "2024-03-05 10:00" gives "05/03/2024". */
export function formatDate(text: string | null | undefined): string {
  if (!text) return '';
  const m = /^(\d{1,4})-(\d{1,2})-(\d{1,2})/.exec(text);
  if (!m) return '';
  return `${zeroFill(Number(m[3]), 2)}/${zeroFill(Number(m[2]), 2)}/${zeroFill(Number(m[1]), 4)}`;
}

export function secondsToHms(total: number): string {
  const s = Math.max(0, Math.floor(total));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return `${zeroFill(h, 2)}:${zeroFill(m, 2)}:${zeroFill(s % 60, 2)}`;
}

export function uuidv4(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const EMAIL = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,3})+$/;

/** Runs of word characters joined by single "." or "-", then endings of 2 or 3 characters. */
export function ValidateEmail(text: string): boolean {
  return EMAIL.test(text);
}

/** The plain text that an HTML text shows. */
export function parseHTML(html: string): string {
  const doc = new DOMParser().parseFromString(String(html ?? ''), 'text/html');
  return doc.body.textContent ?? '';
}

interface UrlParts {
  scheme: string;
  host: string;
  port: string;
  path: string;
}

export function BuildURL(address: string): UrlParts {
  const u = new URL(address);
  return { scheme: u.protocol.replace(/:$/, ''), host: u.hostname, port: u.port, path: u.pathname };
}

/** The character codes of a text. */
export function Buffer(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

let debugOn = false;
export function setDebug(on: boolean): void {
  debugOn = on;
}

/** Diagnostic line, written only when the edition's `debug` is on. */
export function consola(...message: unknown[]): void {
  if (debugOn) console.log(...message);
}

const NUMBER_KEYS = [8, 9, 13, 35, 36, 46, 37, 38, 39, 40];
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

const KEY_FILTERS = {
  number: new Set([...NUMBER_KEYS, ...range(48, 57), ...range(96, 105)]),
  numeric: new Set([...NUMBER_KEYS, ...range(48, 57), ...range(96, 105), 110, 190]),
  name: new Set([...NUMBER_KEYS, ...range(48, 90), ...range(96, 105)]),
};

export type KeyFilter = keyof typeof KEY_FILTERS;

/** The key code of a key press: the browser's key code, else one derived from the key. */
function keyCodeOf(e: KeyboardEvent): number {
  if (e.keyCode) return e.keyCode;
  const named: Record<string, number> = {
    Backspace: 8,
    Tab: 9,
    Enter: 13,
    End: 35,
    Home: 36,
    ArrowLeft: 37,
    ArrowUp: 38,
    ArrowRight: 39,
    ArrowDown: 40,
    Delete: 46,
    '.': 190,
  };
  if (named[e.key] !== undefined) return named[e.key];
  if (e.key && e.key.length === 1) {
    const c = e.key.toUpperCase().charCodeAt(0);
    return c;
  }
  return 0;
}

export function keyAllowed(filter: KeyFilter, e: KeyboardEvent): boolean {
  if (e.ctrlKey || e.metaKey || e.altKey) return true;
  return KEY_FILTERS[filter].has(keyCodeOf(e));
}

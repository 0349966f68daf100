import { toInt } from '../core/store';

/** One element of a message list's `data`, with absent texts read as empty. */
interface MessageItem {
  msgid: unknown;
  text: string;
  timestamp: string;
  readed: unknown;
  link: string;
  urlimage: string;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function readItem(raw: unknown): MessageItem {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    msgid: r.msgid,
    text: text(r.text),
    timestamp: text(r.timestamp),
    readed: r.readed,
    link: text(r.link),
    urlimage: text(r.urlimage),
  };
}

/** The list of a reply's `data`; anything that is not a list is an empty one. */
export function readItems(data: unknown): MessageItem[] {
  return Array.isArray(data) ? data.map(readItem) : [];
}

/**
 * The plate prefix: "[" plate "]" and one more character are taken off the text. Without a
 * closing bracket the opening one alone goes and the plate is empty.
 */
export function splitPlate(full: string): { plate: string; text: string } {
  if (!full.startsWith('[')) return { plate: '', text: full };
  const close = full.indexOf(']');
  if (close < 0) return { plate: '', text: full.slice(1) };
  return { plate: full.slice(1, close), text: full.slice(close + 2) };
}

/** `readed` 0 (or "0") is unread; any other value, or none, is read. */
export function isUnread(readed: unknown): boolean {
  return toInt(readed) === 0;
}

/** A link or picture address counts only when it is longer than 10 characters. */
export function present(address: string): boolean {
  return address.length > 10;
}

type IconName = 'msg_power_on' | 'msg_power_off' | 'msg_bateria' | 'msg_velocidad' | 'msg_geocerca' | 'msg_cvn';

const ICON_RULES: [prefixes: string[], icon: IconName][] = [
  [['Ignición: Arranca'], 'msg_power_on'],
  [['Ignición: Apagado'], 'msg_power_off'],
  [['Alerta en Voltaje'], 'msg_bateria'],
  [['El vehiculo excedio'], 'msg_velocidad'],
  [['Ingreso a la Geocerca', 'Salio de la Geocerca'], 'msg_geocerca'],
];

/** The row's icon by the first rule that matches; null leaves an empty space of the icon's size. */
export function iconFor(text: string, plate: string, exactCase: boolean): IconName | null {
  const fold = (s: string) => (exactCase ? s : s.toLowerCase());
  const t = fold(text);
  for (const [prefixes, icon] of ICON_RULES) if (prefixes.some((p) => t.startsWith(fold(p)))) return icon;
  return plate === '' ? 'msg_cvn' : null;
}

const SHOWN_LENGTH = 75;

/** The first 75 UTF-16 code units, and "..." when the text is longer. */
export function shortText(t: string): string {
  return t.length > SHOWN_LENGTH ? t.slice(0, SHOWN_LENGTH) + '...' : t;
}

/** What one row shows and hands to the tap action. */
export interface MessageRow {
  item: MessageItem;
  plate: string;
  /** The text without the plate prefix: what the icon rule and the dialogs use. */
  text: string;
  shown: string;
  icon: IconName | null;
  unread: boolean;
}

export function buildRow(item: MessageItem, exactCase: boolean): MessageRow {
  const { plate, text: rest } = splitPlate(item.text);
  return { item, plate, text: rest, shown: shortText(rest), icon: iconFor(rest, plate, exactCase), unread: isUnread(item.readed) };
}

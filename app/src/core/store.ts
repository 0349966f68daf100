import type { KeyValueStore } from '../device/types';

/** Keys of the local store; every value is text. */
export type StoreKey =
  | 'token'
  | 'username'
  | 'displayname'
  | 'timezone'
  | 'has_controls'
  | 'devices_type'
  | 'rollid'
  | 'modo_id'
  | 'devicetoken'
  | 'fingerdate'
  | 'enable_touch'
  | 'validated'
  | 'vehicles'
  | 'email'
  | 'has_camera'
  | 'is_default'
  | 'preguntar_seguridad'
  | 'preguntar_contactos'
  | 'tyc_aceptados'
  | 'supermodo'
  | 'carid'
  | 'imei'
  | 'tracker_type'
  | 'clientid'
  | 'cvnbtaddress'
  | 'disable_supermodo'
  | 'showall'
  | 'selected_carid'
  | 'id_plan'
  | `obd2_${string}`;

/** Values are stored as text: numbers as their decimal text, lists and objects as JSON. */
export function toStoredText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The local store of the app; the only state that outlives a screen. */
export class LocalStore {
  constructor(private readonly kv: KeyValueStore) {}

  get(key: StoreKey): string | null {
    return this.kv.get(key);
  }

  has(key: StoreKey): boolean {
    return this.kv.get(key) !== null;
  }

  set(key: StoreKey, value: unknown): void {
    this.kv.set(key, toStoredText(value));
  }

  remove(key: StoreKey): void {
    this.kv.remove(key);
  }

  /** Empties the whole store: logout and an ended session. */
  clear(): void {
    this.kv.clear();
  }

  /** Removes the results of the customer OBD-II scan together. */
  clearObd2(): void {
    for (const k of this.kv.keys()) if (k.startsWith('obd2_')) this.kv.remove(k);
  }

  /** The stored value read as an integer, NaN when absent or unreadable. */
  int(key: StoreKey): number {
    return toInt(this.get(key));
  }

  /** Numeric-tolerant comparison: "1" equals 1. */
  is(key: StoreKey, value: string | number): boolean {
    return looseEquals(this.get(key), value);
  }

  /** A non-empty stored value. */
  filled(key: StoreKey): boolean {
    const v = this.get(key);
    return v !== null && v !== '';
  }
}

/** Reads a leading integer as the platform's old clients did ("12abc" is 12, "abc" NaN). */
export function toInt(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : NaN;
  if (typeof v !== 'string') return NaN;
  const m = /^\s*([+-]?\d+)/.exec(v);
  return m ? Number(m[1]) : NaN;
}

/** Loose equality of a stored text and a value: numbers compare as numbers. */
export function looseEquals(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return a === b;
  if (typeof a === 'number' || typeof b === 'number') {
    const na = typeof a === 'string' && a.trim() === '' ? 0 : Number(a);
    const nb = typeof b === 'string' && b.trim() === '' ? 0 : Number(b);
    return na === nb;
  }
  return String(a) === String(b);
}

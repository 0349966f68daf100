/**
 * Readers of a reply's fields: each gives a value of its type whatever came, so a missing or
 * mistyped field reaches a screen as its default instead of breaking it.
 */
type Reader<T> = (v: unknown) => T;

/** A text; absent values give the default. */
export const str =
  (fallback = ''): Reader<string> =>
  (v) =>
    v === undefined || v === null ? fallback : String(v);

/** A number, from a number or a numeric text; anything else gives the fallback (0, NaN, ...). */
export const num =
  (fallback: number): Reader<number> =>
  (v) => {
    if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '') || typeof v === 'object') return fallback;
    const n = Number(v);
    return Number.isNaN(n) ? fallback : n;
  };

/** A list whose entries are read by `item`; anything but a list is empty. */
export const list =
  <T>(item: Reader<T>): Reader<T[]> =>
  (v) =>
    Array.isArray(v) ? v.map((x) => item(x)) : [];

export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** An object with the named fields, each read by its reader; anything but an object reads as `{}`. */
export const obj =
  <S extends Record<string, Reader<unknown>>>(shape: S): Reader<{ [K in keyof S]: ReturnType<S[K]> }> =>
  (v) => {
    const o = isRecord(v) ? v : {};
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(shape)) out[k] = shape[k](o[k]);
    return out as { [K in keyof S]: ReturnType<S[K]> };
  };

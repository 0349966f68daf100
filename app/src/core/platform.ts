/**
 * The phone's platform name and everything that depends on it, in one place: the name the
 * startup records, whether it is a phone, the `type` sent with login and registration, and the
 * OBD-II reader id. No device information and an empty name are the same thing here.
 */

/** The name as the rules compare it: trimmed and in lower case; empty without device information. */
export function platformName(raw: string | null | undefined): string {
  return (raw ?? '').trim().toLowerCase();
}

export const isPhone = (name: string) => {
  const n = platformName(name);
  return n === 'android' || n === 'ios';
};

const DESKTOP = new Set(['', 'web', 'browser', 'desktop']);

/** 1 Android, 3 a desktop browser or no device information, 2 any other platform (iOS). */
export function platformType(raw: string | null | undefined): 1 | 2 | 3 {
  const n = platformName(raw);
  if (n === 'android') return 1;
  return DESKTOP.has(n) ? 3 : 2;
}

/** The OBD-II reader id: 1 the Android reader, 2 the iOS one, 3 none. */
export const plataforma_id = platformType;

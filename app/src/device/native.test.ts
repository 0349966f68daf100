import { beforeEach, describe, expect, it, vi } from 'vitest';

const prefs = new Map<string, string>();
const secure = new Map<string, string>();
const calls: string[] = [];

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...prefs.keys()] }),
    // A missing key gives null, which the store takes as nothing saved.
    get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
    // The log entry and the write happen during the call itself, before any promise settles.
    set: async ({ key, value }: { key: string; value: string }) => void (calls.push(`prefs.set ${key}`), prefs.set(key, value)),
    remove: async ({ key }: { key: string }) => void (calls.push(`prefs.remove ${key}`), prefs.delete(key)),
    clear: async () => void (calls.push('prefs.clear'), prefs.clear()),
  },
}));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: async (k: string) => secure.get(k) ?? null,
    setItem: async (k: string, v: string) => void (calls.push(`secure.set ${k}`), secure.set(k, v)),
    removeItem: async (k: string) => void (calls.push(`secure.remove ${k}`), secure.delete(k)),
  },
}));

const { nativeStore } = await import('./native');

beforeEach(() => {
  prefs.clear();
  secure.clear();
  // Emptied in place, since the fakes hold on to this same array.
  calls.length = 0;
});

describe('the native local store', () => {
  it('keeps the session token in the secure storage only, and the rest in the preferences', async () => {
    const store = await nativeStore();
    store.set('username', 'demo');
    store.set('token', 'TOKEN-DE-SESION');
    // set() returns no promise, as the store writes in the background.
    await Promise.resolve();
    expect(secure.get('token')).toBe('TOKEN-DE-SESION');
    expect(prefs.get('username')).toBe('demo');
    // Looks at values, so the token would be found under any key.
    expect([...prefs.values()]).not.toContain('TOKEN-DE-SESION');
    expect(calls).not.toContain('prefs.set token');
  });

  it('reads the token back from the secure storage at start', async () => {
    // Must come before nativeStore(), which fills its mirror only then.
    secure.set('token', 'GUARDADO');
    prefs.set('username', 'demo');
    const store = await nativeStore();
    expect(store.get('token')).toBe('GUARDADO');
    expect(store.get('username')).toBe('demo');
  });

  it('clears the secure storage with the rest at logout', async () => {
    secure.set('token', 'GUARDADO');
    const store = await nativeStore();
    store.clear();
    await Promise.resolve();
    expect(store.get('token')).toBeNull();
    expect(secure.has('token')).toBe(false);
    expect(calls).toEqual(expect.arrayContaining(['prefs.clear', 'secure.remove token']));
  });
});

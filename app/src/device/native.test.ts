/*
 * Checks the native key-value store and the biometric prompt without a phone. The two storage
 * plugins are replaced by fakes over shared maps, so a test can seed what the phone holds, act
 * through the store, then inspect both the maps and the log of writes. Maps and log are
 * module-wide and emptied before each test. The prompt tests pass in their own plugin object,
 * whose answer they release by hand to fix the order of answer and abort.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const prefs = new Map<string, string>();
const secure = new Map<string, string>();
const calls: string[] = [];

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...prefs.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
    // An async function runs synchronously up to its first await, so the write is logged and
    // applied during the call itself; void makes the promise resolve to undefined.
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

/**
 * Imported after the maps and the log are initialised, since the mock factories close over them.
 */
const { nativeStore } = await import('./native');

beforeEach(() => {
  prefs.clear();
  secure.clear();
  calls.length = 0;
});

describe('the native local store', () => {
  it('keeps the session token in the secure storage only, and the rest in the preferences', async () => {
    const store = await nativeStore();
    store.set('username', 'demo');
    store.set('token', 'TOKEN-DE-SESION');
    // set returns no promise to await, because the store does not wait for its plugin writes.
    await Promise.resolve();
    expect(secure.get('token')).toBe('TOKEN-DE-SESION');
    expect(prefs.get('username')).toBe('demo');
    // Checking values rather than keys also catches the token stored under another name.
    expect([...prefs.values()]).not.toContain('TOKEN-DE-SESION');
    expect(calls).not.toContain('prefs.set token');
  });

  it('reads the token back from the secure storage at start', async () => {
    // Seeded before nativeStore runs: it copies both storages into memory once, and get reads that
    // copy.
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
    // This null comes from the memory copy; the next two checks cover the storages behind it.
    expect(store.get('token')).toBeNull();
    expect(secure.has('token')).toBe(false);
    expect(calls).toEqual(expect.arrayContaining(['prefs.clear', 'secure.remove token']));
  });
});

describe('the native biometric prompt', () => {
  const options = {
    title: 'Torvik Ruzider',
    description: 'Por favor, verifique su identidad',
    allowDeviceCredential: false,
    fallbackButton: 'Salir',
  };

  /** A plugin whose prompt stays open until the test answers it. */
  function pendingAuth() {
    let answer: ((ok: boolean) => void) | undefined;
    const authenticate = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          // Assigned when authenticate is called, as a promise executor runs at once; until then
          // answer does nothing.
          answer = (ok) => (ok ? resolve() : reject(new Error('userCancel')));
        }),
    );
    return { auth: { authenticate }, answer: (ok: boolean) => answer?.(ok), authenticate };
  }

  it('answers true or false as the user does, with the texts of the screen', async () => {
    const { biometricPrompt } = await import('./native');
    for (const ok of [true, false]) {
      const p = pendingAuth();
      const result = biometricPrompt(p.auth, options);
      p.answer(ok);
      expect(await result).toBe(ok);
      expect(p.authenticate).toHaveBeenCalledWith({
        reason: 'Por favor, verifique su identidad',
        androidTitle: 'Torvik Ruzider',
        cancelTitle: 'Salir',
        allowDeviceCredential: false,
      });
    }
  });

  it('opens no prompt for a screen already gone, and answers false at once when the screen goes', async () => {
    const { biometricPrompt } = await import('./native');
    const gone = new AbortController();
    gone.abort();
    const before = pendingAuth();
    expect(await biometricPrompt(before.auth, options, gone.signal)).toBe(false);
    expect(before.authenticate).not.toHaveBeenCalled();

    const leaving = new AbortController();
    const open = pendingAuth();
    const result = biometricPrompt(open.auth, options, leaving.signal);
    leaving.abort();
    // Only the abort can have settled this, as the plugin's promise is still pending.
    expect(await result).toBe(false);
    open.answer(true); // the user's late answer changes nothing
    expect(await result).toBe(false);
  });
});

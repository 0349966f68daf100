import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Device as CapDevice } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { Toast } from '@capacitor/toast';
import { clearArea } from './toastplace';
import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { capacitorLe, capacitorSerial } from './nativebluetooth';
import { capacitorDialler, capacitorGeolocation, capacitorMedia } from './nativemedia';
import { fetchHttp, listeners } from './web';
import { isTelAddress, isWebAddress, type Device, type KeyValueStore, type PushPayload } from './types';

/** Keys kept in the OS secure storage instead of the plain preferences. */
const SECRET_KEYS = new Set(['token']);

/**
 * The local store on Capacitor Preferences. Screens read it synchronously, so it is mirrored in
 * memory at start and written through; the session token lives in the secure storage.
 */
export async function nativeStore(): Promise<KeyValueStore> {
  // Every read is answered from this map, so it must be complete before the store is returned.
  const mirror = new Map<string, string>();
  const { keys } = await Preferences.keys();
  for (const k of keys) {
    const { value } = await Preferences.get({ key: k });
    // Only null is skipped; an empty string is a real value and is kept.
    if (value !== null) mirror.set(k, value);
  }
  for (const k of SECRET_KEYS) {
    // Runs after the preferences, so a secure value replaces one mirrored under the same key. A
    // failed read counts as no value and does not stop the start.
    const v = await SecureStorage.getItem(k).catch(() => null);
    if (v !== null) mirror.set(k, v);
  }
  // Sends one change to the storage that owns the key; null means remove. Nothing waits for the
  // write, so the mirror can be ahead of the disk for a moment.
  const persist = (k: string, v: string | null) => {
    if (SECRET_KEYS.has(k)) {
      // A failed secure write is swallowed: the value then lasts in memory until the app closes,
      // but is not there at the next start.
      void (v === null ? SecureStorage.removeItem(k) : SecureStorage.setItem(k, v)).catch(() => undefined);
    } else {
      void (v === null ? Preferences.remove({ key: k }) : Preferences.set({ key: k, value: v }));
    }
  };
  return {
    get: (k) => mirror.get(k) ?? null,
    set(k, v) {
      mirror.set(k, v);
      persist(k, v);
    },
    remove(k) {
      mirror.delete(k);
      persist(k, null);
    },
    clear() {
      // The mirror goes first, so reads give null at once, before either storage has finished.
      mirror.clear();
      void Preferences.clear();
      // Clearing the preferences does not reach the secure storage, so its keys are removed one by
      // one.
      for (const k of SECRET_KEYS) void SecureStorage.removeItem(k).catch(() => undefined);
    },
    keys: () => [...mirror.keys()],
  };
}

/**
 * The system's biometric prompt, honouring the abort signal of the screen that asked: an aborted
 * signal opens no prompt, and an abort while it is open answers false at once, so the screen is
 * never left waiting; the user's later answer is dropped. The plugin has no call that closes the
 * system sheet itself, so it stays until the user answers it.
 */
export function biometricPrompt(
  auth: Pick<typeof BiometricAuth, 'authenticate'>,
  o: Parameters<Device['biometric']['prompt']>[0],
  signal?: AbortSignal,
): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const abort = () => resolve(false);
    signal?.addEventListener('abort', abort, { once: true });
    const settle = (ok: boolean) => {
      signal?.removeEventListener('abort', abort);
      resolve(ok);
    };
    auth
      .authenticate({
        reason: o.description,
        androidTitle: o.title,
        cancelTitle: o.fallbackButton,
        allowDeviceCredential: o.allowDeviceCredential,
      })
      .then(
        () => settle(true),
        () => settle(false),
      );
  });
}

/** The phone's services through Capacitor plugins (Android and iOS builds). */
export async function nativeDevice(): Promise<Device> {
  const store = await nativeStore();
  const info = await CapDevice.getInfo().catch(() => null);
  const pause = listeners<[]>();
  const resume = listeners<[]>();
  const back = listeners<[]>();
  void App.addListener('pause', () => pause.emit());
  void App.addListener('resume', () => resume.emit());
  // Registering a back listener suppresses the system's own back action.
  void App.addListener('backButton', () => back.emit());

  const messages = listeners<[PushPayload]>();
  let tokenWaiters: ((t: string | null) => void)[] = [];
  let lastToken: string | null = null;
  void PushNotifications.addListener('registration', (t) => {
    lastToken = t.value;
    tokenWaiters.forEach((w) => w(t.value));
    tokenWaiters = [];
  });
  void PushNotifications.addListener('registrationError', () => {
    tokenWaiters.forEach((w) => w(null));
    tokenWaiters = [];
  });
  void PushNotifications.addListener('pushNotificationReceived', (n) =>
    messages.emit({ ...(n.data as Record<string, unknown>), message: n.data?.message ?? n.body, wasTapped: false }),
  );
  void PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
    messages.emit({ ...(a.notification.data as Record<string, unknown>), wasTapped: true }),
  );

  return {
    kind: 'native',
    app: {
      ready: () => Promise.resolve(),
      onPause: pause.add,
      onResume: resume.add,
      onBack: back.add,
      exit: () => void App.exitApp(),
    },
    store,
    http: fetchHttp,
    dialogs: {
      // At the top when a screen keeps the middle of its map clear (a geofence being drawn).
      toast: (text) => void Toast.show({ text, duration: 'long', position: clearArea(document) ? 'top' : 'center' }),
      alert: (message, title, buttonTitle = 'Aceptar') => Dialog.alert({ message, title, buttonTitle }),
      async confirm(message, title, buttons) {
        const r = await Dialog.confirm({ message, title, okButtonTitle: buttons[0], cancelButtonTitle: buttons[1] });
        return r.value ? 0 : 1;
      },
      // The system's dialogs cannot be closed from the app.
      closeAll: () => undefined,
    },
    push: {
      available: true,
      async requestPermission() {
        await PushNotifications.requestPermissions().catch(() => undefined);
      },
      getToken() {
        if (lastToken) return Promise.resolve(lastToken);
        return new Promise((resolve) => {
          tokenWaiters.push(resolve);
          void PushNotifications.register();
        });
      },
      onMessage: (fn) => messages.add(fn),
    },
    biometric: {
      present: true,
      isAvailable: () =>
        BiometricAuth.checkBiometry().then(
          (r) => r.isAvailable,
          () => false,
        ),
      prompt: (o, signal) => biometricPrompt(BiometricAuth, o, signal),
    },
    external: {
      openUrl(url) {
        if (!isWebAddress(url)) return false;
        void Browser.open({ url });
        return true;
      },
      dial(url) {
        if (!isTelAddress(url)) return false;
        window.open(url, '_system');
        return true;
      },
    },
    info: { platform: () => info?.platform ?? null },
    clock: { now: () => Date.now() },
    geolocation: capacitorGeolocation(),
    dialler: capacitorDialler(),
    media: capacitorMedia(),
    // Serial (SPP) adapters are an Android thing; iOS reaches them over LE only.
    bluetoothSerial: info?.platform === 'android' ? capacitorSerial() : undefined,
    bluetoothLe: info?.platform === 'android' || info?.platform === 'ios' ? capacitorLe() : undefined,
  };
}

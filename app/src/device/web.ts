import { inPageDialogs } from './inpage';
import { webDialler, webGeolocation, webMedia } from './webmedia';
import {
  isTelAddress,
  isWebAddress,
  type Device,
  type Http,
  type KeyValueStore,
  type MultipartPart,
  type PhoneEnvironment,
  type RequestHeaders,
  type Unsubscribe,
} from './types';

const PREFIX = 'trz:';

/** The local store on localStorage, under a prefix of its own so clearing leaves other keys alone. */
export function localStorageStore(storage: Storage = localStorage, prefix = PREFIX): KeyValueStore {
  const keys = () => {
    const out: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k?.startsWith(prefix)) out.push(k.slice(prefix.length));
    }
    return out;
  };
  return {
    get: (k) => storage.getItem(prefix + k),
    set: (k, v) => storage.setItem(prefix + k, v),
    remove: (k) => storage.removeItem(prefix + k),
    clear: () => keys().forEach((k) => storage.removeItem(prefix + k)),
    keys,
  };
}

/**
 * The API carries no cookie (the session travels in its fields). Without credentials its
 * requests also get connections of their own: on a slow link the map's tiles, from the same
 * host, would otherwise hold all six and a position would wait behind them past its limit.
 */
const API: RequestInit = { credentials: 'omit' };

export const fetchHttp: Http = {
  async postForm(url: string, body: string, headers: RequestHeaders = {}) {
    const res = await fetch(url, {
      ...API,
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body,
    });
    return { status: res.status, text: await res.text() };
  },
  async get(url: string, headers: RequestHeaders = {}) {
    const res = await fetch(url, { ...API, headers });
    return { status: res.status, text: await res.text() };
  },
  async postMultipart(url: string, parts: MultipartPart[], headers: RequestHeaders = {}) {
    const form = new FormData();
    for (const p of parts) {
      if ('value' in p) form.append(p.name, p.value);
      else form.append(p.name, new Blob([p.bytes as Uint8Array<ArrayBuffer>], { type: p.contentType }), p.filename);
    }
    // The browser sets the content type with its boundary.
    const res = await fetch(url, { ...API, method: 'POST', body: form, headers });
    return { status: res.status, text: await res.text() };
  },
};

/**
 * `add` and `emit` share the set by closure, not `this`, so `pause.add` can be handed out as a
 * bare function. Adding the same function twice keeps it once.
 */
function listeners<T extends unknown[]>() {
  const set = new Set<(...a: T) => void>();
  return {
    add(fn: (...a: T) => void): Unsubscribe {
      set.add(fn);
      return () => set.delete(fn);
    },
    emit(...a: T) {
      // Runs over a copy, so a handler that adds or removes listeners does not change the current
      // round.
      [...set].forEach((fn) => fn(...a));
    },
  };
}

/** What a desktop browser really offers. */
export function webDevice(root: () => HTMLElement, env: PhoneEnvironment): Device {
  const pause = listeners<[]>();
  const resume = listeners<[]>();
  document.addEventListener('visibilitychange', () => (document.hidden ? pause.emit() : resume.emit()));
  return {
    kind: 'web',
    app: {
      ready: () => Promise.resolve(),
      onPause: pause.add,
      onResume: resume.add,
      // A browser has no back button of its own to intercept; its history drives the screens.
      onBack: () => () => undefined,
      exit: () => window.close(),
    },
    store: localStorageStore(),
    http: fetchHttp,
    dialogs: inPageDialogs(root, env),
    push: {
      available: false,
      requestPermission: async () => undefined,
      getToken: async () => null,
      onMessage: () => () => undefined,
    },
    biometric: { present: false, isAvailable: async () => false, prompt: async () => false },
    external: {
      openUrl(url) {
        if (!isWebAddress(url)) return false;
        window.open(url, '_blank', 'noopener');
        return true;
      },
      dial(url) {
        if (!isTelAddress(url)) return false;
        window.location.href = url;
        return true;
      },
    },
    info: { platform: () => 'web' },
    clock: { now: () => Date.now() },
    geolocation: webGeolocation(),
    dialler: webDialler(),
    media: webMedia(),
  };
}

export { listeners };

import { SAMPLE_JPEG, SAMPLE_MP4 } from './simsamples';
import {
  isDiallable,
  telNumber,
  type ClipReply,
  type Dialler,
  type Media,
  type PhotoOptions,
  type PhotoReply,
  type PositionOptions,
  type PositionReply,
  type PositionService,
  type VideoOptions,
} from './types';

/**
 * How the simulated phone's position service answers: a position, `denied` (the permission refused),
 * `off` (location switched off), or `pending` (no answer until the next setting).
 */
export type SimPositionAnswer = { latitude: number; longitude: number; accuracy?: number } | 'denied' | 'off' | 'pending';

export interface SimPositionRequest {
  options: PositionOptions;
  at: number;
  /** `pending` while it waits; `position`, `denied`, `off` as answered; `aborted` when the screen left first. */
  state: 'pending' | 'position' | 'denied' | 'off' | 'aborted';
}

export type SimCallOutcome = 'placed' | 'failed';

/** A number the app had dialled: through the call service (`call`) or by opening a `tel:` address (`tel`). */
export interface SimDial {
  number: string;
  via: 'call' | 'tel';
  /** Whether the app let the phone offer its choice of calling app. */
  chooser: boolean;
  placed: boolean;
  at: number;
}

export type SimCaptureService = 'camera' | 'album' | 'video';

/** A clip the recorder gives: its bytes as Base64 text, read back from `path` (made up when absent). */
export interface SimClip {
  path?: string;
  bytes: string;
  contentType: string;
  /** The clip cannot be read back from its address. */
  unreadable?: boolean;
}

/** A picture (a JPEG as Base64 text) for the camera and the album, a clip for the recorder, or no result. */
export type SimCaptureAnswer = { photo: string } | { clip: SimClip } | 'cancelled' | 'failed';

export interface SimCaptureRequest {
  service: SimCaptureService;
  options: PhotoOptions | VideoOptions;
  at: number;
  answer: 'photo' | 'clip' | 'cancelled' | 'failed' | 'aborted';
}

/** The simulated phone's position, dialler and media knobs (part of `window.simDevice`). */
export interface SimServicesControl {
  /** How position requests are answered from now on (kept across loads; default: a position in Quito). */
  readonly position: SimPositionAnswer;
  /** A position or a refusal also answers the requests already waiting. */
  setPosition(answer: SimPositionAnswer): void;
  /** Position requests since the page loaded, oldest first. */
  readonly positionRequests: SimPositionRequest[];
  /** The outcome of the next call, whichever way the app dials (default `placed`; back to it after a call). */
  readonly nextCall: SimCallOutcome;
  setNextCall(outcome: SimCallOutcome): void;
  /** Numbers dialled, oldest first, through the call service or a `tel:` address (kept across loads). */
  readonly dialled: SimDial[];
  clearDialled(): void;
  /** How each capture service answers from now on (kept across loads; default: the phone's sample picture and clip). */
  readonly captures: Record<SimCaptureService, SimCaptureAnswer>;
  setCapture(service: SimCaptureService, answer: SimCaptureAnswer): void;
  /** Capture requests since the page loaded, oldest first. */
  readonly captureRequests: SimCaptureRequest[];
}

const DEFAULT_SIM_POSITION: SimPositionAnswer = { latitude: -0.1807, longitude: -78.4678, accuracy: 12 };

export const DEFAULT_SIM_CAPTURES: Record<SimCaptureService, SimCaptureAnswer> = {
  camera: { photo: SAMPLE_JPEG },
  album: { photo: SAMPLE_JPEG },
  video: { clip: { bytes: SAMPLE_MP4, contentType: 'video/mp4' } },
};

const K = {
  position: 'sim:position',
  nextCall: 'sim:next-call',
  dialled: 'sim:dialled',
  capture: (s: SimCaptureService) => 'sim:capture-' + s,
};

const SERVICES: SimCaptureService[] = ['camera', 'album', 'video'];

function readJson(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** A stored or given position setting, or null when it is none. */
function readPositionAnswer(v: unknown): SimPositionAnswer | null {
  if (v === 'denied' || v === 'off' || v === 'pending') return v;
  if (!v || typeof v !== 'object') return null;
  const { latitude, longitude, accuracy } = v as Record<string, unknown>;
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || !Number.isFinite(latitude) || !Number.isFinite(longitude))
    return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return typeof accuracy === 'number' && Number.isFinite(accuracy) ? { latitude, longitude, accuracy } : { latitude, longitude };
}

/** A stored or given capture answer for a service, or null when it does not fit that service. */
function readCaptureAnswer(service: SimCaptureService, v: unknown): SimCaptureAnswer | null {
  if (v === 'cancelled' || v === 'failed') return v;
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (service !== 'video') return typeof o.photo === 'string' && o.photo !== '' ? { photo: o.photo } : null;
  const c = o.clip as Record<string, unknown> | undefined;
  if (!c || typeof c.bytes !== 'string' || typeof c.contentType !== 'string' || !c.contentType) return null;
  return {
    clip: {
      bytes: c.bytes,
      contentType: c.contentType,
      ...(typeof c.path === 'string' && c.path ? { path: c.path } : {}),
      ...(c.unreadable === true ? { unreadable: true } : {}),
    },
  };
}

function base64ToBytes(b64: string): Uint8Array | null {
  try {
    const bin = atob(b64);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

interface Waiting {
  req: SimPositionRequest;
  resolve: (r: PositionReply) => void;
}

interface SimFile {
  bytes: string;
  contentType: string;
  unreadable: boolean;
}

/** The simulated phone's position service, dialler and media, with their knobs. */
export function simServices(deps: { storage: Storage; now: () => number; changed: () => void }) {
  const { storage: ls, now, changed } = deps;
  const positionRequests: SimPositionRequest[] = [];
  const captureRequests: SimCaptureRequest[] = [];
  let waiting: Waiting[] = [];
  // Captures that could not be stored (too large for the storage) stay for this page load.
  const unstored = new Map<SimCaptureService, SimCaptureAnswer>();
  const files = new Map<string, SimFile>();
  const playables = new Map<string, string>();
  let clipCount = 0;

  const position = (): SimPositionAnswer => readPositionAnswer(readJson(ls.getItem(K.position))) ?? DEFAULT_SIM_POSITION;
  const capture = (s: SimCaptureService): SimCaptureAnswer =>
    unstored.get(s) ?? readCaptureAnswer(s, readJson(ls.getItem(K.capture(s)))) ?? DEFAULT_SIM_CAPTURES[s];
  const dialled = (): SimDial[] => {
    const v = readJson(ls.getItem(K.dialled));
    return Array.isArray(v) ? (v as SimDial[]) : [];
  };
  const nextCall = (): SimCallOutcome => (ls.getItem(K.nextCall) === 'failed' ? 'failed' : 'placed');

  /** Answers a request with the setting; false while the setting is `pending`. */
  const answer = (w: Waiting, a: SimPositionAnswer): boolean => {
    if (a === 'pending') return false;
    if (a === 'denied' || a === 'off') {
      w.req.state = a;
      w.resolve({ ok: false, reason: a === 'denied' ? 'denied' : 'unavailable' });
    } else {
      w.req.state = 'position';
      w.resolve({
        ok: true,
        position: { latitude: a.latitude, longitude: a.longitude, accuracy: a.accuracy ?? null, timestamp: now() },
      });
    }
    return true;
  };

  /** Records a number dialled and spends the next call's outcome on it. */
  const dial = (number: string, via: SimDial['via'], chooser: boolean): boolean => {
    const placed = nextCall() === 'placed';
    ls.removeItem(K.nextCall);
    ls.setItem(K.dialled, JSON.stringify([...dialled(), { number, via, chooser, placed, at: now() }].slice(-50)));
    changed();
    return placed;
  };

  const control: SimServicesControl = {
    get position() {
      return position();
    },
    setPosition(a) {
      const valid = readPositionAnswer(a);
      if (!valid) throw new Error('Posición no válida: ' + JSON.stringify(a));
      ls.setItem(K.position, JSON.stringify(valid));
      waiting = waiting.filter((w) => !answer(w, valid));
      changed();
    },
    get positionRequests() {
      return positionRequests.map((r) => ({ ...r, options: { ...r.options } }));
    },
    get nextCall() {
      return nextCall();
    },
    setNextCall(outcome) {
      if (outcome === 'failed') ls.setItem(K.nextCall, 'failed');
      else ls.removeItem(K.nextCall);
      changed();
    },
    get dialled() {
      return dialled();
    },
    clearDialled() {
      ls.removeItem(K.dialled);
      changed();
    },
    get captures() {
      return { camera: capture('camera'), album: capture('album'), video: capture('video') };
    },
    setCapture(service, a) {
      if (!SERVICES.includes(service)) throw new Error('Servicio de captura desconocido: ' + service);
      const valid = readCaptureAnswer(service, a);
      if (!valid) throw new Error('Respuesta no válida para ' + service);
      try {
        ls.setItem(K.capture(service), JSON.stringify(valid));
        unstored.delete(service);
      } catch {
        ls.removeItem(K.capture(service));
        unstored.set(service, valid);
      }
      changed();
    },
    get captureRequests() {
      return captureRequests.map((r) => ({ ...r, options: { ...r.options } }));
    },
  };

  const geolocation: PositionService = {
    currentPosition(opts = {}, signal) {
      const req: SimPositionRequest = {
        options: {
          ...(opts.enableHighAccuracy !== undefined ? { enableHighAccuracy: opts.enableHighAccuracy } : {}),
          ...(opts.timeout !== undefined ? { timeout: opts.timeout } : {}),
          ...(opts.maximumAge !== undefined ? { maximumAge: opts.maximumAge } : {}),
        },
        at: now(),
        state: 'pending',
      };
      positionRequests.push(req);
      if (signal?.aborted) {
        req.state = 'aborted';
        changed();
        return Promise.resolve({ ok: false, reason: 'aborted' });
      }
      return new Promise<PositionReply>((resolve) => {
        const w: Waiting = { req, resolve };
        if (!answer(w, position())) {
          waiting.push(w);
          signal?.addEventListener(
            'abort',
            () => {
              if (!waiting.includes(w)) return;
              waiting = waiting.filter((x) => x !== w);
              req.state = 'aborted';
              resolve({ ok: false, reason: 'aborted' });
              changed();
            },
            { once: true },
          );
        }
        changed();
      });
    },
  };

  const dialler: Dialler = {
    async call(number, opts) {
      if (!isDiallable(number)) return false;
      return dial(number, 'call', opts?.chooser === true);
    },
  };

  const take = (service: SimCaptureService, options: PhotoOptions | VideoOptions, signal?: AbortSignal) => {
    const req: SimCaptureRequest = { service, options: { ...options }, at: now(), answer: 'aborted' };
    captureRequests.push(req);
    const a = signal?.aborted ? null : capture(service);
    if (a !== null) req.answer = typeof a === 'string' ? a : 'photo' in a ? 'photo' : 'clip';
    changed();
    return a;
  };

  const photo = (service: 'camera' | 'album', opts: PhotoOptions, signal?: AbortSignal): Promise<PhotoReply> => {
    const a = take(service, opts, signal);
    const reply: PhotoReply =
      a === null || a === 'cancelled'
        ? { ok: false, reason: 'cancelled' }
        : typeof a === 'object' && 'photo' in a
          ? { ok: true, base64: a.photo }
          : { ok: false, reason: 'failed' };
    return Promise.resolve(reply);
  };

  const media: Media = {
    takePhoto: (opts, signal) => photo('camera', opts, signal),
    pickPhoto: (opts, signal) => photo('album', opts, signal),
    async recordVideo(opts, signal): Promise<ClipReply> {
      const a = take('video', opts, signal);
      if (a === null || a === 'cancelled') return { ok: false, reason: 'cancelled' };
      if (typeof a !== 'object' || !('clip' in a)) return { ok: false, reason: 'failed' };
      clipCount++;
      const path = a.clip.path ?? `file:///sim/DCIM/VID_${String(clipCount).padStart(4, '0')}.mp4`;
      files.set(path, { bytes: a.clip.bytes, contentType: a.clip.contentType, unreadable: a.clip.unreadable === true });
      const old = playables.get(path);
      if (old) URL.revokeObjectURL(old);
      playables.delete(path);
      return { ok: true, clip: { path, contentType: a.clip.contentType } };
    },
    async readFile(path) {
      const f = files.get(path);
      if (!f || f.unreadable) return null;
      const bytes = base64ToBytes(f.bytes);
      return bytes ? { bytes, contentType: f.contentType } : null;
    },
    playable(path) {
      const f = files.get(path);
      if (!f || f.unreadable) return path;
      let url = playables.get(path);
      if (!url) {
        const bytes = base64ToBytes(f.bytes) ?? new Uint8Array();
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: f.contentType }));
        playables.set(path, url);
      }
      return url;
    },
  };

  return {
    control,
    geolocation,
    dialler,
    media,
    /** A `tel:` address the app opened: recorded, and false when the next call was set to fail. */
    dialAddress: (url: string) => dial(telNumber(url), 'tel', true),
  };
}

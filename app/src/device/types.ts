/**
 * The phone's services behind one typed contract each. `web` offers what a browser has,
 * `native` wraps the Capacitor plugins, `sim` is a simulated phone with control knobs.
 */

import type { BluetoothLeClient, BluetoothSerialClient } from './bluetooth';

export type Unsubscribe = () => void;

/**
 * What the phone services take from the app they serve, handed in rather than imported: the
 * page's modal manager, for the dialogs they draw in the page, and the platform's address.
 */
export interface PhoneEnvironment {
  /** Makes an element modal at a level (higher above lower); returns what ends it. */
  openModal(el: HTMLElement, opts: { level?: number; onEscape?: () => void }): () => void;
  /** The attribute of an element that stays readable beside a modal (the toast). */
  readonly keepAttr: string;
  /** The platform's address (the simulated phone's bridge and push queue live there). */
  platformBase(): string;
}

/** Screen host events of the app shell. */
interface AppEvents {
  /** Resolves once the shell is ready (device ready). */
  ready(): Promise<void>;
  onPause(fn: () => void): Unsubscribe;
  onResume(fn: () => void): Unsubscribe;
  /** The phone's back button; the system's own back action is always suppressed. */
  onBack(fn: () => void): Unsubscribe;
  /** Closes the app. */
  exit(): void;
}

/** Persistent key-value store of texts; writes are durable at once. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Empties the whole store. */
  clear(): void;
  keys(): string[];
}

interface HttpResponse {
  status: number;
  text: string;
}

/** One part of a multipart upload: a text field, or a file's bytes with its name and type. */
export type MultipartPart = { name: string; value: string } | { name: string; bytes: Uint8Array; filename: string; contentType: string };

/** Headers of one request (the request id the platform tells repeats by). */
export type RequestHeaders = Record<string, string>;

export interface Http {
  /** Form-encoded POST; rejects only when no connection could be made. */
  postForm(url: string, body: string, headers?: RequestHeaders): Promise<HttpResponse>;
  /** Multipart form-data POST, parts in the order given. */
  postMultipart(url: string, parts: MultipartPart[], headers?: RequestHeaders): Promise<HttpResponse>;
  get(url: string, headers?: RequestHeaders): Promise<HttpResponse>;
}

export interface Dialogs {
  toast(message: string): void;
  alert(message: string, title: string, button?: string): Promise<void>;
  /** Confirm with named buttons; resolves with the index of the button pressed (-1 when dismissed). */
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  /** Closes every dialog still open, when the screen that asked is gone (the system's own dialogs stay). */
  closeAll(): void;
}

export interface PushPayload {
  wasTapped?: boolean;
  message?: string;
  link?: string;
  ImageUrl?: string;
  [key: string]: unknown;
}

interface PushClient {
  /** False on a phone without the push-messaging client. */
  readonly available: boolean;
  requestPermission(): Promise<void>;
  /** The device token; null when the client has none yet. */
  getToken(): Promise<string | null>;
  onMessage(fn: (payload: PushPayload) => void, onError?: (err: unknown) => void): Unsubscribe;
}

interface BiometricOptions {
  title: string;
  description: string;
  fallbackButton: string;
  allowDeviceCredential: boolean;
}

interface Biometric {
  /** False when the phone has no biometric service at all. */
  readonly present: boolean;
  /** Whether a check is possible now (sensor present and something enrolled). */
  isAvailable(): Promise<boolean>;
  /**
   * True when the user passed the check; false on failure, cancel or the fall-back button.
   * Aborting the signal dismisses a prompt still open (the screen that asked is gone).
   */
  prompt(opts: BiometricOptions, signal?: AbortSignal): Promise<boolean>;
}

export interface External {
  /** Opens an http(s) address in the system browser; other schemes are refused. */
  openUrl(url: string): boolean;
  /** Opens the dialler with a `tel:` address; other schemes are refused. */
  dial(url: string): boolean;
}

interface DeviceInfo {
  /** The platform name ("android", "ios", "web"), or null when no device information exists. */
  platform(): string | null;
}

export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
}

/** Options of one position request, as the phone's geolocation takes them. */
export interface PositionOptions {
  enableHighAccuracy?: boolean;
  /** Milliseconds the phone may take before giving up. */
  timeout?: number;
  /** Milliseconds old a cached position may be. */
  maximumAge?: number;
}

export interface GeoPosition {
  /** Decimal degrees, as the phone gives them. */
  latitude: number;
  longitude: number;
  /** Metres, when the phone says. */
  accuracy: number | null;
  /** When the phone took the position, milliseconds since 1970-01-01 UTC. */
  timestamp: number;
}

/**
 * Why no position came: `denied` (the user refused the permission), `unavailable` (location off or no
 * fix), `timeout` (the request's time limit passed), `aborted` (the screen that asked is gone).
 */
export type PositionFailure = 'denied' | 'unavailable' | 'timeout' | 'aborted';

export type PositionReply = { ok: true; position: GeoPosition } | { ok: false; reason: PositionFailure };

export interface PositionService {
  /**
   * One current position, asking for the permission first where the phone needs it. Never rejects:
   * failures come back as values. Aborting the signal ends the wait at once with `aborted`.
   */
  currentPosition(opts?: PositionOptions, signal?: AbortSignal): Promise<PositionReply>;
}

interface CallOptions {
  /** Let the phone offer its choice of calling app instead of dialling at once. */
  chooser?: boolean;
}

export interface Dialler {
  /**
   * Asks the phone to call a number, kept as given (digits, "+", parentheses, "*", "#").
   * Resolves false when the call could not be placed (no dialler, a number that is not one).
   */
  call(number: string, opts?: CallOptions): Promise<boolean>;
}

/** A picture as the camera or the album gives it: always a JPEG. */
export interface PhotoOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Largest width and height in pixels; the picture is scaled down to fit, keeping its proportions. */
  maxWidth?: number;
  maxHeight?: number;
}

export interface VideoOptions {
  /** How many clips one recording may give (the app takes the first). */
  maxClips?: number;
  /** Longest clip in seconds. */
  maxDurationSec?: number;
}

/** `cancelled`: the user backed out; `failed`: the phone could not do it (no camera, refused permission ...). */
export type CaptureFailure = 'cancelled' | 'failed';

/** A picture as Base64 text of a JPEG, without a data-address prefix. */
export type PhotoReply = { ok: true; base64: string } | { ok: false; reason: CaptureFailure };

/** A recorded clip: its local address on the phone and the content type the phone reports for it. */
interface Clip {
  path: string;
  contentType: string;
}

export type ClipReply = { ok: true; clip: Clip } | { ok: false; reason: CaptureFailure };

export interface FileBytes {
  bytes: Uint8Array;
  contentType: string;
}

/** The camera, the photo album, the video recorder, local files and the video player. */
export interface Media {
  takePhoto(opts: PhotoOptions, signal?: AbortSignal): Promise<PhotoReply>;
  pickPhoto(opts: PhotoOptions, signal?: AbortSignal): Promise<PhotoReply>;
  recordVideo(opts: VideoOptions, signal?: AbortSignal): Promise<ClipReply>;
  /** Reads a local file (a clip's `path`) back whole; null when it cannot be read. */
  readFile(path: string): Promise<FileBytes | null>;
  /**
   * The address a `<video>` element of the app plays for a clip's local address; other addresses
   * (a platform's http address) come back unchanged.
   */
  playable(path: string): string;
}

export interface Device {
  readonly kind: 'web' | 'native' | 'sim';
  app: AppEvents;
  store: KeyValueStore;
  http: Http;
  dialogs: Dialogs;
  push: PushClient;
  biometric: Biometric;
  external: External;
  info: DeviceInfo;
  clock: Clock;
  /** The phone's position service. */
  geolocation: PositionService;
  /** The phone's dialler, for the screens that place a call (`external.dial` opens a `tel:` address). */
  dialler: Dialler;
  media: Media;
  /** Bluetooth serial (SPP) client, on Android; absent when the phone has none. */
  bluetoothSerial?: BluetoothSerialClient;
  /** Bluetooth LE client, on iOS; absent when the phone has none. */
  bluetoothLe?: BluetoothLeClient;
}

/** Only http and https addresses go to the system browser. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url.trim());
}

/** Only tel: addresses go to the dialler. */
export function isTelAddress(url: string): boolean {
  return /^tel:/i.test(url.trim());
}

/** Numbers the dialler takes: digits and the dialling signs, at least one digit. */
export function isDiallable(number: string): boolean {
  return /^[0-9+*#(),.;/ \-pw]+$/i.test(number) && /[0-9]/.test(number);
}

/** The `tel:` address of a number ("#" must be escaped there). */
export function telAddress(number: string): string {
  return 'tel:' + number.replace(/#/g, '%23');
}

/** The number of a `tel:` address ("tel://02 345" and "tel:02345" alike). */
export function telNumber(url: string): string {
  let n = url.trim().replace(/^tel:(\/\/)?/i, '');
  try {
    n = decodeURIComponent(n);
  } catch {
    // A stray "%" stays as it is.
  }
  return n;
}

/**
 * Settles with `aborted` as soon as the signal aborts, else as the promise does: a request the phone
 * cannot take back (a system dialog, a position fix) is then left to run and its answer dropped.
 */
export function untilAborted<T>(p: Promise<T>, signal: AbortSignal | undefined, aborted: T): Promise<T> {
  if (!signal) return p;
  if (signal.aborted) return Promise.resolve(aborted);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => resolve(aborted);
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

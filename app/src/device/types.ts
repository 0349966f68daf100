/**
 * The phone's services behind one typed contract each. `web` offers what a browser has,
 * `native` wraps the Capacitor plugins, `sim` is a simulated phone with control knobs.
 */

import type { BluetoothLeClient, BluetoothSerialClient } from './bluetooth';

export type Unsubscribe = () => void;

/** Screen host events of the app shell. */
export interface AppEvents {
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

export interface HttpResponse {
  status: number;
  text: string;
}

export interface Http {
  /** Form-encoded POST; rejects only when no connection could be made. */
  postForm(url: string, body: string): Promise<HttpResponse>;
  get(url: string): Promise<HttpResponse>;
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

export interface PushClient {
  /** False on a phone without the push-messaging client. */
  readonly available: boolean;
  requestPermission(): Promise<void>;
  /** The device token; null when the client has none yet. */
  getToken(): Promise<string | null>;
  onMessage(fn: (payload: PushPayload) => void, onError?: (err: unknown) => void): Unsubscribe;
}

export interface BiometricOptions {
  title: string;
  description: string;
  fallbackButton: string;
  allowDeviceCredential: boolean;
}

export interface Biometric {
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

export interface DeviceInfo {
  /** The platform name ("android", "ios", "web"), or null when no device information exists. */
  platform(): string | null;
}

export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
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

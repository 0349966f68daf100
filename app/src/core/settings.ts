/**
 * Deployment settings, read once at start from `settings.json` beside index.html.
 * The same build is pointed at another platform by replacing that file.
 */
export interface Settings {
  /** Platform server address, without a trailing slash. Empty means the page's own origin. */
  platformUrl: string;
  /** Customer-care number, 9 digits in groups of 2, 4 and 3. */
  carePhone: string;
  /** Password of the hidden OBD-II support login. */
  obd2SupportPassword: string;
  /** Google Maps key for the Google layers; empty means none. */
  googleMapsKey: string;
  /** Tile hosts; `{s}` is the subdomain, `{z}/{x}/{y}` the tile. */
  tileHosts: {
    osm: string;
    esri: string;
    stamen: string;
    google: string;
  };
  privacyPolicyUrl: string;
  /** Second name pattern of the Bluetooth OBD-II adapters, spaces ignored. */
  secondBtPattern: string;
  /** Which phone services to use: `web`, `sim`, or `native` (chosen by itself inside Capacitor). */
  device: 'web' | 'sim' | 'native';
}

export const DEFAULT_SETTINGS: Settings = {
  platformUrl: '',
  carePhone: '02 3456 789',
  obd2SupportPassword: 'vitrina',
  googleMapsKey: '',
  tileHosts: {
    osm: 'https://{s}.tile.openstreetmap.org',
    esri: 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile',
    stamen: 'https://stamen-tiles-{s}.a.ssl.fastly.net',
    google: 'https://mt{s}.google.com/vt',
  },
  privacyPolicyUrl: 'https://www.torvik.example/privacidad',
  secondBtPattern: 'OBDII',
  device: 'web',
};

let current: Settings = DEFAULT_SETTINGS;

function readString(raw: Record<string, unknown>, key: string, fallback: string): string {
  const value = raw[key];
  return typeof value === 'string' ? value : fallback;
}

/** Reads a settings object, keeping the default for every missing or mistyped key. */
export function parseSettings(raw: unknown): Settings {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ...DEFAULT_SETTINGS };
  const r = raw as Record<string, unknown>;
  const hosts = (r.tileHosts && typeof r.tileHosts === 'object' ? r.tileHosts : {}) as Record<string, unknown>;
  const device = r.device === 'sim' || r.device === 'native' || r.device === 'web' ? r.device : DEFAULT_SETTINGS.device;
  return {
    platformUrl: readString(r, 'platformUrl', DEFAULT_SETTINGS.platformUrl).replace(/\/+$/, ''),
    carePhone: readString(r, 'carePhone', DEFAULT_SETTINGS.carePhone),
    obd2SupportPassword: readString(r, 'obd2SupportPassword', DEFAULT_SETTINGS.obd2SupportPassword),
    googleMapsKey: readString(r, 'googleMapsKey', DEFAULT_SETTINGS.googleMapsKey),
    tileHosts: {
      osm: readString(hosts, 'osm', DEFAULT_SETTINGS.tileHosts.osm),
      esri: readString(hosts, 'esri', DEFAULT_SETTINGS.tileHosts.esri),
      stamen: readString(hosts, 'stamen', DEFAULT_SETTINGS.tileHosts.stamen),
      google: readString(hosts, 'google', DEFAULT_SETTINGS.tileHosts.google),
    },
    privacyPolicyUrl: readString(r, 'privacyPolicyUrl', DEFAULT_SETTINGS.privacyPolicyUrl),
    secondBtPattern: readString(r, 'secondBtPattern', DEFAULT_SETTINGS.secondBtPattern),
    device,
  };
}

export function settings(): Settings {
  return current;
}

export function setSettings(next: Settings): void {
  current = next;
}

/** The platform's address: the setting, or the page's origin when it is empty. */
export function platformBase(): string {
  if (current.platformUrl) return current.platformUrl;
  return typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
}

/** Base of every API request; it ends in "/". */
export function apiPath(): string {
  return platformBase() + '/api2/';
}

/** Prefix of the platform's tile proxy. */
export function serverMap(): string {
  return platformBase() + '/Assets/maps/proxy.aspx?url=';
}

/**
 * Loads `settings.json` beside the page; a missing or broken file leaves the defaults. The page
 * starts that request itself (`window.appSettings` from `public/early-settings.js`, the parsed file or null) while the code loads.
 */
export async function loadSettings(url = 'settings.json'): Promise<Settings> {
  const w = typeof window !== 'undefined' ? (window as { appSettings?: Promise<unknown> }) : {};
  const early = url === 'settings.json' ? w.appSettings : undefined;
  if (early) delete w.appSettings;
  try {
    if (early) {
      const raw = await early;
      current = raw === null ? { ...DEFAULT_SETTINGS } : parseSettings(raw);
      return current;
    }
    const res = await fetch(url, { cache: 'no-store' });
    current = res.ok ? parseSettings(await res.json()) : { ...DEFAULT_SETTINGS };
  } catch {
    current = { ...DEFAULT_SETTINGS };
  }
  return current;
}

import type { Api } from '../core/api';
import type { Scope } from '../core/scope';

const ADDRESS_PERIOD_MS = 5000;
const ADDRESS_PENDING = '...';
const ADDRESS_NOT_FOUND = 'No encontrado';

/** Class of the popup element that carries a position and shows its address. */
const ADDRESS_CLASS = 'domicilio';

const same = (a: string | number, b: string | number) => Number(a) === Number(b);

/**
 * The screen's last resolved address. A reply without an address caches the position
 * with no text, so the position is not asked again and the element keeps what it shows.
 */
export class AddressCache {
  lat: string | number = 0;
  lon: string | number = 0;
  text: string | null = ADDRESS_PENDING;

  holds(lat: string | number, lon: string | number): boolean {
    return same(lat, this.lat) && same(lon, this.lon);
  }

  /** What an address element for this position shows when it is made. */
  textFor(lat: string | number, lon: string | number): string {
    return this.holds(lat, lon) && this.text !== null ? this.text : ADDRESS_PENDING;
  }

  set(lat: string, lon: string, text: string | null): void {
    this.lat = lat;
    this.lon = lon;
    this.text = text;
  }
}

/** The address element of a popup: it carries the position as written in the record. */
export function addressElement(lat: string, lon: string, cache: AddressCache): HTMLElement {
  const el = document.createElement('span');
  el.className = ADDRESS_CLASS;
  el.setAttribute('data-lat', lat);
  el.setAttribute('data-lon', lon);
  el.textContent = cache.textFor(lat, lon);
  return el;
}

interface AddressLookupOptions {
  scope: Scope;
  api: Api;
  cache: AddressCache;
  /** Where an open popup's address element is looked for. */
  root: () => ParentNode | null;
}

/**
 * `fill_domicilio` on a fixed interval, independent of the position refresh. Lookups are not
 * serialised, but a position already being asked is not asked again before its answer.
 */
export class AddressLookup {
  private readonly asking = new Set<string>();
  private stopTimer: (() => void) | null = null;

  constructor(private readonly o: AddressLookupOptions) {}

  start(): void {
    if (this.stopTimer) return;
    this.stopTimer = this.o.scope.every(ADDRESS_PERIOD_MS, () => this.cycle());
  }

  stop(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }

  private element(): HTMLElement | null {
    return this.o.root()?.querySelector<HTMLElement>('.' + ADDRESS_CLASS) ?? null;
  }

  /** One lookup cycle. */
  cycle(): void {
    const el = this.element();
    if (!el) return;
    const lat = el.getAttribute('data-lat') ?? '';
    const lon = el.getAttribute('data-lon') ?? '';
    const { cache } = this.o;
    if (cache.holds(lat, lon)) {
      if (cache.text !== null) el.textContent = cache.text;
      return;
    }
    const key = lat + ',' + lon;
    if (this.asking.has(key)) return;
    this.asking.add(key);
    void this.o.api
      .get('/geocoding', [
        ['lat', lat],
        ['lon', lon],
      ])
      .then((r) => {
        this.asking.delete(key);
        const failed = !r.ok || (r.body.error !== undefined && r.body.error !== null && r.error !== 0);
        const texto = r.ok && r.body.texto !== undefined && r.body.texto !== null ? String(r.body.texto) : null;
        const result = failed ? ADDRESS_NOT_FOUND : texto;
        // The address belongs to the position that was asked; a popup that has moved on waits for its own.
        cache.set(lat, lon, result);
        const now = this.element();
        if (now && result !== null && same(now.getAttribute('data-lat') ?? '', lat) && same(now.getAttribute('data-lon') ?? '', lon)) {
          now.textContent = result;
        }
      });
  }
}

import * as L from 'leaflet';

/** Pin images of the map screens, relative to the app's page. */
export const PIN_GREY = 'Assets/images/marker-icon-2x-grey.png';
export const PIN_BLACK = 'Assets/images/marker-icon-2x-black.png';
const PIN_SHADOW = 'Assets/images/marker-shadow.png';

/** The pin's geometry: drawn 30 × 50 with its tip at (12, 50), popup opening 10 left and 10 above the tip. */
const PIN_GEOMETRY = {
  iconSize: [30, 50] as [number, number],
  iconAnchor: [12, 50] as [number, number],
  shadowSize: [50, 25] as [number, number],
  shadowAnchor: [12, 25] as [number, number],
  popupAnchor: [-10, -10] as [number, number],
};

/** The pin's images fetched ahead, held so that the browser keeps them decoded for the first marker. */
let preloaded: HTMLImageElement[] | null = null;

/** Fetches and decodes the vehicle pin's images ahead of the first marker; once. */
export function preloadPin(): void {
  if (preloaded || typeof Image === 'undefined') return;
  preloaded = [PIN_GREY, PIN_SHADOW].map((src) => {
    const img = new Image();
    img.src = src;
    // Decoded off the main thread now rather than when the first frame with the pin is drawn.
    img.decode?.().catch(() => undefined);
    return img;
  });
}

function pinIcon(iconUrl: string): L.Icon {
  return L.icon({ iconUrl, shadowUrl: PIN_SHADOW, ...PIN_GEOMETRY });
}

type AlarmVariant = 'red' | 'yellow' | 'orange';

interface AlarmStyle {
  variant: AlarmVariant;
  iconUrl: string;
  zIndexOffset: number;
}

// The four variants share the grey pin in this edition; only the stacking order tells the levels apart.
const ALARM_STYLES: readonly AlarmStyle[] = [
  { variant: 'red', iconUrl: PIN_GREY, zIndexOffset: 1 },
  { variant: 'yellow', iconUrl: PIN_GREY, zIndexOffset: 20000 },
  { variant: 'orange', iconUrl: PIN_GREY, zIndexOffset: 40000 },
  { variant: 'red', iconUrl: PIN_GREY, zIndexOffset: 60000 },
];

/** Image variant and stacking offset of an alarm level; anything but 1 to 3 counts as level 0. */
export function alarmStyle(level: unknown): AlarmStyle {
  return typeof level === 'number' && Number.isInteger(level) && level >= 0 && level <= 3 ? ALARM_STYLES[level] : ALARM_STYLES[0];
}

/** Popup content: an element built by the screen, or a plain text (never parsed as HTML). */
type PopupContent = HTMLElement | string;

function popupNode(content: PopupContent): HTMLElement {
  if (typeof content !== 'string') return content;
  const div = document.createElement('div');
  div.textContent = content;
  return div;
}

/** A plain pin (phone position, dealers, geofence vehicles) with an optional popup; a screen puts it on its map with `onMap`. */
export function createPin(lat: number, lng: number, iconUrl: string, popup?: PopupContent): L.Marker {
  const marker = L.marker([lat, lng], { icon: pinIcon(iconUrl) });
  if (popup !== undefined) marker.bindPopup(popupNode(popup));
  return marker;
}

interface VehicleMarkerInit {
  carid: number;
  imei: string;
  nivel_alarma: number;
  lat: number;
  lng: number;
  popup: PopupContent;
}

/**
 * A vehicle on the map. Made once per vehicle and then moved and given new
 * popup content in place, so an open popup stays open across refreshes.
 */
export class VehicleMarker {
  readonly carid: number;
  imei: string;
  /** The alarm level when the marker was made. */
  nivel_alarma: number;
  /** Set while a refresh runs when the vehicle had a valid position in it. */
  actualizado = true;
  readonly marker: L.Marker;
  private style: AlarmStyle;
  private parent: L.Map | L.LayerGroup | null = null;

  constructor(init: VehicleMarkerInit) {
    this.carid = init.carid;
    this.imei = init.imei;
    this.nivel_alarma = init.nivel_alarma;
    // A new marker starts with the level-0 image until the refresh applies its level.
    this.style = alarmStyle(0);
    this.marker = L.marker([init.lat, init.lng], {
      icon: pinIcon(this.style.iconUrl),
      zIndexOffset: this.style.zIndexOffset,
    });
    this.marker.bindPopup(popupNode(init.popup));
  }

  /** Only a positive `carid` makes a map object a vehicle marker. */
  static isVehicle(obj: unknown): obj is VehicleMarker {
    return obj instanceof VehicleMarker && Number.isInteger(obj.carid) && obj.carid > 0;
  }

  get variant(): AlarmVariant {
    return this.style.variant;
  }

  get zIndexOffset(): number {
    return this.style.zIndexOffset;
  }

  position(): { lat: number; lng: number } {
    const p = this.marker.getLatLng();
    return { lat: p.lat, lng: p.lng };
  }

  /** Moves the marker when the position differs; tells whether it moved. */
  moveTo(lat: number, lng: number): boolean {
    const p = this.marker.getLatLng();
    if (p.lat === lat && p.lng === lng) return false;
    this.marker.setLatLng([lat, lng]);
    return true;
  }

  /** Replaces the popup's content without remaking the popup. */
  setPopup(content: PopupContent): void {
    this.marker.setPopupContent(popupNode(content));
  }

  /** Image variant and stacking offset from `nivel_alarma`; the icon is swapped only when the image changes. */
  applyAlarmLevel(): void {
    const next = alarmStyle(this.nivel_alarma);
    if (next.iconUrl !== this.style.iconUrl) this.marker.setIcon(pinIcon(next.iconUrl));
    if (next.zIndexOffset !== this.style.zIndexOffset) this.marker.setZIndexOffset(next.zIndexOffset);
    this.style = next;
  }

  addTo(target: L.Map | L.LayerGroup): this {
    if (this.parent && this.parent !== target) this.parent.removeLayer(this.marker);
    this.parent = target;
    this.marker.addTo(target);
    return this;
  }

  /** Takes the marker off the map or out of its group. */
  remove(): void {
    if (this.parent) this.parent.removeLayer(this.marker);
    else this.marker.remove();
    this.parent = null;
  }
}

import * as L from 'leaflet';
import type { Scope } from '../core/scope';
import type { MapHandle } from './layers';
import { VehicleMarker } from './marker';
import { onMap } from './piece';
import { hasPosition, type PositionRecord } from './position';

/**
 * The selected vehicles' markers on a map, kept from one refresh to the next: a marker is
 * moved and its popup content replaced, so an open popup stays open. Removed when the scope ends.
 */
export class VehicleLayer {
  readonly group: L.FeatureGroup;
  private list: VehicleMarker[] = [];

  constructor(
    scope: Scope,
    private readonly handle: MapHandle,
    private readonly popupFor: (record: PositionRecord) => HTMLElement,
    /** Widest popup, so that it stays clear of what a screen floats over the map. */
    private readonly popupMaxWidth?: number,
    /**
     * Pixels at the top of the map that an open popup keeps clear (what floats over the map
     * there): opening it pans the map, and the centring on the vehicles leaves it room.
     */
    private readonly clearTop?: () => number,
  ) {
    this.group = L.featureGroup();
    onMap(scope, handle.map, this.group);
  }

  get markers(): readonly VehicleMarker[] {
    return this.list;
  }

  /**
   * Applies one refresh. Only a JSON number equal to a selected id matches: a `carid` sent
   * as text belongs to no selected vehicle.
   */
  apply(records: readonly PositionRecord[], selected: readonly number[], adjust = true): void {
    const isSelected = (carid: unknown): carid is number => typeof carid === 'number' && selected.includes(carid);
    for (const m of this.list) m.actualizado = false;
    for (const rec of records) {
      const found = isSelected(rec.carid) ? this.list.find((m) => m.carid === rec.carid) : undefined;
      if (found) {
        if (hasPosition(rec)) {
          found.moveTo(rec.lat, rec.lng);
          found.actualizado = true;
        }
        found.setPopup(this.popupFor(rec));
      } else if (hasPosition(rec) && isSelected(rec.carid)) {
        const m = new VehicleMarker({
          carid: rec.carid,
          imei: rec.imei,
          nivel_alarma: rec.nivel_alarma,
          lat: rec.lat,
          lng: rec.lng,
          popup: this.popupFor(rec),
        });
        // The pin is a button for keyboards and screen readers; its name says whose it is.
        m.marker.options.alt = rec.patente || 'Vehículo';
        const popup = m.marker.getPopup();
        if (popup && this.popupMaxWidth) popup.options.maxWidth = this.popupMaxWidth;
        const clearTop = this.clearTop;
        // Read when the popup pans itself into view, since what floats there may come and go.
        if (popup && clearTop) {
          Object.defineProperty(popup.options, 'autoPanPaddingTopLeft', { get: () => L.point(5, 5 + clearTop()), configurable: true });
        }
        m.actualizado = true;
        this.list.push(m);
      }
    }
    const keep: VehicleMarker[] = [];
    for (const m of this.list) {
      m.applyAlarmLevel();
      m.addTo(this.group);
      if (m.actualizado && selected.includes(m.carid)) keep.push(m);
      else m.remove();
    }
    this.list = keep;
    if (keep.length > 0 && adjust)
      this.handle.centre(
        keep.map((m) => m.position()),
        { lower: this.popupRoom(keep) },
      );
  }

  /**
   * How far below the middle a single vehicle goes so that its open popup stays clear of the
   * top of the map (`clearTop`); the pin itself stays in view.
   */
  private popupRoom(keep: readonly VehicleMarker[]): number {
    if (!this.clearTop || keep.length !== 1) return 0;
    const popup = keep[0].marker.getPopup();
    const el = popup?.isOpen() ? popup.getElement() : undefined;
    if (!el) return 0;
    const map = this.handle.map;
    const box = map.getContainer().getBoundingClientRect();
    // From the pin's tip to the top of its popup, as drawn now.
    const tip = map.latLngToContainerPoint(keep[0].marker.getLatLng()).y;
    const rise = tip - (el.getBoundingClientRect().top - box.top);
    const half = map.getSize().y / 2;
    const needed = 5 + this.clearTop() - (half - rise);
    return Math.max(0, Math.min(needed, half - 60));
  }
}

import * as L from 'leaflet';
import type { Scope } from '../core/scope';
import type { MapHandle } from './layers';
import { VehicleMarker } from './marker';
import { onMap } from './piece';
import { hasPosition, type PositionRecord } from './position';

interface VehicleLayerOptions<R extends PositionRecord> {
  /** Widest popup, so that it stays clear of what a screen floats over the map. */
  popupMaxWidth?: number;
  /**
   * Pixels at the top of the map that an open popup keeps clear (what floats over the map
   * there): opening it pans the map, and the centring on the vehicles leaves it room.
   */
  clearTop?: () => number;
  /** The pin's name for keyboards and screen readers (default the `patente`, else "Vehículo"). */
  name?: (record: R) => string;
  /**
   * A marker once made stays for good (the technician's unit): a record without a position
   * leaves it where it was, and the map centres on the markers of each refresh.
   */
  keepsMarkers?: boolean;
}

/** Whether the map is in a pan or zoom animation (Leaflet marks its panes while one runs). */
function moving(map: L.Map): boolean {
  return (
    map.getPane('mapPane')?.classList.contains('leaflet-pan-anim') === true || map.getContainer().classList.contains('leaflet-zoom-anim')
  );
}

/**
 * The selected vehicles' markers on a map, kept from one refresh to the next: a marker is
 * moved and its popup content replaced, so an open popup stays open. Removed when the scope ends.
 */
export class VehicleLayer<R extends PositionRecord = PositionRecord> {
  readonly group: L.FeatureGroup;
  private list: VehicleMarker[] = [];

  constructor(
    scope: Scope,
    private readonly handle: MapHandle,
    private readonly popupFor: (record: R) => HTMLElement,
    private readonly o: VehicleLayerOptions<R> = {},
  ) {
    this.group = L.featureGroup();
    onMap(scope, handle.map, this.group);
    // Every pan or zoom that ends checks the open popup again: one that stopped another half way,
    // or came while the popup was still growing, may have left it under what floats on the map.
    const moved = () => {
      for (const m of this.list) {
        const popup = m.marker.getPopup();
        if (popup?.isOpen()) this.settle(popup);
      }
    };
    handle.map.on('moveend', moved);
    scope.own(() => {
      handle.map.off('moveend', moved);
      if (this.frame) cancelAnimationFrame(this.frame);
    });
  }

  private frame = 0;

  /**
   * Brings an open popup clear of the map's edges and of what floats there on the next frame,
   * once its content has its size and Leaflet has finished the move at hand.
   */
  private settle(popup: L.Popup): void {
    if (this.frame || typeof requestAnimationFrame === 'undefined') return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.clear(popup);
    });
  }

  /** Pans the map without animation so that an open popup lies clear; a move still running is left alone (its end checks again). */
  private clear(popup: L.Popup): void {
    const map = this.handle.map;
    const el = popup.getElement();
    if (!popup.isOpen() || !el || moving(map)) return;
    const box = map.getContainer().getBoundingClientRect();
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) return;
    const tl = L.point(5, 5 + this.clearTop());
    const br = L.point(5 + this.styled('--popup-clear-right'), 5);
    let dx = 0;
    let dy = 0;
    if (r.right + br.x > box.right) dx = r.right + br.x - box.right;
    if (r.left - dx - tl.x < box.left) dx = r.left - tl.x - box.left;
    if (r.bottom + br.y > box.bottom) dy = r.bottom + br.y - box.bottom;
    if (r.top - dy - tl.y < box.top) dy = r.top - tl.y - box.top;
    dx = Math.round(dx);
    dy = Math.round(dy);
    if (dx || dy) map.panBy([dx, dy], { animate: false });
  }

  get markers(): readonly VehicleMarker[] {
    return this.list;
  }

  /**
   * Applies one refresh. Only a JSON number equal to a selected id matches: a `carid` sent
   * as text belongs to no selected vehicle.
   */
  apply(records: readonly R[], selected: readonly number[], adjust = true): void {
    const isSelected = (carid: unknown): carid is number => typeof carid === 'number' && selected.includes(carid);
    const reported: VehicleMarker[] = [];
    for (const m of this.list) m.actualizado = false;
    for (const rec of records) {
      const found = isSelected(rec.carid) ? this.list.find((m) => m.carid === rec.carid) : undefined;
      if (found) {
        if (hasPosition(rec)) {
          found.moveTo(rec.lat, rec.lng);
          found.actualizado = true;
        }
        found.setPopup(this.popupFor(rec));
        reported.push(found);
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
        m.marker.options.alt = this.o.name ? this.o.name(rec) : rec.patente || 'Vehículo';
        const popup = m.marker.getPopup();
        if (popup && this.o.popupMaxWidth) popup.options.maxWidth = this.o.popupMaxWidth;
        // Read when the popup pans itself into view, since what floats there may come and go; the
        // style adds what its layout floats on the map (`--popup-clear-top`, `--popup-clear-right`).
        if (popup) {
          Object.defineProperty(popup.options, 'autoPanPaddingTopLeft', {
            get: () => L.point(5, 5 + this.clearTop()),
            configurable: true,
          });
          Object.defineProperty(popup.options, 'autoPanPaddingBottomRight', {
            get: () => L.point(5 + this.styled('--popup-clear-right'), 5),
            configurable: true,
          });
          // A popup grows upwards when its address comes: it is brought into view again then.
          // Leaflet's own pan (`popup.update()`) was lost when it came during or right after
          // another pan, and the popup stayed under the parking pill until the next refresh.
          let grows: ResizeObserver | null = null;
          m.marker.on('popupopen', () => {
            const el = popup.getElement()?.querySelector('.leaflet-popup-content');
            if (!el || typeof ResizeObserver === 'undefined') return;
            grows = new ResizeObserver(() => this.settle(popup));
            grows.observe(el);
          });
          m.marker.on('popupclose remove', () => {
            grows?.disconnect();
            grows = null;
          });
        }
        m.actualizado = true;
        this.list.push(m);
        reported.push(m);
      }
    }
    const keep: VehicleMarker[] = [];
    for (const m of this.list) {
      m.applyAlarmLevel();
      m.addTo(this.group);
      if (this.o.keepsMarkers || (m.actualizado && selected.includes(m.carid))) keep.push(m);
      else m.remove();
    }
    this.list = keep;
    const shown = this.o.keepsMarkers ? reported : keep;
    if (shown.length > 0 && adjust) {
      const open = shown.map((m) => m.marker.getPopup()).filter((p): p is L.Popup => !!p?.isOpen());
      // With a popup open the refresh moves the map at once and clears the popup right after: a
      // glide took it under what floats on the map (on a small phone a tall popup needs more room
      // below the middle than the pin may take) until a later pan.
      this.handle.centre(
        shown.map((m) => m.position()),
        { lower: this.popupRoom(shown), still: open.length > 0 },
      );
      for (const popup of open) this.clear(popup);
    }
  }

  /** A length the screen's style sets on the map (what its layout floats there), in pixels. */
  private styled(name: string): number {
    return parseFloat(getComputedStyle(this.handle.map.getContainer()).getPropertyValue(name)) || 0;
  }

  /** What an open popup keeps clear at the top of the map: the screen's `clearTop` and the style's `--popup-clear-top`. */
  private clearTop(): number {
    return (this.o.clearTop ? this.o.clearTop() : 0) + this.styled('--popup-clear-top');
  }

  /**
   * How far below the middle a single vehicle goes so that its open popup stays clear of the
   * top of the map (`clearTop`); the pin itself stays in view.
   */
  private popupRoom(keep: readonly VehicleMarker[]): number {
    if (keep.length !== 1) return 0;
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

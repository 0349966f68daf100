import type * as L from 'leaflet';
import type { Scope } from '../core/scope';

/**
 * Keeps the map's tiles on whole device pixels. A map below text lines stands at a fractional
 * position (y = 194.86), and tiles drawn there at a pixel ratio of 2 leave hairline seams between
 * them; the tile pane is moved back by that fraction (less than a pixel) after every change of view.
 */
export function snapTiles(scope: Scope, map: L.Map, container: HTMLElement): void {
  const pane = map.getPane('tilePane');
  if (!pane) return;
  let last = '';
  const snap = () => {
    const ratio = window.devicePixelRatio || 1;
    const box = container.getBoundingClientRect();
    // What lies between the container's place and the device pixel before it, in CSS pixels.
    const off = (v: number) => (v * ratio - Math.floor(v * ratio + 1e-6)) / ratio;
    const shift = `translate(${-off(box.left)}px, ${-off(box.top)}px)`;
    if (shift === last) return;
    last = shift;
    pane.style.transform = shift;
  };
  snap();
  map.on('viewreset moveend zoomend resize', snap);
  map.on('layeradd', snap);
  // The container moves when what stands above it changes height (a title that arrives).
  const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(snap);
  resized?.observe(container);
  if (container.parentElement) resized?.observe(container.parentElement);
  scope.own(() => {
    resized?.disconnect();
    map.off('viewreset moveend zoomend resize', snap);
    map.off('layeradd', snap);
  });
}

import type * as L from 'leaflet';
import type { Scope } from '../core/scope';

/**
 * Keeps the map's tiles on whole device pixels. A map below text lines stands at a fractional
 * position (y = 194.86), and tiles drawn there at a pixel ratio of 2 leave hairline seams between
 * them; the tile pane is moved back by that fraction (less than a pixel) after every change of view.
 * The place is read at the next frame, once for all the changes before it: a read in the middle of
 * building the map would lay the page out once more each time.
 */
export function snapTiles(scope: Scope, map: L.Map, container: HTMLElement): void {
  const pane = map.getPane('tilePane');
  if (!pane) return;
  let last = '';
  let frame = 0;
  const place = () => {
    frame = 0;
    if (!container.isConnected) return;
    const ratio = window.devicePixelRatio || 1;
    const box = container.getBoundingClientRect();
    // What lies between the container's place and the device pixel before it, in CSS pixels.
    const off = (v: number) => (v * ratio - Math.floor(v * ratio + 1e-6)) / ratio;
    const shift = `translate(${-off(box.left)}px, ${-off(box.top)}px)`;
    if (shift === last) return;
    last = shift;
    pane.style.transform = shift;
  };
  const snap = () => {
    if (!frame) frame = requestAnimationFrame(place);
  };
  snap();
  map.on('viewreset moveend zoomend resize', snap);
  map.on('layeradd', snap);
  // The container moves when what stands above it changes height (a title that arrives); the
  // observer is told after the layout, in the frame itself.
  const resized =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver(() => {
          if (frame) cancelAnimationFrame(frame);
          place();
        });
  resized?.observe(container);
  if (container.parentElement) resized?.observe(container.parentElement);
  scope.own(() => {
    if (frame) cancelAnimationFrame(frame);
    resized?.disconnect();
    map.off('viewreset moveend zoomend resize', snap);
    map.off('layeradd', snap);
  });
}

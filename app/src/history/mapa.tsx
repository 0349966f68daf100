import { useLayoutEffect, useRef } from 'preact/hooks';
import type { ScreenCtx } from '../core/screen';
import type { MapHandle } from '../map/layers';
import { replayMap, replayRoute } from '../map/replay';
import { markDrawn, type PositionList } from './records';

/** Gives an element the height left below its place in the screen's content; true when it changed. */
export function fillContent(ctx: ScreenCtx, el: HTMLElement, min: number): boolean {
  const content = ctx.content;
  const top = el.getBoundingClientRect().top - content.getBoundingClientRect().top + content.scrollTop;
  const padding = parseFloat(getComputedStyle(content).paddingBottom) || 0;
  const height = Math.max(min, content.clientHeight - top - padding) + 'px';
  if (el.style.height === height) return false;
  el.style.height = height;
  return true;
}

/**
 * The day replayed on one map that fills the rest of the screen. The map is made while the day
 * is asked for, under the loading overlay; the route goes on it when the positions come.
 */
export function DayMap(props: { ctx: ScreenCtx; points: PositionList | null }) {
  const { ctx, points } = props;
  const box = useRef<HTMLDivElement>(null);
  const map = useRef<MapHandle | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    fillContent(ctx, el, 200);
    const handle = replayMap(ctx.scope, el, 'recorrido');
    map.current = handle;
    const off = ctx.scope.listen(window, 'resize', () => {
      fillContent(ctx, el, 200);
      handle.map.invalidateSize();
    });
    return () => {
      off();
      handle.dispose();
    };
  }, []);
  useLayoutEffect(() => {
    const el = box.current;
    const handle = map.current;
    if (!points || !el || !handle) return;
    // The summary above may have grown from its "." to the day's text.
    if (fillContent(ctx, el, 200)) handle.map.invalidateSize();
    replayRoute(ctx.scope, handle, points.placed());
    markDrawn();
  }, [points]);
  return <div class="history-map" ref={box} role="region" aria-label="Mapa del recorrido" />;
}

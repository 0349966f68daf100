import { useLayoutEffect, useRef } from 'preact/hooks';
import type { ScreenCtx } from '../core/screen';
import type { MapHandle } from '../map/layers';
import { replayMap, replayRoute } from '../map/replay';
import { MARK_LEVELS, MARK_ROUTE, markDrawn, type PositionList } from './records';

/**
 * The day replayed on one map that fills the rest of the screen (its page is a column as high as
 * the content). The map is made while the day is asked for, under the loading overlay; the route
 * goes on it when the positions come.
 */
export function DayMap(props: { ctx: ScreenCtx; points: PositionList | null }) {
  const { ctx, points } = props;
  const box = useRef<HTMLDivElement>(null);
  const map = useRef<MapHandle | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const handle = replayMap(ctx.scope, el, 'recorrido');
    map.current = handle;
    // The summary above may grow from its "." to the day's text: the map measures itself again.
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => handle.map.invalidateSize());
    resized?.observe(el);
    return () => {
      resized?.disconnect();
      handle.dispose();
    };
  }, []);
  useLayoutEffect(() => {
    const handle = map.current;
    if (!points || !handle) return;
    const overlay = replayRoute(ctx.scope, handle, points.placed());
    performance.mark(MARK_ROUTE);
    void overlay.drawn.then(() => performance.mark(MARK_LEVELS));
    markDrawn();
  }, [points]);
  return <div class="history-map" ref={box} role="region" aria-label="Mapa del recorrido" />;
}

import { useLayoutEffect, useRef } from 'preact/hooks';
import type { ScreenCtx } from '../core/screen';
import { routeReplay } from '../map/replay';
import { drawable, type PositionRecord } from './records';

/** The height left for an element below its place in the screen's content. */
export function fillContent(ctx: ScreenCtx, el: HTMLElement, min: number): void {
  const content = ctx.content;
  const top = el.getBoundingClientRect().top - content.getBoundingClientRect().top + content.scrollTop;
  const padding = parseFloat(getComputedStyle(content).paddingBottom) || 0;
  el.style.height = Math.max(min, content.clientHeight - top - padding) + 'px';
}

/** The day replayed on one map that fills the rest of the screen. */
export function DayMap(props: { ctx: ScreenCtx; points: readonly PositionRecord[] }) {
  const { ctx, points } = props;
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    fillContent(ctx, el, 200);
    const { handle, overlay } = routeReplay(ctx.scope, el, drawable(points), { screen: 'recorrido' });
    void overlay.drawn.then(() => requestAnimationFrame(() => performance.mark('recorrido-listo')));
    ctx.scope.listen(window, 'resize', () => {
      fillContent(ctx, el, 200);
      handle.map.invalidateSize();
    });
  }, []);
  return <div class="history-map" ref={box} role="region" aria-label="Mapa del recorrido" />;
}

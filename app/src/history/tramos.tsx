import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ScreenCtx } from '../core/screen';
import { routeReplay, type RouteReplay } from '../map/replay';
import { markDrawn, type TripRecord } from './records';

/** How far ahead of the screen a trip's map is made, so that it is there when the card scrolls in. */
const AHEAD = '300px 0px';
/** After a card changes size its map measures itself again, once the new size has been laid out. */
const RESIZE_DELAY_MS = 200;

/**
 * Calls back once for each element when it comes near the screen, one element per frame so that
 * a fast scroll does not make several maps in one go; at once where nearness cannot be told.
 */
interface Visibility {
  observe(el: Element, onVisible: () => void): void;
}

export function visibility(ctx: ScreenCtx): Visibility {
  if (typeof IntersectionObserver === 'undefined') return { observe: (_el, onVisible) => ctx.scope.run(onVisible) };
  const waiting = new Map<Element, () => void>();
  const due: (() => void)[] = [];
  let frame = 0;
  const next = () => {
    frame = 0;
    const cb = due.shift();
    if (cb) ctx.scope.run(cb);
    if (due.length) frame = requestAnimationFrame(next);
  };
  const io = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        const cb = waiting.get(e.target);
        if (!e.isIntersecting || !cb) continue;
        waiting.delete(e.target);
        io.unobserve(e.target);
        due.push(cb);
      }
      if (due.length && !frame) next();
    },
    { root: ctx.content, rootMargin: AHEAD },
  );
  ctx.scope.own(() => {
    io.disconnect();
    cancelAnimationFrame(frame);
  });
  return {
    observe(el, onVisible) {
      waiting.set(el, onVisible);
      io.observe(el);
    },
  };
}

function Pin(props: { color: string }) {
  return (
    <svg width="16" height="24" viewBox="0 0 16 24" aria-hidden="true">
      <path d="M8 0C3.6 0 0 3.5 0 7.9 0 13.8 8 24 8 24s8-10.2 8-16.1C16 3.5 12.4 0 8 0z" fill={props.color} />
      <circle cx="8" cy="8" r="3" fill="#fff" />
    </svg>
  );
}

function Figures(props: { trip: TripRecord }) {
  const { trip } = props;
  return (
    <dl class="trip-figures">
      <div>
        <dt>Vel. Prom</dt>
        <dd>{trip.velprom} Km/h</dd>
      </div>
      <div>
        <dt>Recorridos</dt>
        <dd>{trip.distancia} Km</dd>
      </div>
      <div>
        <dt>Vel. Max</dt>
        <dd>{trip.velmax} Km/h</dd>
      </div>
    </dl>
  );
}

function Places(props: { trip: TripRecord }) {
  const { trip } = props;
  return (
    <>
      <p class="trip-place">
        <Pin color="#2e9e44" />
        <span class="trip-place-name">
          <span class="sr-only">Desde: </span>
          {trip.desde_lugar}
        </span>
        <span>{trip.desde_hora}</span>
      </p>
      <p class="trip-place">
        <Pin color="#d0312d" />
        <span class="trip-place-name">
          <span class="sr-only">Hasta: </span>
          {trip.hasta_lugar}
        </span>
        <span>{trip.hasta_hora}</span>
      </p>
    </>
  );
}

/**
 * One trip: its figures, its small map (made once the card comes near the screen) and its
 * places. Enlarged, the card covers the space between the bars and its map shows its controls.
 */
function TripCard(props: { ctx: ScreenCtx; trip: TripRecord; index: number; seen: Visibility }) {
  const { ctx, trip, index, seen } = props;
  const card = useRef<HTMLElement>(null);
  const mapBox = useRef<HTMLDivElement>(null);
  const enlargeButton = useRef<HTMLButtonElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const replay = useRef<RouteReplay | null>(null);
  const [enlarged, setEnlarged] = useState(false);

  /** A small map in the list lets the page scroll over it: wheel and drag move it only enlarged. */
  const setMoving = (on: boolean) => {
    const map = replay.current?.handle.map;
    if (!map) return;
    for (const h of [map.scrollWheelZoom, map.dragging]) {
      if (on) h.enable();
      else h.disable();
    }
    // Small, the map and its pins are no Tab stops: the card's enlarge button leads to them.
    replay.current?.handle.setKeyboard(on);
  };
  const makeMap = () => {
    if (replay.current || !mapBox.current) return;
    replay.current = routeReplay(ctx.scope, mapBox.current, trip.puntos.placed(), { screen: 'recorrido_tramo', controls: false });
    setMoving(enlargedNow.current);
  };
  const enlargedNow = useRef(false);
  useLayoutEffect(() => {
    if (card.current) seen.observe(card.current, makeMap);
  }, []);

  const resize = (big: boolean) => {
    const el = card.current;
    if (!el) return;
    const content = ctx.content;
    content.classList.toggle('trip-lifted', big);
    el.style.top = big ? content.scrollTop + 'px' : '';
    el.style.height = big ? content.clientHeight + 'px' : '';
    enlargedNow.current = big;
    makeMap();
    replay.current?.handle.setControls(big);
    setMoving(big);
    setEnlarged(big);
    ctx.scope.after(RESIZE_DELAY_MS, () => replay.current?.handle.map.invalidateSize());
  };
  const firstRender = useRef(true);
  useLayoutEffect(() => {
    if (firstRender.current) return void (firstRender.current = false);
    (enlarged ? closeButton : enlargeButton).current?.focus({ preventScroll: true });
  }, [enlarged]);

  const title = `Trayecto ${index + 1}: ${trip.dia}`;
  return (
    <article
      class={'trip-card' + (enlarged ? ' enlarged' : '')}
      ref={card}
      aria-label={title}
      onKeyDown={(e) => enlarged && e.key === 'Escape' && resize(false)}
    >
      <p class="trip-line">
        <img src="Assets/images/icono_calendario.png" alt="" />
        {trip.dia}
      </p>
      <p class="trip-line">Duración: {trip.tiempo_txt}</p>
      <hr class="trip-rule" />
      <Figures trip={trip} />
      <div class="trip-map-box">
        <div class="trip-map" ref={mapBox} role="region" aria-label={`Mapa del trayecto ${index + 1}: ${trip.dia}`} />
        <button
          type="button"
          class="trip-enlarge"
          ref={enlargeButton}
          aria-label={`Ampliar el mapa del trayecto ${index + 1}`}
          onClick={() => resize(true)}
        >
          {/* A drawn symbol: a font may lack the arrows' character. */}
          <img src="Assets/images/icono_ampliar.png" alt="" />
        </button>
        {enlarged ? (
          <div class="trip-panel">
            <button type="button" class="btn btn-cancel btn-block" ref={closeButton} onClick={() => resize(false)}>
              Cerrar
            </button>
            <Figures trip={trip} />
            <hr class="trip-rule" />
            <p class="trip-line">
              <img src="Assets/images/icono_calendario.png" alt="" />
              {trip.dia}
            </p>
            <Places trip={trip} />
          </div>
        ) : null}
      </div>
      <Places trip={trip} />
    </article>
  );
}

/** The day's trips, one card each, in the order received. */
export function Trips(props: { ctx: ScreenCtx; trips: readonly TripRecord[] }) {
  const { ctx, trips } = props;
  const seen = useRef<Visibility | null>(null);
  seen.current ??= visibility(ctx);
  useEffect(() => {
    markDrawn();
  }, []);
  return (
    <div class="trip-list">
      {trips.map((trip, i) => (
        <TripCard key={i} ctx={ctx} trip={trip} index={i} seen={seen.current!} />
      ))}
    </div>
  );
}

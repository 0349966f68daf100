import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { ScreenCtx } from '../core/screen';
import { round5 } from './format';
import { markDrawn, type PositionList, type PositionRecord } from './records';
import { longestRows, rowWindow, type RowWindow } from './rowwindow';

/**
 * Every row is as high as the tallest of the rows with the longest addresses, and never less than
 * this; so where the list stands says which rows show, and no address is cut.
 */
export const ROW_HEIGHT = 76;
/** The space between two rows. */
const ROW_GAP = 4;
const OVERSCAN = 6;
/** How many of the longest addresses are drawn to measure the rows' height. */
const PROBES = 3;

/** The tap dialog's text: five lines, each ended by a line feed; the position as received. */
function positionDetail(p: PositionRecord): string {
  return (
    `Fecha: ${p.fecha_txt}\n` +
    `Velocidad: ${p.velocidad} Km/h\n` +
    `Latitud: ${p.latText}\n` +
    `Longitud: ${p.lngText}\n` +
    `Domicilio: ${p.domicilio}\n`
  );
}

function Row(props: { p: PositionRecord; index: number; count: number; height: number; tabbable: boolean; onTap: () => void }) {
  const { p, index, count, height, tabbable, onTap } = props;
  return (
    <li style={{ top: index * height + 'px', height: height + 'px' }} aria-posinset={index + 1} aria-setsize={count}>
      <RowButton p={p} index={index} tabbable={tabbable} onTap={onTap} />
    </li>
  );
}

function RowButton(props: { p: PositionRecord; index: number; tabbable: boolean; onTap?: () => void }) {
  const { p, index, tabbable, onTap } = props;
  return (
    <button type="button" class="history-row" data-index={index} tabIndex={tabbable ? 0 : -1} onClick={onTap}>
      <span class="history-row-top">
        <span>
          {round5(p.lat)},{round5(p.lng)}
        </span>
        <span>{p.fecha_txt}</span>
      </span>
      <span class="history-row-body">
        <img src="Assets/images/msg_gps.png" width={40} height={40} alt="" />
        <span>{p.domicilio}</span>
      </span>
    </button>
  );
}

/**
 * Every position of the day as a row, in the order received. Only the rows on screen are drawn,
 * in a list as high as all of them, so any of them can be scrolled to; arrows, Page Up / Down,
 * Home and End move between rows from the keyboard.
 */
export function Listado(props: { ctx: ScreenCtx; rows: PositionList }) {
  const { ctx, rows } = props;
  const count = rows.length;
  const list = useRef<HTMLOListElement>(null);
  // Before the content has a height (not laid out yet), the window's stands in.
  const viewport = () => ctx.content.clientHeight || window.innerHeight;
  const [win, setWin] = useState<RowWindow>(() =>
    rowWindow({ scrollTop: 0, viewport: viewport(), rowHeight: ROW_HEIGHT, count, overscan: OVERSCAN }),
  );
  const [active, setActive] = useState(0);
  const wantFocus = useRef(false);
  const [rowHeight, setRowHeight] = useState(ROW_HEIGHT);
  const height = useRef(ROW_HEIGHT);
  const probes = useMemo(() => longestRows(count, (i) => rows.domicilio(i).length, PROBES), [rows]);
  const probeBox = useRef<HTMLLIElement>(null);

  // Where the list begins in the scrolled content; nothing above it changes size while it is shown.
  const listTop = useRef(0);
  const locate = () => {
    const el = list.current;
    if (!el) return;
    const content = ctx.content;
    listTop.current = el.getBoundingClientRect().top - content.getBoundingClientRect().top + content.scrollTop;
  };
  const measure = () => {
    const scrollTop = ctx.content.scrollTop - listTop.current;
    setWin(rowWindow({ scrollTop, viewport: viewport(), rowHeight: height.current, count, overscan: OVERSCAN }));
  };
  /** The rows' height from the longest addresses as drawn now; the row at the top of the screen stays there. */
  const size = () => {
    const box = probeBox.current;
    if (!box) return;
    const drawn = Math.ceil(Math.max(0, ...[...box.children].map((c) => c.getBoundingClientRect().height)));
    const next = Math.max(ROW_HEIGHT, drawn ? drawn + ROW_GAP : 0);
    if (next === height.current) return;
    const content = ctx.content;
    const first = Math.max(0, content.scrollTop - listTop.current) / height.current;
    height.current = next;
    setRowHeight(next);
    if (first > 0) content.scrollTop = listTop.current + first * next;
  };

  useLayoutEffect(() => {
    locate();
    size();
    measure();
    const box = probeBox.current;
    if (!box || typeof ResizeObserver === 'undefined') return;
    // A new width or text size gives the longest addresses other heights.
    const resized = new ResizeObserver(() => {
      size();
      measure();
    });
    resized.observe(box);
    return () => resized.disconnect();
  }, []);
  useEffect(() => {
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure();
      });
    };
    const content = ctx.content;
    const onResize = () => {
      locate();
      onScroll();
    };
    content.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onResize);
    markDrawn();
    return () => {
      cancelAnimationFrame(frame);
      content.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onResize);
    };
  }, []);

  /** Brings a row on screen (scrolling the content when it is not) and gives it the focus. */
  const goTo = (i: number) => {
    if (count === 0) return;
    const index = Math.max(0, Math.min(count - 1, i));
    const content = ctx.content;
    const h = height.current;
    const rowTop = listTop.current + index * h;
    if (rowTop < content.scrollTop) content.scrollTop = rowTop;
    else if (rowTop + h > content.scrollTop + viewport()) content.scrollTop = rowTop + h - viewport();
    wantFocus.current = true;
    setActive(index);
    measure();
  };

  useLayoutEffect(() => {
    if (!wantFocus.current) return;
    wantFocus.current = false;
    list.current?.querySelector<HTMLButtonElement>(`button[data-index="${active}"]`)?.focus({ preventScroll: true });
  });

  const onKey = (e: KeyboardEvent) => {
    const page = Math.max(1, Math.floor(viewport() / height.current) - 1);
    const moves: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, PageDown: page, PageUp: -page };
    if (e.key in moves) goTo(active + moves[e.key]);
    else if (e.key === 'Home') goTo(0);
    else if (e.key === 'End') goTo(count - 1);
    else return;
    e.preventDefault();
  };

  const tap = (p: PositionRecord, i: number) => () => {
    setActive(i);
    void ctx.scope.guard(ctx.ui.alert(positionDetail(p)));
  };

  // One row takes the tab stop: the active one when drawn, else the first drawn.
  const tabStop = active >= win.start && active < win.end ? active : win.start;
  const shown = [];
  for (let i = win.start; i < win.end; i++) {
    shown.push(
      <Row key={i} p={rows.at(i)} index={i} count={count} height={rowHeight} tabbable={i === tabStop} onTap={tap(rows.at(i), i)} />,
    );
  }

  return (
    <ol
      class="history-rows"
      ref={list}
      style={{ height: count * rowHeight + 'px' }}
      aria-label={`Posiciones del día: ${count}`}
      onKeyDown={onKey}
    >
      {shown}
      <li class="history-row-probe" ref={probeBox} aria-hidden="true" inert>
        {probes.map((i) => (
          <RowButton key={i} p={rows.at(i)} index={i} tabbable={false} />
        ))}
      </li>
    </ol>
  );
}

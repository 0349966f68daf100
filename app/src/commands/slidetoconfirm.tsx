import { useLayoutEffect, useRef } from 'preact/hooks';

/** The knob is a 40 px circle; the last 10 px of its travel are the confirm zone. */
const KNOB_SIZE = 40;
const END_MARGIN = 10;
/** How the knob goes back after a finger lifts, and after a mouse or pen drag. */
export const TOUCH_RETURN = 'transform 0.3s ease-in';
export const POINTER_RETURN = 'transform 400ms ease-in-out';

/** What a screen reader says of the knob's place. */
export const valueText = (pct: number) => `Deslizado ${pct} %`;
export const HINT_TEXT =
  'Lleve el control hasta el final con la flecha derecha o la tecla Fin, y suéltela para confirmar. Con un lector de pantalla, toque dos veces para confirmar.';
/** Said once a double tap of a screen reader has completed the slide. */
export const DONE_TEXT = 'Deslizado hasta el final: confirmado';
/** A click this soon after a finger or pointer came down on the knob is that tap's own. */
const TAP_CLICK_MS = 1000;

/** The offset from the lane's start at which a release confirms. */
function endPosition(laneWidth: number, knobWidth: number): number {
  return laneWidth - knobWidth - END_MARGIN;
}

/** A release confirms at or beyond the end; a lane that has no width yet never confirms. */
export function confirms(offset: number, end: number): boolean {
  return end > 0 && offset >= end;
}

/**
 * The knob's offset under a finger: the knob's centre follows the finger from the lane's
 * start. Null when the finger is at or before the start, which leaves the knob where it is.
 */
function touchOffset(pageX: number, lanePageLeft: number, knobWidth: number): number | null {
  const offset = pageX - lanePageLeft - knobWidth / 2;
  return offset > 0 ? offset : null;
}

interface Geometry {
  laneLeft: number;
  /** Farthest a dragged knob goes inside the lane. */
  travel: number;
  end: number;
  knobWidth: number;
}

let seq = 0;

/**
 * The slide-to-confirm control: a knob that the user slides to the end of its track with a
 * finger, a mouse or pen, or the keyboard. Releasing it at or beyond the end calls
 * `onConfirm` once; the knob always goes back to the start.
 */
export function SlideToConfirm(props: { caption: string; onConfirm: () => void }) {
  const lane = useRef<HTMLDivElement>(null);
  const knob = useRef<HTMLDivElement>(null);
  const status = useRef<HTMLSpanElement>(null);
  const confirm = useRef(props.onConfirm);
  confirm.current = props.onConfirm;
  const ids = useRef<{ caption: string; hint: string } | null>(null);
  ids.current ??= { caption: `slide-caption-${++seq}`, hint: `slide-hint-${seq}` };

  // Listeners go on at once: touchmove must not be passive, so that the screen does not scroll.
  useLayoutEffect(() => {
    const laneEl = lane.current!;
    const knobEl = knob.current!;
    let offset = 0;
    let geo: Geometry = { laneLeft: 0, travel: 0, end: 0, knobWidth: KNOB_SIZE };
    let moved = false;
    let keyArmed = false;
    let drag: { pointerId: number; startX: number } | null = null;
    /** When a finger or pointer last came down on the knob or left it: the click that follows is that gesture's. */
    let touchedAt = Number.NEGATIVE_INFINITY;

    // Measured as each slide begins, so a turned phone or a resized window never leaves a
    // stale end position behind (unreachable in a narrower lane, reached early in a wider one).
    const measure = () => {
      const l = laneEl.getBoundingClientRect();
      const knobWidth = knobEl.getBoundingClientRect().width || KNOB_SIZE;
      geo = {
        laneLeft: l.left + window.scrollX,
        travel: Math.max(0, l.width - knobWidth),
        end: endPosition(l.width, knobWidth),
        knobWidth,
      };
    };
    const place = (x: number, transition = 'none') => {
      offset = x;
      knobEl.style.transition = transition;
      knobEl.style.transform = `translateX(${x}px)`;
      const pct = geo.travel > 0 ? Math.round((Math.min(x, geo.travel) / geo.travel) * 100) : 0;
      knobEl.setAttribute('aria-valuenow', String(pct));
      knobEl.setAttribute('aria-valuetext', valueText(pct));
    };
    const begin = () => {
      measure();
      moved = false;
      keyArmed = false;
      place(0);
    };
    /** The release: confirm when at the end, then back to the start. */
    const release = (transition: string, mayConfirm: boolean) => {
      const confirmed = mayConfirm && moved && confirms(offset, geo.end);
      moved = false;
      place(0, transition);
      if (confirmed) confirm.current();
    };

    // Touch, the phone's normal case.
    const onTouchStart = () => {
      touchedAt = Date.now();
      begin();
    };
    const onTouchMove = (e: TouchEvent) => {
      // The screen must not scroll while the finger moves the knob.
      e.preventDefault();
      const t = e.touches[0];
      if (!t) return;
      const x = touchOffset(t.pageX, geo.laneLeft, geo.knobWidth);
      if (x === null) return;
      moved = true;
      place(x);
    };
    const onTouchEnd = () => {
      touchedAt = Date.now();
      release(TOUCH_RETURN, true);
    };
    const onTouchCancel = () => {
      touchedAt = Date.now();
      release(TOUCH_RETURN, false);
    };

    // Mouse and pen: a drag along the lane, never out of it.
    const onPointerMove = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.pointerId) return;
      const x = Math.min(geo.travel, Math.max(0, e.clientX - drag.startX));
      if (x !== offset) moved = true;
      place(x);
    };
    const endDrag = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.pointerId) return;
      drag = null;
      touchedAt = Date.now();
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', endDrag);
      window.removeEventListener('pointercancel', endDrag);
      release(POINTER_RETURN, e.type === 'pointerup');
    };
    const onPointerDown = (e: PointerEvent) => {
      touchedAt = Date.now();
      // Fingers arrive as touch events; a pointer drag is for mice and pens.
      if (e.pointerType === 'touch' || e.button !== 0 || drag) return;
      e.preventDefault();
      knobEl.focus({ preventScroll: true });
      begin();
      drag = { pointerId: e.pointerId, startX: e.clientX };
      try {
        knobEl.setPointerCapture(e.pointerId);
      } catch {
        // No capture for this pointer: the window listeners still follow it.
      }
      window.addEventListener('pointermove', onPointerMove);
      window.addEventListener('pointerup', endDrag);
      window.addEventListener('pointercancel', endDrag);
    };

    // Keyboard: the arrows move the knob a tenth of the way, End to the end, Home and
    // Escape back; letting go of the key that reached the end confirms.
    const onKeyDown = (e: KeyboardEvent) => {
      if (drag) return;
      const key = e.key;
      if (!['ArrowRight', 'ArrowUp', 'ArrowLeft', 'ArrowDown', 'End', 'Home', 'Escape'].includes(key)) return;
      e.preventDefault();
      if (keyArmed) return;
      if (offset === 0) measure();
      const step = Math.max(1, Math.round(geo.travel / 10));
      let x = offset;
      if (key === 'ArrowRight' || key === 'ArrowUp') x = Math.min(geo.travel, offset + step);
      else if (key === 'ArrowLeft' || key === 'ArrowDown') x = Math.max(0, offset - step);
      else if (key === 'End') x = geo.travel;
      else x = 0;
      moved = x > 0;
      place(x, key === 'Home' || key === 'Escape' ? POINTER_RETURN : 'none');
      keyArmed = confirms(x, geo.end);
    };
    const onKeyUp = () => {
      if (!keyArmed) return;
      keyArmed = false;
      release(POINTER_RETURN, true);
    };
    const onBlur = () => {
      keyArmed = false;
      if (!drag && offset !== 0) release(POINTER_RETURN, false);
    };

    // A screen reader on a touch screen: its double tap on the focused knob arrives as a click
    // with no finger on the knob before it, and completes the slide. A plain tap never confirms.
    const onClick = () => {
      if (drag || Date.now() - touchedAt < TAP_CLICK_MS) return;
      begin();
      moved = true;
      place(geo.travel);
      if (status.current) status.current.textContent = '';
      release(POINTER_RETURN, true);
      if (status.current) status.current.textContent = DONE_TEXT;
    };

    knobEl.addEventListener('click', onClick);
    knobEl.addEventListener('touchstart', onTouchStart, { passive: true });
    knobEl.addEventListener('touchmove', onTouchMove, { passive: false });
    knobEl.addEventListener('touchend', onTouchEnd);
    knobEl.addEventListener('touchcancel', onTouchCancel);
    knobEl.addEventListener('pointerdown', onPointerDown);
    knobEl.addEventListener('keydown', onKeyDown);
    knobEl.addEventListener('keyup', onKeyUp);
    knobEl.addEventListener('blur', onBlur);
    return () => {
      knobEl.removeEventListener('click', onClick);
      knobEl.removeEventListener('touchstart', onTouchStart);
      knobEl.removeEventListener('touchmove', onTouchMove);
      knobEl.removeEventListener('touchend', onTouchEnd);
      knobEl.removeEventListener('touchcancel', onTouchCancel);
      knobEl.removeEventListener('pointerdown', onPointerDown);
      knobEl.removeEventListener('keydown', onKeyDown);
      knobEl.removeEventListener('keyup', onKeyUp);
      knobEl.removeEventListener('blur', onBlur);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', endDrag);
      window.removeEventListener('pointercancel', endDrag);
    };
  }, []);

  const { caption, hint } = ids.current;
  return (
    <div class="well" id="well">
      <div class="slide-lane" ref={lane}>
        <span class="slide-caption" id={caption}>
          {props.caption}
        </span>
        <div
          id="slider"
          class="slide-knob"
          ref={knob}
          role="slider"
          tabIndex={0}
          aria-labelledby={caption}
          aria-describedby={hint}
          aria-orientation="horizontal"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={0}
          aria-valuetext={valueText(0)}
        >
          <img src="Assets/images/slider_arrow.png" alt="" draggable={false} />
        </div>
      </div>
      <span class="slide-hint" id={hint}>
        {HINT_TEXT}
      </span>
      <span class="sr-only" aria-live="polite" ref={status} />
    </div>
  );
}

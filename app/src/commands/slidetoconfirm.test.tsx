/*
 * Drives the slide control with synthetic mouse, touch, keyboard and bare click events, and checks
 * how often it confirms and where the knob ends up. `mount` draws a fresh control and fixes its
 * geometry; the small helpers turn offsets or page positions into the event sequences a browser
 * would send. Mouse offsets count from the knob's start, touch positions from the page's left
 * edge. `laneWidth` is shared by all the tests, so one that changes it has to put it back.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { POINTER_RETURN, SlideToConfirm, TOUCH_RETURN } from './slidetoconfirm';

// A lane of 300 px starting 20 px from the page's left edge: the knob travels 260 px and a
// release confirms from 250 px on.
const LANE_LEFT = 20;
/**
 * Read on each measurement, not at mount, so a test can resize a lane that is already on the page.
 */
let laneWidth = 300;

function rect(left: number, width: number): DOMRect {
  return { left, width, top: 0, height: 40, right: left + width, bottom: 40, x: left, y: 0, toJSON: () => ({}) } as DOMRect;
}

/**
 * `act` flushes the drawing and its effects, so the control is ready for events when this returns.
 * The stubbed rectangles replace real layout; the knob's stays at the start position even while
 * the knob is shifted.
 */
function mount() {
  const onConfirm = vi.fn();
  const host = document.createElement('div');
  document.body.appendChild(host);
  act(() => render(<SlideToConfirm caption="Desliza para confirmar" onConfirm={onConfirm} />, host));
  const lane = host.querySelector<HTMLElement>('.slide-lane')!;
  const knob = host.querySelector<HTMLElement>('.slide-knob')!;
  lane.getBoundingClientRect = () => rect(LANE_LEFT, laneWidth);
  knob.getBoundingClientRect = () => rect(LANE_LEFT, 40);
  return { onConfirm, knob, host };
}

/**
 * Read straight after an event with no wait for a redraw, so the control has to write the position
 * within its handler.
 */
const shift = (knob: HTMLElement) => knob.style.transform;

function pointer(knob: HTMLElement, type: string, clientX: number, pointerType = 'mouse') {
  // Moves and releases go to the window, as when the mouse has left the knob. An event dispatched
  // there does not reach the knob, so the control has to listen on the window during a drag.
  const target = type === 'pointerdown' ? knob : window;
  target.dispatchEvent(new PointerEvent(type, { pointerId: 1, pointerType, clientX, button: 0, bubbles: true, cancelable: true }));
}

/** A mouse drag from the knob's start by each of `dxs` in turn, then a release. */
function drag(knob: HTMLElement, dxs: number[], end: 'pointerup' | 'pointercancel' = 'pointerup') {
  // The middle of the 40 px knob: 20 + 20 = page x 40.
  const start = LANE_LEFT + 20;
  pointer(knob, 'pointerdown', start);
  for (const dx of dxs) pointer(knob, 'pointermove', start + dx);
  // Releases at the last offset, or at the start when there were no moves, which makes a plain
  // tap.
  pointer(knob, end, start + (dxs.at(-1) ?? 0));
}

function touch(knob: HTMLElement, type: string, pageX?: number) {
  // Without a position the list is empty, as it is in a browser once the last finger has lifted.
  // Plain objects stand in for `Touch`, hence the cast below.
  const touches = pageX === undefined ? [] : [{ pageX, clientX: pageX }];
  const e = new TouchEvent(type, { touches: touches as unknown as Touch[], bubbles: true, cancelable: true });
  knob.dispatchEvent(e);
  return e;
}

/** A finger on the knob moving to each page position in turn, then lifting. */
function swipe(knob: HTMLElement, pageXs: number[]) {
  touch(knob, 'touchstart', LANE_LEFT + 20);
  for (const x of pageXs) touch(knob, 'touchmove', x);
  touch(knob, 'touchend');
}

function key(knob: HTMLElement, k: string, repeat = false) {
  knob.dispatchEvent(new KeyboardEvent('keydown', { key: k, repeat, bubbles: true, cancelable: true }));
}
/**
 * Separate from `key`, because the control confirms on the release and several tests look at the
 * state in between.
 */
const keyUp = (knob: HTMLElement, k: string) => knob.dispatchEvent(new KeyboardEvent('keyup', { key: k, bubbles: true }));

describe('the slide-to-confirm control with a mouse or pen', () => {
  // Each row gives the offsets of the drag and the expected number of confirmations. 234 of 260 px
  // is 90 %, still 16 px short of 250. The row that reaches 260 and ends at 100 shows that the
  // position at release decides, not the furthest one.
  it.each([
    ['released at 90 % of the way sends nothing', [120, 234], 0],
    ['released exactly at the end position confirms', [250], 1],
    ['dragged past the end of the track confirms once', [150, 400], 1],
    ['taken to the end and brought back before the release sends nothing', [260, 100], 0],
    ['tapped without moving sends nothing', [], 0],
  ])('%s; the knob goes back to the start', (_, dxs, times) => {
    const { onConfirm, knob } = mount();
    drag(knob, dxs);
    expect(onConfirm).toHaveBeenCalledTimes(times);
    expect(shift(knob)).toBe('translateX(0px)');
    expect(knob.style.transition).toBe(POINTER_RETURN);
    expect(knob.getAttribute('aria-valuenow')).toBe('0');
  });

  it('moves the knob only along the lane, never past its end or before its start', () => {
    const { knob } = mount();
    const start = LANE_LEFT + 20;
    pointer(knob, 'pointerdown', start);
    pointer(knob, 'pointermove', start + 130);
    // 130 of the 260 px of travel is 50 %.
    expect([shift(knob), knob.getAttribute('aria-valuenow')]).toEqual(['translateX(130px)', '50']);
    pointer(knob, 'pointermove', start + 900);
    expect(shift(knob)).toBe('translateX(260px)');
    pointer(knob, 'pointermove', start - 50);
    expect(shift(knob)).toBe('translateX(0px)');
  });

  it('a cancelled drag never confirms, even at the end', () => {
    const { onConfirm, knob } = mount();
    // 300 is past the confirming position, so only the kind of ending keeps this from confirming.
    drag(knob, [300], 'pointercancel');
    expect(onConfirm).not.toHaveBeenCalled();
    expect(shift(knob)).toBe('translateX(0px)');
  });

  it('leaves fingers to the touch handling: a touch pointer does not drag', () => {
    const { onConfirm, knob } = mount();
    pointer(knob, 'pointerdown', 40, 'touch');
    // 360 px from the start, far enough to confirm if the pointer were not ignored for its type.
    pointer(knob, 'pointermove', 400, 'touch');
    pointer(knob, 'pointerup', 400, 'touch');
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('takes the end position from the lane as each slide begins, so a resized lane keeps its end', () => {
    const { onConfirm, knob } = mount();
    // Changed after mounting: the travel is now 200 - 40 = 160 px and the end position 150. A drag
    // of 155 confirms, though it would fall short in the 300 px lane.
    laneWidth = 200;
    try {
      drag(knob, [155]);
      expect(onConfirm).toHaveBeenCalledTimes(1);
      // 140 is below 150, so the count stays at one.
      drag(knob, [140]);
      expect(onConfirm).toHaveBeenCalledTimes(1);
    } finally {
      laneWidth = 300;
    }
  });

  it('a lane that is not laid out (no width) never confirms', () => {
    const { onConfirm, knob } = mount();
    // By the same sums the travel would be 0 - 40 = -40 px, and a drag of 50 would lie beyond the
    // end; the control has to rule this case out by itself.
    laneWidth = 0;
    try {
      drag(knob, [50]);
      expect(onConfirm).not.toHaveBeenCalled();
    } finally {
      laneWidth = 300;
    }
  });
});

describe('the slide-to-confirm control with a finger', () => {
  // The knob's centre follows the finger: page x 40 is offset 0, the end (250) is page x 290.
  it.each([
    ['lifted at 90 % of the way sends nothing', [100, 274], 0],
    ['lifted at the end position confirms', [290], 1],
    ['slid past the end of the track confirms once', [200, 640], 1],
    ['tapped without moving sends nothing', [], 0],
    ['moved only before the start sends nothing', [35, 10], 0],
  ])('%s; the knob eases back to the start', (_, xs, times) => {
    // Page x 274 is offset 234, or 90 %; 35 and 10 are offsets -5 and -30, before the start.
    const { onConfirm, knob } = mount();
    swipe(knob, xs);
    expect(onConfirm).toHaveBeenCalledTimes(times);
    expect(shift(knob)).toBe('translateX(0px)');
    expect(knob.style.transition).toBe(TOUCH_RETURN);
  });

  it('keeps the screen from scrolling and lets the knob run past the track, where it is clipped', () => {
    const { knob } = mount();
    touch(knob, 'touchstart', 40);
    const move = touch(knob, 'touchmove', 640);
    // Stays false under a passive listener, so this also checks that the control's touchmove
    // listener is not passive.
    expect(move.defaultPrevented).toBe(true);
    // 640 - 40 = 600: a finger's offset is not held at 260 as a mouse's is.
    expect(shift(knob)).toBe('translateX(600px)');
  });

  it('a finger back before the start leaves the knob where it was', () => {
    const { onConfirm, knob } = mount();
    touch(knob, 'touchstart', 40);
    touch(knob, 'touchmove', 290);
    // Offset 12 - 40 = -28 is ignored, so the last accepted offset, 250, still stands and the lift
    // confirms.
    touch(knob, 'touchmove', 12);
    expect(shift(knob)).toBe('translateX(250px)');
    touch(knob, 'touchend');
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('an interrupted touch never confirms', () => {
    const { onConfirm, knob } = mount();
    touch(knob, 'touchstart', 40);
    touch(knob, 'touchmove', 400);
    touch(knob, 'touchcancel');
    expect(onConfirm).not.toHaveBeenCalled();
    expect(shift(knob)).toBe('translateX(0px)');
  });
});

describe('the slide-to-confirm control from the keyboard', () => {
  it('is a focusable slider named by its caption and explained by a hint', () => {
    const { knob, host } = mount();
    expect(knob.getAttribute('role')).toBe('slider');
    expect(knob.tabIndex).toBe(0);
    expect(host.querySelector(`#${knob.getAttribute('aria-labelledby')}`)!.textContent).toBe('Desliza para confirmar');
    expect(host.querySelector(`#${knob.getAttribute('aria-describedby')}`)!.textContent).toBe(
      'Lleve el control hasta el final con la flecha derecha o la tecla Fin, y suéltela para confirmar. Con un lector de pantalla, toque dos veces para confirmar.',
    );
    expect(knob.getAttribute('aria-valuetext')).toBe('Deslizado 0 %');
  });

  type KeyStep = ['down' | 'repeat' | 'up', string];
  const press = (k: string): KeyStep[] => [
    ['down', k],
    ['up', k],
  ];
  // Each press has its own release, so the knob must keep its place when a key is let go short of
  // the end; otherwise ten arrows would never add up.
  const times = (n: number, k: string) => Array.from({ length: n }, () => press(k)).flat();

  // An arrow moves a tenth of the travel, 26 px: nine reach 234, short of 250, and ten reach 260.
  it.each<[string, KeyStep[], number]>([
    ['nine right arrows (90 %) send nothing', times(9, 'ArrowRight'), 0],
    ['ten right arrows confirm', times(10, 'ArrowRight'), 1],
    ['End confirms', press('End'), 1],
    [
      'End held down, repeating, confirms once',
      [
        ['down', 'End'],
        ['repeat', 'End'],
        ['repeat', 'End'],
        ['up', 'End'],
      ],
      1,
    ],
    ['five right arrows, then Home, send nothing', [...times(5, 'ArrowRight'), ...press('Home')], 0],
  ])('%s', (_, steps, count) => {
    const { onConfirm, knob } = mount();
    knob.focus();
    for (const [what, k] of steps) {
      if (what === 'up') keyUp(knob, k);
      else key(knob, k, what === 'repeat');
    }
    expect(onConfirm).toHaveBeenCalledTimes(count);
    // Checked only after a confirmation, since nine arrows leave the knob part-way along the lane.
    if (count) expect(shift(knob)).toBe('translateX(0px)');
  });

  it('confirms only when the key is let go, and then returns the knob', () => {
    const { onConfirm, knob } = mount();
    knob.focus();
    key(knob, 'End');
    expect([onConfirm.mock.calls.length, shift(knob)]).toEqual([0, 'translateX(260px)']);
    keyUp(knob, 'End');
    expect([onConfirm.mock.calls.length, shift(knob)]).toEqual([1, 'translateX(0px)']);
  });

  it('leaving the control half-way returns the knob without confirming', () => {
    const { onConfirm, knob } = mount();
    // Needed for the `blur()` below, which fires no event on an element without the focus.
    knob.focus();
    // Key presses with no release: 5 × 26 = 130 px, or 50 %.
    for (let i = 0; i < 5; i++) key(knob, 'ArrowRight');
    expect(knob.getAttribute('aria-valuenow')).toBe('50');
    expect(knob.getAttribute('aria-valuetext')).toBe('Deslizado 50 %');
    knob.blur();
    expect(knob.getAttribute('aria-valuetext')).toBe('Deslizado 0 %');
    expect(shift(knob)).toBe('translateX(0px)');
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

describe('the slide-to-confirm control with a screen reader on a touch screen', () => {
  it('completes on the double tap of the focused knob (a click with no finger on it before), says so, and returns', () => {
    vi.useFakeTimers();
    try {
      const { onConfirm, knob, host } = mount();
      knob.focus();
      // `click()` sends a click with no pointer or touch events before it, which is how the
      // control tells this activation from a tap.
      knob.click();
      expect(onConfirm).toHaveBeenCalledTimes(1);
      expect(shift(knob)).toBe('translateX(0px)');
      // Read without advancing the clock, so the announcement has to be in place as soon as the
      // click is handled.
      expect(host.querySelector('[aria-live="polite"]')!.textContent).toBe('Deslizado hasta el final: confirmado');
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a plain tap of a finger', (knob: HTMLElement) => swipe(knob, [])],
    ['a mouse drag half-way, held a while', (knob: HTMLElement) => drag(knob, [100])],
  ])('%s and the click that follows it send nothing', (_, gesture) => {
    vi.useFakeTimers();
    try {
      const { onConfirm, knob } = mount();
      vi.advanceTimersByTime(5000);
      gesture(knob);
      // The click comes 300 ms after the gesture ends, and the control must still take it as part
      // of that gesture, unlike the bare click in the test above.
      vi.advanceTimersByTime(300);
      knob.click();
      expect(onConfirm).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});

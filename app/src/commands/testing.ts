import type { AppUnderTest } from '../../test/harness';

/** Geometry for the slide control in tests: a 300 px lane at page x 20 with a 40 px knob. */
const LANE = { left: 20, width: 300 };
const KNOB = 40;
const TRAVEL = LANE.width - KNOB;

function rect(left: number, width: number): DOMRect {
  return { left, width, top: 0, height: 40, right: left + width, bottom: 40, x: left, y: 0, toJSON: () => ({}) } as DOMRect;
}

/** Drags the knob of the open screen with the mouse to `fraction` of its travel and lets go. */
export async function slide(app: AppUnderTest, fraction: number): Promise<void> {
  const lane = app.root.querySelector<HTMLElement>('.slide-lane');
  const knob = app.root.querySelector<HTMLElement>('.slide-knob');
  if (!lane || !knob) throw new Error('No slide control on the screen');
  lane.getBoundingClientRect = () => rect(LANE.left, LANE.width);
  knob.getBoundingClientRect = () => rect(LANE.left, KNOB);
  const start = LANE.left + KNOB / 2;
  const at = (type: string, x: number, target: EventTarget) =>
    target.dispatchEvent(
      new PointerEvent(type, { pointerId: 1, pointerType: 'mouse', clientX: x, button: 0, bubbles: true, cancelable: true }),
    );
  at('pointerdown', start, knob);
  at('pointermove', start + Math.round(TRAVEL * fraction), window);
  at('pointerup', start + Math.round(TRAVEL * fraction), window);
  await app.settle();
}

export const overlayShown = (app: AppUnderTest) => !!app.root.querySelector('.loading-overlay:not([hidden])');
export const overlayLine = (app: AppUnderTest) => {
  const line = app.root.querySelector<HTMLElement>('.loading-overlay:not([hidden]) .loading-message:not([hidden])');
  return line?.textContent ?? null;
};

/** A reply that the test releases when it chooses. */
export function heldReply(reply: Record<string, unknown> | 'transport') {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { handler: () => gate.then(() => reply), release };
}

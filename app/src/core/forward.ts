import type { ScreenDef } from './screen';
import type { ViewName } from './views';

/** A view that only forwards: it opens its target, without parameters, as soon as it loads. */
export function forwardScreen(view: ViewName, target: ViewName): ScreenDef {
  return { view, frame: 'customer', waitsForCore: false, start: (ctx) => ctx.open(target) };
}

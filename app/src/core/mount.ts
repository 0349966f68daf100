import { render, type ComponentChild } from 'preact';
import type { ScreenCtx } from './screen';

/** Draws a screen's view into its content (or another element of it) until the screen is left. */
export function mountView(ctx: ScreenCtx, view: ComponentChild, into: HTMLElement = ctx.content): void {
  render(view, into);
  ctx.scope.ownDrawing(() => render(null, into));
}

/**
 * Draws a view that follows one state value handed in from outside (what the screen's start
 * fetched, a reader's progress); the returned setter draws it again. Nothing is drawn once the
 * screen is left.
 */
export function mountState<S>(
  ctx: ScreenCtx,
  initial: S,
  view: (state: S) => ComponentChild,
  into: HTMLElement = ctx.content,
): (next: S) => void {
  render(view(initial), into);
  ctx.scope.ownDrawing(() => render(null, into));
  return (next) => {
    if (ctx.scope.alive) render(view(next), into);
  };
}

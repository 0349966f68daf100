import { hydrate, render, type ComponentChild } from 'preact';
import type { ScreenCtx } from './screen';

/**
 * A screen the page carries already drawn (the login, `account/prerender.tsx`) has this attribute,
 * naming its view. It stays while the host builds screens, until that screen takes it over or
 * another screen arrives (`dropPrerendered`).
 */
export const PRERENDERED_ATTR = 'data-prerendered';

declare global {
  interface Window {
    /** Set by the early script when the prerendered form was sent before the app was up. */
    earlySubmit?: boolean;
  }
}

/** The page's prerendered screen of that view, if it is still there. */
function prerendered(view: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[${PRERENDERED_ATTR}="${view}"]`);
}

/** Removes a prerendered screen that nothing took over (another screen came first). */
export function dropPrerendered(root: ParentNode = document): void {
  for (const el of root.querySelectorAll(`[${PRERENDERED_ATTR}]`)) el.remove();
}

type Movable = Element & { moveBefore?: (node: Node, child: Node | null) => void };

/**
 * Draws the screen's view into its content by taking over the page's prerendered copy of it: its
 * elements move into the content as they are (what was typed, the focus and the caret stay), and the
 * view is hydrated onto them. Without a prerendered copy it is drawn as any view. Either way it is
 * removed with the scope.
 */
export function mountPrerendered(ctx: ScreenCtx, view: ComponentChild): boolean {
  const pre = prerendered(ctx.view);
  const from = pre?.querySelector('.content');
  const into = ctx.content as Movable;
  ctx.scope.own(() => render(null, ctx.content));
  if (!pre || !from) {
    render(view, ctx.content);
    return false;
  }
  const active = document.activeElement;
  const field = active instanceof HTMLInputElement && from.contains(active) ? active : null;
  const caret = field ? ([field.selectionStart, field.selectionEnd, field.selectionDirection] as const) : null;
  for (const node of [...from.childNodes]) {
    // moveBefore keeps the focus and the element's state; appendChild drops the focus, put back below.
    if (typeof into.moveBefore === 'function' && into.isConnected) into.moveBefore(node, null);
    else into.appendChild(node);
  }
  pre.remove();
  hydrate(view, ctx.content);
  if (active instanceof HTMLElement && active.isConnected && document.activeElement !== active) {
    active.focus({ preventScroll: true });
    if (field && caret && caret[0] !== null && caret[1] !== null) field.setSelectionRange(caret[0], caret[1], caret[2] ?? undefined);
  }
  return true;
}

/** Whether the prerendered form was sent before the app was up; told once. */
export function takeEarlySubmit(): boolean {
  const sent = window.earlySubmit === true;
  window.earlySubmit = false;
  return sent;
}

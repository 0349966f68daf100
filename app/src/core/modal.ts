import { canFocus, focusQuietly, screenFocusTarget, tabbables } from './focus';

/**
 * Modal dialogs, all alike: while one is open the rest of the app is inert (no Tab, no screen
 * reader, no tap reaches it), Tab and Shift+Tab go round inside the dialog, Escape closes it
 * when it has a way to close, and once it closes the focus goes back to the control that opened
 * it. The screen's dialogs, the phone's dialogs and its system sheets all open through here.
 */

interface ModalOptions {
  /** What Escape does; without it Escape does nothing (a dialog that must be answered). */
  onEscape?: () => void;
  /** Dialogs drawn above others (the phone's own) have a higher level. */
  level?: number;
}

interface Entry {
  el: HTMLElement;
  opener: HTMLElement | null;
  opts: ModalOptions;
  seq: number;
}

/** Elements that stay reachable behind a dialog: live regions that must still be heard (toasts, announcements). */
export const KEEP_ATTR = 'data-modal-keep';
/** The element that holds the whole app; nothing outside it is made inert. */
export const ROOT_ATTR = 'data-modal-root';

const stack: Entry[] = [];
/** The elements this module made inert, to give back exactly those. */
const madeInert = new Set<Element>();
let counter = 0;

/** The dialog in front: the highest level, the last opened; `also` counts even once its element has gone. */
function top(also?: Entry): Entry | undefined {
  let best: Entry | undefined;
  for (const e of stack) {
    if (!e.el.isConnected && e !== also) continue;
    const lv = e.opts.level ?? 0;
    if (!best || lv > (best.opts.level ?? 0) || (lv === (best.opts.level ?? 0) && e.seq > best.seq)) best = e;
  }
  return best;
}

function boundaryOf(el: HTMLElement): HTMLElement {
  return el.parentElement?.closest<HTMLElement>(`[${ROOT_ATTR}]`) ?? document.body;
}

function setInert(el: Element) {
  if (el.hasAttribute('inert')) return;
  el.setAttribute('inert', '');
  madeInert.add(el);
}

/** Makes every sibling on the way from `el` up to the app's root inert, except what must still be heard. */
function inertAround(el: HTMLElement, boundary: HTMLElement) {
  const keep = `[${KEEP_ATTR}]`;
  const cover = (node: Element) => {
    if (node.matches(keep)) return;
    if (node.querySelector(keep)) {
      for (const child of node.children) cover(child);
      return;
    }
    setInert(node);
  };
  for (let node: HTMLElement = el; node !== boundary && node.parentElement; node = node.parentElement) {
    for (const sib of node.parentElement.children) if (sib !== node) cover(sib);
    if (node.parentElement === boundary) break;
  }
}

function apply() {
  for (const el of madeInert) el.removeAttribute('inert');
  madeInert.clear();
  const t = top();
  if (t) inertAround(t.el, boundaryOf(t.el));
  if (stack.length > 0) listen();
  else unlisten();
}

/** Escape, once a control inside the dialog (an open drop-down) has had its say. */
function onEscapeKey(e: KeyboardEvent) {
  const t = top();
  if (!t || e.key !== 'Escape' || e.defaultPrevented) return;
  e.preventDefault();
  t.opts.onEscape?.();
}

function onTabKey(e: KeyboardEvent) {
  const t = top();
  if (!t || e.key !== 'Tab') return;
  const list = tabbables(t.el);
  const active = document.activeElement as HTMLElement | null;
  const inside = !!active && t.el.contains(active);
  if (list.length === 0) {
    e.preventDefault();
    focusQuietly(t.el);
    return;
  }
  const first = list[0];
  const last = list[list.length - 1];
  if (e.shiftKey && (!inside || active === first || active === t.el)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault();
    first.focus();
  }
}

/** A focus that lands outside the open dialog (a click on the page, a script) is brought back in. */
function onFocusIn(e: FocusEvent) {
  const t = top();
  const target = e.target as Node | null;
  if (!t || !target || t.el.contains(target)) return;
  const boundary = boundaryOf(t.el);
  if (!boundary.contains(target)) return;
  const first = tabbables(t.el)[0];
  if (first) first.focus();
  else focusQuietly(t.el);
}

let listening = false;
function listen() {
  if (listening) return;
  listening = true;
  document.addEventListener('keydown', onTabKey, true);
  document.addEventListener('keydown', onEscapeKey);
  document.addEventListener('focusin', onFocusIn, true);
}
function unlisten() {
  if (!listening) return;
  listening = false;
  document.removeEventListener('keydown', onTabKey, true);
  document.removeEventListener('keydown', onEscapeKey);
  document.removeEventListener('focusin', onFocusIn, true);
}

/**
 * Marks `el` (already in the page) as an open modal dialog. Call it before moving the focus into
 * the dialog, so that the control that opened it is remembered. Returns the function that ends
 * it: call it when the dialog goes (before or after its element is removed).
 */
export function openModal(el: HTMLElement, opts: ModalOptions = {}): () => void {
  const active = document.activeElement;
  const opener = active instanceof HTMLElement && active !== document.body && !el.contains(active) ? active : null;
  const boundary = boundaryOf(el);
  const entry: Entry = { el, opener, opts, seq: ++counter };
  stack.push(entry);
  apply();
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    const wasTop = top(entry) === entry;
    stack.splice(stack.indexOf(entry), 1);
    apply();
    if (!wasTop) return;
    const a = document.activeElement;
    const lost = !a || a === document.body || !a.isConnected || el.contains(a);
    if (!lost) return;
    const next = top();
    if (canFocus(entry.opener) && (!next || next.el.contains(entry.opener))) entry.opener.focus({ preventScroll: true });
    else if (next) (tabbables(next.el)[0] ?? next.el).focus({ preventScroll: true });
    else {
      const target = screenFocusTarget(boundary);
      if (target) focusQuietly(target);
    }
  };
}

/** The dialog that has the keyboard now, if any. */
export function openDialog(): HTMLElement | null {
  return top()?.el ?? null;
}

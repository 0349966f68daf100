import { canFocus, focusQuietly, screenFocusTarget, tabbables } from './focus';

/**
 * Modal dialogs, all alike: while one is open the rest of the app is inert (no Tab, no screen
 * reader, no tap reaches it), Tab and Shift+Tab go round inside the dialog, Escape closes it
 * when it has a way to close, and once it closes the focus goes back to the control that opened
 * it. The screen's dialogs, the phone's dialogs and its system sheets all open through here.
 *
 * A `<dialog>` is shown with the browser's own `showModal()`, which makes the rest of the page
 * inert and puts the dialog above it. What that does not give is done here: Tab and Shift+Tab
 * stay inside (the browser lets Tab leave the last control for the page), the focus goes back to
 * the opener, Escape does only what the dialog says (nothing for one that must be answered), the
 * phone's dialogs stay above the screen's whatever their order, and the live regions that must
 * still be heard (toasts, announcements), which the browser makes inert with the rest, are
 * repeated in a live region inside the dialog in front. Elsewhere (a browser without `showModal`)
 * the rest of the app is made inert here, around what must still be heard.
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
  /** Shown with the browser's `showModal()`. */
  native: boolean;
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

const canShowModal = (el: HTMLElement): el is HTMLDialogElement =>
  typeof HTMLDialogElement !== 'undefined' && el instanceof HTMLDialogElement && typeof el.showModal === 'function';

/** Set while dialogs are shown again to bring them to the front: their closing then is no close request. */
let restacking = false;

/** The browser keeps the last dialog shown in front: those of a higher level are shown again after a lower one. */
function restack(below: Entry) {
  const lv = below.opts.level ?? 0;
  const above = stack.filter((e) => e.native && e !== below && (e.opts.level ?? 0) > lv && e.el.isConnected).sort((a, b) => a.seq - b.seq);
  if (above.length === 0) return;
  const active = document.activeElement as HTMLElement | null;
  restacking = true;
  try {
    for (const e of above) {
      const d = e.el as HTMLDialogElement;
      if (d.open) d.close();
      d.showModal();
    }
  } finally {
    restacking = false;
  }
  if (active?.isConnected && above.some((e) => e.el.contains(active))) active.focus({ preventScroll: true });
}

/** Tells a dialog shown above everything where the app's own area is in the window (the styles place it there). */
function placeOverApp(e: Entry) {
  const r = boundaryOf(e.el).getBoundingClientRect();
  const w = document.documentElement.clientWidth;
  const h = document.documentElement.clientHeight;
  const set = (name: string, px: number) => e.el.style.setProperty(name, `${Math.round(px * 100) / 100}px`);
  set('--app-top', r.top);
  set('--app-left', r.left);
  set('--app-right', w - r.right);
  set('--app-bottom', h - r.bottom);
  set('--app-w', r.width);
  set('--app-h', r.height);
}
const placeAll = () => {
  for (const e of stack) if (e.native && e.el.isConnected) placeOverApp(e);
};

/** The live region inside a dialog where what must still be heard behind it is said again. */
function echoOf(el: HTMLElement): HTMLElement {
  let echo = el.querySelector<HTMLElement>(':scope > .modal-echo');
  if (!echo) {
    echo = document.createElement('div');
    echo.className = 'sr-only modal-echo';
    echo.setAttribute('aria-live', 'polite');
    el.appendChild(echo);
  }
  return echo;
}

/** Repeats, in the dialog in front, each new text of a live region behind it. */
const echoes = new MutationObserver((records) => {
  const t = top();
  if (!t?.native) return;
  const changed = new Set<Element>();
  for (const r of records) {
    const node = r.target instanceof Element ? r.target : r.target.parentElement;
    const region = node?.closest(`[${KEEP_ATTR}]`);
    if (region && !t.el.contains(region)) changed.add(region.querySelector('[aria-live]') ?? region);
  }
  for (const region of changed) {
    const hidden = region.closest('[hidden]');
    const text = hidden ? '' : (region.textContent ?? '').replace(/\s+/g, ' ').trim();
    if (!text) continue;
    const echo = echoOf(t.el);
    echo.textContent = '';
    echo.textContent = text;
  }
});
let echoing = false;

function apply() {
  for (const el of madeInert) el.removeAttribute('inert');
  madeInert.clear();
  const t = top();
  if (t && !t.native) inertAround(t.el, boundaryOf(t.el));
  if (stack.length > 0) listen();
  else unlisten();
  const anyNative = stack.some((e) => e.native);
  if (anyNative && !echoing) {
    echoing = true;
    echoes.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden'] });
  } else if (!anyNative && echoing) {
    echoing = false;
    echoes.disconnect();
  }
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
  window.addEventListener('resize', placeAll);
  window.addEventListener('scroll', placeAll, true);
}
function unlisten() {
  if (!listening) return;
  listening = false;
  document.removeEventListener('keydown', onTabKey, true);
  document.removeEventListener('keydown', onEscapeKey);
  document.removeEventListener('focusin', onFocusIn, true);
  window.removeEventListener('resize', placeAll);
  window.removeEventListener('scroll', placeAll, true);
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
  const native = canShowModal(el) && el.isConnected;
  const entry: Entry = { el, opener, opts, seq: ++counter, native };
  // The browser's own close request (Escape, the back gesture) is answered by `onEscape`, not by closing.
  const onCancel = (e: Event) => e.preventDefault();
  let ended = false;
  // A close request the page could not hold back: answered as Escape, and the dialog stays until its owner ends it.
  const onClose = () => {
    const d = el as HTMLDialogElement;
    // Shown again since (brought to the front above a lower dialog): nothing was asked.
    if (ended || restacking || d.open) return;
    opts.onEscape?.();
    if (!ended && d.isConnected && !d.open) d.showModal();
  };
  if (native) {
    const d = el as HTMLDialogElement;
    placeOverApp(entry);
    echoOf(d);
    d.addEventListener('cancel', onCancel);
    d.addEventListener('close', onClose);
    if (!d.open) d.showModal();
  }
  stack.push(entry);
  if (native) restack(entry);
  apply();
  return () => {
    if (ended) return;
    ended = true;
    const wasTop = top(entry) === entry;
    stack.splice(stack.indexOf(entry), 1);
    if (native) {
      const d = el as HTMLDialogElement;
      d.removeEventListener('cancel', onCancel);
      d.removeEventListener('close', onClose);
      if (d.open) d.close();
    }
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

/**
 * A tap on the dim area around a dialog. Shown with `showModal()` the dialog is above everything
 * and such a tap lands on the dialog itself, outside its box; drawn in the page it lands on `wrap`.
 */
export function onBackdropTap(dialog: HTMLElement, wrap: HTMLElement, fn: () => void): void {
  wrap.addEventListener('click', (e) => {
    if (e.target === wrap) fn();
  });
  dialog.addEventListener('click', (e) => {
    if (e.target !== dialog) return;
    const r = dialog.getBoundingClientRect();
    const outside = e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom;
    if (outside && r.width > 0) fn();
  });
}

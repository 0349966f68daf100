/**
 * A toast sits at the middle of the screen, where a dialog has its buttons. While a dialog is
 * open the toast moves out of its way: into the larger free band above or below the dialogs, or
 * to the top edge when neither band holds it. An area marked `data-toast-clear` (a map where
 * something is drawn at its middle) keeps its middle clear: the toast goes to its top quarter.
 */

interface Band {
  top: number;
  bottom: number;
}

/** What counts as a dialog box on the screen: the screen's own dialogs and the phone's. */
const DIALOG_BOXES = '.dlg, .sys-dialog-panel, .modal-frame, .sim-bio-sheet';

const MARGIN = 8;

/** An area whose middle a toast leaves clear. */
export const TOAST_CLEAR_ATTR = 'data-toast-clear';

/**
 * Where the toast's top goes over an area whose middle stays clear: in the area's top quarter,
 * or just inside its top edge when the quarter is too low for it.
 */
export function toastTopClear(toastHeight: number, screen: Band, area: Band): number {
  const quarter = (area.bottom - area.top) / 4;
  const inset = toastHeight + 2 * MARGIN <= quarter ? (quarter - toastHeight) / 2 : MARGIN;
  return area.top - screen.top + inset;
}

/**
 * Set on the app while a shown toast finds no free band beside the dialogs (a phone at 200 %):
 * the dialogs stand that much lower, scrolling inside what is left, and the toast takes the top.
 */
export const TOAST_ROOM = '--toast-room';

/** Whether a free band above or below the dialogs holds the toast. */
export function bandHolds(toastHeight: number, screen: Band, dialogs: readonly Band[]): boolean {
  const top = Math.min(...dialogs.map((d) => d.top));
  const bottom = Math.max(...dialogs.map((d) => d.bottom));
  return Math.max(top - screen.top, screen.bottom - bottom) >= toastHeight + 2 * MARGIN;
}

/**
 * Where the toast's top goes, in pixels from the top of the screen, or null for its usual place
 * (no dialog open). `screen` and `dialogs` are vertical extents in the same coordinates.
 */
export function toastTop(toastHeight: number, screen: Band, dialogs: readonly Band[]): number | null {
  if (dialogs.length === 0) return null;
  const top = Math.min(...dialogs.map((d) => d.top));
  const bottom = Math.max(...dialogs.map((d) => d.bottom));
  const above = top - screen.top;
  const below = screen.bottom - bottom;
  const fits = (band: number) => band >= toastHeight + 2 * MARGIN;
  if (fits(below) && below >= above) return bottom - screen.top + (below - toastHeight) / 2;
  if (fits(above)) return (above - toastHeight) / 2;
  if (fits(below)) return bottom - screen.top + (below - toastHeight) / 2;
  return MARGIN;
}

function visible(el: HTMLElement): boolean {
  return el.isConnected && !el.closest('[hidden]') && el.getClientRects().length > 0;
}

/** The first shown area whose middle stays clear, if any. */
export function clearArea(root: ParentNode): DOMRect | undefined {
  const el = [...root.querySelectorAll<HTMLElement>(`[${TOAST_CLEAR_ATTR}]`)].find(visible);
  return el?.getBoundingClientRect();
}

/**
 * Puts the toast where `toastTop` says, from what is on the screen now; where no band holds it,
 * makes room above the dialogs (kept while they stay, so that they do not jump back and forth).
 */
function placeToast(toast: HTMLElement, root: HTMLElement, room: { made: boolean }): void {
  const r = root.getBoundingClientRect();
  const dialogs = [...root.querySelectorAll<HTMLElement>(DIALOG_BOXES)].filter(visible).map((d) => d.getBoundingClientRect());
  const screen = { top: r.top, bottom: r.bottom };
  if (room.made && dialogs.length === 0) {
    room.made = false;
    root.style.removeProperty(TOAST_ROOM);
  }
  if (!room.made && dialogs.length > 0 && !bandHolds(toast.offsetHeight, screen, dialogs)) {
    room.made = true;
    root.style.setProperty(TOAST_ROOM, toast.offsetHeight + 2 * MARGIN + 'px');
  }
  const area = dialogs.length ? undefined : clearArea(root);
  const top = room.made ? MARGIN : area ? toastTopClear(toast.offsetHeight, screen, area) : toastTop(toast.offsetHeight, screen, dialogs);
  if (top === null) {
    toast.style.removeProperty('top');
    toast.style.removeProperty('transform');
  } else {
    toast.style.top = Math.round(top) + 'px';
    toast.style.transform = 'translateX(-50%)';
  }
}

/**
 * Keeps a shown toast out of the dialogs' way while it is shown: placed now and again whenever
 * the screen's dialogs come or go. Returns the function that stops following.
 */
export function followDialogs(toast: HTMLElement, root: HTMLElement): () => void {
  const room = { made: false };
  placeToast(toast, root, room);
  let queued = false;
  const observer = new MutationObserver(() => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      if (!toast.hidden) placeToast(toast, root, room);
    });
  });
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden', 'class', TOAST_CLEAR_ATTR] });
  return () => {
    observer.disconnect();
    if (room.made) root.style.removeProperty(TOAST_ROOM);
  };
}

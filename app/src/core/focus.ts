/** Where the keyboard focus goes: the controls it can reach and a screen's own starting point. */

const FOCUSABLE = [
  'a[href]',
  'area[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'iframe',
  '[tabindex]',
  '[contenteditable="true"]',
].join(',');

/** Whether the element is shown: not hidden by an attribute, `display: none` or `visibility: hidden` on the way up. */
export function shown(el: Element): boolean {
  if (!el.isConnected || el.closest('[hidden]')) return false;
  for (let e: Element | null = el; e; e = e.parentElement) {
    const s = getComputedStyle(e);
    if (s.display === 'none') return false;
    if (e === el && s.visibility === 'hidden') return false;
  }
  return true;
}

/** The controls inside `root` that Tab stops at, in document order. */
export function tabbables(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => {
    if ((el as HTMLButtonElement).disabled) return false;
    const ti = el.getAttribute('tabindex');
    if (ti !== null && Number(ti) < 0) return false;
    if (el.closest('[inert]')) return false;
    return shown(el);
  });
}

/** Whether focus can be put on the element now. */
export function canFocus(el: Element | null): el is HTMLElement {
  return !!el && el instanceof HTMLElement && el.isConnected && el !== document.body && !el.closest('[inert]') && shown(el);
}

/** Focuses an element that is not a control (a heading, a region) without scrolling the page around. */
export function focusQuietly(el: HTMLElement): void {
  if (!el.matches(FOCUSABLE)) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: true });
}

/** The open screen's starting point: its first heading, or its content area (named after the screen). */
export function screenFocusTarget(root: ParentNode): HTMLElement | null {
  const content = root.querySelector<HTMLElement>('.screen .content');
  if (!content) return null;
  const heading = [...content.querySelectorAll<HTMLElement>('h1')].find((h) => shown(h) && !h.closest('[role="dialog"]'));
  return heading ?? content;
}

/** No control of the app holds the focus (it is on the page itself, or on something that has gone). */
export function focusIsFree(root: HTMLElement): boolean {
  const a = document.activeElement;
  return !a || a === document.body || !a.isConnected || !root.contains(a);
}

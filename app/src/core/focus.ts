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
  // One question to the browser, where it has it, instead of the style of every element up the tree.
  if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true });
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

/** The text of an element as a screen reader says it: a line break or a block between two words is a blank. */
export function spokenText(el: Element): string {
  let out = '';
  const walk = (n: Node) => {
    if (n.nodeType === Node.TEXT_NODE) {
      out += n.textContent ?? '';
      return;
    }
    if (!(n instanceof Element) || n.getAttribute('aria-hidden') === 'true' || n.hasAttribute('hidden')) return;
    if (n.tagName === 'BR') {
      out += ' ';
      return;
    }
    // The blanks around the whole text are dropped: the element's own display needs no reading.
    const block = n !== el && getComputedStyle(n).display !== 'inline';
    if (block) out += ' ';
    for (const c of n.childNodes) walk(c);
    if (block) out += ' ';
  };
  walk(el);
  return out.replace(/\s+/g, ' ').trim();
}

/** Whether the element can take the focus now and act: shown, not inert, not disabled. */
const usable = (el: HTMLElement) => canFocus(el) && !(el as HTMLButtonElement).disabled;

/** The same control drawn again: the element with its id, else one of its kind with its name. */
function redrawnAs(root: HTMLElement, gone: HTMLElement): HTMLElement | null {
  if (gone.id) {
    const byId = document.getElementById(gone.id);
    if (byId && root.contains(byId) && usable(byId)) return byId;
  }
  const name = (el: Element) => el.getAttribute('aria-label') ?? (el.textContent ?? '').trim();
  const key = name(gone);
  if (!key) return null;
  const selector = gone.tagName.toLowerCase() + (gone.className ? '.' + [...gone.classList].map((c) => CSS.escape(c)).join('.') : '');
  return [...root.querySelectorAll<HTMLElement>(selector)].find((el) => name(el) === key && usable(el)) ?? null;
}

/**
 * Keeps the keyboard focus in the app when the element that holds it goes: a screen drawn again over
 * its heading, a control replaced or disabled while a request runs. The focus goes to the control
 * drawn again in its place (or back to it once it is enabled again), else to `fallback()`. A focus the
 * user moved away on purpose (a tap on a blank part) is left alone, and nothing is done while
 * `waiting()` says a new screen is still to take the focus itself.
 */
export function keepFocus(
  root: HTMLElement,
  fallback: () => HTMLElement | null,
  waiting: () => boolean,
  /** Where the focus waits while what had it is covered (the loading overlay). */
  park: () => HTMLElement | null = () => null,
): () => void {
  /** The control that had the focus when it was lost, until the focus is somewhere again. */
  let lost: HTMLElement | null = null;
  let last: HTMLElement | null = null;
  let parked: HTMLElement | null = null;
  const free = () => {
    const a = document.activeElement;
    return !a || a === document.body || !a.isConnected || (!!parked && a === parked);
  };
  const restore = () => {
    if (!lost || !free() || waiting()) return;
    const gone = lost;
    if (gone.isConnected && !usable(gone)) {
      // Covered or disabled for now: the focus waits on the overlay, and comes back after.
      const p = park();
      if (p) {
        if (p !== document.activeElement) {
          parked = p;
          focusQuietly(p);
        }
        return;
      }
      // Disabled in sight: it comes back when it is enabled. Hidden for good: the screen's start.
      if (canFocus(gone)) return;
    }
    const dialog = gone.closest<HTMLElement>('[aria-modal="true"]');
    let target: HTMLElement | null = gone.isConnected ? (usable(gone) ? gone : null) : redrawnAs(root, gone);
    if (!target && dialog?.isConnected) target = tabbables(dialog)[0] ?? dialog;
    target ??= fallback();
    lost = null;
    parked = null;
    if (target) focusQuietly(target);
  };
  const onFocusIn = (e: FocusEvent) => {
    if (parked && e.target === parked) return;
    parked = null;
    last = e.target instanceof HTMLElement ? e.target : null;
    lost = null;
  };
  const onFocusOut = (e: FocusEvent) => {
    const el = e.target;
    if (!(el instanceof HTMLElement) || e.relatedTarget) return;
    // Decided once the change that moved the focus is done.
    setTimeout(() => {
      if (!free()) return;
      if (el.isConnected && usable(el) && el.matches(FOCUSABLE)) return; // moved away on purpose
      lost = el;
      restore();
    }, 0);
  };
  /** A look at the control with the focus is due after the next drawing. */
  let looking = false;
  // Disabled, hidden or covered with the focus: the browser lets it go at its next drawing. It is
  // looked at after that drawing, not on each change, so that no change waits for the page's style.
  const look = () => {
    looking = false;
    if (!lost && last?.isConnected && !usable(last)) {
      lost = last;
      restore();
    }
  };
  // An element removed with the focus sends no focusout everywhere: the changes of the page tell it.
  const observer = new MutationObserver(() => {
    if (!lost && last && !last.isConnected && free()) lost = last;
    else if (!lost && last?.isConnected && !looking) {
      looking = true;
      requestAnimationFrame(() => setTimeout(look, 0));
    }
    restore();
  });
  observer.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['disabled', 'hidden', 'inert', 'tabindex'],
  });
  root.addEventListener('focusin', onFocusIn);
  root.addEventListener('focusout', onFocusOut);
  return () => {
    observer.disconnect();
    root.removeEventListener('focusin', onFocusIn);
    root.removeEventListener('focusout', onFocusOut);
  };
}

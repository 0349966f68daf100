import * as L from 'leaflet';
import type { Scope } from '../core/scope';

/** Controls inside an open popup, in their order. */
function popupControls(popup: HTMLElement): HTMLElement[] {
  return [...popup.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex]')].filter(
    (el) => el.getAttribute('tabindex') !== '-1' && !(el as HTMLButtonElement).disabled,
  );
}

/** The pin a popup belongs to, when it has one. */
function sourceOf(popup: L.Popup): HTMLElement | null {
  const source = (popup as unknown as { _source?: L.Layer })._source;
  return source instanceof L.Marker ? (source.getElement() ?? null) : null;
}

/** Pins that take part in Tab: Leaflet makes every pin with `keyboard` a tab stop. */
const pinsOf = (map: L.Map) => [...map.getPane('markerPane')!.querySelectorAll<HTMLElement>('.leaflet-marker-icon[data-pin-tab]')];

/**
 * The map for a keyboard: Tab reaches only the pins inside the visible part of the map (none
 * while the map is still, a small map in a list); an open popup comes right after its pin in Tab
 * order; Escape closes it; and when it closes the focus goes back to its pin.
 */
export function keyboardMap(scope: Scope, map: L.Map): { setActive(on: boolean): void } {
  const container = map.getContainer();
  let active = true;
  let open: L.Popup | null = null;

  const sync = () => {
    const pane = map.getPane('markerPane');
    if (!pane) return;
    // Read only with a pin to place: a map still being built is not laid out for nothing.
    let box: DOMRect | null = null;
    for (const pin of pane.querySelectorAll<HTMLElement>('.leaflet-marker-icon')) {
      if (!pin.hasAttribute('data-pin-tab')) {
        if (pin.getAttribute('tabindex') !== '0') continue;
        pin.setAttribute('data-pin-tab', '');
      }
      box ??= container.getBoundingClientRect();
      const r = pin.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const inside = x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
      pin.setAttribute('tabindex', active && inside ? '0' : '-1');
    }
  };
  let queued = false;
  const later = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      if (map.getPane('markerPane')) sync();
    });
  };
  map.on('moveend zoomend layeradd resize', later);
  // A pin drawn again (its alarm level) comes as a new element.
  const pinsChange = new MutationObserver(later);
  pinsChange.observe(map.getPane('markerPane')!, { childList: true });
  scope.own(() => {
    map.off('moveend zoomend layeradd resize', later);
    pinsChange.disconnect();
  });
  sync();

  const onOpen = (e: L.PopupEvent) => {
    open = e.popup;
  };
  const onClose = (e: L.PopupEvent) => {
    if (open === e.popup) open = null;
    const el = e.popup.getElement();
    const a = document.activeElement;
    const lost = !a || a === document.body || !a.isConnected || (!!el && el.contains(a));
    const pin = sourceOf(e.popup);
    if (lost && pin?.isConnected) pin.focus({ preventScroll: true });
  };
  map.on('popupopen', onOpen);
  map.on('popupclose', onClose);
  scope.own(() => {
    map.off('popupopen', onOpen);
    map.off('popupclose', onClose);
  });

  scope.listen(container, 'keydown', (ev) => {
    const e = ev as KeyboardEvent;
    if (!open || e.defaultPrevented) return;
    const popupEl = open.getElement();
    const pin = sourceOf(open);
    if (!popupEl || !pin) return;
    const target = e.target as HTMLElement;
    if (e.key === 'Escape') {
      e.preventDefault();
      const back = popupEl.contains(target) || target === pin;
      map.closePopup(open);
      if (back && pin.isConnected) pin.focus({ preventScroll: true });
      return;
    }
    if (e.key !== 'Tab') return;
    const inside = popupControls(popupEl);
    if (inside.length === 0) return;
    const pins = pinsOf(map).filter((p) => p.getAttribute('tabindex') === '0');
    const after = pins[pins.indexOf(pin) + 1];
    if (target === pin && !e.shiftKey) {
      e.preventDefault();
      inside[0].focus();
    } else if (target === inside[0] && e.shiftKey) {
      e.preventDefault();
      pin.focus();
    } else if (target === inside[inside.length - 1] && !e.shiftKey && after) {
      e.preventDefault();
      after.focus();
    } else if (target === after && e.shiftKey) {
      e.preventDefault();
      inside[inside.length - 1].focus();
    }
  });

  return {
    setActive(on) {
      active = on;
      if (on) {
        map.keyboard.enable();
        container.setAttribute('tabindex', '0');
      } else {
        map.keyboard.disable();
        container.removeAttribute('tabindex');
      }
      sync();
    },
  };
}

/*
 * Checks how a keyboard user moves between the pins of a map and an open popup. Each case builds
 * the same map with three pins, hands it to keyboardMap, sends key events to an element and reads
 * the result from tabindex or from the focused element. Screen rectangles are set by hand, so
 * which pins count as visible depends on the numbers in the setup.
 */
import * as L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { Scope } from '../core/scope';
import { keyboardMap } from './keyboard';
import { testMaps } from './testing';

const maps = testMaps();

function rect(left: number, top: number, width: number, height: number): DOMRect {
  return { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) } as DOMRect;
}

/** A map of 300 × 200 at the page's corner, two pins inside it and one far to its left; the first pin has a popup with a link. */
function setUp() {
  const map = maps.open();
  map.getContainer().getBoundingClientRect = () => rect(0, 0, 300, 200);
  const scope = new Scope();
  const popup = document.createElement('div');
  // The href is what makes the link focusable; without it, focus could not land there.
  popup.innerHTML = '<a href="#uno">Ver</a>';
  const pins = [
    [10, 50],
    [150, 100],
    [-162, 100],
  ].map(([x, y], i) => {
    const m = L.marker([i, i], { alt: `Pin ${i + 1}` }).addTo(map);
    if (i === 0) m.bindPopup(popup);
    // The element exists only once the marker is on the map. The third pin spans x from -162 to
    // -132, wholly left of the map's edge at 0.
    m.getElement()!.getBoundingClientRect = () => rect(x, y, 30, 50);
    return m;
  });
  const keys = keyboardMap(scope, map);
  const el = (i: number) => pins[i].getElement()!;
  // A scripted key event does not move the focus by itself, so a change of focus seen after it
  // comes from the code under test. It bubbles to reach listeners set further up.
  const key = (target: HTMLElement, k: string, shiftKey = false) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }));
  return { map, scope, pins, el, keys, key };
}

describe('the map for a keyboard', () => {
  it('lets Tab reach only the pins inside the visible map, and none while the map is still', () => {
    const { el, keys } = setUp();
    expect([0, 1, 2].map((i) => el(i).getAttribute('tabindex'))).toEqual(['0', '0', '-1']);
    keys.setActive(false);
    expect([0, 1, 2].map((i) => el(i).getAttribute('tabindex'))).toEqual(['-1', '-1', '-1']);
    // Switching back on works out visibility again: the pin outside the map must stay at -1.
    keys.setActive(true);
    expect([0, 1, 2].map((i) => el(i).getAttribute('tabindex'))).toEqual(['0', '0', '-1']);
  });

  it('puts an open popup right after its pin in Tab order, and Shift+Tab back', () => {
    const { pins, el, key } = setUp();
    pins[0].openPopup();
    const link = pins[0].getPopup()!.getElement()!.querySelector<HTMLElement>('a[href="#uno"]')!;
    el(0).focus();
    key(el(0), 'Tab');
    expect(document.activeElement).toBe(link);
    // The popup's close button and the link: from the last of them, on to the next pin.
    const controls = [...pins[0].getPopup()!.getElement()!.querySelectorAll<HTMLElement>('a[href]')];
    key(controls[controls.length - 1], 'Tab');
    expect(document.activeElement).toBe(el(1));
    key(el(1), 'Tab', true);
    expect(document.activeElement).toBe(controls[controls.length - 1]);
    key(controls[0], 'Tab', true);
    expect(document.activeElement).toBe(el(0));
  });

  it('closes the popup with Escape and gives the focus back to its pin, also after its close button', () => {
    const { map, pins, el, key } = setUp();
    pins[0].openPopup();
    const link = pins[0].getPopup()!.getElement()!.querySelector<HTMLElement>('a[href="#uno"]')!;
    link.focus();
    key(link, 'Escape');
    expect(map.hasLayer(pins[0].getPopup()!)).toBe(false);
    expect(document.activeElement).toBe(el(0));

    pins[0].openPopup();
    const close = pins[0].getPopup()!.getElement()!.querySelector<HTMLElement>('.leaflet-popup-close-button')!;
    // A scripted click does not focus its target, so the focus is put on the button first, as a
    // keyboard user would have it.
    close.focus();
    close.click();
    expect(map.hasLayer(pins[0].getPopup()!)).toBe(false);
    expect(document.activeElement).toBe(el(0));
  });
});

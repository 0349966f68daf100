/*
 * Runs `onMap` against real Leaflet maps and groups, checking through `hasLayer` that a layer's
 * stay is bound to its scope.
 */
import { describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import { Scope } from '../core/scope';
import { onMap } from './piece';
import { testMaps } from './testing';

describe('a piece on the map', () => {
  const { open } = testMaps();

  it('stays on the map while the scope lives and comes off when it ends', () => {
    const scope = new Scope();
    const m = open();
    const pin = L.marker([1, 1]);
    onMap(scope, m, pin);
    expect(m.hasLayer(pin)).toBe(true);
    scope.dispose();
    expect(m.hasLayer(pin)).toBe(false);
  });

  it('can be taken off earlier, into a group as well, and removing twice does nothing', () => {
    const scope = new Scope();
    const group = L.layerGroup().addTo(open());
    const pin = L.marker([1, 1]);
    const piece = onMap(scope, group, pin);
    expect(group.hasLayer(pin)).toBe(true);
    piece.remove();
    expect(group.hasLayer(pin)).toBe(false);
    // The pin goes back in by hand, outside the piece. If the second `remove` or the scope's end
    // still ran the removal, the pin would vanish again and the last check would fail.
    group.addLayer(pin);
    piece.remove();
    scope.dispose();
    // Once removed, the piece no longer reaches the layer.
    expect(group.hasLayer(pin)).toBe(true);
  });
});

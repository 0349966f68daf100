import { afterEach } from 'vitest';
import * as L from 'leaflet';

/**
 * A plain map in a fresh container of the page, for the tests of what goes on a map: `open()`
 * makes one per test, and the map and the page are cleared after each test.
 */
export function testMaps(): { open(): L.Map; current(): L.Map | null } {
  let map: L.Map | null = null;
  afterEach(() => {
    map?.remove();
    map = null;
    document.body.replaceChildren();
  });
  return {
    open() {
      const el = document.createElement('div');
      document.body.append(el);
      map = L.map(el).setView([0, 0], 2);
      return map;
    },
    current: () => map,
  };
}

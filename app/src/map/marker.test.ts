/*
 * Pins down how alarm levels turn into marker styles, how a plain pin is laid out, and how a
 * vehicle marker behaves on a real Leaflet map. The vehicle tests build markers with `make` and,
 * where an element or an open popup is needed, put them on a map first. They then compare objects
 * by identity to show that updates change the existing image and popup in place.
 */
import { describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import { alarmStyle, createPin, PIN_BLACK, PIN_GREY, VehicleMarker } from './marker';
import { testMaps } from './testing';

const GREY = 'Assets/images/marker-icon-2x-grey.png';

describe('alarm level', () => {
  // Only the integers 0 to 3 have a style of their own, and the text '2' is not converted.
  // Anything else falls back to the style of level 0. Levels 0 and 3 are both red, so only the
  // offset, 1 against 60000, tells them apart.
  it.each([
    [0, 'red', 1],
    [1, 'yellow', 20000],
    [2, 'orange', 40000],
    [3, 'red', 60000],
    [7, 'red', 1],
    [-1, 'red', 1],
    [1.5, 'red', 1],
    ['2', 'red', 1],
    [null, 'red', 1],
  ])('level %j draws the %s variant with stacking offset %i, all on the grey pin', (level, variant, offset) => {
    expect(alarmStyle(level)).toEqual({ variant, zIndexOffset: offset, iconUrl: GREY });
  });
});

describe('pins', () => {
  it('draws the pin 30 × 50 with its tip at (12, 50), the shadow 50 × 25 at (12, 25), the popup at (-10, -10)', () => {
    const pin = createPin(-0.18, -78.48, PIN_BLACK, 'Su ubicación');
    expect(pin.options.icon?.options).toMatchObject({
      iconUrl: 'Assets/images/marker-icon-2x-black.png',
      iconSize: [30, 50],
      iconAnchor: [12, 50],
      shadowUrl: 'Assets/images/marker-shadow.png',
      shadowSize: [50, 25],
      shadowAnchor: [12, 25],
      popupAnchor: [-10, -10],
    });
    expect((pin.getPopup()!.getContent() as HTMLElement).textContent).toBe('Su ubicación');
  });
});

describe('vehicle marker', () => {
  const maps = testMaps();
  const onMap = () => maps.open();
  const make = (nivel_alarma = 0, popup: HTMLElement | string = 'Placa: ABC123') =>
    new VehicleMarker({ carid: 7, imei: '35000', nivel_alarma, lat: -0.18, lng: -78.48, popup });

  // The level passed to the constructor has no effect on the stacking until `applyAlarmLevel`
  // runs: level 2 starts at offset 1 and then goes to 40000. The image element stays the same one.
  it('starts with the level-0 image and takes its own level when the refresh applies it', () => {
    const v = make(2).addTo(onMap());
    expect(v.zIndexOffset).toBe(1);
    const img = v.marker.getElement();
    v.applyAlarmLevel();
    expect(v.variant).toBe('orange');
    expect(v.marker.options.zIndexOffset).toBe(40000);
    expect(v.marker.getElement()).toBe(img);
    expect(img?.getAttribute('src')).toBe(PIN_GREY);
  });

  it('moves only when the position differs', () => {
    const v = make();
    let moves = 0;
    // Leaflet fires 'move' on each `setLatLng`, even off the map, so a count of 1 shows that the
    // call with equal coordinates never reached the marker.
    v.marker.on('move', () => moves++);
    expect(v.moveTo(-0.18, -78.48)).toBe(false);
    expect(v.moveTo(-0.181, -78.48)).toBe(true);
    expect(moves).toBe(1);
    expect(v.position()).toEqual({ lat: -0.181, lng: -78.48 });
  });

  it('replaces the popup content in the same, still open popup', () => {
    const v = make().addTo(onMap());
    v.marker.openPopup();
    const popup = v.marker.getPopup();
    const next = document.createElement('div');
    next.textContent = 'Velocidad: 40 Km/h';
    v.setPopup(next);
    expect(v.marker.getPopup()).toBe(popup);
    expect(popup?.isOpen()).toBe(true);
    expect(document.querySelector('.leaflet-popup-content')?.textContent).toBe('Velocidad: 40 Km/h');
  });

  // Leaflet renders a string popup as HTML, so the text has to be turned into a text node or
  // element before it is bound.
  it('shows a text popup as text, never as markup', () => {
    const v = make(0, '<img src=x onerror=alert(1)>').addTo(onMap());
    v.marker.openPopup();
    const content = document.querySelector('.leaflet-popup-content');
    expect(content?.querySelector('img')).toBeNull();
    expect(content?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('leaves its group when removed', () => {
    const group = L.layerGroup().addTo(onMap());
    const v = make().addTo(group);
    expect(group.hasLayer(v.marker)).toBe(true);
    v.remove();
    expect(group.hasLayer(v.marker)).toBe(false);
    // Without a current map this would compare undefined with false and fail, so it cannot pass
    // for lack of a map.
    expect(maps.current()?.hasLayer(v.marker)).toBe(false);
  });

  // Being a `VehicleMarker` is not enough: the carid must also be positive.
  it.each([
    [7, true],
    [0, false],
    [-3, false],
  ])('carid %i is a vehicle marker: %s', (carid, expected) => {
    const v = new VehicleMarker({ carid, imei: '', nivel_alarma: 0, lat: 1, lng: 1, popup: '' });
    expect(VehicleMarker.isVehicle(v)).toBe(expected);
  });

  it('does not take other map objects for vehicle markers', () => {
    // The pin uses the same grey image as the vehicles, so the image cannot be what decides.
    expect(VehicleMarker.isVehicle(createPin(1, 1, PIN_GREY))).toBe(false);
  });
});

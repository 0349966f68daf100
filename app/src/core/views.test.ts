import { describe, expect, it } from 'vitest';
import { aliasOf, isMapView, readParam, type ParamsOf, type ViewName } from './views';

describe('the view table', () => {
  // `toEqual` holds NaN equal to NaN, so `text` is what separates an unreadable id ('abc') from an
  // absent one (null).
  it.each([
    ['carid=12', { text: '12', value: 12 }],
    ['carid=12abc', { text: '12abc', value: 12 }],
    ['carid=abc', { text: 'abc', value: NaN }],
    ['', { text: null, value: NaN }],
  ])('reads carid of %j one way', (query, expected) => {
    expect(readParam(query, 'carid')).toEqual(expected);
  });

  it.each([
    ['cars=12/15', [12, 15]],
    ['cars=3', [3]],
    ['cars=', []],
    ['', []],
  ])('reads cars of %j as a list of ids', (query, expected) => {
    expect(readParam(query, 'cars')).toEqual({ text: new URLSearchParams(query).get('cars'), value: expected });
  });

  it('reads a text parameter as received, null when absent', () => {
    expect([readParam('q=55&t=2', 'q'), readParam('t=2', 'q')]).toEqual(['55', null]);
  });

  it('knows the forwarding views and the map views', () => {
    expect([aliasOf('vehiculo'), aliasOf('tiporeporte'), aliasOf('inicio'), aliasOf('nada')]).toEqual([
      'inicio',
      'inicio',
      undefined,
      undefined,
    ]);
    expect(['inicio', 'recorrido', 'tecnicos_mapa', 'bloqueo', 'nada'].map(isMapView)).toEqual([true, true, true, false, false]);
  });

  it('checks the views and parameters handed to open', () => {
    const opened: string[] = [];
    const open = <V extends ViewName>(view: V, params?: ParamsOf<V>) => opened.push(view + JSON.stringify(params ?? {}));
    open('recorrido', { carid: 7, formato: 'mapa' });
    open('tecnicos_detalle', { q: '55', supermodo: 1 });
    // @ts-expect-error a misspelled view
    open('recorido', { carid: 7 });
    // @ts-expect-error a parameter the view does not take
    open('login', { carid: 7 });
    expect(opened[0]).toBe('recorrido{"carid":7,"formato":"mapa"}');
  });
});

import { distanceM } from '../geo/distance';
import { coordinate } from './location';
import { endpoint, type RouteTable } from './router';

/** How many dealers the map gets at most, and how far away they may be. */
export const NEAREST_DEALERS = 5;
export const DEALER_REACH_M = 100_000;

interface DealerRow {
  nombre: string;
  domicilio: string;
  telefono: string;
  latitud: number;
  longitud: number;
}

export const dealerRoutes: RouteTable = {
  /**
   * The dealers nearest to the phone's position that serve the edition's tracker type (`modo`),
   * nearest first; none within reach gives an empty list.
   */
  '/get_concesionario_gps': endpoint((ctx) => {
    const lat = coordinate(ctx.fields.str('latitud'), 90);
    const lon = coordinate(ctx.fields.str('longitud'), 180);
    if (lat === null || lon === null) return ctx.fail(2, 'Coordenadas no válidas');
    const modo = ctx.fields.int('modo');
    const rows = (
      modo === null
        ? ctx.db.prepare('SELECT nombre, domicilio, telefono, latitud, longitud FROM dealers').all()
        : ctx.db.prepare('SELECT nombre, domicilio, telefono, latitud, longitud FROM dealers WHERE modo = ? OR modo IS NULL').all(modo)
    ) as DealerRow[];
    const agencias = rows
      .map((d) => ({ d, m: distanceM([lat, lon], [d.latitud, d.longitud]) }))
      .filter((x) => x.m <= DEALER_REACH_M)
      .sort((a, b) => a.m - b.m)
      .slice(0, NEAREST_DEALERS)
      .map(({ d }) => ({ nombre: d.nombre, domicilio: d.domicilio, telefono: d.telefono, latitud: d.latitud, longitud: d.longitud }));
    return ctx.ok('OK', { agencias });
  }),
};

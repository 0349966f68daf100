/*
 * Covers geofences from the geometry up: the point-in-polygon test, the endpoints that list, read,
 * save and delete fences, and the alarms the simulator raises when a vehicle crosses one. Each
 * endpoint or simulator test starts its own platform, so stored fences and vehicle positions do
 * not carry over. Fences are drawn as the app draws them and saved through the API, then the
 * replies are compared with the database. Simulated time moves only when a test steps it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NEW_GEOFENCE_TEXT } from '../src/api/geofences';
import { insidePolygon, polygon } from '../src/geo/polygon';
import type { LatLon } from '../src/geo/distance';
import { pointAt, project, routeById } from '../src/sim/routes';
import { testPlatform, type Json } from './helpers';

type T = Awaited<ReturnType<typeof testPlatform>>;
/**
 * Platforms started by the current test. They are registered here so that they get closed even
 * when an expectation fails halfway.
 */
const open: T[] = [];
afterEach(async () => {
  // The splice empties the list while handing over its contents, so the next test does not close
  // the same platform twice.
  await Promise.all(open.splice(0).map((t) => t.close()));
});
async function platform(): Promise<T> {
  const t = await testPlatform();
  open.push(t);
  return t;
}

const MINUTE = 60_000;
/**
 * Ids are looked up by plate because they are assigned by the database. A plate that is not in the
 * demo data makes this throw.
 */
const carid = (t: T, patent: string) =>
  (t.platform.db.prepare('SELECT id FROM vehicles WHERE patent = ?').get(patent) as { id: number }).id;

/** The 32 vertices the app makes of a circle drawn in degrees. */
function circle(centre: LatLon, r: number): [number, number][] {
  // Starts due east of the centre and goes round through the south in steps of 11.25 degrees,
  // without repeating the first vertex at the end. Centre [2.4, -76.2] with r 0.02 gives [2.4,
  // -76.18] first.
  return Array.from({ length: 32 }, (_, i) => {
    const a = (i * 2 * Math.PI) / 32;
    return [centre[0] - r * Math.sin(a), centre[1] + r * Math.cos(a)];
  });
}

/**
 * Builds the form the app sends: lists travel as JSON text inside a field, and without an id the
 * fence is a new one, -1. Points given as a string pass through unchanged.
 */
function saveFields(f: { id?: number; cars: number[]; puntos: unknown; nombre?: string }) {
  return {
    action: 'guardar',
    id_zona: f.id ?? -1,
    vehiculos: JSON.stringify(f.cars),
    puntos: typeof f.puntos === 'string' ? f.puntos : JSON.stringify(f.puntos),
    nombre_zona: f.nombre ?? 'Casa',
  };
}

describe('point in polygon', () => {
  const square = polygon([
    [0, 0],
    [0, 1],
    [1, 1],
    [1, 0],
  ]);
  // A 3 by 3 block with a slot cut in from the high-latitude side, between longitudes 1 and 2 and
  // down to latitude 1. A bounding box check alone would count the slot as inside.
  const notch = polygon([
    [0, 0],
    [0, 3],
    [3, 3],
    [3, 2],
    [1, 2],
    [1, 1],
    [3, 1],
    [3, 0],
  ]);
  // The last row lies 0.0101 degrees east of the centre, just past the circle's easternmost vertex
  // at 0.01. With radius 0 the vertices coincide and enclose no area.
  it.each([
    ['inside the square', square, [0.5, 0.5], true],
    ['beyond its box', square, [1.5, 0.5], false],
    ['in the box of a concave shape but in its notch', notch, [2, 1.5], false],
    ['in an arm of the concave shape', notch, [2, 2.5], true],
    ['a circle of radius 0 holds nothing, not even its centre', polygon(circle([2.3, -76.1], 0)), [2.3, -76.1], false],
    ['a drawn circle holds its centre', polygon(circle([2.3, -76.1], 0.01)), [2.3, -76.1], true],
    ['just beyond the drawn circle, due east', polygon(circle([2.3, -76.1], 0.01)), [2.3, -76.0899], false],
  ] as const)('%s', (_name, poly, [lat, lon], expected) => {
    expect(insidePolygon(lat, lon, poly)).toBe(expected);
  });
});

describe('/list_geocercas, /get_geocerca, /save_geocerca', () => {
  it('lists the entry for a new geofence first, then the own geofences by name', async () => {
    const t = await platform();
    const demo = await t.login('demo');
    const uno = await t.login('uno');
    // The other user's fence is named so that it would sort ahead of the two parks, and the exact
    // comparison below would show it if it leaked into the list.
    expect(
      (
        await uno.call(
          '/save_geocerca',
          saveFields({ cars: [carid(t, 'PCD-4821')], puntos: circle([-0.18, -78.48], 0.01), nombre: 'Ajena' }),
        )
      ).error,
    ).toBe(0);
    const reply = await demo.call('/list_geocercas');
    expect(reply.error).toBe(0);
    expect(reply.data).toEqual([
      { msgid: -1, text: NEW_GEOFENCE_TEXT },
      { msgid: expect.any(Number), text: 'Parque La Carolina' },
      { msgid: expect.any(Number), text: 'Parque Samanes' },
    ]);
  });

  it('stores a new geofence as drawn and gives it back: name, vertices in order as objects, vehicles in their order', async () => {
    const t = await platform();
    const demo = await t.login('demo');
    const cars = [carid(t, 'IB-482C'), carid(t, 'PBA-1234')];
    const puntos = circle([2.3, -76.1], 0.01);
    // The blanks around the name are there to be trimmed; it comes back as "Oficina".
    const saved = await demo.call('/save_geocerca', saveFields({ cars, puntos, nombre: '  Oficina  ' }));
    expect(saved).toMatchObject({ error: 0, msg: 'Su geocerca se guardo correctamente', id_zona: expect.any(Number) });

    const got = await demo.call('/get_geocerca', { id_zona: String(saved.id_zona) });
    expect(got.error).toBe(0);
    expect(got.nombre).toBe('Oficina');
    // Vertices go in as pairs and come back as objects, with the very same numbers, so nothing may
    // round them on the way.
    expect(got.puntos).toEqual(puntos.map(([latitud, longitud]) => ({ latitud, longitud })));
    expect(got.autos).toEqual(cars.map((id_vehiculo) => ({ id_vehiculo })));
    const listed = (await demo.call('/list_geocercas')).data.map((d: Json) => d.msgid);
    expect(listed).toContain(saved.id_zona);
  });

  it('answers a new geofence (-1) with no name, no vertices, no vehicles, and where only the own vehicles stand', async () => {
    const t = await platform();
    const demo = await t.login('demo');
    const got = await demo.call('/get_geocerca', { id_zona: '-1' });
    expect(got).toMatchObject({ error: 0, puntos: [], autos: [] });
    // The field must be absent altogether, not merely empty.
    expect(got).not.toHaveProperty('nombre');
    const own = t.platform.db
      .prepare("SELECT id, lat, lon FROM vehicles WHERE user_id = (SELECT id FROM users WHERE username_key = 'demo') ORDER BY id")
      .all() as Json[];
    expect(got.mycars).toEqual(own.map((v) => ({ carid: v.id, latitude: v.lat, longitude: v.lon })));
  });

  it('replaces the name, vertices and vehicles of an existing geofence under the same id', async () => {
    const t = await platform();
    const demo = await t.login('demo');
    const first = await demo.call(
      '/save_geocerca',
      saveFields({ cars: [carid(t, 'PBA-1234'), carid(t, 'GSC-5678')], puntos: circle([2.3, -76.1], 0.01) }),
    );
    const again = await demo.call(
      '/save_geocerca',
      saveFields({ id: first.id_zona, cars: [carid(t, 'GSC-5678')], puntos: circle([2.4, -76.2], 0.02), nombre: 'Taller' }),
    );
    expect(again).toMatchObject({ error: 0, id_zona: first.id_zona });
    const got = await demo.call('/get_geocerca', { id_zona: first.id_zona });
    // Arrays are matched in full here, so a PBA-1234 left over from the first save would fail the
    // test.
    expect(got).toMatchObject({ nombre: 'Taller', autos: [{ id_vehiculo: carid(t, 'GSC-5678') }] });
    expect(got.puntos[0]).toEqual({ latitud: 2.4, longitud: -76.18 });
  });

  it('accepts the 32 equal vertices of a circle of radius 0', async () => {
    const t = await platform();
    const demo = await t.login('demo');
    // The minimum of three points counts vertices, not distinct positions, so 32 equal ones pass.
    const saved = await demo.call('/save_geocerca', saveFields({ cars: [carid(t, 'PBA-1234')], puntos: circle([2.3, -76.1], 0) }));
    expect(saved.error).toBe(0);
    expect((await demo.call('/get_geocerca', { id_zona: saved.id_zona })).puntos).toHaveLength(32);
  });

  // Each row spoils one field of an otherwise valid request, so the message shows which check
  // refused it. The name of 33 characters is one over the limit, and 95 is beyond the highest
  // latitude, 90.
  it.each([
    ['someone else’s vehicle', { vehiculos: 'other' }, 5, 'Vehículo no encontrado'],
    ['a vehicle list that is not JSON', { vehiculos: '12/15' }, 2, 'No se pudo procesar su solicitud.'],
    ['no vehicle', { vehiculos: '[]' }, 2, 'Debe seleccionar al menos un dispositivo'],
    ['two vertices', { puntos: '[[2.3,-76.09],[2.29,-76.1]]' }, 2, 'La cerca debe contener al menos 3 puntos'],
    ['a vertex that is not a pair of numbers', { puntos: '[[2.3,-76.09],[2.29,"x"],[1,1]]' }, 2, 'No se pudo procesar su solicitud.'],
    ['a vertex beyond the map', { puntos: '[[2.3,-76.09],[2.29,-76.1],[95,1]]' }, 2, 'La cerca tiene puntos fuera del mapa'],
    ['a name of blanks', { nombre_zona: '   ' }, 2, 'Debe ingresar el nombre de la cerca'],
    ['a name of 33 characters', { nombre_zona: 'x'.repeat(33) }, 2, 'El nombre de la cerca admite hasta 32 caracteres'],
    ['an unknown action', { action: 'copiar' }, 2, 'No se pudo procesar su solicitud.'],
  ])('refuses %s and stores nothing', async (_name, change, error, msg) => {
    const t = await platform();
    const demo = await t.login('demo');
    const fields: Record<string, string | number> = saveFields({ cars: [carid(t, 'PBA-1234')], puntos: circle([2.3, -76.1], 0.01) });
    Object.assign(fields, change);
    // The ids exist only once a platform runs, so the row carries a placeholder. The own vehicle
    // comes first and the foreign one second, which proves that the check does not stop at the
    // first entry.
    if (fields.vehiculos === 'other') fields.vehiculos = JSON.stringify([carid(t, 'PBA-1234'), carid(t, 'PCD-4821')]);
    // Counted beforehand because the demo data already holds geofences.
    const before = t.platform.db.prepare('SELECT COUNT(*) AS n FROM geofences').get();
    expect(await demo.call('/save_geocerca', fields)).toEqual({ error, msg });
    expect(t.platform.db.prepare('SELECT COUNT(*) AS n FROM geofences').get()).toEqual(before);
  });

  it("keeps each user's geofences to him: reading, replacing and deleting another's answer not found", async () => {
    const t = await platform();
    const demo = await t.login('demo');
    const uno = await t.login('uno');
    const theirs = await uno.call(
      '/save_geocerca',
      saveFields({ cars: [carid(t, 'PCD-4821')], puntos: circle([-0.18, -78.48], 0.01), nombre: 'Ajena' }),
    );
    const notFound = { error: 5, msg: 'Geocerca no encontrada' };
    expect(await demo.call('/get_geocerca', { id_zona: theirs.id_zona })).toEqual(notFound);
    // The vehicle and the points are valid for this user, so only the ownership of the fence can
    // be the reason for the refusal.
    expect(
      await demo.call('/save_geocerca', saveFields({ id: theirs.id_zona, cars: [carid(t, 'PBA-1234')], puntos: circle([1, 1], 0.01) })),
    ).toEqual(notFound);
    expect(await demo.call('/save_geocerca', { action: 'borrar', id_zona: theirs.id_zona })).toEqual(notFound);
    // Read back by the owner after the refused replace and delete, to show that neither changed
    // it.
    expect((await uno.call('/get_geocerca', { id_zona: theirs.id_zona })).nombre).toBe('Ajena');
  });

  it('deletes a geofence through the path the app joins without its slash, and forgets its vehicles', async () => {
    const t = await platform();
    const demo = await t.login('demo');
    const saved = await demo.call('/save_geocerca', saveFields({ cars: [carid(t, 'PBA-1234')], puntos: circle([2.3, -76.1], 0.01) }));
    // Called through t.api with the session fields added by hand, so that the path goes out
    // exactly as written, without a leading slash.
    const reply = await t.api('save_geocerca', { action: 'borrar', id_zona: saved.id_zona, ...demo.session });
    expect(reply).toEqual({ error: 0, msg: 'Su geocerca se elimino correctamente' });
    expect((await demo.call('/list_geocercas')).data.map((d: Json) => d.msgid)).not.toContain(saved.id_zona);
    expect(t.platform.db.prepare('SELECT COUNT(*) AS n FROM geofence_vehicles WHERE geofence_id = ?').get(saved.id_zona)).toEqual({ n: 0 });
  });

  it('shows a name with markup as text in the list, whose items are HTML', async () => {
    const t = await platform();
    const demo = await t.login('demo');
    const saved = await demo.call(
      '/save_geocerca',
      saveFields({ cars: [carid(t, 'PBA-1234')], puntos: circle([2.3, -76.1], 0.01), nombre: '<b>Casa</b> & "yo"' }),
    );
    const item = (await demo.call('/list_geocercas')).data.find((d: Json) => d.msgid === saved.id_zona);
    // The ampersand must be escaped once only: escaping it after the other characters would turn
    // &#60; into &#38;#60;. The stored name stays as typed, as the reply of get_geocerca shows.
    expect(item.text).toBe('&#60;b&#62;Casa&#60;/b&#62; &#38; &#34;yo&#34;');
    expect((await demo.call('/get_geocerca', { id_zona: saved.id_zona })).nombre).toBe('<b>Casa</b> & "yo"');
  });

  it('needs a live session', async () => {
    const t = await platform();
    expect(await t.api('/list_geocercas', { username: 'demo', token: 'x' })).toEqual({ error: 253, msg: 'Su sesión ha caducado' });
  });
});

describe('geofence alarms of the simulator', () => {
  /** A fence of about 110 m around the point of the vehicle's loop `aheadM` metres in front of it. */
  function fenceAhead(t: T, id: number, aheadM: number, r = 0.001): [number, number][] {
    // The position is read at the time of the call, so a fence made after some steps is measured
    // from where the vehicle is by then.
    const v = t.platform.db.prepare('SELECT lat, lon, sim_route FROM vehicles WHERE id = ?').get(id) as Json;
    const route = routeById(v.sim_route)!;
    const { s } = project(route, [v.lat, v.lon]);
    // The remainder wraps past the end of the loop: on one of 5,000 m, a vehicle at 4,800 m with a
    // fence 500 m ahead gets it at 300 m.
    return circle(pointAt(route, (s + aheadM) % route.length), r);
  }
  /** The geofence alarms raised since the test began (the demo data holds older ones). */
  const alarmsOf = (t: T, id: number) =>
    (
      t.platform.db
        .prepare("SELECT text FROM messages WHERE vehicle_id = ? AND alarm_kind LIKE 'geofence_%' AND created_at >= ? ORDER BY id")
        .all(id, t.clock.now) as Json[]
    ).map((r) => r.text);

  it('raises the entry and then the exit of an assigned vehicle as messages, pushes and alarms on its fixes', async () => {
    const t = await platform();
    // The device token is registered at login so that the pushes can be fetched for it further
    // down.
    const demo = await t.login('demo', 'demo1234', { device_token: 'fcm-fence', type: 1 });
    const id = carid(t, 'PBA-1234'); // on a trip when the demo data is made
    const saved = await demo.call('/save_geocerca', saveFields({ cars: [id], puntos: fenceAhead(t, id, 500), nombre: 'Oficina Norte' }));
    expect(saved.error).toBe(0);
    // Steps a minute at a time until both alarms are there, for at most 20 minutes, so a missing
    // alarm ends in a failed comparison and not in an endless loop. The fence begins roughly 390 m
    // ahead, which leaves the vehicle outside at the start.
    for (let i = 0; i < 20 && alarmsOf(t, id).length < 2; i++) t.platform.sim.step(MINUTE);
    expect(alarmsOf(t, id)).toEqual(['Ingreso a la Geocerca Oficina Norte', 'Salio de la Geocerca Oficina Norte']);

    const listed = (await demo.call('/list_alarms', { carid: id })).data.map((m: Json) => m.text);
    expect(listed).toContain('[PBA-1234] Ingreso a la Geocerca Oficina Norte');
    const pushed = await t.simPush(demo.session, 'fcm-fence');
    // Other pushes may be among these and the order is left open; the order was already settled by
    // the stored messages.
    expect(pushed.messages.map((m: Json) => m.message)).toEqual(
      expect.arrayContaining(['[PBA-1234] Ingreso a la Geocerca Oficina Norte', '[PBA-1234] Salio de la Geocerca Oficina Norte']),
    );
    const onFixes = t.platform.db
      .prepare("SELECT alarm FROM positions WHERE vehicle_id = ? AND alarm LIKE '%Geocerca Oficina%' ORDER BY time")
      .all(id);
    // Two rows mean that entry and exit sit on separate fixes, each carrying its own text once.
    expect(onFixes).toEqual([{ alarm: 'Ingreso a la Geocerca Oficina Norte' }, { alarm: 'Salio de la Geocerca Oficina Norte' }]);
  });

  it('only notes the side of a vehicle already inside a new fence, and watches no vehicle it was not given', async () => {
    const t = await platform();
    const demo = await t.login('demo');
    const id = carid(t, 'PBA-1234');
    const other = carid(t, 'IB-482C');
    // around where it stands: it leaves the fence, it never enters it
    await demo.call('/save_geocerca', saveFields({ cars: [id], puntos: fenceAhead(t, id, 0), nombre: 'Salida' }));
    // Lies on the other vehicle's loop but is assigned only to the first one, so the other may
    // drive through it without an alarm.
    await demo.call('/save_geocerca', saveFields({ cars: [id], puntos: fenceAhead(t, other, 300), nombre: 'De la moto' }));
    for (let i = 0; i < 5; i++) t.platform.sim.step(MINUTE);
    expect(alarmsOf(t, id)).toEqual(['Salio de la Geocerca Salida']);
    expect(alarmsOf(t, other)).toEqual([]);
  });

  it('forgets the side when the polygon changes, so a moved fence does not raise a stale alarm', async () => {
    const t = await platform();
    const demo = await t.login('demo');
    const id = carid(t, 'PBA-1234');
    const saved = await demo.call('/save_geocerca', saveFields({ cars: [id], puntos: circle([2.3, -76.1], 0.01), nombre: 'Lejos' }));
    t.platform.sim.step(MINUTE);
    // The stored side has three values: null while not yet known, 0 for outside and 1 for inside.
    // An alarm needs a change between two known sides.
    const side = () => t.platform.db.prepare('SELECT inside FROM geofence_vehicles WHERE geofence_id = ?').get(saved.id_zona);
    // The first step after saving fills in the side and has nothing to compare it with.
    expect(side()).toEqual({ inside: 0 });
    // moved onto the vehicle: inside now, but it never drove in
    await demo.call('/save_geocerca', saveFields({ id: saved.id_zona, cars: [id], puntos: fenceAhead(t, id, 0, 0.01), nombre: 'Lejos' }));
    // Had the old 0 been kept, the next step would read it as a crossing and raise an entry that
    // never happened.
    expect(side()).toEqual({ inside: null });
    t.platform.sim.step(MINUTE);
    expect(side()).toEqual({ inside: 1 });
    expect(alarmsOf(t, id)).toEqual([]);
  });
});

/*
 * Cuts hand-made fixes into trips directly, then asks a running platform for the same history over
 * HTTP through /reportes (positions of a day) and /tramos (trips of a span), and last checks both
 * while many reports are built at once. One platform and one demo session serve the whole run, so
 * rows a test inserts stay for the tests after it; those tests write to days of their own. A
 * session may only have two reports in the making, so a test that starts some must wait for them
 * before it ends, or the next one would meet refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reverseGeocode } from '../src/geo/gazetteer';
import { localMidnight } from '../src/history/days';
import { cutTrips, type Fix } from '../src/history/trips';
import { LONG_DAY } from '../src/sim/longday';
import { testPlatform, type Json } from './helpers';

let t: Awaited<ReturnType<typeof testPlatform>>;
let demo: Awaited<ReturnType<typeof t.login>>;
beforeAll(async () => {
  // Started once, not per test, because the heavy day holds at least 50,000 positions. Nothing
  // that needs `t` may run before this hook, which is why the ids below are looked up inside tests
  // and not in their tables.
  t = await testPlatform({ heavyDay: true });
  demo = await t.login('demo');
});
afterAll(() => t.close());

const MINUTE = 60_000;
/**
 * Ids are given by the database, so tests name vehicles by plate. An unknown plate yields no row,
 * and reading `id` of it throws at once instead of sending an undefined id.
 */
const carid = (patent: string) => (t.platform.db.prepare('SELECT id FROM vehicles WHERE patent = ?').get(patent) as { id: number }).id;
/**
 * The same day in the two notations the endpoints take: separate year, month and day for
 * /reportes, and year-month-day text for /tramos. Both must change together if the heavy day
 * moves.
 */
const longDay = { agno: String(LONG_DAY.year), mes: String(LONG_DAY.month), dia: String(LONG_DAY.day) };
const isoDay = '2025-11-12';

describe('cutting fixes into trips', () => {
  /** Fixes a minute apart from a compact notation: "i" ignition on standing, "m" moving, "." off standing. */
  function fixes(pattern: string, stepMs = MINUTE): Fix[] {
    // The index of a character is also the number of its fix, so expected trips can be read off
    // the pattern. Only "m" shifts the latitude, by its index times 0.001 degrees: an "m" at index
    // 3 lies at -0.177, while standing fixes all lie at -0.18.
    return [...pattern].map((c, i) => ({
      time: i * stepMs,
      lat: -0.18 + (c === 'm' ? i * 0.001 : 0),
      lon: -78.48,
      speed: c === 'm' ? 30 : 0,
      ignition: c === '.' ? 0 : 1,
      alarm: null,
    }));
  }
  it.each([
    ['ignition on, driving, ignition off', '..immmi..', [[2, 7]]],
    [
      'the fix where the ignition goes off ends the trip',
      '.imm.mm.',
      [
        [1, 4],
        [5, 7],
      ],
    ],
    [
      'a stop of five minutes with the engine on ends it where the car stopped',
      'immiiiiiimm',
      [
        [0, 3],
        [9, 10],
      ],
    ],
    ['a shorter stop with the engine on does not', 'immiiiimm.', [[0, 9]]],
    ['standing with the engine on and never moving is no trip', 'iiiiiiii', []],
    ['the ignition going on in the last fix of the day: a trip of one position', '....i', [[4, 4]]],
    ['a trip still under way when the day ends ends with it', '.immm', [[1, 4]]],
    ['nothing but parked fixes', '.....', []],
  ] as const)('%s', (_name, pattern, expected) => {
    // Each pair holds the first and last index of a trip, both included. In "..immmi.." the
    // ignition goes on at 2 and off at 7, hence [2, 7]. In "immiiiiiimm" the car stands from 3 to
    // 8, five minutes, so the first trip closes at 3, the start of the stop, and the next begins
    // at 9 with the movement.
    expect(cutTrips(fixes(pattern))).toEqual(expected);
  });

  it('makes trips of walks of a unit without ignition, ended by long stops', () => {
    // With ignition 0 throughout, speed and place are all that is left to tell a trip. The fixes 5
    // to 10 stand for five minutes: the first walk ends at 5, where the standing began, and the
    // second starts at 11.
    const walk = fixes('..mmm......mm').map((f) => ({ ...f, ignition: 0 }));
    expect(cutTrips(walk)).toEqual([
      [2, 5],
      [11, 12],
    ]);
  });
});

describe('/reportes', () => {
  it("gives every position of the demo's heavy day in time order, as position records, with the day's distance", async () => {
    const reply = await demo.call('/reportes', { carid: carid(LONG_DAY.patent), ...longDay });
    expect(reply.error).toBe(0);
    expect(reply.msg).toMatch(/^Distancia recorrida: \d+(\.\d)? Km$/);
    const data: Json[] = reply.data;
    expect(data.length).toBeGreaterThanOrEqual(50_000);
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(data[0])).toEqual(['latitud', 'longitud', 'fecha_txt', 'velocidad', 'domicilio', 'mensaje']);
    expect(data[0].fecha_txt).toBe('12/11/2025 06:00:00');
    // Thirteen characters reach as far as the hour, so the last position may fall anywhere between
    // 19:00 and 19:59.
    expect(data[data.length - 1].fecha_txt.slice(0, 13)).toBe('12/11/2025 19');
    const times = data.map((p) => p.fecha_txt);
    // Sorting as text equals sorting by time here only because all positions share one date and
    // the hours, minutes and seconds have leading zeros; across days, the day-first notation would
    // sort wrongly.
    expect([...times].sort()).toEqual(times);
    expect(data.filter((p) => p.mensaje === 'Ignición: Arranca')).toHaveLength(LONG_DAY.trips);
    // Lists the offending positions instead of counting them, so a failure shows which unexpected
    // message turned up.
    expect(data.filter((p) => p.mensaje !== null && p.mensaje !== 'Ignición: Arranca' && p.mensaje !== 'Ignición: Apagado')).toEqual([]);
    // One position from deep inside the list stands for the rest; looking up the address of all
    // 50,000 again would only cost time.
    const sample = data[12_345];
    expect(sample.domicilio).toBe(reverseGeocode(sample.latitud, sample.longitud)!.texto);
  });

  it("takes the day in the user's time zone", async () => {
    const id = carid('GSC-5678');
    const midnight = localMidnight(2024, 7, 1, 'America/Guayaquil');
    // Pins the helper before the test relies on it: midnight at UTC-5 is 05:00 UTC.
    // `localMidnight` counts months from 1 and `Date.UTC` from 0, so 7 and 6 are both July.
    expect(midnight).toBe(Date.UTC(2024, 6, 1, 5));
    const put = t.platform.db.prepare(
      'INSERT INTO positions (vehicle_id, time, lat, lon, speed, ignition) VALUES (?, ?, -2.17, -79.92, 0, 0)',
    );
    // Four positions around the two edges of the day: a second before it, its first instant, its
    // last second and the next midnight. Only the middle two may come back, so the start belongs
    // to the day and the end does not.
    for (const time of [midnight - 1000, midnight, midnight + 24 * 60 * MINUTE - 1000, midnight + 24 * 60 * MINUTE]) put.run(id, time);
    const reply = await demo.call('/reportes', { carid: id, agno: '2024', mes: '7', dia: '1' });
    expect(reply.data.map((p: Json) => p.fecha_txt)).toEqual(['01/07/2024 00:00:00', '01/07/2024 23:59:59']);
  });

  it('answers a day without positions with an empty list', async () => {
    const reply = await demo.call('/reportes', { carid: carid('PBA-1234'), agno: '2019', mes: '3', dia: '5' });
    // A day without data is a success with its own text, not an error: the code stays 0 and `data`
    // is an empty list rather than absent.
    expect(reply).toEqual({ error: 0, msg: 'No se encontraron registros', data: [] });
  });

  it.each([
    ['a day that does not exist', { agno: '2025', mes: '2', dia: '30' }, { error: 2, msg: 'Fecha no válida' }],
    ['a month that is not a number', { agno: '2025', mes: 'NaN', dia: '1' }, { error: 2, msg: 'Fecha no válida' }],
    ["another user's vehicle", { carid: 'other', ...longDay }, { error: 5, msg: 'Vehículo no encontrado' }],
  ])('refuses %s', async (_name, fields, expected) => {
    // The fields of the case come last so that a case can replace the default vehicle with its
    // own.
    const f: Record<string, string | number> = { carid: carid('PBA-1234'), ...fields };
    // The table of cases is built before the platform starts, when no id can be looked up, so it
    // carries the word "other" and the real id is put in here.
    if (f.carid === 'other') f.carid = carid('PCD-4821');
    expect(await demo.call('/reportes', f)).toEqual(expected);
  });
});

describe('/tramos', () => {
  it('cuts the heavy day into its 40 trips with their figures, places and positions', async () => {
    const id = carid(LONG_DAY.patent);
    const reply = await demo.call('/tramos', { carid: id, desde: isoDay, hasta: isoDay });
    expect(reply.error).toBe(0);
    const trips: Json[] = reply.data;
    expect(trips).toHaveLength(LONG_DAY.trips);
    expect(reply.msg).toMatch(/^Distancia recorrida: \d+(\.\d)? Km en 40 trayectos$/);
    const total = trips.reduce((s, x) => s + x.distancia, 0);
    // The headline distance is rounded to at most one decimal, and so may differ a little from the
    // sum over the trips; precision 0 lets them lie less than 0.5 km apart.
    expect(Number(/(\d+(?:\.\d)?) Km/.exec(reply.msg)![1])).toBeCloseTo(total, 0);
    for (const trip of trips) {
      expect(Object.keys(trip)).toEqual([
        'dia',
        'tiempo_txt',
        'velprom',
        'distancia',
        'velmax',
        'desde_lugar',
        'desde_hora',
        'hasta_lugar',
        'hasta_hora',
        'puntos',
      ]);
      expect(trip.dia).toBe('12/11/2025');
      // Holds every trip to between 10:00 and 19:59 minutes.
      expect(trip.tiempo_txt).toMatch(/^00:1\d:\d\d$/);
      expect(trip.velmax).toBeGreaterThanOrEqual(trip.velprom);
      expect(trip.distancia).toBeGreaterThan(1);
      // Start and end of a trip are checked against its own first and last position, so times,
      // places and the position list cannot drift apart.
      const first = trip.puntos[0];
      const last = trip.puntos[trip.puntos.length - 1];
      expect(first.mensaje).toBe('Ignición: Arranca');
      expect(last.mensaje).toBe('Ignición: Apagado');
      // Characters 11 to 15 of "12/11/2025 06:00:00" are "06:00", the hour and minute without
      // seconds.
      expect(trip.desde_hora).toBe(first.fecha_txt.slice(11, 16));
      expect(trip.hasta_hora).toBe(last.fecha_txt.slice(11, 16));
      expect(trip.desde_lugar).toBe(reverseGeocode(first.latitud, first.longitud)!.texto);
      expect(trip.hasta_lugar).toBe(reverseGeocode(last.latitud, last.longitud)!.texto);
    }
    // the stops between the trips are left out
    const inTrips = trips.reduce((s, x) => s + x.puntos.length, 0);
    // The full day has at least 50,000 positions, so a smaller sum shows some were dropped; the
    // lower bound catches trips that lost too many.
    expect(inTrips).toBeLessThan(50_000);
    expect(inTrips).toBeGreaterThan(30_000);
  });

  it('answers a span without trips with an empty list', async () => {
    expect(await demo.call('/tramos', { carid: carid('PBA-1234'), desde: '2019-03-05', hasta: '2019-03-05' })).toEqual({
      error: 0,
      msg: 'No se encontraron registros',
      data: [],
    });
  });

  it.each([
    ['a date not written as year-month-day', { desde: '12/11/2025', hasta: isoDay }, 'Fecha no válida'],
    ['an end before the start', { desde: '2025-11-13', hasta: isoDay }, 'Fecha no válida'],
    ['more than 31 days', { desde: '2025-01-01', hasta: '2025-03-01' }, 'El período no puede superar 31 días'],
  ])('refuses %s', async (_name, fields, msg) => {
    // Bad dates and too long a span share code 2 and differ in the text alone. January 1 to March
    // 1, 2025 is far beyond the 31 days.
    expect(await demo.call('/tramos', { carid: carid('PBA-1234'), ...fields })).toEqual({ error: 2, msg });
  });
});

describe('heavy reports under load', () => {
  // A function, because the plate can be looked up only once the platform runs.
  const heavy = () => ({ carid: carid(LONG_DAY.patent), ...longDay });
  /**
   * Asks for a report and reads its reply through without parsing it (parsing 8 MB here would hold
   * the test's own event loop, which the platform shares): the error code of its first bytes.
   */
  async function drained(session: { username: string; token: string }, path: string, fields: Record<string, string | number>) {
    const res = await fetch(`${t.platform.url}/api2/${path}`, {
      method: 'POST',
      body: new URLSearchParams(Object.entries({ ...session, ...fields }).map(([k, v]) => [k, String(v)])),
    });
    const reader = res.body!.getReader();
    let head = '';
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Latin-1 turns each byte into one character, so a chunk that ends inside a multi-byte
      // letter does no harm. Chunks are added until 32 characters are there, enough for the error
      // code at the start.
      if (head.length < 32) head += Buffer.from(value).toString('latin1');
      bytes += value.length;
    }
    // If the reply doesn't begin as expected, the match is undefined and the code becomes NaN,
    // which fails the later comparison with 0.
    return { error: Number(/^\{"error":(\d+)/.exec(head)?.[1]), bytes };
  }

  it('answers 99 of 100 unrelated requests within 100 ms while heavy days are built', async () => {
    const sessions = [demo, ...(await Promise.all(Array.from({ length: 2 }, () => t.login('demo'))))];
    const other = await t.login('uno');
    // Three sessions with two reports each make six at once, the most they may have without a
    // refusal. The measured requests come from another user.
    const reports = sessions.flatMap((s) => [
      drained(s.session, '/reportes', heavy()),
      drained(s.session, '/tramos', { carid: heavy().carid, desde: isoDay, hasta: isoDay }),
    ]);
    const waits: number[] = [];
    let finished = false;
    void Promise.all(reports).then(() => {
      finished = true;
    });
    // Asked again and again until the reports are done, so that some asks fall in their midst.
    while (!finished || waits.length < 3) {
      const start = performance.now();
      const reply = await other.call('/get_contactos');
      waits.push(performance.now() - start);
      expect(reply.error).toBe(0);
    }
    for (const r of await Promise.all(reports)) {
      expect(r.error).toBe(0);
      // Shows that the reply was read through at its full size, not just begun.
      expect(r.bytes).toBeGreaterThan(3_000_000);
    }
    expect(waits.length).toBeGreaterThan(3);
    // The asks but one in a hundred: a machine loaded with other work stops any process now and
    // then for as long, reports or not (a build held everything for over a second).
    const sorted = [...waits].sort((a, b) => a - b);
    // With 200 waits the index is 198, so the single slowest is passed over. Up to 100 waits the
    // index is that of the slowest itself, and every ask must then stay under 100 ms.
    expect(sorted[Math.floor(sorted.length * 0.99)]).toBeLessThan(100);
  }, 30_000);

  it('builds at most two reports of one session at once and refuses the others at once', async () => {
    const replies = await Promise.all(Array.from({ length: 30 }, () => demo.call('/reportes', heavy())));
    const built = replies.filter((r) => r.error === 0);
    const refused = replies.filter((r) => r.error !== 0);
    // Exactly two, neither more nor fewer: the limit must hold for requests arriving together, and
    // the refused ones must not use up a place.
    expect(built).toHaveLength(2);
    expect(built[0].data.length).toBeGreaterThanOrEqual(50_000);
    expect(refused).toHaveLength(28);
    for (const r of refused) expect(r).toEqual({ error: 6, msg: 'Ya hay reportes en preparación; espere a que terminen para pedir otro' });
    // Once they are done, the session may ask again.
    expect((await demo.call('/reportes', heavy())).error).toBe(0);
  }, 30_000);

  it('reads every position of a day whose positions share one time past a page', async () => {
    const id = carid('GSC-5678');
    // One hour into the local day, so all rows, spread over less than five seconds, stay within
    // it.
    const at = localMidnight(2024, 8, 3, 'America/Guayaquil') + 3_600_000;
    const put = t.platform.db.prepare(
      'INSERT INTO positions (vehicle_id, time, lat, lon, speed, ignition) VALUES (?, ?, -2.17, -79.92, ?, 1)',
    );
    // One transaction for all 4500 rows, which spares a commit per row.
    t.platform.db.transaction(() => {
      // The first 2500 rows share one instant and the others follow by their own millisecond.
      // Reading on from the last time alone would skip or repeat rows of that instant; the speed,
      // counting 0 to 49 over and over, marks each row's place.
      for (let i = 0; i < 4500; i++) put.run(id, at + (i < 2500 ? 0 : i), i % 50);
    })();
    const reply = await demo.call('/reportes', { carid: id, agno: '2024', mes: '8', dia: '3' });
    expect(reply.data).toHaveLength(4500);
    // Row 2495 has speed 2495 % 50 = 45 and row 2500 has 0, so this stretch crosses from the
    // shared instant to the separate times and shows that neither order nor rows are lost there.
    expect(reply.data.slice(2495, 2505).map((p: Json) => p.velocidad)).toEqual([45, 46, 47, 48, 49, 0, 1, 2, 3, 4]);
  });
});

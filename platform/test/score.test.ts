/*
 * Checks the driving score and the daily reports against fixes and events whose results can be
 * worked out by hand, then against the days the simulator seeds, and finally tests the driving
 * watch and the local-day functions without a platform. The tests write positions and
 * driving_events for February straight into the database and ask for the results through the
 * requests. One platform is shared, so the order counts: the expected scores of the first group
 * rest on uno's default weights, which a later test replaces.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDrivingWatch, IDLING_LIMIT_MS, type DrivingEvent } from '../src/sim/driving';
import type { Unit } from '../src/sim/engine';
import { dayStart, periodDays } from '../src/score';
import { testPlatform, type Json } from './helpers';

let t: Awaited<ReturnType<typeof testPlatform>>;
beforeAll(async () => {
  t = await testPlatform();
});
afterAll(() => t.close());

/**
 * A function and not a constant, because t gets its value in beforeAll, after these lines have
 * run.
 */
const db = () => t.platform.db;
const carid = (patent: string) => (db().prepare('SELECT id FROM vehicles WHERE patent = ?').get(patent) as { id: number }).id;

const MINUTE = 60_000;
const TZ = 'America/Guayaquil';
/** Local midnight of a day of February 2026 in Ecuador (UTC-5). */
const feb = (day: number, hour = 0, minute = 0) => Date.UTC(2026, 1, day, 5 + hour, minute);

/**
 * First row of the /GetPuntajes reply. It fixes the order of the columns in the rows below it:
 * speeding, acceleration, idling, braking and score.
 */
const TITLES = ['Fecha', 'Exc. Velocidad', 'Aceleradas Bruscas', 'Exc. Relanti', 'Frenadas Bruscas', 'Puntaje'];

/** A drive of `minutes` from `start`: a fix every 30 s at `speed`, the odometer running on. */
function drive(vehicleId: number, start: number, minutes: number, speed: number, odometerKm: number): number {
  const ins = db().prepare(
    'INSERT INTO positions (vehicle_id, time, lat, lon, speed, heading, ignition, odometer) VALUES (?, ?, ?, ?, ?, 0, ?, ?)',
  );
  // Kilometres covered in half a minute: at 48 km/h that is 48 × 0.5 / 60 = 0.4.
  const stepKm = (speed * 0.5) / 60;
  const n = minutes * 2;
  // Both ends are included, so 20 minutes give 41 fixes. The first and the last stand still, which
  // leaves 39 moving ones.
  for (let i = 0; i <= n; i++) {
    ins.run(vehicleId, start + i * 30_000, -0.18 - i * 0.0001, -78.48, i === 0 || i === n ? 0 : speed, 1, odometerKm + i * stepKm);
  }
  // the engine goes off at the end of the drive
  ins.run(vehicleId, start + minutes * MINUTE + 1000, -0.18 - n * 0.0001, -78.48, 0, 0, odometerKm + n * stepKm);
  // The caller passes this to the next drive so that the odometer does not jump: 1000 km plus 40
  // steps of 0.4 is 1016.
  return odometerKm + n * stepKm;
}

function event(vehicleId: number, time: number, kind: string) {
  db()
    .prepare('INSERT INTO driving_events (vehicle_id, time, kind, speed, lat, lon) VALUES (?, ?, ?, 0, -0.18, -78.48)')
    .run(vehicleId, time, kind);
}

/**
 * /GetPuntajes takes each date as separate year, month and day fields, with months counted from 1,
 * unlike the reports, which take a text such as 2026-02-02.
 */
const period = (desde: [number, number, number], hasta: [number, number, number]) => ({
  agno_hasta: hasta[0],
  mes_hasta: hasta[1],
  dia_hasta: hasta[2],
  agno_desde: desde[0],
  mes_desde: desde[1],
  dia_desde: desde[2],
});

describe('the score and its reports, from stored fixes and events', () => {
  let id: number;
  let call: (path: string, fields?: Record<string, string | number>) => Promise<Json>;
  beforeAll(async () => {
    call = (await t.login('uno')).call;
    id = carid('PCD-4821');
    // Feb 2: 20 minutes at 48 km/h, then 10 at 30 km/h; events of each kind.
    let odo = drive(id, feb(2, 8), 20, 48, 1000);
    // Starts at 1016 km, where the morning ended. The engine was off from 08:20 to 17:00, so those
    // hours must add neither minutes nor kilometres.
    drive(id, feb(2, 17), 10, 30, odo);
    event(id, feb(2, 8, 5), 'speeding');
    event(id, feb(2, 8, 6), 'speeding');
    event(id, feb(2, 8, 7), 'harsh_accel');
    event(id, feb(2, 8, 9), 'idling');
    event(id, feb(2, 8, 10), 'harsh_brake');
    event(id, feb(2, 8, 11), 'harsh_brake');
    // Feb 3: nothing. Feb 4: a drive across midnight into Feb 5, 23:50 to 00:10.
    odo = drive(id, feb(4, 23, 50), 20, 60, 2000);
    // Feb 6: a careless day.
    drive(id, feb(6, 9), 10, 40, odo);
    // Thirty events at 5 points each take 150 from 100, enough to push the score below zero.
    for (let i = 0; i < 30; i++) event(id, feb(6, 9, 1), 'speeding');
  });

  it('gives one row per day under the titles: counts by kind, the weighted score, 0 for a day without driving', async () => {
    const r = await call('/GetPuntajes', { carid: id, ...period([2026, 2, 2], [2026, 2, 3]) });
    expect(r.error).toBe(0);
    // 100 - 2×5 (speeding) - 1×3 (acceleration) - 1×2 (idling) - 2×4 (braking)
    expect(r.data).toEqual([TITLES, ['02/02/2026', 2, 1, 1, 2, 77], ['03/02/2026', 0, 0, 0, 0, 0]]);
  });

  it('keeps a driven day at 1 at least, so that it still counts', async () => {
    const r = await call('/GetPuntajes', { carid: id, ...period([2026, 2, 6], [2026, 2, 6]) });
    // The sum would be 100 − 150 = −50. It is held at 1 because 0 stands for a day without
    // driving, as on 3 February.
    expect(r.data[1]).toEqual(['06/02/2026', 30, 0, 0, 0, 1]);
  });

  it('reports minutes with the engine on, km and the average speed of each day, split at local midnight', async () => {
    const one = { carid: id, desde: '2026-02-02', hasta: '2026-02-02' };
    expect(await call('/rpt_timeon', one)).toMatchObject({ error: 0, total: 30 });
    // 20 min at 48 km/h and 10 at 30 km/h: 16 + 5 km; 39 moving fixes at 48 and 19 at 30 average 42.1
    expect((await call('/rpt_distancias', one)).total).toBe(21);
    // The average is (39 × 48 + 19 × 30) / 58 = 42.1. Counting the six fixes at speed 0 as well
    // would bring it down to 38.2.
    expect((await call('/rpt_velocidad', one)).data).toEqual([{ fecha: '02/02/2026', promedio: 42.1, maxima: 48 }]);

    // The drive runs from 23:50 to 00:10, so each day gets its own 10 minutes, and asking for both
    // days must give the 20 without losing or doubling any at midnight.
    expect((await call('/rpt_timeon', { carid: id, desde: '2026-02-04', hasta: '2026-02-04' })).total).toBe(10);
    expect((await call('/rpt_timeon', { carid: id, desde: '2026-02-05', hasta: '2026-02-05' })).total).toBe(10);
    expect((await call('/rpt_timeon', { carid: id, desde: '2026-02-04', hasta: '2026-02-05' })).total).toBe(20);
    expect((await call('/rpt_distancias', { carid: id, desde: '2026-02-04', hasta: '2026-02-05' })).total).toBe(20);
  });

  it('answers an empty period with zeros and an empty speed list', async () => {
    const none = { carid: id, desde: '2026-02-03', hasta: '2026-02-03' };
    expect(await call('/rpt_timeon', none)).toMatchObject({ error: 0, total: 0 });
    expect(await call('/rpt_distancias', none)).toMatchObject({ error: 0, total: 0 });
    // A day without movement gives no row at all here, where the other two reports give a total of
    // 0.
    expect(await call('/rpt_velocidad', none)).toMatchObject({ error: 0, data: [] });
  });

  // The second case has the right shape but names a day that February lacks, so checking the
  // pattern of the text would not be enough. The last one spans just over two years.
  it.each([
    ['/rpt_timeon', { desde: '2026-02-05', hasta: '2026-02-04' }, 'La fecha Desde no puede ser mayor que Hasta'],
    ['/rpt_timeon', { desde: '2026-02-30', hasta: '2026-03-01' }, 'La fecha Desde no es válida'],
    ['/rpt_velocidad', { desde: '2026-02-01', hasta: '' }, 'La fecha Hasta no es válida'],
    ['/rpt_distancias', { desde: '2024-01-01', hasta: '2026-02-01' }, 'El período no puede ser mayor a un año'],
  ])('%s refuses the period %o', async (path, dates, msg) => {
    expect(await call(path, { carid: id, ...dates })).toMatchObject({ error: 2, msg });
  });

  it('/GetPuntajes refuses a date that does not exist and a reversed period', async () => {
    // 2026 is not a leap year, so 29 February must be refused and not be moved to 1 March.
    expect(await call('/GetPuntajes', { carid: id, ...period([2026, 2, 29], [2026, 3, 1]) })).toMatchObject({
      error: 2,
      msg: 'La fecha Desde no es válida',
    });
    expect(await call('/GetPuntajes', { carid: id, ...period([2026, 2, 3], [2026, 2, 2]) })).toMatchObject({
      error: 2,
      msg: 'La fecha Desde no puede ser mayor que Hasta',
    });
  });

  it("answers 5 for someone else's vehicle", async () => {
    const theirs = carid('PBA-1234');
    expect(await call('/GetPuntajes', { carid: theirs, ...period([2026, 2, 2], [2026, 2, 2]) })).toMatchObject({ error: 5 });
    expect(await call('/rpt_timeon', { carid: theirs, desde: '2026-02-02', hasta: '2026-02-02' })).toMatchObject({ error: 5 });
  });
});

describe('the score weights', () => {
  it('start at their defaults and are kept per user; the score uses them', async () => {
    const uno = (await t.login('uno')).call;
    const demo = (await t.login('demo')).call;
    // These are the weights behind the 77 points expected earlier, and what a user gets before
    // saving any.
    const defaults = { puntaje_exceso_velocidad: 5, puntaje_frenadas_bruscas: 4, puntaje_aceleradas_bruscas: 3, puntaje_exceso_relanti: 2 };
    expect(await uno('/GetConfPuntajes')).toMatchObject({ error: 0, items: defaults });
    const saved = await uno('/SetConfPuntajes', {
      puntaje_exceso_velocidad: 10,
      puntaje_frenadas_bruscas: 0,
      puntaje_aceleradas_bruscas: 1,
      puntaje_exceso_relanti: 0,
    });
    expect(saved).toEqual({ error: 0, msg: 'Sus datos se actualizaron correctamente' });
    // A weight of 0 is valid and has to come back as 0, not be taken for a missing value and
    // replaced by the default.
    expect((await uno('/GetConfPuntajes')).items).toEqual({
      puntaje_exceso_velocidad: 10,
      puntaje_frenadas_bruscas: 0,
      puntaje_aceleradas_bruscas: 1,
      puntaje_exceso_relanti: 0,
    });
    // Saving as uno must not touch what demo sees.
    expect((await demo('/GetConfPuntajes')).items).toEqual(defaults);
    // Feb 2 again: 100 - 2×10 - 1×1
    const r = await uno('/GetPuntajes', { carid: carid('PCD-4821'), ...period([2026, 2, 2], [2026, 2, 2]) });
    // Idling and braking now weigh nothing, yet their counts 1 and 2 still appear in the row; the
    // weights change the score alone.
    expect(r.data[1]).toEqual(['02/02/2026', 2, 1, 1, 2, 79]);
  });

  it.each([
    [{ puntaje_exceso_velocidad: 11 }],
    [{ puntaje_frenadas_bruscas: -1 }],
    [{ puntaje_aceleradas_bruscas: '' }],
    [{ puntaje_exceso_relanti: '2.5' }],
  ])('refuses %o and keeps what was stored', async (bad) => {
    const { call } = await t.login('demo');
    const before = (await call('/GetConfPuntajes')).items;
    // Three of the four values are valid and differ from demo's defaults, so a partial save would
    // show in the comparison below.
    const r = await call('/SetConfPuntajes', {
      puntaje_exceso_velocidad: 1,
      puntaje_frenadas_bruscas: 1,
      puntaje_aceleradas_bruscas: 1,
      puntaje_exceso_relanti: 1,
      ...bad,
    });
    expect(r).toEqual({ error: 2, msg: 'Cada puntaje debe ser un número entero de 0 a 10' });
    expect((await call('/GetConfPuntajes')).items).toEqual(before);
  });
});

describe('the seeded demo', () => {
  it("scores the simulator's days: every stored event is counted on its day", async () => {
    const { call } = await t.login('demo');
    const id = carid('PBA-1234');
    const r = await call('/GetPuntajes', { carid: id, ...period([2026, 3, 7], [2026, 3, 10]) });
    expect(r.data[0]).toEqual(TITLES);
    expect(r.data.slice(1).map((row: Json[]) => row[0])).toEqual(['07/03/2026', '08/03/2026', '09/03/2026', '10/03/2026']);
    // Adds columns 1 to 4, the counts by kind, and leaves out column 5, which is the score.
    const counted = r.data.slice(1).reduce((s: number, row: number[]) => s + row[1] + row[2] + row[3] + row[4], 0);
    const from = dayStart({ year: 2026, month: 3, day: 7 }, TZ);
    // There is no upper bound on the time, so the sums agree as long as no event is later than the
    // last day of the period.
    const stored = db().prepare('SELECT COUNT(*) AS n FROM driving_events WHERE vehicle_id = ? AND time >= ?').get(id, from) as {
      n: number;
    };
    expect(counted).toBe(stored.n);
    // A driven day scores 1 or more, so a 0 would mean that the day's driving was missed.
    for (const row of r.data.slice(1)) expect(row[5]).toBeGreaterThan(0); // it drives every day
    expect((await call('/rpt_timeon', { carid: id, desde: '2026-03-07', hasta: '2026-03-10' })).total).toBeGreaterThan(60);
    expect((await call('/rpt_velocidad', { carid: id, desde: '2026-03-07', hasta: '2026-03-10' })).data.length).toBe(4);
  });

  it('shows each idling event in the stored fixes: the engine on and no movement for over two minutes before it', () => {
    const rows = db()
      .prepare("SELECT vehicle_id, time FROM driving_events WHERE kind = 'idling' AND time > ?")
      .all(t.clock.now - 4 * 24 * 60 * MINUTE) as { vehicle_id: number; time: number }[];
    // Without at least one event the loop below would check nothing and still pass.
    expect(rows.length).toBeGreaterThan(0);
    for (const e of rows) {
      // The window opens one second after the moment that lies the idling limit before the event,
      // and ends at the event itself. Each fix in it must stand still with the engine on.
      const before = db()
        .prepare('SELECT speed, ignition FROM positions WHERE vehicle_id = ? AND time BETWEEN ? AND ? ORDER BY time')
        .all(e.vehicle_id, e.time - IDLING_LIMIT_MS + 1000, e.time) as { speed: number; ignition: number }[];
      // Asks for several fixes, so that an empty or nearly empty window does not count as proof.
      expect(before.length).toBeGreaterThanOrEqual(3);
      for (const f of before) expect(f).toEqual({ speed: 0, ignition: 1 });
    }
  });
});

describe('the driving watch', () => {
  // Stands still with the engine on unless a test says otherwise. The cast lets the tests leave
  // out the other fields of Unit.
  const unit = (over: Partial<Unit>): Unit =>
    ({ id: 1, kind: 'motor', v: 0, speeding: false, ignition: 1, odometer: 0, lat: 0, lon: 0, phase: 'drive', until: 0, ...over }) as Unit;

  it('records idling once per stop, only past the limit and only with the engine on', () => {
    const seen: DrivingEvent[] = [];
    const w = createDrivingWatch((e) => seen.push(e));
    w.observe(unit({ v: 10 }), 0);
    // This t is a time in milliseconds and hides the platform of the same name. The loop ends when
    // the unit has stood for exactly the limit, which is not yet past it.
    for (let t = 1000; t <= 1000 + IDLING_LIMIT_MS; t += 1000) w.observe(unit({}), t);
    expect(seen.filter((e) => e.kind === 'idling')).toEqual([]);
    for (let t = 2000 + IDLING_LIMIT_MS; t < 4 * IDLING_LIMIT_MS; t += 1000) w.observe(unit({}), t);
    // The event is found one second later, at 2000 + IDLING_LIMIT_MS, but carries the time at
    // which the limit was reached. Standing on for almost three more limits adds no second one.
    expect(seen.filter((e) => e.kind === 'idling').map((e) => e.time)).toEqual([1000 + IDLING_LIMIT_MS]); // when the limit passed
    // parked with the engine off: not idling
    w.observe(unit({ v: 10 }), 5 * IDLING_LIMIT_MS);
    for (let t = 5 * IDLING_LIMIT_MS + 1000; t < 9 * IDLING_LIMIT_MS; t += 1000) w.observe(unit({ ignition: 0, phase: 'park' }), t);
    expect(seen.filter((e) => e.kind === 'idling').length).toBe(1);
  });

  it('records the start of each speeding episode the engine finds', () => {
    const seen: DrivingEvent[] = [];
    const w = createDrivingWatch((e) => seen.push(e));
    w.observe(unit({ v: 20 }), 0);
    w.observe(unit({ v: 30, speeding: true }), 1000);
    // Still the same episode, so it adds nothing. The slower reading at 3000 ends it, and the one
    // at 4000 begins another.
    w.observe(unit({ v: 30, speeding: true }), 2000);
    w.observe(unit({ v: 20 }), 3000);
    w.observe(unit({ v: 31, speeding: true }), 4000);
    // The unit's v is in metres per second and the event's speed in km/h: 30 × 3.6 = 108, and 31 ×
    // 3.6 = 111.6 is rounded to 112.
    expect(seen.filter((e) => e.kind === 'speeding').map((e) => [e.time, e.speed])).toEqual([
      [1000, 108],
      [4000, 112],
    ]);
  });
});

describe('local days', () => {
  it('start at local midnight and follow a zone with daylight saving', () => {
    // Midnight in Ecuador is 05:00 UTC of the same date.
    expect(dayStart({ year: 2026, month: 2, day: 2 }, TZ)).toBe(Date.UTC(2026, 1, 2, 5));
    const days = periodDays({ year: 2026, month: 3, day: 7 }, { year: 2026, month: 3, day: 9 }, 'America/New_York');
    // periodDays answers with a text when it refuses a period. Throwing it shows the reason in the
    // test's output and leaves days as a list for the line below.
    if (typeof days === 'string') throw new Error(days);
    // 8 March 2026 has 23 hours in New York
    expect(days.map((d) => (d.to - d.from) / 3_600_000)).toEqual([24, 23, 24]);
  });
});

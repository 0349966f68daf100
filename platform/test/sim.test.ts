/*
 * Runs the vehicle simulator by hand and compares what it leaves in the database with what the API
 * and the push messages report. Each test opens its own platform, because a step moves vehicles
 * and writes fixes and alarms that would disturb another test. Simulated time advances by step
 * calls, while the test clock stands still unless a test moves it. Commands such as the engine
 * cut-off are first stored through the API and take effect at the next step, so the order of call,
 * check and step matters. Because trips begin only at certain hours, many tests step until
 * something happens, up to a limit, instead of waiting a fixed time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { distanceM } from '../src/geo/distance';
import { reverseGeocode } from '../src/geo/gazetteer';
import { saveNotificationSettings } from '../src/messages';
import { localHour } from '../src/sim/engine';
import { createSimulator } from '../src/sim/simulator';
import { testPlatform, type Json } from './helpers';

type T = Awaited<ReturnType<typeof testPlatform>>;
/**
 * Platforms opened by the current test, so that they are closed even when it fails halfway.
 */
const open: T[] = [];
afterEach(async () => {
  // Real timers come back first, since any wait during closing would otherwise hang on a clock
  // that nobody advances.
  vi.useRealTimers();
  // splice(0) returns the platforms and empties the list in one go, so none is closed twice after
  // the next test.
  await Promise.all(open.splice(0).map((t) => t.close()));
});
async function platform(): Promise<T> {
  const t = await testPlatform();
  open.push(t);
  return t;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const carid = (t: T, patent: string) =>
  (t.platform.db.prepare('SELECT id FROM vehicles WHERE patent = ?').get(patent) as { id: number }).id;
/**
 * The current state of the vehicle, as against its recorded history in fixes.
 */
const live = (t: T, id: number) => t.platform.db.prepare('SELECT * FROM vehicles WHERE id = ?').get(id) as Json;
/**
 * The bound is exclusive: a fix stamped exactly at `after` is left out. The id settles the order
 * of fixes with the same time.
 */
const fixes = (t: T, id: number, after = 0) =>
  t.platform.db
    .prepare('SELECT time, lat, lon, speed, ignition, alarm FROM positions WHERE vehicle_id = ? AND time > ? ORDER BY time, id')
    .all(id, after) as Json[];

/** Steps a minute at a time until `done` holds, at most `limitMs`; returns whether it did. */
function stepUntil(t: T, done: () => boolean, limitMs: number, chunk = MINUTE): boolean {
  // The condition is first tested after a step, so even one that already holds costs one chunk.
  // With a limit of 5 minutes and a chunk of 1000 ms, at most 300 steps are made.
  for (let spent = 0; spent < limitMs; spent += chunk) {
    t.platform.sim.step(chunk);
    if (done()) return true;
  }
  return false;
}

describe('seeded history', () => {
  it('gives every vehicle three days of fixes up to now, on streets the gazetteer names', async () => {
    const t = await platform();
    const ids = (t.platform.db.prepare('SELECT id FROM vehicles').all() as { id: number }[]).map((r) => r.id);
    expect(ids.length).toBeGreaterThanOrEqual(10);
    for (const id of ids) {
      const all = fixes(t, id);
      // The history may begin up to an hour short of the full three days, and its last fix may be
      // up to an hour old but never in the future.
      expect(all[0].time).toBeLessThanOrEqual(t.clock.now - 3 * 24 * HOUR + HOUR);
      expect(all[all.length - 1].time).toBeGreaterThan(t.clock.now - HOUR);
      expect(all[all.length - 1].time).toBeLessThanOrEqual(t.clock.now);
      // The second argument prints the coordinates when a fix lies off the named streets. A point
      // with no result at all fails too, as undefined.
      for (const f of all) expect(reverseGeocode(f.lat, f.lon)?.street, `${f.lat},${f.lon}`).toBeTruthy();
    }
  });

  it('starts trips only in daytime, each with an ignition alarm at its fix', async () => {
    const t = await platform();
    const id = carid(t, 'GSC-5678');
    // Alarms are stored on the fix itself, so starts and stops can be picked out of the history
    // without the messages table.
    const starts = fixes(t, id).filter((f) => f.alarm === 'Ignición: Arranca');
    const stops = fixes(t, id).filter((f) => f.alarm === 'Ignición: Apagado');
    // Nine over the three seeded days means three trips a day on average.
    expect(starts.length).toBeGreaterThanOrEqual(9); // a few trips a day
    // A trip cut by either end of the history leaves a start without its stop or the reverse, so
    // the counts may differ by one.
    expect(Math.abs(starts.length - stops.length)).toBeLessThanOrEqual(1);
    for (const f of starts) {
      expect(f.ignition).toBe(1);
      const h = localHour(f.time);
      // The hour carries a fraction: 21.5 is half past nine in the evening, so a start at 21:29
      // passes and one at 21:30 does not.
      expect(h >= 6 && h < 21.5).toBe(true);
    }
  });

  it('leaves the demo cars marked as moving on a trip, and the others parked', async () => {
    const t = await platform();
    // Its last report is exactly the present, so the car counts as responding as soon as the
    // platform opens.
    expect(live(t, carid(t, 'PBA-1234'))).toMatchObject({ ignition: 1, last_report_at: t.clock.now });
    expect(live(t, carid(t, 'IB-482C'))).toMatchObject({ ignition: 1 });
    expect(live(t, carid(t, 'GSC-5678'))).toMatchObject({ ignition: 0, speed: 0 });
  });
});

describe('each step', () => {
  it('stores a fix of every vehicle with the engine on at least every 30 s, and the live state follows', async () => {
    const t = await platform();
    // Collected before the step, because some of these vehicles may end their trip during it.
    const ids = (t.platform.db.prepare('SELECT id FROM vehicles WHERE ignition = 1').all() as { id: number }[]).map((r) => r.id);
    const start = t.platform.sim.time();
    const end = t.platform.sim.step(2 * MINUTE);
    // step returns the simulator's new time, and that is advanced by exactly the length asked for.
    expect(end).toBe(start + 2 * MINUTE);
    // the ones whose trip went on through the two minutes
    const driving = ids.filter((id) => live(t, id).ignition === 1 && !fixes(t, id, start).some((f) => f.ignition === 0));
    expect(driving.length).toBeGreaterThanOrEqual(2);
    for (const id of driving) {
      const fresh = fixes(t, id, start);
      // Gaps are measured from the start of the step, between fixes and on to the end, so a
      // missing fix at either edge is noticed as well.
      let prev = start;
      for (const f of fresh) {
        expect(f.time - prev).toBeLessThanOrEqual(30_000);
        prev = f.time;
      }
      expect(end - prev).toBeLessThanOrEqual(30_000);
      const v = live(t, id);
      expect(v.last_report_at).toBe(end);
      // The bound allows 40 m/s and one metre to spare: when the last fix is 10 s old, the live
      // position may be up to 401 m away.
      const last = fresh[fresh.length - 1];
      // the live position is no further from the last fix than it can drive since
      expect(distanceM([v.lat, v.lon], [last.lat, last.lon])).toBeLessThanOrEqual(((end - last.time) / 1000) * 40 + 1);
    }
  });

  it('keeps the state plausible over a day: speeds, voltage, fuel, battery, odometer', async () => {
    const t = await platform();
    const before = t.platform.db.prepare('SELECT id, odometer FROM vehicles').all() as { id: number; odometer: number }[];
    const start = t.platform.sim.time();
    // 24 × 12 steps of 5 minutes make 288 steps, one full day, so night hours and daytime trips
    // are both covered.
    for (let i = 0; i < 24 * 12; i++) t.platform.sim.step(5 * MINUTE);
    // Only fixes after the start count, which keeps the seeded history out of the extremes.
    const stats = t.platform.db
      .prepare('SELECT MAX(speed) AS vmax, MIN(voltage) AS vmin, MAX(voltage) AS vhigh FROM positions WHERE time > ?')
      .get(start) as Json;
    // The lower bound shows that something really drove; without it a day of standing still would
    // pass the upper one.
    expect(stats.vmax).toBeGreaterThan(30);
    expect(stats.vmax).toBeLessThan(130);
    expect(stats.vmin).toBeGreaterThanOrEqual(12);
    expect(stats.vhigh).toBeLessThanOrEqual(14.5);
    for (const b of before) {
      const v = live(t, b.id);
      // Strictly greater, so each vehicle has to cover some distance during the day.
      expect(v.odometer).toBeGreaterThan(b.odometer);
      // Units of this type run on their own battery: its level must stay between 3 and 100, and
      // there is no external voltage.
      if (v.tracker_type === 4) {
        expect(v.battery_level).toBeGreaterThanOrEqual(3);
        expect(v.battery_level).toBeLessThanOrEqual(100);
        expect(v.external_voltage).toBe(0);
      }
      // Fuel is checked only where this flag is set, and it must never run down to zero in a day
      // of driving.
      if (v.ais_enable) {
        expect(v.fuel).toBeGreaterThan(0);
        expect(v.fuel).toBeLessThanOrEqual(100);
      }
    }
    // This one moves at walking pace, so its top speed is held to 8 while the cars exceed 30.
    const walk = fixes(t, carid(t, 'Ana María'), start);
    expect(Math.max(...walk.map((f) => f.speed))).toBeLessThanOrEqual(8);
  });

  it('puts a vehicle added later on a route and moves it', async () => {
    const t = await platform();
    const owner = t.platform.db.prepare("SELECT id FROM users WHERE username = 'uno'").get() as { id: number };
    // The row is inserted without a position or a route, so the simulator has to supply both. The
    // returned row id may be a bigint, hence the conversion.
    const id = Number(
      t.platform.db
        .prepare("INSERT INTO vehicles (user_id, patent, imei, has_motor, created_at) VALUES (?, 'PNN-0002', '356938030000025', 1, 0)")
        .run(owner.id).lastInsertRowid,
    );
    // One short step is enough for the simulator to notice the new row and place it on a street.
    t.platform.sim.step(1000);
    const placed = live(t, id);
    expect(reverseGeocode(placed.lat, placed.lon)?.street).toBeTruthy();
    expect(placed.sim_route).toMatch(/^(quito|gye)-/);
    // Being placed does not mean moving: the first trip may start later, so up to six hours are
    // allowed.
    expect(stepUntil(t, () => fixes(t, id).some((f) => f.speed > 0), 6 * HOUR)).toBe(true);
  });
});

describe('engine block', () => {
  it('stops a moving vehicle within one step and holds it until released', async () => {
    const t = await platform();
    const demo = await t.login('demo');
    const id = carid(t, 'PBA-1234');
    // Steps of one second stop the search while the car is still moving. With whole minutes it
    // could pass over a short drive between two stops.
    expect(stepUntil(t, () => live(t, id).speed > 10, 5 * MINUTE, 1000)).toBe(true);

    // Status '0' blocks the engine and '1' releases it. Both are sent as text.
    expect((await demo.call('/engine', { carid: id, status: '0' })).error).toBe(0);
    // This is the time after the step, so the fixes selected with it come from the period in which
    // the car was already held.
    const blockedAt = t.platform.sim.step(1000);
    const stopped = live(t, id);
    expect(stopped.speed).toBe(0);
    t.platform.sim.step(20 * MINUTE);
    // The position must equal the one where it stopped, so the car neither rolls on nor jumps
    // along its route during the 20 minutes.
    expect(live(t, id)).toMatchObject({ speed: 0, lat: stopped.lat, lon: stopped.lon });
    const held = fixes(t, id, blockedAt);
    // A held vehicle still reports. Without this line the loop below would pass on an empty list.
    expect(held.length).toBeGreaterThan(0);
    for (const f of held) expect([f.lat, f.lon, f.speed]).toEqual([stopped.lat, stopped.lon, 0]);

    expect((await demo.call('/engine', { carid: id, status: '1' })).error).toBe(0);
    const releasedAt = t.platform.sim.time();
    // Speed alone would not show that the car left the place, so a moving fix must also lie more
    // than 50 m from where it was held.
    const movedOn = () => fixes(t, id, releasedAt).some((f) => f.speed > 0 && distanceM([f.lat, f.lon], [stopped.lat, stopped.lon]) > 50);
    // After the release the car may wait for its next trip, so the limit is eight hours rather
    // than a few steps.
    expect(stepUntil(t, movedOn, 8 * HOUR)).toBe(true);
  });
});

describe('the engine cut-off and the lock opening, carried out by the unit', () => {
  it("stops a running engine at the next step: the live state, the popup's record and the activity follow", async () => {
    const t = await platform();
    const demo = await t.login('demo');
    const id = carid(t, 'PBA-1234');
    expect(stepUntil(t, () => live(t, id).speed > 10, 5 * MINUTE, 1000)).toBe(true);
    // Asks the API afresh at each call, so the same function shows the record before and after the
    // cut-off.
    const record = async () => (await demo.call('/location', { carid: id })).datos[0] as Json;
    // The reply counts the other way round from the ignition column: 0 is a running engine and 1 a
    // stopped one.
    expect(await record()).toMatchObject({ estado_motor: 0 }); // "Motor: Encendido"

    expect((await demo.call('/engine', { carid: id, status: '0' })).error).toBe(0);
    expect(live(t, id).ignition).toBe(1); // sent, not yet carried out
    // Taken before the step, unlike in the test above, because the fix that records the stop is
    // wanted here.
    const blockedAt = t.platform.sim.time();
    t.platform.sim.step(1000);
    expect(live(t, id)).toMatchObject({ ignition: 0, speed: 0 });
    expect(await record()).toMatchObject({ estado_motor: 1, velocidad: 0 }); // "Motor: Apagado"
    // fixes leaves out its lower bound, so one millisecond is taken off to include a fix stamped
    // exactly at that moment.
    expect(fixes(t, id, blockedAt - 1).map((f) => [f.ignition, f.alarm])).toContainEqual([0, 'Ignición: Apagado']);
    const alarms = (await demo.call('/list_alarms', { carid: id })).data.map((m: Json) => m.text);
    // The list is newest first, and its text carries the plate in brackets.
    expect(alarms[0]).toBe('[PBA-1234] Ignición: Apagado');

    // Blocked, it does not start again, however long it waits.
    t.platform.sim.step(6 * HOUR);
    expect(live(t, id)).toMatchObject({ ignition: 0, speed: 0 });
    // The state at the end could hide a start and stop during the six hours, so every fix in
    // between is checked as well.
    expect(fixes(t, id, blockedAt).every((f) => f.ignition === 0)).toBe(true);

    expect((await demo.call('/engine', { carid: id, status: '1' })).error).toBe(0);
    // The release only permits a start. The engine comes on with a later trip, which may be hours
    // away.
    expect(stepUntil(t, () => live(t, id).ignition === 1, 8 * HOUR)).toBe(true);
  });

  it('opens the locks at the next step, and the car locks itself again a minute later', async () => {
    const t = await platform();
    const demo = await t.login('demo');
    const id = carid(t, 'PBA-1234');
    // The two columns tell the stages apart: both null is locked, a request time alone is a
    // command waiting for the unit, and an end time alone is open locks.
    const locks = () => t.platform.db.prepare('SELECT unlock_requested_at, locks_open_until FROM vehicles WHERE id = ?').get(id) as Json;
    expect(locks()).toEqual({ unlock_requested_at: null, locks_open_until: null });
    expect(await demo.call('/unlock', { carid: id })).toEqual({ error: 0, msg: 'Comando de apertura enviado' });
    expect(locks()).toEqual({ unlock_requested_at: t.clock.now, locks_open_until: null }); // waiting for the unit
    const openedAt = t.platform.sim.step(1000);
    // Carrying out the request clears it, so the next step does not open the locks again, and the
    // minute counts from the opening and not from the request.
    expect(locks()).toEqual({ unlock_requested_at: null, locks_open_until: openedAt + MINUTE });
    // 59 seconds later the locks are still open. One more second reaches the end time exactly, and
    // that is already enough to close them.
    t.platform.sim.step(MINUTE - 1000);
    expect(locks().locks_open_until).toBe(openedAt + MINUTE);
    t.platform.sim.step(1000);
    expect(locks()).toEqual({ unlock_requested_at: null, locks_open_until: null });
  });
});

describe('alarms', () => {
  it('raises the parking alarm once when a parked vehicle leaves its fence, as a message and a push', async () => {
    const t = await platform();
    // The login carries the device token that simPush names below.
    const demo = await t.login('demo', 'demo1234', { device_token: 'fcm-demo-phone', type: 1 });
    const id = carid(t, 'GSC-5678');
    expect((await demo.call('/add_parking', { carid: id })).error).toBe(0);
    // The fence is centred where the vehicle stood when the watch was set, and the distances below
    // are measured from this point.
    const fence = t.platform.db.prepare('SELECT lat, lon FROM parking_fences WHERE vehicle_id = ?').get(id) as Json;
    // Only messages of the parking kind are selected, because the same trip also raises an
    // ignition alarm.
    const alarms = () =>
      t.platform.db.prepare("SELECT text, created_at FROM messages WHERE vehicle_id = ? AND alarm_kind = 'parking'").all(id) as Json[];

    // A parked vehicle has to start a trip before it can leave the fence, hence the long limit.
    expect(stepUntil(t, () => alarms().length > 0, 12 * HOUR)).toBe(true);
    const [alarm] = alarms();
    expect(alarm.text).toBe('Salio de la Geocerca de Parqueo');
    // it stood still until it set off, and it was beyond the fence when the alarm came
    const atAlarm = fixes(t, id).find((f) => f.alarm === 'Salio de la Geocerca de Parqueo')!;
    // The message and the fix must bear the same time, so the alarm can be found on the route.
    expect(atAlarm.time).toBe(alarm.created_at);
    // The alarm belongs beyond 100 m. The ceiling of 130 m shows that it came soon after the
    // crossing, at one of the next checks.
    expect(distanceM([atAlarm.lat, atAlarm.lon], [fence.lat, fence.lon])).toBeGreaterThan(100);
    expect(distanceM([atAlarm.lat, atAlarm.lon], [fence.lat, fence.lon])).toBeLessThan(130);
    // Storing the alarm's time marks the fence as used up, in step with the single alarm expected
    // after three more hours outside it.
    expect(t.platform.db.prepare('SELECT alarmed_at FROM parking_fences WHERE vehicle_id = ?').get(id)).toEqual({
      alarmed_at: alarm.created_at,
    });
    expect((await demo.call('/location', { carid: id })).datos[0].nivel_alarma).toBe(3);

    const pushed = await t.simPush(demo.session, 'fcm-demo-phone');
    expect(pushed.messages.map((m: Json) => m.message)).toContain('[GSC-5678] Salio de la Geocerca de Parqueo');

    t.platform.sim.step(3 * HOUR);
    expect(alarms()).toHaveLength(1);
    // setting the watch again arms it anew where the vehicle stands
    expect((await demo.call('/add_parking', { carid: id })).error).toBe(0);
    // A null here means the fence may raise its alarm again.
    expect(t.platform.db.prepare('SELECT alarmed_at FROM parking_fences WHERE vehicle_id = ?').get(id)).toEqual({ alarmed_at: null });
  });

  it('raises "Ignición: Arranca" and "Ignición: Apagado" with the plate in the push message', async () => {
    const t = await platform();
    const phone = await t.login('demo', 'demo1234', { device_token: 'fcm-ign', type: 2 });
    const id = carid(t, 'GSC-5678');
    // Only unread messages count, oldest first. The checks on the first two entries rely on those
    // coming from the trip simulated here.
    const texts = () =>
      (
        t.platform.db
          .prepare("SELECT text FROM messages WHERE vehicle_id = ? AND kind = 'alarma' AND readed = 0 ORDER BY id")
          .all(id) as Json[]
      ).map((r) => r.text);
    // The stop follows the start, so once it has appeared both messages are there.
    expect(stepUntil(t, () => texts().includes('Ignición: Apagado'), 12 * HOUR)).toBe(true);
    expect(texts().slice(0, 2)).toEqual(['Ignición: Arranca', 'Ignición: Apagado']);
    const pushed = await t.simPush(phone.session, 'fcm-ign');
    // The owner's other vehicles raise alarms in the same run, so the pushes are narrowed down by
    // the plate in front.
    const mine = pushed.messages.map((m: Json) => m.message).filter((m: string) => m.startsWith('[GSC-5678]'));
    expect(mine.slice(0, 2)).toEqual(['[GSC-5678] Ignición: Arranca', '[GSC-5678] Ignición: Apagado']);
  });

  it("raises one speeding alarm per pass over the owner's limit", async () => {
    const t = await platform();
    const demo = (t.platform.db.prepare("SELECT id FROM users WHERE username = 'demo'").get() as { id: number }).id;
    // The limit of 45 is low enough to be passed several times in ordinary traffic.
    saveNotificationSettings(t.platform.db, demo, { email: 0, mobile: 1, velocidad: 45 }, [1, 2, 3, 4, 5, 6, 7], t.clock.now);
    const start = t.platform.sim.time();
    const speeding = () =>
      t.platform.db
        .prepare(
          "SELECT vehicle_id, text, created_at FROM messages WHERE user_id = ? AND alarm_kind = 'speeding' AND created_at > ? ORDER BY id",
        )
        .all(demo, start) as Json[];
    // Gives the id of a vehicle that has at least two speeding alarms, or undefined while there is
    // none, and that ends the stepping.
    const twice = () => {
      const all = speeding();
      return all.find((a) => all.filter((b) => b.vehicle_id === a.vehicle_id).length >= 2)?.vehicle_id as number | undefined;
    };
    expect(stepUntil(t, () => twice() !== undefined, 12 * HOUR)).toBe(true);
    // The alternatives accept 46 to 49, 50 to 99 and 100 to 199, so a reported speed of 45 or less
    // fails.
    for (const a of speeding()) expect(a.text).toMatch(/^El vehiculo excedio los 45 Km\/h \((4[6-9]|[5-9]\d|1\d\d) Km\/h\)$/);
    // between two alarms of one vehicle it went back under the limit
    const [first, second] = speeding().filter((a) => a.vehicle_id === twice());
    // Leaves only the fixes strictly between the two alarms. One of them must be below the limit,
    // or the second alarm would belong to the same pass.
    const between = fixes(t, first.vehicle_id, first.created_at).filter((f) => f.time < second.created_at);
    expect(between.some((f) => f.speed < 45)).toBe(true);
    // someone else's limit is his own: the other users keep the default of 100
    const others = t.platform.db
      .prepare("SELECT text FROM messages WHERE user_id <> ? AND alarm_kind = 'speeding' AND created_at > ?")
      .all(demo, start) as Json[];
    // Their text names 100, so the limit saved above applies to its owner alone.
    for (const o of others) expect(o.text).toMatch(/^El vehiculo excedio los 100 Km\/h/);
  });

  it('records nothing for an alarm kind the owner switched off', async () => {
    const t = await platform();
    const demo = (t.platform.db.prepare("SELECT id FROM users WHERE username = 'demo'").get() as { id: number }).id;
    // The list holds the kinds that stay on. Compared with the test above, 1 and 2 are missing,
    // and it is the ignition messages that must not appear.
    saveNotificationSettings(t.platform.db, demo, { email: 0, mobile: 1, velocidad: 100 }, [3, 4, 5, 6, 7], t.clock.now);
    const start = t.platform.sim.time();
    t.platform.sim.step(10 * HOUR);
    const ignition = t.platform.db
      .prepare("SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND alarm_kind IN ('ignition_on', 'ignition_off') AND created_at > ?")
      .get(demo, start) as { n: number };
    expect(ignition.n).toBe(0);
    // Counts fixes with the engine on, since zero messages would prove nothing if no car had been
    // started.
    const trips = t.platform.db
      .prepare(
        'SELECT COUNT(*) AS n FROM positions p JOIN vehicles v ON v.id = p.vehicle_id WHERE v.user_id = ? AND p.time > ? AND p.ignition = 1',
      )
      .get(demo, start) as { n: number };
    expect(trips.n).toBeGreaterThan(0); // the cars did drive
  });
});

describe('determinism and ticking', () => {
  // Each run opens a new platform, so both runs start from the same seeded data. With null it
  // steps the platform's own simulator, otherwise a second one with the given seed on the same
  // database.
  const run = async (seed: number | null) => {
    const t = await platform();
    const sim = seed === null ? t.platform.sim : createSimulator({ db: t.platform.db, now: () => t.clock.now, seed });
    // 30 steps of 20 s make ten minutes, followed by a single step of two hours, so short and long
    // steps are both replayed.
    for (let i = 0; i < 30; i++) sim.step(20_000);
    sim.step(2 * HOUR);
    // A fixed order is needed to compare runs. The id breaks ties between fixes of the same time
    // but is not part of the result.
    return t.platform.db
      .prepare('SELECT vehicle_id, time, lat, lon, speed, ignition, alarm FROM positions ORDER BY vehicle_id, time, id')
      .all();
  };

  it('replays exactly with the same seed and differs with another', async () => {
    const a = await run(null);
    const b = await run(null);
    expect(b).toEqual(a);
    const c = await run(7);
    const d = await run(7);
    expect(d).toEqual(c);
    // The seeded history is in both lists, so the difference may lie in the stepped part alone.
    expect(c).not.toEqual(a);
  });

  it('ticks on its own following the clock, and stops', async () => {
    // Opened before the timers are faked, so its start-up runs on real ones.
    const t = await platform();
    vi.useFakeTimers();
    const sim = createSimulator({ db: t.platform.db, now: () => t.clock.now, tickMs: 1000 });
    sim.start();
    expect(sim.running).toBe(true);
    const start = sim.time();
    t.clock.now += 5000;
    // One tick fires, yet the simulator moves on by the full 5 s. It catches up with the clock
    // instead of adding one tick length.
    vi.advanceTimersByTime(1000);
    expect(sim.time()).toBe(start + 5000);
    sim.stop();
    t.clock.now += 5000;
    // Five tick lengths pass after the stop, with the clock moved on as well, so a timer left
    // running would change the time.
    vi.advanceTimersByTime(5000);
    expect(sim.time()).toBe(start + 5000);
    expect(sim.running).toBe(false);
  });
});

/*
 * Checks what /validate and /status tell each demo account, that vehicles stay with their owner,
 * and how a pending contract is signed. The tests log in through a shared platform and feed values
 * from one reply into the next call, as with the q, t and contract token that signing needs.
 * Signing changes that platform's data, so the checks that expect contrato to have a pending
 * contract must run before it. Tests that need an unsigned contract afterwards, or move the clock,
 * start their own platform and close it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoint } from '../src/api/router';
import { requireVehicle } from '../src/api/vehicles';
import { testPlatform, type Json } from './helpers';

let t: Awaited<ReturnType<typeof testPlatform>>;
beforeAll(async () => {
  t = await testPlatform({
    // An endpoint that reads one vehicle the way later endpoints do (/location, /engine ...).
    routes: { '/test_vehiculo': endpoint((ctx) => ctx.ok('OK', { patent: requireVehicle(ctx).patent })) },
  });
});
afterAll(() => t.close());

/**
 * Logs in anew on each call, so a test that needs q and t to stay with one session has to keep its
 * own login instead.
 */
const validate = async (username: string) => (await t.login(username)).call('/validate', { viewname: 'inicio' });

describe('/validate for each demo account', () => {
  it.each([
    // account, flags, pendientes, vigentes, vehicles
    ['demo', { is_default: 0, tyc_aceptados: 1, preguntar_contactos: 0, preguntar_seguridad: 0 }, 0, 1, 4],
    ['uno', { is_default: 0, tyc_aceptados: 1, preguntar_contactos: 0, preguntar_seguridad: 0 }, 0, 1, 1],
    ['nuevo', { is_default: 1, tyc_aceptados: 0, preguntar_contactos: 0, preguntar_seguridad: 0 }, 0, 1, 1],
    ['contrato', { is_default: 0, tyc_aceptados: 1, preguntar_contactos: 0, preguntar_seguridad: 0 }, 1, 0, 1],
    ['sincontrato', { is_default: 0, tyc_aceptados: 1, preguntar_contactos: 0, preguntar_seguridad: 0 }, 0, 0, 1],
    ['contactos', { is_default: 0, tyc_aceptados: 1, preguntar_contactos: 1, preguntar_seguridad: 0 }, 0, 1, 1],
    ['seguridad', { is_default: 0, tyc_aceptados: 1, preguntar_contactos: 0, preguntar_seguridad: 1 }, 0, 1, 1],
    ['tecnico', { is_default: 0, tyc_aceptados: 1, preguntar_contactos: 0, preguntar_seguridad: 0 }, 0, 1, 0],
  ])('%s', async (username, flags, pendientes, vigentes, vehicles) => {
    const reply = await validate(username);
    // toMatchObject ignores further fields, so the keys whose values vary are checked only for
    // presence below.
    expect(reply).toMatchObject({ error: 0, ...flags, pendientes, vigentes, validated: 1, email: `${username}@torvik.example` });
    expect(reply.vehicles).toHaveLength(vehicles);
    // The number of pending contracts must agree with the list that describes them: contrato has 1
    // and one entry, the other accounts 0 and an empty list.
    expect(reply.d).toHaveLength(pendientes);
    for (const key of ['count_notifications', 'has_camera', 'q', 't', 'msg']) expect(reply).toHaveProperty(key);
  });

  it('counts the unread messages that the lists show', async () => {
    // demo: one unread campaign (its two unread alarms are never shown as unread); uno: only an unread notice.
    expect((await validate('demo')).count_notifications).toBe(1);
    expect((await validate('uno')).count_notifications).toBe(0);
    expect((await validate('tecnico')).count_notifications).toBe(0);
  });

  it("gives contrato's pending contract with its document path, number and signing token", async () => {
    const reply = await validate('contrato');
    // toEqual also refuses extra keys, so an entry carries exactly these three.
    expect(reply.d).toEqual([
      {
        // The document's own path behind a signature that expires.
        path: expect.stringMatching(/^s\/[0-9a-z]+\/[\w-]{43}\/contratos\/CT-2026-0042\.pdf$/),
        nro_contrato: 'CT-2026-0042',
        token: expect.stringMatching(/^[\w-]{20,}$/),
      },
    ]);
    // Both values are filled because something is waiting to be signed; for uno, with nothing
    // pending, q is an empty string.
    expect(reply.q).toMatch(/^[\w-]{16,}$/);
    expect(reply.t).toMatch(/^[\w-]{16,}$/);
  });

  it('gives the demo owner two cars (with and without cut-off and lock), a motorcycle and a person tracker', async () => {
    const { vehicles } = await validate('demo');
    for (const v of vehicles) {
      for (const key of [
        'carid',
        'patent',
        'tracker_type',
        'has_motor',
        'has_puertas',
        'has_controls',
        'cam_enable',
        'mon_mode',
        'imei',
        'id_plan',
      ]) {
        expect(v).toHaveProperty(key);
      }
      expect(v.imei).toMatch(/^\d{15}$/);
      expect(typeof v.carid).toBe('number');
    }
    const cars = vehicles.filter((v: Json) => v.tracker_type === 1);
    expect(cars).toHaveLength(2);
    // The order counts here: the car with motor cut-off and door lock has to be listed before the
    // one without.
    expect(cars.map((v: Json) => [v.has_motor, v.has_puertas])).toEqual([
      [1, 1],
      [0, 0],
    ]);
    for (const c of cars) expect(c.patent).toMatch(/^[A-Z]{3}-\d{4}$/);
    expect(vehicles.filter((v: Json) => v.tracker_type === 2)).toHaveLength(1);
    expect(vehicles.filter((v: Json) => v.tracker_type === 4)).toHaveLength(1);
  });

  it('places the demo vehicles around Quito and Guayaquil with a recent track', () => {
    // Read from the database directly; the subquery counts the stored positions of each vehicle,
    // so one without a track shows up as n = 0.
    const rows = t.platform.db
      .prepare(
        "SELECT v.lat, v.lon, (SELECT COUNT(*) FROM positions p WHERE p.vehicle_id = v.id) AS n FROM vehicles v JOIN users u ON u.id = v.user_id WHERE u.username = 'demo'",
      )
      .all() as { lat: number; lon: number; n: number }[];
    // Within 0.2 degrees on both axes, about 22 km north to south. A latitude of -0.30 is 0.12
    // away from -0.18 and passes.
    const near = (lat: number, lon: number, [clat, clon]: number[]) => Math.abs(lat - clat) < 0.2 && Math.abs(lon - clon) < 0.2;
    for (const r of rows) {
      expect(near(r.lat, r.lon, [-0.18, -78.47]) || near(r.lat, r.lon, [-2.19, -79.89])).toBe(true);
      expect(r.n).toBeGreaterThan(0);
    }
    // The loop alone would accept a fleet entirely around Quito, or no rows at all; this line
    // requires at least one vehicle near Guayaquil.
    expect(rows.some((r) => near(r.lat, r.lon, [-2.19, -79.89]))).toBe(true);
  });
});

describe("each user's vehicles stay with that user", () => {
  it('/status lists the same records as /validate, and only the own ones', async () => {
    const demo = await t.login('demo');
    const uno = await t.login('uno');
    const demoStatus = await demo.call('/status');
    expect(demoStatus.error).toBe(0);
    // Compares whole records in order, so the two endpoints may not differ in a field or in
    // sorting.
    expect(demoStatus.data).toEqual((await demo.call('/validate', { viewname: 'inicio' })).vehicles);
    const unoStatus = await uno.call('/status');
    expect(unoStatus.data.map((v: Json) => v.patent)).toEqual(['PCD-4821']);
    // An overlap in carid would mean that one vehicle is listed for both users, even if its plate
    // differed.
    const demoIds = new Set(demoStatus.data.map((v: Json) => v.carid));
    expect(unoStatus.data.some((v: Json) => demoIds.has(v.carid))).toBe(false);
  });

  it("refuses a carid of another user's vehicle as not found", async () => {
    const demo = await t.login('demo');
    const uno = await t.login('uno');
    const demoCar = (await demo.call('/status')).data[0];
    // The owner's call comes first and succeeds, which shows that the carid is valid and that the
    // refusal below is due to who asks.
    expect(await demo.call('/test_vehiculo', { carid: demoCar.carid })).toMatchObject({ error: 0, patent: demoCar.patent });
    // A vehicle of someone else and a carid that is not a number get the same reply, so the answer
    // does not reveal whether an id exists.
    expect(await uno.call('/test_vehiculo', { carid: demoCar.carid })).toEqual({ error: 5, msg: 'Vehículo no encontrado' });
    expect(await uno.call('/test_vehiculo', { carid: 'NaN' })).toEqual({ error: 5, msg: 'Vehículo no encontrado' });
    expect(await uno.call('/test_vehiculo', { carid: '1 OR 1=1' })).toEqual({ error: 5, msg: 'Vehículo no encontrado' });
  });
});

describe('/firmar_contrato', () => {
  it('signs the pending contract once q, t and u all match', async () => {
    const c = await t.login('contrato');
    const v = await c.call('/validate', { viewname: 'inicio' });
    // Fills in a complete, correct request; fields is spread last, so a test replaces just the
    // value it wants to spoil.
    const sign = (fields: Record<string, string>) =>
      c.call('/firmar_contrato', { viewname: 'inicio', submit: 1, q: v.q, t: v.t, u: v.d[0].token, ...fields });

    // Each entry spoils one field and leaves the others correct, so every check has to refuse on
    // its own: altered, shortened and empty values, and a submit of 0.
    const wrongs: Record<string, string>[] = [
      { q: 'x' + v.q },
      { t: v.t.slice(1) },
      { q: '' },
      { t: '' },
      { u: 'otro' },
      { u: '' },
      { submit: '0' },
    ];
    for (const wrong of wrongs) {
      const reply = await sign(wrong);
      expect(reply.error).not.toBe(0);
      expect(reply.msg).toMatch(/[a-z]/);
    }
    // None of the refused attempts may have signed the contract along the way.
    expect((await c.call('/validate', { viewname: 'inicio' })).pendientes).toBe(1);

    // Takes q, t and the token from a new reply, so the signing does not depend on whether the
    // first pair is still usable after the refusals.
    const v2 = await c.call('/validate', { viewname: 'inicio' });
    expect(await c.call('/firmar_contrato', { viewname: 'inicio', submit: 1, q: v2.q, t: v2.t, u: v2.d[0].token })).toEqual({
      error: 0,
      msg: 'Contrato aceptado',
    });
    const after = await c.call('/validate', { viewname: 'inicio' });
    expect(after).toMatchObject({ pendientes: 0, vigentes: 1, d: [] });
    // The same q/t cannot sign again.
    expect((await c.call('/firmar_contrato', { viewname: 'inicio', submit: 1, q: v2.q, t: v2.t, u: v2.d[0].token })).error).not.toBe(0);
  });

  it("does not accept another session's q/t or another user's contract", async () => {
    // A fresh platform: the contract above is signed.
    const p = await testPlatform();
    try {
      // Two logins of one user give two sessions. The contract token in b's attempt is right and
      // belongs to the same user, so only the session that q and t were issued to can make the
      // difference.
      const a = await p.login('contrato');
      const b = await p.login('contrato');
      const other = await p.login('uno');
      const va = await a.call('/validate', { viewname: 'inicio' });
      expect((await b.call('/firmar_contrato', { viewname: 'inicio', submit: 1, q: va.q, t: va.t, u: va.d[0].token })).error).not.toBe(0);
      const vo = await other.call('/validate', { viewname: 'inicio' });
      expect(vo.q).toBe('');
      expect((await other.call('/firmar_contrato', { viewname: 'inicio', submit: 1, q: va.q, t: va.t, u: va.d[0].token })).error).not.toBe(
        0,
      );
      // Still pending for its owner, so neither attempt signed it before answering with an error.
      expect((await a.call('/validate', { viewname: 'inicio' })).pendientes).toBe(1);
    } finally {
      await p.close();
    }
  });

  it('refuses a q/t pair older than an hour', async () => {
    const p = await testPlatform();
    try {
      const c = await p.login('contrato');
      const v = await c.call('/validate', { viewname: 'inicio' });
      // Moves this platform's clock 61 minutes on, just past the hour. The platform is the test's
      // own, so the jump does not age sessions or pairs used by other tests.
      p.clock.now += 61 * 60_000;
      expect((await c.call('/firmar_contrato', { viewname: 'inicio', submit: 1, q: v.q, t: v.t, u: v.d[0].token })).error).not.toBe(0);
    } finally {
      await p.close();
    }
  });
});

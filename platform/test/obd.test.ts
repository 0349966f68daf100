/*
 * Sends adapter readings to the `/obd2` call as a logged-in user and checks both the reply and the
 * row stored in `obd_readings`. One platform and its database serve all the tests, so they look at
 * the newest row or compare counts instead of expecting an empty table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPlatform } from './helpers';

let t: Awaited<ReturnType<typeof testPlatform>>;
let demo: Awaited<ReturnType<Awaited<ReturnType<typeof testPlatform>>['login']>>;
let carid: number;
beforeAll(async () => {
  t = await testPlatform();
  demo = await t.login('demo');
  // The vehicle id comes from the user's own status, so the readings below belong to a vehicle
  // this user may report on.
  carid = (await demo.call('/status')).data[0].carid;
});
afterAll(() => t.close());

/**
 * `fields` is spread last, so a test can override any default, `carid` included.
 */
const check = (fields: Record<string, string | number>) =>
  demo.call('/obd2', { carid, dtc_codes: '', dtc_count: '0', power: '12.4', ...fields });
const lastReading = () =>
  t.platform.db
    .prepare('SELECT user_id, vehicle_id, dtc_codes, dtc_count, power, resultado FROM obd_readings ORDER BY id DESC')
    .get() as Record<string, unknown>;

describe('/obd2', () => {
  // A single code starting with P makes the result an error. Codes starting with C, B or U alone
  // leave it ok.
  it.each([
    ['no code', '', 'ok'],
    ['a powertrain code', 'P0133 ', 'error'],
    ['powertrain among others', 'U0158 P0420 ', 'error'],
    ['only chassis, body and network codes', 'C0035 B1234 U0158 ', 'ok'],
  ])('%s: resultado %s', async (_name, dtc_codes, resultado) => {
    // Splitting an empty text gives one empty piece, which the filter drops, so no code counts as
    // 0.
    const reply = await check({ dtc_codes, dtc_count: dtc_codes.trim().split(/\s+/).filter(Boolean).length });
    expect(reply).toMatchObject({ error: 0, resultado });
    expect(typeof reply.msg).toBe('string');
  });

  it('stores the reading for the vehicle, keeping unreadable numbers as unknown', async () => {
    await check({ dtc_codes: 'P0133 P0420 ', dtc_count: '2', power: '11.5' });
    const user = t.platform.db.prepare('SELECT id FROM users WHERE username = ?').get('demo') as { id: number };
    expect(lastReading()).toEqual({
      user_id: user.id,
      vehicle_id: carid,
      dtc_codes: 'P0133 P0420',
      dtc_count: 2,
      power: 11.5,
      resultado: 'error',
    });
    // Both must be stored as null: a plain `Number('')` would turn the missing voltage into 0.
    await check({ dtc_count: 'NaN', power: '' });
    expect(lastReading()).toMatchObject({ dtc_codes: '', dtc_count: null, power: null, resultado: 'ok' });
  });

  it("refuses someone else's vehicle as not found and stores nothing", async () => {
    const uno = await t.login('uno');
    const theirs = (await uno.call('/status')).data[0].carid;
    const before = (t.platform.db.prepare('SELECT COUNT(*) AS n FROM obd_readings').get() as { n: number }).n;
    // Another user's vehicle and an id that is no number get the same error.
    expect(await check({ carid: theirs })).toMatchObject({ error: 5 });
    expect(await check({ carid: 'x' })).toMatchObject({ error: 5 });
    expect((t.platform.db.prepare('SELECT COUNT(*) AS n FROM obd_readings').get() as { n: number }).n).toBe(before);
  });

  it('needs a session', async () => {
    expect(await t.api('/obd2', { username: 'demo', token: 'nope', carid, dtc_codes: '', dtc_count: 0, power: '12.4' })).toMatchObject({
      error: 253,
    });
  });

  it('refuses a code text far longer than any vehicle stores', async () => {
    // Six characters 200 times make 1200.
    expect(await check({ dtc_codes: 'P0133 '.repeat(200) })).toMatchObject({ error: 2 });
  });
});

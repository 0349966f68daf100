/*
 * Follows device tokens and the push messages queued for them, along with the log lines
 * technicians send. Messages are queued directly in the database under a device token, and a phone
 * collects them over HTTP with a session that holds that token. Collecting removes them, so
 * several tests check that a refused request has left them in place. All tests share one platform,
 * so those that queue messages use device tokens of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queuePush, queuePushToUser } from '../src/server';
import { testPlatform } from './helpers';

let t: Awaited<ReturnType<typeof testPlatform>>;
beforeAll(async () => {
  t = await testPlatform();
});
afterAll(() => t.close());

/** The phone's own session (logged in with its device token), asking for its messages. */
const phones = new Map<string, { username: string; token: string }>();
/**
 * Logs in once for each device token and reuses that session. A fresh login on every call would
 * take the token over from the earlier session, as the last test of this file shows.
 */
const simPush = async (deviceToken: string) => {
  let session = phones.get(deviceToken);
  if (!session) {
    session = (await t.login('demo', 'demo1234', { device_token: deviceToken })).session;
    phones.set(deviceToken, session);
  }
  return t.simPush(session, deviceToken);
};
/**
 * Takes the body as raw text so that a test can send one that is badly encoded or lacks a field.
 */
const post = (body: string) =>
  fetch(`${t.platform.url}/sim/push`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });

describe('/actualizartokenfcm', () => {
  it("keeps the phone's new token on its session", async () => {
    const s = await t.login('demo');
    expect(await s.call('/actualizartokenfcm', { device_token: 'fcm-nuevo-1' })).toMatchObject({ error: 0 });
    const rows = t.platform.db.prepare("SELECT device_token FROM sessions WHERE device_token = 'fcm-nuevo-1'").all();
    expect(rows).toHaveLength(1);
  });

  it('refuses an empty token', async () => {
    const s = await t.login('demo');
    const reply = await s.call('/actualizartokenfcm', { device_token: '' });
    expect(reply.error).not.toBe(0);
  });

  it('needs a live session', async () => {
    expect((await t.api('/actualizartokenfcm', { username: 'demo', token: 'nada', device_token: 'x' })).error).toBe(253);
  });
});

describe('push outbox of the simulated phones', () => {
  it('hands out the queued messages once, in order', async () => {
    // No session holds this token yet: a message can be queued before its phone logs in, and waits
    // for it.
    queuePush(t.platform.db, 'fcm-sim-1', { message: 'Encendido de motor' });
    queuePush(t.platform.db, 'fcm-sim-1', {
      message: 'Nueva campaña',
      link: 'https://torvik.example',
      ImageUrl: 'https://torvik.example/a.png',
    });
    queuePush(t.platform.db, 'fcm-otro', { message: 'no es para este teléfono' });
    // A link or image that was not given comes back as an empty string, not as a missing field.
    expect(await simPush('fcm-sim-1')).toEqual({
      error: 0,
      msg: 'OK',
      messages: [
        { message: 'Encendido de motor', link: '', ImageUrl: '' },
        { message: 'Nueva campaña', link: 'https://torvik.example', ImageUrl: 'https://torvik.example/a.png' },
      ],
    });
    // The first call emptied this phone's queue but left the other phone's message alone.
    expect((await simPush('fcm-sim-1')).messages).toEqual([]);
    expect((await simPush('fcm-otro')).messages).toHaveLength(1);
  });

  it('keeps the messages on HEAD and GET, and refuses a broken body with JSON', async () => {
    queuePush(t.platform.db, 'fcm-sim-2', { message: 'uno' });
    // Collecting deletes, so methods that are meant only to read must not trigger it. The single
    // message found afterwards shows that neither request consumed it.
    expect((await fetch(`${t.platform.url}/sim/push?device_token=fcm-sim-2`, { method: 'HEAD' })).status).toBe(405);
    expect((await fetch(`${t.platform.url}/sim/push?device_token=fcm-sim-2`)).status).toBe(405);
    expect((await simPush('fcm-sim-2')).messages).toHaveLength(1);
    // This login takes `fcm-sim-2` over from the session kept in `phones`, so `simPush` can no
    // longer be used for that token after this line.
    const { session } = await t.login('demo', 'demo1234', { device_token: 'fcm-sim-2' });
    // `%ZZ` is not a valid percent escape. The session fields are good, so the 400 is about the
    // encoding alone.
    const bad = await post(`username=${session.username}&token=${session.token}&device_token=%ZZ`);
    expect(bad.status).toBe(400);
    expect((await bad.json()).error).toBe(400);
  });

  it('asks for the device token', async () => {
    const { session } = await t.login('demo', 'demo1234', { device_token: 'fcm-sim-3' });
    // The session holds only the user name and the session token, so the device token is what this
    // body lacks.
    const res = await post(new URLSearchParams(session).toString());
    expect((await res.json()).error).not.toBe(0);
  });

  it("hands a phone's messages only to the session of that phone", async () => {
    queuePush(t.platform.db, 'fcm-ajeno', { message: 'Apertura de seguros' });
    // Knowing the device token is not enough: no session, another phone's session, another user's.
    expect(await (await post('device_token=fcm-ajeno')).json()).toMatchObject({ error: 253 });
    const other = await t.login('demo', 'demo1234', { device_token: 'fcm-otro-telefono' });
    // A refusal has no `messages` field at all, whereas a phone with nothing waiting gets an empty
    // list.
    expect((await t.simPush(other.session, 'fcm-ajeno')).messages).toBeUndefined();
    const uno = await t.login('uno', 'demo1234', { device_token: 'fcm-uno' });
    expect((await t.simPush(uno.session, 'fcm-ajeno')).messages).toBeUndefined();
    // Still one row after three refused requests: a refusal must not use up the message.
    expect(t.platform.db.prepare("SELECT COUNT(*) AS n FROM push_outbox WHERE device_token = 'fcm-ajeno'").get()).toEqual({ n: 1 });
    expect((await simPush('fcm-ajeno')).messages).toEqual([{ message: 'Apertura de seguros', link: '', ImageUrl: '' }]);
  });
});

describe('/tech_log', () => {
  // Gives the technician's job with the lowest id; it throws if the user has none, so it relies on
  // the seeded jobs.
  const jobOf = (username: string) =>
    (
      t.platform.db
        .prepare('SELECT j.id FROM tech_jobs j JOIN users u ON u.id = j.technician_id WHERE u.username = ? ORDER BY j.id LIMIT 1')
        .get(username) as { id: number }
    ).id;

  it('keeps the line with its job, its user and the time', async () => {
    const s = await t.login('tecnico');
    const job = jobOf('tecnico');
    expect(await s.call('/tech_log', { texto: 'Inicio de instalación', q: job })).toMatchObject({ error: 0 });
    const row = t.platform.db
      .prepare('SELECT u.username, l.job, l.texto, l.created_at FROM tech_log l JOIN users u ON u.id = l.user_id ORDER BY l.id DESC')
      .get();
    // The job is sent as a number and stored as text. The time comes from the platform's clock,
    // which the test can read through `t.clock`.
    expect(row).toEqual({ username: 'tecnico', job: String(job), texto: 'Inicio de instalación', created_at: t.clock.now });
    // Text made of blanks alone counts as empty.
    expect((await s.call('/tech_log', { texto: '  ', q: job })).error).not.toBe(0);
  });

  it('takes lines only from the technician of the job', async () => {
    const job = jobOf('tecnico');
    const lines = () => (t.platform.db.prepare('SELECT COUNT(*) AS n FROM tech_log').get() as { n: number }).n;
    const before = lines();
    const customer = await t.login('demo');
    const tecnico = await t.login('tecnico');
    // A real job asked for by a customer, an unknown job and no job at all get the same answer, so
    // the reply does not reveal whether a job exists. The line count afterwards shows that nothing
    // was written.
    for (const [s, q] of [
      [customer, job],
      [customer, ''],
      [tecnico, 999_999],
      [tecnico, ''],
    ] as const) {
      expect(await s.call('/tech_log', { texto: 'prueba', q })).toEqual({ error: 5, msg: 'Agendamiento no encontrado' });
    }
    expect(lines()).toBe(before);
  });
});

describe('a device token claimed by another user', () => {
  it('gets none of the phone’s pushes while the phone’s session lives, and is free once it ends', async () => {
    const victim = await t.login('demo', 'demo1234', { device_token: 'fcm-victima' });
    const thief = await t.login('uno', 'demo1234', { device_token: 'fcm-victima' });
    // The login still succeeds and echoes the token back, but that does not make this session the
    // token's holder, as the next requests show.
    expect(thief.reply).toMatchObject({ error: 0, devicetoken: 'fcm-victima' });
    queuePush(t.platform.db, 'fcm-victima', { message: 'SOS: posición -0.18, -78.48' });
    expect((await t.simPush(thief.session, 'fcm-victima')).messages).toBeUndefined();
    expect(await thief.call('/actualizartokenfcm', { device_token: 'fcm-victima' })).toEqual({
      error: 2,
      msg: 'El token de dispositivo está registrado en otra sesión',
    });
    // The thief's own user's pushes do not go to that phone either.
    const uno = (t.platform.db.prepare("SELECT id FROM users WHERE username = 'uno'").get() as { id: number }).id;
    // This message is addressed to a user, not to a token. Had the claimed token been kept on that
    // user's session, the message would turn up in the list checked next.
    queuePushToUser(t.platform.db, uno, { message: 'para uno' }, t.clock.now);
    expect((await t.simPush(victim.session, 'fcm-victima')).messages).toEqual([
      { message: 'SOS: posición -0.18, -78.48', link: '', ImageUrl: '' },
    ]);
    // The same user logging in again on the phone takes the token over.
    const again = await t.login('demo', 'demo1234', { device_token: 'fcm-victima' });
    queuePush(t.platform.db, 'fcm-victima', { message: 'otra' });
    // The earlier session stays without the message even though it belongs to the same user: a
    // token has one holder at a time, and the newest login of that user is it.
    expect((await t.simPush(victim.session, 'fcm-victima')).messages).toBeUndefined();
    expect((await t.simPush(again.session, 'fcm-victima')).messages).toHaveLength(1);
    expect((await again.call('/logout')).error).toBe(0);
    // The same call was answered with error 2 above; the holder's logout is what frees the token.
    expect(await thief.call('/actualizartokenfcm', { device_token: 'fcm-victima' })).toEqual({ error: 0, msg: 'Token actualizado' });
  });
});

/*
 * Drives the message, maintenance and alert-setting endpoints over the API, and reads or writes
 * the database directly where a reply would not show enough. Most tests share one platform that
 * keeps its state, so they insert their own rows, compare with a count taken just before, or use
 * an account whose settings no other test changes. The unread badge test starts a platform of its
 * own. Alarms are raised by calling raiseAlarm, and the result is then followed into the push
 * queue and the list endpoint.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messageTimestamp } from '../src/api/messages';
import { ALARM_KINDS, alarmEnabled, alarmText, raiseAlarm } from '../src/messages';
import { takePush } from '../src/push';
import { testPlatform, type Json } from './helpers';

let t: Awaited<ReturnType<typeof testPlatform>>;
beforeAll(async () => {
  t = await testPlatform();
});
afterAll(() => t.close());

/**
 * A function and not a constant, because t is assigned only in beforeAll, after this line has run.
 */
const db = () => t.platform.db;
/**
 * For an unknown name get returns undefined and reading id throws, so a misspelt account stops the
 * test instead of running it with a wrong id.
 */
const userId = (name: string) => (db().prepare('SELECT id FROM users WHERE username_key = ?').get(name) as { id: number }).id;
const carid = (patent: string) => (db().prepare('SELECT id FROM vehicles WHERE patent = ?').get(patent) as { id: number }).id;

/**
 * Writes the row straight into the table, past raiseAlarm: no alert setting is consulted, nothing
 * is pushed and no plate is put in front of the text. The time is the test clock's, so rows
 * inserted without moving the clock share created_at and differ only by id.
 */
function insertMessage(
  owner: string,
  kind: string,
  text: string,
  extra: { vehicle?: number | null; link?: string; urlimage?: string; readed?: number } = {},
) {
  return Number(
    db()
      .prepare('INSERT INTO messages (user_id, vehicle_id, kind, text, link, urlimage, readed, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(userId(owner), extra.vehicle ?? null, kind, text, extra.link ?? '', extra.urlimage ?? '', extra.readed ?? 0, t.clock.now)
      .lastInsertRowid,
  );
}

/**
 * Reads the stored flags, which no list can show for a deleted message: /deletemsg keeps the row
 * and sets deleted to 1.
 */
const row = (msgid: number) =>
  db().prepare('SELECT readed, deleted FROM messages WHERE id = ?').get(msgid) as { readed: number; deleted: number };

describe('the message lists', () => {
  it.each([
    ['/list_alarms', 'alarma'],
    ['/get_campanas', 'campana'],
    ['/list_notificacions', 'notificacion'],
    ['/get_promociones', 'promocion'],
  ])("%s gives only the user's own %s messages, newest first, as message items", async (path, kind) => {
    const own = (await t.login('demo')).call;
    // It carries the current clock time and a fresh id, so a list without the owner filter would
    // include it.
    const other = insertMessage('uno', kind, 'de otra cuenta');
    const reply = await own(path);
    expect(reply.error).toBe(0);
    expect(reply.data.length).toBeGreaterThan(0);
    // The id decides between messages with equal created_at; without it their order would be left
    // to SQLite. This query has no limit, while the campaign list holds at most 200, so the two
    // agree only while demo has no more than that.
    const expected = db()
      .prepare('SELECT id FROM messages WHERE user_id = ? AND kind = ? AND deleted = 0 ORDER BY created_at DESC, id DESC')
      .all(userId('demo'), kind)
      .map((r) => (r as { id: number }).id);
    expect(reply.data.map((m: Json) => m.msgid)).toEqual(expected);
    expect(reply.data.map((m: Json) => m.msgid)).not.toContain(other);
    for (const m of reply.data) {
      // The whole key set is compared, so an added field fails as surely as a missing one. Sorting
      // makes the order of the keys irrelevant.
      expect(Object.keys(m).sort()).toEqual(['link', 'msgid', 'readed', 'text', 'timestamp', 'urlimage']);
      expect(m.timestamp).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
      expect([0, 1]).toContain(m.readed);
    }
  });

  it('puts the plate in front of each alarm, in the forms the app recognises', async () => {
    const { call } = await t.login('demo');
    const texts: string[] = (await call('/list_alarms')).data.map((m: Json) => m.text);
    expect(texts).toContain('[PBA-1234] Ignición: Arranca');
    expect(texts).toContain('[IB-482C] El vehiculo excedio el límite de velocidad: 92 Km/h');
    // For "[PBA-1234] Ignición: Arranca" group 1 is the plate and group 2 is "Ignición: Arranca",
    // which must start with the prefix of some alarm kind. An alarm added for demo with
    // insertMessage and no plate would break this loop.
    for (const text of texts) {
      const m = /^\[([^\]]+)\] (.*)$/.exec(text);
      expect(m, text).not.toBeNull();
      expect(
        ALARM_KINDS.some((k) => m![2].startsWith(k.prefix)),
        text,
      ).toBe(true);
    }
  });

  it("filters alarms to the vehicle of carid, and campaigns to that vehicle's and the general ones", async () => {
    const { call } = await t.login('demo');
    const moto = carid('IB-482C');
    const alarms: Json[] = (await call('/list_alarms', { carid: moto })).data;
    // Needed because every() is true for an empty list, so the next check alone would pass without
    // any alarm.
    expect(alarms.length).toBeGreaterThan(0);
    expect(alarms.every((m) => m.text.startsWith('[IB-482C] '))).toBe(true);

    const sail = carid('PBA-1234');
    const forSail = (await call('/get_campanas', { carid: sail })).data.map((m: Json) => m.text);
    const forMoto = (await call('/get_campanas', { carid: moto })).data.map((m: Json) => m.text);
    const sailOnly = 'Su Chevrolet Sail tiene una revisión gratuita pendiente. Agende su cita en línea.';
    expect(forSail).toContain(sailOnly);
    expect(forMoto).not.toContain(sailOnly);
    expect(forMoto).toContain('Revise la presión de sus neumáticos antes de viajar');
  });

  // The ids are functions because this table is built while the file loads, before beforeAll has
  // started a platform to look them up in. The test calls id() once the database exists.
  it.each([
    ["someone else's vehicle", () => carid('PCD-4821')],
    ['an unreadable carid', () => 'NaN'],
  ])('refuses %s as carid', async (_name, id) => {
    const { call } = await t.login('demo');
    // A vehicle of another account gets the same code as an id that cannot be read, so the reply
    // does not tell that the vehicle exists.
    expect(await call('/list_alarms', { carid: id() })).toMatchObject({ error: 5, msg: 'Vehículo no encontrado' });
    expect(await call('/get_campanas', { carid: id() })).toMatchObject({ error: 5 });
  });

  it('hands out stored pictures as full addresses of the platform, and they are served', async () => {
    const { call } = await t.login('demo');
    const withPicture = (await call('/get_campanas')).data.find((m: Json) => m.urlimage !== '');
    expect(withPicture.urlimage).toBe(`${t.platform.url}/uploads/media/campana-neumaticos.png`);
    const res = await fetch(withPicture.urlimage);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // A PNG begins with the byte 0x89 followed by the letters P, N and G. slice(1, 4) takes just
    // the letters, so a text page sent with an image content type would fail here.
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect([...bytes.slice(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
  });

  it('needs a live session', async () => {
    // t.api is given the credentials by hand, since the call function that login returns carries a
    // live session.
    expect((await t.api('/get_campanas', { username: 'demo', token: 'caducado' })).error).toBe(253);
  });
});

describe('the unread badge', () => {
  /** The unread items that the lists show: marked in the campaigns, counted in the promotions. */
  async function shownUnread(call: (path: string, fields?: Record<string, string | number>) => Promise<Json>) {
    // call is a parameter because the test below works on its own platform and not on the shared
    // t. The total is built only from what the lists return, which makes it independent of how the
    // server counts the badge.
    let n = 0;
    for (const path of ['/get_campanas', '/get_promociones'])
      n += (await call(path)).data.filter((m: Json) => Number(m.readed) === 0).length;
    return n;
  }

  it('counts exactly the unread items that the lists show', async () => {
    // A separate platform, because 200 extra campaigns would push the seeded ones out of the lists
    // that other tests read.
    const t2 = await testPlatform();
    try {
      const { call } = await t2.login('demo');
      const badge = async () => (await call('/validate', { viewname: 'inicio' })).count_notifications;
      const uid = (t2.platform.db.prepare("SELECT id FROM users WHERE username_key = 'demo'").get() as { id: number }).id;
      // The default time is evaluated at each call. No vehicle is given, so the campaigns added
      // here belong to no vehicle in particular.
      const add = (kind: string, readed = 0, at = t2.clock.now) =>
        Number(
          t2.platform.db
            .prepare('INSERT INTO messages (user_id, kind, text, readed, created_at) VALUES (?, ?, ?, ?, ?)')
            .run(uid, kind, 'aviso ' + kind, readed, at).lastInsertRowid,
        );
      expect(await badge()).toBe(await shownUnread(call));
      // Unread alarms and notices are listed without an unread mark, and do not count.
      add('alarma');
      add('notificacion');
      expect(await badge()).toBe(await shownUnread(call));
      // One unread item of each kind that counts, so the badge has to follow both lists and not
      // just the campaigns.
      const promo = add('promocion');
      const campaign = add('campana');
      expect(await badge()).toBe(await shownUnread(call));
      const before = await badge();
      await call('/markasread', { msgid: campaign });
      await call('/deletemsg', { msgid: promo });
      // The campaign is now read and the promotion deleted, and each takes one off the badge.
      expect(await badge()).toBe(before - 2);
      expect(await badge()).toBe(await shownUnread(call));
      // Unread campaigns pushed out of the list by 200 newer ones are not shown, and not counted.
      add('campana', 0, t2.clock.now - 400 * 24 * 3600_000);
      // The count stood at before - 2, and the 400-day-old campaign adds one while it still fits
      // in the list.
      expect(await badge()).toBe(before - 1);
      // The new campaigns are inserted as read, so they add nothing to the badge themselves. They
      // only fill the 200 places, and the unread older ones drop out.
      for (let i = 0; i < 200; i++) add('campana', 1);
      // Zero also depends on no unread promotion being left, since those are not displaced by
      // campaigns.
      expect(await shownUnread(call)).toBe(0);
      expect(await badge()).toBe(0);
    } finally {
      await t2.close();
    }
  });
});

describe('/markasread and /deletemsg', () => {
  it('/markasread marks an own message read, also when it already was', async () => {
    const { call } = await t.login('demo');
    const id = insertMessage('demo', 'campana', 'sin leer');
    expect(await call('/markasread', { msgid: id })).toMatchObject({ error: 0 });
    expect(row(id).readed).toBe(1);
    // Marking twice is a success, unlike deleting twice, which answers with error 2.
    expect(await call('/markasread', { msgid: id })).toMatchObject({ error: 0 });
  });

  it('/deletemsg removes an own message from its list and from the unread count', async () => {
    const { call } = await t.login('demo');
    // Taken fresh, because demo's count depends on the seed and on what earlier tests left behind.
    const before = (await call('/validate', { viewname: 'campanas' })).count_notifications;
    const id = insertMessage('demo', 'campana', 'para borrar');
    expect((await call('/validate', { viewname: 'campanas' })).count_notifications).toBe(before + 1);
    expect(await call('/deletemsg', { msgid: id })).toEqual({ error: 0, msg: 'Mensaje eliminado' });
    expect(row(id).deleted).toBe(1);
    expect((await call('/get_campanas')).data.map((m: Json) => m.msgid)).not.toContain(id);
    expect((await call('/validate', { viewname: 'campanas' })).count_notifications).toBe(before);
    // Gone is gone: a second delete or a mark finds nothing.
    expect((await call('/deletemsg', { msgid: id })).error).toBe(2);
    expect((await call('/markasread', { msgid: id })).error).toBe(2);
  });

  it.each(['/markasread', '/deletemsg'])("%s leaves someone else's message alone", async (path) => {
    const { call } = await t.login('demo');
    const foreign = insertMessage('uno', 'campana', 'ajeno');
    expect(await call(path, { msgid: foreign })).toEqual({ error: 2, msg: 'Mensaje no encontrado' });
    // The row is checked besides the reply, since a handler could change it first and refuse
    // afterwards.
    expect(row(foreign)).toEqual({ readed: 0, deleted: 0 });
    // An unreadable msgid and an absent one get the same code as a message that is not found.
    expect((await call(path, { msgid: 'abc' })).error).toBe(2);
    expect((await call(path)).error).toBe(2);
  });
});

describe('/next_maintenance', () => {
  it('gives the next service every 5.000 km of the odometer', async () => {
    const { call } = await t.login('demo');
    const id = carid('PBA-1234');
    // The next multiple of 5.000 above 28765.4 is 30.000. The 1234.6 km left are shown as 1.235, a
    // whole number with a dot between the thousands.
    db().prepare('UPDATE vehicles SET odometer = ? WHERE id = ?').run(28765.4, id);
    expect(await call('/next_maintenance', { carid: id })).toMatchObject({
      error: 0,
      proximo: 'Servicio de los 30.000 km (faltan 1.235 km)',
    });
    // An odometer exactly on a multiple counts that service as reached: the answer moves on to
    // 35.000 with the full 5.000 km to go, not 30.000 with 0.
    db().prepare('UPDATE vehicles SET odometer = ? WHERE id = ?').run(30000, id);
    expect((await call('/next_maintenance', { carid: id })).proximo).toBe('Servicio de los 35.000 km (faltan 5.000 km)');
  });

  it("refuses someone else's vehicle and a person tracker", async () => {
    const { call } = await t.login('demo');
    expect((await call('/next_maintenance', { carid: carid('PCD-4821') })).error).toBe(5);
    // Code 2 and not 5: the tracker is refused for another reason than not being found.
    expect(await call('/next_maintenance', { carid: carid('Ana María') })).toMatchObject({ error: 2 });
  });
});

describe('the alert settings', () => {
  it('start with the defaults: every kind on, alerts in the app, 100 km/h', async () => {
    // Settings persist on the shared platform, so this account must not be used to save any
    // elsewhere in the file.
    const { call } = await t.login('contactos');
    const reply = await call('/GetNotificationsConfig', { modo: 1 });
    expect(reply).toMatchObject({ error: 0, velocidad: 100, email: 0, mobile: 1 });
    expect(reply.items).toEqual(ALARM_KINDS.map((k) => ({ id: k.id, mensaje_alarma: k.caption, activo: 1 })));
  });

  it('are stored per user and read back', async () => {
    const ana = await t.login('seguridad');
    // alertas is a JSON list inside a form field, with the ids as strings. They come back as
    // numbers in the order of the items, so ["4","1"] is read back as [1, 4].
    const saved = await ana.call('/SetNotificationsConfig', { notif_email: 1, notif_mobile: 0, velocidad: '120', alertas: '["4","1"]' });
    expect(saved).toEqual({ error: 0, msg: 'Sus cambios fueron guardados' });
    const back = await ana.call('/GetNotificationsConfig', { modo: 1 });
    expect(back).toMatchObject({ velocidad: 120, email: 1, mobile: 0 });
    expect(back.items.filter((i: Json) => i.activo === 1).map((i: Json) => i.id)).toEqual([1, 4]);
    // Another account keeps its own.
    expect((await (await t.login('sincontrato')).call('/GetNotificationsConfig', { modo: 1 })).velocidad).toBe(100);
    // No kind at all is a choice too.
    await ana.call('/SetNotificationsConfig', { notif_email: 0, notif_mobile: 1, velocidad: '90', alertas: '[]' });
    expect((await ana.call('/GetNotificationsConfig', { modo: 1 })).items.every((i: Json) => i.activo === 0)).toBe(true);
  });

  // Each row replaces one field of an otherwise valid request, so the refusal can only come from
  // that field. 80.5 lies within 40 to 300 and fails just for not being whole.
  it.each([
    ['a speed under 40', { velocidad: '20' }, 'La velocidad máxima debe estar entre 40 y 300 Km/h'],
    ['a speed over 300', { velocidad: '301' }, 'La velocidad máxima debe estar entre 40 y 300 Km/h'],
    ['an empty speed', { velocidad: '' }, 'La velocidad máxima debe estar entre 40 y 300 Km/h'],
    ['a speed that is not a whole number', { velocidad: '80.5' }, 'La velocidad máxima debe estar entre 40 y 300 Km/h'],
    ['an unknown kind', { alertas: '["99"]' }, 'Tipo de alerta desconocido'],
    ['alertas that is not a JSON list', { alertas: '{"a":1}' }, 'Lista de alertas no válida'],
    ['a switch that is neither 0 nor 1', { notif_email: 'si' }, 'Solicitud no válida'],
  ])('refuse %s and keep what was stored', async (_name, over, msg) => {
    const { call } = await t.login('uno');
    // The stored values differ from the refused request in speed, email and kinds. A handler that
    // saved the valid fields before meeting the bad one would show up below, for example as speed
    // 150 when only the kind is unknown.
    await call('/SetNotificationsConfig', { notif_email: 0, notif_mobile: 1, velocidad: '110', alertas: '["2"]' });
    const reply = await call('/SetNotificationsConfig', { notif_email: 1, notif_mobile: 1, velocidad: '150', alertas: '["1"]', ...over });
    expect(reply).toEqual({ error: 2, msg });
    const back = await call('/GetNotificationsConfig', { modo: 1 });
    expect(back).toMatchObject({ velocidad: 110, email: 0 });
    expect(back.items.filter((i: Json) => i.activo === 1).map((i: Json) => i.id)).toEqual([2]);
  });
});

describe('raising alarms', () => {
  it('records a kind the user wants, pushes it to his phones, and lists it with the plate', async () => {
    // The login with type 1 and this device_token is what gives the account a phone to push to.
    // The token is then the key for takePush.
    const phone = await t.login('nuevo', 'demo1234', { type: 1, device_token: 'fcm-nuevo-alarmas' });
    const id = carid('GYE-2468');
    const raised = raiseAlarm(db(), { userId: userId('nuevo'), vehicleId: id, kind: 'ignition_on', now: t.clock.now });
    expect(raised).toMatchObject({ text: '[GYE-2468] Ignición: Arranca', pushed: 1 });
    // The whole queue is compared, so the same alarm pushed twice would fail.
    expect(takePush(db(), 'fcm-nuevo-alarmas')).toEqual([{ message: '[GYE-2468] Ignición: Arranca', link: '', ImageUrl: '' }]);
    const listed = (await phone.call('/list_alarms', { carid: id })).data;
    // First in the list because it has the current clock time and the newest id.
    expect(listed[0]).toMatchObject({ msgid: raised!.msgid, text: '[GYE-2468] Ignición: Arranca', readed: 0 });
  });

  it('skips kinds switched off, and with "En la App" off records without pushing', async () => {
    const phone = await t.login('contrato', 'demo1234', { type: 1, device_token: 'fcm-contrato-alarmas' });
    // Leaves a single kind on, number 4, and turns phone alerts off, so the two switches can be
    // told apart below.
    await phone.call('/SetNotificationsConfig', { notif_email: 0, notif_mobile: 0, velocidad: '100', alertas: '["4"]' });
    const uid = userId('contrato');
    expect(alarmEnabled(db(), uid, 'ignition_on')).toBe(false);
    // alarmEnabled takes a kind by its number or by its name. With only 4 switched on, both 4 and
    // speeding are enabled, so they are the same kind.
    expect(alarmEnabled(db(), uid, 4)).toBe(true);
    expect(alarmEnabled(db(), uid, 'speeding')).toBe(true);
    const vehicleId = carid('PDQ-7310');
    // A kind the user switched off gives null, which callers must expect: there is no msgid to
    // read.
    expect(raiseAlarm(db(), { userId: uid, vehicleId, kind: 'ignition_on' })).toBeNull();
    const speeding = raiseAlarm(db(), { userId: uid, vehicleId, kind: 'speeding', detail: 'los 100 Km/h: 118 Km/h' });
    // The alarm has its text and was recorded, but pushed is 0. The empty queue on the next line
    // confirms that number from the phone's side.
    expect(speeding).toMatchObject({ text: '[PDQ-7310] El vehiculo excedio los 100 Km/h: 118 Km/h', pushed: 0 });
    expect(takePush(db(), 'fcm-contrato-alarmas')).toEqual([]);
  });

  it("refuses a vehicle that is not the user's", () => {
    // A vehicle of another user throws, unlike a switched-off kind, which returns null. The arrow
    // function lets expect catch the exception.
    expect(() => raiseAlarm(db(), { userId: userId('uno'), vehicleId: carid('PBA-1234'), kind: 'parking' })).toThrow();
  });

  it('builds texts from the kind prefix and the detail', () => {
    // The detail is trimmed and joined to the prefix by one space. Without a detail, as in the
    // next check, no space trails behind the prefix.
    expect(alarmText('geofence_in', ' Casa ')).toBe('Ingreso a la Geocerca Casa');
    expect(alarmText('ignition_off')).toBe('Ignición: Apagado');
  });
});

describe('timestamps', () => {
  it("read in the user's time zone, with a fall-back for an unknown one", () => {
    // Date.UTC counts months from 0, so 2 is March. 15:05 UTC is 10:05 in Guayaquil, five hours
    // behind.
    const at = Date.UTC(2026, 2, 10, 15, 5);
    expect(messageTimestamp(at, 'America/Guayaquil')).toBe('10/03/2026 10:05');
    // Intl throws a RangeError for a zone it does not know, so the fall-back has to step in before
    // the text is made.
    expect(messageTimestamp(at, 'Zona/Inexistente')).toBe('10/03/2026 10:05');
  });
});

/*
 * Exercises the safety functions of the app through their requests: the copilot that informs an
 * emergency contact, the parental control with its time limit, the SOS from the phone, the
 * insurers' lines and the page of messages to contacts. Each test starts a platform of its own,
 * logs in and then looks at the replies and at the tables or queues behind them. Time moves in two
 * ways: the tests shift t.clock.now to age a mode, or step the simulator so that vehicles drive
 * and raise alarms. Alarms end up in the user's messages, the push queue and, for the copilot,
 * contact_outbox.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { saveNotificationSettings } from '../src/messages';
import { takePush } from '../src/push';
import { raiseWatchedAlarm } from '../src/safety';
import { testPlatform, type Json } from './helpers';

type T = Awaited<ReturnType<typeof testPlatform>>;
const open: T[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the platforms over, so the next test does not close
  // them a second time.
  await Promise.all(open.splice(0).map((t) => t.close()));
});
async function platform(): Promise<T> {
  const t = await testPlatform();
  open.push(t);
  return t;
}

const MINUTE = 60_000;
const carid = (t: T, patent: string) =>
  (t.platform.db.prepare('SELECT id FROM vehicles WHERE patent = ?').get(patent) as { id: number }).id;
/**
 * The lookup goes by username_key, not username, so the name must be given in the form stored
 * there. An unknown name makes get() return undefined and the read of id throw.
 */
const userId = (t: T, name: string) =>
  (t.platform.db.prepare('SELECT id FROM users WHERE username_key = ?').get(name) as { id: number }).id;
/**
 * Oldest first, so that a test can remember the length and later take the newer messages with
 * slice.
 */
const contactMessages = (t: T) =>
  t.platform.db.prepare('SELECT nombre, telefono, text, link FROM contact_outbox ORDER BY id').all() as Json[];
const chosen = (items: Json[]) => items.filter((i) => i.activo === 1).map((i) => i.id);

/** Steps the simulator a minute at a time until `done` holds; false when it never did within `limitMs`. */
function stepUntil(t: T, done: () => boolean, limitMs: number): boolean {
  // The condition is asked after each step and not before the first one. A limit of 90 minutes
  // allows at most 90 steps.
  for (let spent = 0; spent < limitMs; spent += MINUTE) {
    t.platform.sim.step(MINUTE);
    if (done()) return true;
  }
  return false;
}

/**
 * The full list in the order both modes return it, whether or not a kind is chosen. The ids are
 * what the tests send in alertas, there as strings inside a JSON text.
 */
const ALARM_ITEMS = [
  { id: 1, mensaje_alarma: 'Encendido del motor' },
  { id: 2, mensaje_alarma: 'Apagado del motor' },
  { id: 3, mensaje_alarma: 'Alerta de voltaje' },
  { id: 4, mensaje_alarma: 'Exceso de velocidad' },
  { id: 5, mensaje_alarma: 'Ingreso a una geocerca' },
  { id: 6, mensaje_alarma: 'Salida de una geocerca' },
  { id: 7, mensaje_alarma: 'Salida de la cerca de parqueo' },
];

describe('copilot', () => {
  it('is off at first, with the emergency contact and the usual kinds chosen', async () => {
    const t = await platform();
    const { call } = await t.login('demo');
    const r = await call('/copiloto_get', { carid: carid(t, 'PBA-1234') });
    expect(r).toMatchObject({ error: 0, activo: 0, nombre: 'Lucía Andrade', telefono: '0991234567', inicio_local: '' });
    expect(r.items.map((i: Json) => ({ id: i.id, mensaje_alarma: i.mensaje_alarma }))).toEqual(ALARM_ITEMS);
    // Without a stored choice the copilot proposes engine on, speeding and leaving the parking
    // fence; the parental control further down has other defaults.
    expect(chosen(r.items)).toEqual([1, 4, 7]);
  });

  it('switches on with the chosen kinds, shows the local start time and tells the contact with a link to the position', async () => {
    const t = await platform();
    const { call } = await t.login('demo');
    const id = carid(t, 'PBA-1234');
    // alertas is a JSON text with the ids as strings; the reply marks the same kinds under numeric
    // ids.
    expect(await call('/copiloto_set', { carid: id, alertas: '["2","4"]' })).toMatchObject({ error: 0 });
    const r = await call('/copiloto_get', { carid: id });
    // 15:00 UTC is 10:00 in Ecuador.
    expect(r).toMatchObject({ activo: 1, inicio_local: '10/03/2026 10:00:00' });
    expect(chosen(r.items)).toEqual([2, 4]);
    const [m] = contactMessages(t);
    expect(m).toMatchObject({ nombre: 'Lucía Andrade', telefono: '0991234567' });
    expect(m.text).toMatch(
      /^Carlos Andrade activó el Copiloto Virtual del vehículo PBA-1234\. Puede ver su ubicación actual en https:\/\/www\.openstreetmap\.org\//,
    );
    // The position is written with exactly six decimals, and a minus sign is allowed for places
    // south or west.
    expect(m.link).toMatch(/^https:\/\/www\.openstreetmap\.org\/\?mlat=-?\d+\.\d{6}&mlon=-?\d+\.\d{6}#map=17\//);

    // A second activation is refused before it can replace the kinds chosen by the first.
    expect(await call('/copiloto_set', { carid: id, alertas: '[]' })).toMatchObject({
      error: 2,
      msg: 'El Copiloto Virtual ya está activado',
    });
  });

  it('accepts no kind at all, and stopping keeps the kinds chosen at activation', async () => {
    const t = await platform();
    const { call } = await t.login('demo');
    const id = carid(t, 'GSC-5678');
    expect(await call('/copiloto_set', { carid: id, alertas: '[]' })).toMatchObject({ error: 0 });
    // An empty choice is a choice: it must come back empty and not fall back to the defaults 1, 4
    // and 7.
    expect(chosen((await call('/copiloto_get', { carid: id })).items)).toEqual([]);
    expect(await call('/copiloto_stop', { carid: id })).toMatchObject({ error: 0 });
    expect(await call('/copiloto_get', { carid: id })).toMatchObject({ activo: 0, inicio_local: '' });
    // The contact hears of the start and the stop even though no kind was chosen. The second text
    // is compared whole, so the notice of the stop has no link in it.
    expect(contactMessages(t).map((m) => m.text)).toEqual([
      expect.stringContaining('activó el Copiloto Virtual del vehículo GSC-5678'),
      'Carlos Andrade desactivó el Copiloto Virtual del vehículo GSC-5678.',
    ]);
  });

  it('passes the chosen kinds raised by the simulator on to the contact, and no others', async () => {
    const t = await platform();
    const { call } = await t.login('demo');
    const id = carid(t, 'PBA-1234'); // on a trip: its engine goes off within the hour
    await call('/copiloto_set', { carid: id, alertas: '["2"]' });
    // The activation has already queued its own notice, so the count is taken after it and
    // passed() shows just what came later.
    const before = contactMessages(t).length;
    const passed = () => contactMessages(t).slice(before);
    expect(stepUntil(t, () => passed().length > 0, 90 * MINUTE)).toBe(true);
    expect(passed()[0].text).toMatch(
      /^Copiloto Virtual de Carlos Andrade: \[PBA-1234\] Ignición: Apagado https:\/\/www\.openstreetmap\.org\//,
    );

    // A kind that was not chosen reaches the user but not the contact.
    const n = contactMessages(t).length;
    raiseWatchedAlarm(t.platform.db, {
      userId: userId(t, 'demo'),
      vehicleId: id,
      kind: 'low_voltage',
      detail: 'de la batería: 11,0 V',
      now: t.clock.now,
    });
    expect(contactMessages(t).length).toBe(n);
    await call('/copiloto_stop', { carid: id });
    // Engine off was the chosen kind, but the mode has been stopped, so raising it must no longer
    // reach the contact.
    raiseWatchedAlarm(t.platform.db, { userId: userId(t, 'demo'), vehicleId: id, kind: 'ignition_off', now: t.clock.now });
    expect(contactMessages(t).length).toBe(n + 1); // only the notice that it was switched off
  });

  it('needs an emergency contact to tell', async () => {
    const t = await platform();
    const { call } = await t.login('uno');
    const r = await call('/copiloto_set', { carid: carid(t, 'PCD-4821'), alertas: '["1"]' });
    // A refused activation must leave no trace, so the mode is read again afterwards and has to be
    // off.
    expect(r).toMatchObject({ error: 2, msg: 'Debe registrar un contacto de emergencia para activar el Copiloto Virtual' });
    expect((await call('/copiloto_get', { carid: carid(t, 'PCD-4821') })).activo).toBe(0);
  });

  // The first text does not parse, the second parses but is an object, and in the third the
  // unknown 99 spoils the whole list although 1 is valid. Both modes have to answer with the same
  // message.
  it.each([
    ['not JSON', '[1,', 'Lista de alertas no válida'],
    ['not a list', '{"a":1}', 'Lista de alertas no válida'],
    ['an unknown kind', '["1","99"]', 'Tipo de alerta desconocido'],
  ])('refuses alertas that is %s', async (_what, alertas, msg) => {
    const t = await platform();
    const { call } = await t.login('demo');
    expect(await call('/copiloto_set', { carid: carid(t, 'PBA-1234'), alertas })).toMatchObject({ error: 2, msg });
    expect(await call('/cp_set', { carid: carid(t, 'PBA-1234'), velocidad: 80, duracion: 60, alertas })).toMatchObject({ error: 2, msg });
  });

  it.each(['/copiloto_get', '/copiloto_set', '/copiloto_stop', '/cp_get', '/cp_set', '/cp_stop'])(
    "%s answers 5 for someone else's vehicle and changes nothing",
    async (path) => {
      const t = await platform();
      const { call } = await t.login('demo');
      const theirs = carid(t, 'PCD-4821');
      // One body serves all six paths, with speed, duration and kinds that are valid, so the
      // refusal comes from the vehicle.
      expect(await call(path, { carid: theirs, velocidad: 80, duracion: 60, alertas: '[]' })).toMatchObject({
        error: 5,
        msg: 'Vehículo no encontrado',
      });
      // The platform is new, so the sum of both tables must be zero: not even a row for a mode
      // that is off may be written.
      const rows = t.platform.db
        .prepare('SELECT (SELECT COUNT(*) FROM copilot_modes) + (SELECT COUNT(*) FROM parental_modes) AS n')
        .get() as { n: number };
      expect(rows.n).toBe(0);
    },
  );
});

describe('parental control', () => {
  it('is off at first with its defaults', async () => {
    const t = await platform();
    const { call } = await t.login('demo');
    const r = await call('/cp_get', { carid: carid(t, 'PBA-1234') });
    expect(r).toMatchObject({ error: 0, activo: 0, velocidad: 80, duracion: 60, restan: 0 });
    expect(r.items.map((i: Json) => ({ id: i.id, mensaje_alarma: i.mensaje_alarma }))).toEqual(ALARM_ITEMS);
    expect(chosen(r.items)).toEqual([4, 6]);
  });

  it('counts the remaining time down on the platform and ends by itself', async () => {
    const t = await platform();
    const { call } = await t.login('demo');
    const id = carid(t, 'GSC-5678');
    expect(await call('/cp_set', { velocidad: '90', carid: id, duracion: '120', alertas: '["1","4"]' })).toMatchObject({ error: 0 });
    // The duration is sent in minutes and the rest comes back in seconds: 120 × 60 = 7200.
    expect(await call('/cp_get', { carid: id })).toMatchObject({ activo: 1, velocidad: 90, duracion: 120, restan: 7200 });
    t.clock.now += 61_500;
    // 7200 − 61.5 leaves 7138.5 seconds, which is reported as 7139.
    expect((await call('/cp_get', { carid: id })).restan).toBe(7139);
    expect(await call('/cp_set', { velocidad: '90', carid: id, duracion: '60', alertas: '[]' })).toMatchObject({
      error: 2,
      msg: 'El control parental ya está activado',
    });
    t.clock.now += 7200_000;
    // The clock is now 7261.5 seconds past the start and the simulator was not stepped, so the
    // reading itself must notice that the time is up. Speed, duration and kinds stay as they were
    // for the next activation.
    const after = await call('/cp_get', { carid: id });
    expect(after).toMatchObject({ activo: 0, restan: 0, velocidad: 90, duracion: 120 });
    expect(chosen(after.items)).toEqual([1, 4]);
  });

  it('tells the user when the simulator finds its time up', async () => {
    const t = await platform();
    const { call } = await t.login('demo', 'demo1234', { device_token: 'tok-cp', type: 1 });
    const id = carid(t, 'GSC-5678');
    await call('/cp_set', { velocidad: '90', carid: id, duracion: '60', alertas: '[]' });
    // Empties the queue, so that the checks below see what the simulator adds.
    takePush(t.platform.db, 'tok-cp');
    // 59 of the 60 minutes: the mode must still be running. The two minutes that follow carry it
    // past the end.
    t.platform.sim.step(59 * MINUTE);
    expect(takePush(t.platform.db, 'tok-cp').map((m) => m.message)).not.toContain('[GSC-5678] Finalizó el control parental');
    t.platform.sim.step(2 * MINUTE);
    expect(takePush(t.platform.db, 'tok-cp').map((m) => m.message)).toContain('[GSC-5678] Finalizó el control parental');
    // The stored row has to change as well; /cp_get would show the mode as off by the clock alone.
    expect(t.platform.db.prepare('SELECT activo FROM parental_modes WHERE vehicle_id = ?').get(id)).toEqual({ activo: 0 });
  });

  it('raises speeding over its own limit, even with speeding alarms switched off by the user, and pushes it', async () => {
    const t = await platform();
    const { call } = await t.login('demo', 'demo1234', { device_token: 'tok-speed', type: 1 });
    const db = t.platform.db;
    const uid = userId(t, 'demo');
    // The list leaves out 4, the kind for speeding, and the user's own limit is 120. An alarm at
    // 40 can therefore come from nothing but the parental control.
    saveNotificationSettings(db, uid, { email: 0, mobile: 0, velocidad: 120 }, [1, 2, 3, 5, 6, 7], t.clock.now);
    const id = carid(t, 'PBA-1234');
    await call('/cp_set', { velocidad: '40', carid: id, duracion: '60', alertas: '["4"]' });
    takePush(db, 'tok-speed');
    // Messages stamped up to the clock's present time are left out, so a speeding alarm from
    // before the mode was switched on cannot satisfy the wait.
    const speeding = () =>
      db
        .prepare("SELECT text FROM messages WHERE vehicle_id = ? AND alarm_kind = 'speeding' AND created_at > ?")
        .all(id, t.clock.now) as Json[];
    expect(stepUntil(t, () => speeding().length > 0, 30 * MINUTE)).toBe(true);
    expect(speeding()[0].text).toMatch(/^El vehiculo excedio los 40 Km\/h \(\d+ Km\/h\)$/);
    expect(takePush(db, 'tok-speed').map((m) => m.message)).toContainEqual(
      expect.stringMatching(/^\[PBA-1234\] El vehiculo excedio los 40 Km\/h/),
    );
  });

  // Speeds must lie between 40 and 300, so 39 falls just below the range. 1441 minutes is one more
  // than a day. An empty or unreadable number is refused like one out of range.
  it.each([
    [{ velocidad: '350' }, 'La velocidad máxima debe estar entre 40 y 300 Km/h'],
    [{ velocidad: '' }, 'La velocidad máxima debe estar entre 40 y 300 Km/h'],
    [{ velocidad: '39' }, 'La velocidad máxima debe estar entre 40 y 300 Km/h'],
    [{ duracion: '0' }, 'Duración no válida'],
    [{ duracion: 'NaN' }, 'Duración no válida'],
    [{ duracion: '1441' }, 'Duración no válida'],
  ])('refuses %o and stays off', async (bad, msg) => {
    const t = await platform();
    const { call } = await t.login('demo');
    const id = carid(t, 'PBA-1234');
    // The bad field is spread last and replaces the valid one, so each case has a single thing
    // wrong with it.
    expect(await call('/cp_set', { velocidad: '80', carid: id, duracion: '60', alertas: '[]', ...bad })).toMatchObject({ error: 2, msg });
    expect((await call('/cp_get', { carid: id })).activo).toBe(0);
  });

  it('stops on request', async () => {
    const t = await platform();
    const { call } = await t.login('demo');
    const id = carid(t, 'PBA-1234');
    await call('/cp_set', { velocidad: '80', carid: id, duracion: '300', alertas: '[]' });
    expect(await call('/cp_stop', { carid: id })).toMatchObject({ error: 0 });
    // Stopping early drops the remaining time to 0 at once but keeps the 300 minutes as the
    // duration shown next time.
    expect(await call('/cp_get', { carid: id })).toMatchObject({ activo: 0, restan: 0, duracion: 300 });
  });
});

describe('SOS from the phone', () => {
  it('records an alarm of the vehicle at the sent position, listed in the activity and pushed', async () => {
    const t = await platform();
    const { call } = await t.login('demo', 'demo1234', { device_token: 'tok-sos', type: 1 });
    // Logging in or earlier alarms may have queued something; taking it out first lets the test
    // demand exactly one message below.
    takePush(t.platform.db, 'tok-sos');
    const id = carid(t, 'PBA-1234');
    expect(await call('/sosmovil', { latitud: '-0.1807', longitud: '-78.4678', carid: id })).toMatchObject({ error: 0 });
    // The text shows the coordinates with six decimals, while the table keeps the numbers as sent.
    const text = '[PBA-1234] Alerta S.O.S. enviada desde el celular en -0.180700, -78.467800';
    // The newest alarm is expected at the head of the list, both here and when the list is
    // narrowed to the vehicle.
    const listed = (await call('/list_alarms')).data[0];
    expect(listed).toMatchObject({ text, readed: 0 });
    expect((await call('/list_alarms', { carid: id })).data[0].text).toBe(text);
    expect(takePush(t.platform.db, 'tok-sos')).toEqual([{ message: text, link: '', ImageUrl: '' }]);
    expect(t.platform.db.prepare('SELECT vehicle_id, lat, lon FROM sos_alerts').all()).toEqual([
      { vehicle_id: id, lat: -0.1807, lon: -78.4678 },
    ]);
  });

  it('without a vehicle the alarm carries no plate', async () => {
    const t = await platform();
    const { call } = await t.login('demo');
    // An empty carid means that no vehicle is meant and is accepted; a carid that names none, such
    // as x in the cases below, is answered with 5.
    expect(await call('/sosmovil', { latitud: '2.301', longitud: '-76', carid: '' })).toMatchObject({ error: 0 });
    expect((await call('/list_alarms')).data[0].text).toBe('Alerta S.O.S. enviada desde el celular en 2.301000, -76.000000');
  });

  it.each([
    [{ latitud: '' }, 2],
    [{ latitud: 'abc' }, 2],
    [{ latitud: '91' }, 2],
    [{ longitud: '-180.5' }, 2],
    [{ longitud: 'Infinity' }, 2],
    [{ carid: 'x' }, 5],
  ])('refuses %o and records nothing', async (bad, error) => {
    const t = await platform();
    const { call } = await t.login('demo');
    // The defaults make a valid SOS without a vehicle, and the bad field replaces one of them. 91
    // and -180.5 are outside the range of a latitude and a longitude; Infinity reads as a number
    // but is no position.
    const r = await call('/sosmovil', { latitud: '-0.18', longitud: '-78.46', carid: '', ...bad });
    expect(r.error).toBe(error);
    expect(r.msg).toBe(error === 2 ? 'La ubicación del celular no es válida' : 'Vehículo no encontrado');
    expect(t.platform.db.prepare('SELECT COUNT(*) AS n FROM sos_alerts').get()).toEqual({ n: 0 });
  });

  it("refuses someone else's vehicle", async () => {
    const t = await platform();
    const { call } = await t.login('demo');
    expect(await call('/sosmovil', { latitud: '-0.18', longitud: '-78.46', carid: carid(t, 'PCD-4821') })).toMatchObject({ error: 5 });
  });
});

describe('roadside assistance', () => {
  it("lists the user's insurers' lines in their order", async () => {
    const t = await platform();
    // The names come back with their markup as stored. The platform does not strip it, so whoever
    // shows them has to deal with the tags.
    expect((await (await t.login('demo')).call('/assistance_for_me')).data).toEqual([
      { aseguradora: 'Seguros <b>Equinoccio</b>', linea: '1800-737-737' },
      { aseguradora: 'Aseguradora del Sur<br><i>Asistencia 24/7</i>', linea: '02 299 1000' },
      { aseguradora: 'Latina Seguros', linea: '+593 (2) 396-0300' },
    ]);
    expect(await (await t.login('nuevo')).call('/assistance_for_me')).toMatchObject({ error: 0, data: [] });
  });

  it('needs a session', async () => {
    const t = await platform();
    expect(await t.api('/assistance_for_me', { username: 'demo', token: 'nope' })).toMatchObject({ error: 253 });
  });
});

describe('the WhatsApp outbox page', () => {
  it('shows the messages to the contacts, as text', async () => {
    const t = await platform();
    const { call } = await t.login('demo');
    // The name goes in before the activation because contact_outbox has a nombre of its own, which
    // is filled when the message is queued.
    t.platform.db.prepare("UPDATE emergency_contacts SET nombre_1 = '<b>Lucía</b>'").run();
    await call('/copiloto_set', { carid: carid(t, 'PBA-1234'), alertas: '[]' });
    const res = await fetch(`${t.platform.url}/whatsapp`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('&lt;b&gt;Lucía&lt;/b&gt; (0991234567)');
    expect(html).toContain('activó el Copiloto Virtual del vehículo PBA-1234');
    // The escaped name is already checked above; this makes sure that the raw one does not also
    // appear elsewhere on the page.
    expect(html).not.toContain('<b>Lucía</b>');
  });
});

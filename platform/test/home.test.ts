/*
 * Drives the vehicle, geocoding, consent, security question and SOS contact endpoints over HTTP
 * and compares the replies, and often the database rows behind them, with expected values. One
 * in-memory platform serves all the tests, so what one test changes stays for the next. Some tests
 * lean on that order: a vehicle inserted under /location is used again by the parking tests, and
 * the refused security questions must come before the stored one. The last block runs the vehicle
 * endpoints with foreign vehicles, unusable ids and no live session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { securityAnswerMatches } from '../src/api/home';
import { testPlatform, type Json } from './helpers';

let t: Awaited<ReturnType<typeof testPlatform>>;
let demo: Awaited<ReturnType<typeof t.login>>;
beforeAll(async () => {
  t = await testPlatform();
  demo = await t.login('demo');
});
afterAll(() => t.close());

const carid = (patent: string) => (t.platform.db.prepare('SELECT id FROM vehicles WHERE patent = ?').get(patent) as { id: number }).id;
const vehicle = (id: number) => t.platform.db.prepare('SELECT * FROM vehicles WHERE id = ?').get(id) as Json;
/**
 * A vehicle of another user and an id that does not exist get this same reply, so the caller
 * cannot tell the two apart.
 */
const NOT_FOUND = { error: 5, msg: 'Vehículo no encontrado' };
const EXPIRED = { error: 253, msg: 'Su sesión ha caducado' };

describe('/location', () => {
  it('answers the live state of the vehicle as its position record', async () => {
    const id = carid('PBA-1234');
    // Stores more digits than the reply shows, which pins the rounding: speed 47.6 becomes 48,
    // voltage 13.84 becomes 13.8, fuel 63.6 becomes 64 in analog_input_2 and odometer 15234.56
    // becomes 15234.6. Ignition comes back inverted: 1 here is estado_motor 0.
    t.platform.db
      .prepare(
        `UPDATE vehicles SET lat = -0.1762, lon = -78.4857, speed = 47.6, ignition = 1, external_voltage = 13.84, fuel = 63.6,
           odometer = 15234.56, alarm_level = 2, last_report_at = ? WHERE id = ?`,
      )
      .run(Date.UTC(2026, 2, 10, 15, 4, 5), id);
    const reply = await demo.call('/location', { carid: id });
    expect(reply).toMatchObject({ error: 0 });
    expect(reply.datos).toEqual([
      {
        carid: id,
        latitud: -0.1762,
        longitud: -78.4857,
        imei: vehicle(id).imei,
        nivel_alarma: 2,
        id_tipo_rastreador: 1,
        patente: 'PBA-1234',
        battery_level: null,
        has_controls: 1,
        external_voltaje: 13.8,
        estado_motor: 0,
        velocidad: 48,
        odometer: 15234.6,
        ais_enable: 1,
        analog_input_2: 64,
        fecha_txt: '10/03/2026 10:04:05', // Ecuador, UTC-5
        nombre_marca: 'Chevrolet',
        modelo: 'Sail',
      },
    ]);
  });

  it('reports a person tracker with its battery, and the engine off as estado_motor 1', async () => {
    const reply = await demo.call('/location', { carid: carid('Ana María') });
    const [r] = reply.datos;
    expect(r).toMatchObject({ id_tipo_rastreador: 4, patente: 'Ana María', has_controls: 0, external_voltaje: 0, estado_motor: 1 });
    expect(r.battery_level).toBeGreaterThan(0);
    expect(r.battery_level).toBeLessThanOrEqual(100);
    expect(typeof r.imei).toBe('string');
  });

  it('answers a vehicle that never reported with a null position and no date', async () => {
    const owner = t.platform.db.prepare("SELECT id FROM users WHERE username = 'sincontrato'").get() as { id: number };
    // The insert gives no position and no report time, which makes this a vehicle that never
    // reported. The row stays in the database, and the parking test that looks up GNN-0001 depends
    // on it.
    const id = Number(
      t.platform.db
        .prepare("INSERT INTO vehicles (user_id, patent, imei, created_at) VALUES (?, 'GNN-0001', '356938030000017', 0)")
        .run(owner.id).lastInsertRowid,
    );
    const user = await t.login('sincontrato');
    const [r] = (await user.call('/location', { carid: id })).datos;
    expect(r).toMatchObject({ carid: id, latitud: null, longitud: null, fecha_txt: '' });
  });

  it("writes the date in the user's time zone", async () => {
    t.platform.db.prepare("UPDATE users SET timezone = 'Europe/Madrid' WHERE username = 'uno'").run();
    const id = carid('PCD-4821');
    t.platform.db.prepare('UPDATE vehicles SET last_report_at = ? WHERE id = ?').run(Date.UTC(2026, 2, 10, 15, 0, 0), id);
    const uno = await t.login('uno');
    // On 10 March Madrid is still on winter time, UTC+1, so 15:00 UTC reads 16:00.
    expect((await uno.call('/location', { carid: id })).datos[0].fecha_txt).toBe('10/03/2026 16:00:00');
  });
});

describe('/geocoding', () => {
  // Takes the query as raw text, so that a case can leave a coordinate out or send it blank. No
  // username or token goes with it.
  const geocode = async (query: string) => (await fetch(`${t.platform.url}/api2//geocoding?${query}`)).json() as Promise<Json>;

  it.each([
    ['a corner of Quito', 'lat=-0.1762&lon=-78.4857', 'Av. Amazonas y Av. Naciones Unidas, Iñaquito, Quito'],
    ['an avenue of Quito', 'lat=-0.18&lon=-78.487', 'Av. Amazonas, La Carolina, Quito'],
    ['the centre of Guayaquil', 'lat=-2.1918&lon=-79.884', 'Av. 9 de Octubre, Centro, Guayaquil'],
    ['another city, by name and province', 'lat=-2.9001&lon=-79.0059', 'Cuenca, Azuay'],
    ['the outskirts of Quito', 'lat=-0.25&lon=-78.52', 'Quito, Pichincha'],
  ])('answers %s without a session', async (_case, query, texto) => {
    expect(await geocode(query)).toEqual({ error: 0, msg: 'OK', texto });
  });

  it('answers "No encontrado" for the open ocean', async () => {
    // A valid point with nothing near it is error 1, while unusable coordinates are error 2; both
    // still carry a texto.
    expect(await geocode('lat=-1.5&lon=-85.2')).toEqual({ error: 1, msg: 'No encontrado', texto: 'No encontrado' });
  });

  it.each([['lat=abc&lon=-78.48'], ['lat=-0.18'], ['lat=95&lon=-78.48'], ['lat=&lon=']])(
    'refuses the coordinates %s with error 2',
    async (query) => {
      // Latitude 95 is beyond the limit of 90. Blank coordinates need a check of their own,
      // because Number would turn them into 0, a valid position.
      expect(await geocode(query)).toMatchObject({ error: 2, texto: 'No encontrado' });
    },
  );

  it('is a GET only', async () => {
    const res = await fetch(`${t.platform.url}/api2//geocoding`, {
      method: 'POST',
      body: new URLSearchParams({ lat: '-0.18', lon: '-78.48' }),
    });
    expect(res.status).toBe(405);
  });
});

describe('parking watch', () => {
  it('is off, turned on around where the vehicle stands, and off again', async () => {
    const id = carid('GSC-5678');
    expect(await demo.call('/have_parking', { carid: id })).toEqual({ error: 0, msg: 'OK', count: 0 });
    expect(await demo.call('/add_parking', { carid: id })).toEqual({ error: 0, msg: 'Cerca de parqueo activada' });
    expect(await demo.call('/have_parking', { carid: id })).toMatchObject({ error: 0, count: 1 });
    const v = vehicle(id);
    // The request carries no coordinates: the fence takes them from the vehicle's own row, and
    // alarmed_at starts as null.
    expect(t.platform.db.prepare('SELECT lat, lon, radius_m, alarmed_at FROM parking_fences WHERE vehicle_id = ?').get(id)).toEqual({
      lat: v.lat,
      lon: v.lon,
      radius_m: 100,
      alarmed_at: null,
    });
    expect(await demo.call('/add_parking', { carid: id })).toMatchObject({ error: 0 }); // again: still one fence
    expect(await demo.call('/have_parking', { carid: id })).toMatchObject({ count: 1 });
    expect(await demo.call('/remove_parking', { carid: id })).toEqual({ error: 0, msg: 'Cerca de parqueo desactivada' });
    expect(await demo.call('/have_parking', { carid: id })).toMatchObject({ count: 0 });
  });

  it('refuses a vehicle that never reported its position', async () => {
    // Needs the row inserted by the /location test for a vehicle that never reported; when this
    // test runs alone, the lookup finds nothing and throws.
    const id = carid('GNN-0001');
    const user = await t.login('sincontrato');
    expect(await user.call('/add_parking', { carid: id })).toMatchObject({ error: 2 });
    expect(await user.call('/have_parking', { carid: id })).toMatchObject({ count: 0 });
  });
});

describe('/engine and /unlock', () => {
  it('blocks with status "0" and releases with status "1"', async () => {
    const id = carid('PBA-1234');
    // The status sent and the stored flag run opposite ways: "0" sets engine_blocked to 1 and "1"
    // sets it back to 0. The test ends with the engine released, which the refusals below rely on
    // when they expect 0.
    expect(await demo.call('/engine', { carid: id, status: '0' })).toEqual({ error: 0, msg: 'Comando de bloqueo enviado' });
    expect(vehicle(id).engine_blocked).toBe(1);
    expect(await demo.call('/engine', { carid: id, status: '1' })).toEqual({ error: 0, msg: 'Comando de desbloqueo enviado' });
    expect(vehicle(id).engine_blocked).toBe(0);
  });

  it.each([[''], ['2'], ['bloquear'], ['NaN']])('refuses the status %j and changes nothing', async (status) => {
    const id = carid('PBA-1234');
    expect(await demo.call('/engine', { carid: id, status })).toEqual({ error: 2, msg: 'Comando no válido' });
    expect(vehicle(id).engine_blocked).toBe(0);
  });

  it.each([['GSC-5678'], ['Ana María']])('refuses to block %s, which has no engine cut-off', async (patent) => {
    expect(await demo.call('/engine', { carid: carid(patent), status: '0' })).toEqual({
      error: 2,
      msg: 'El vehículo no tiene corte de motor',
    });
    expect(vehicle(carid(patent)).engine_blocked).toBe(0);
  });

  it('opens the locks of a vehicle with remote locks only', async () => {
    expect(await demo.call('/unlock', { carid: carid('PBA-1234') })).toEqual({ error: 0, msg: 'Comando de apertura enviado' });
    expect(await demo.call('/unlock', { carid: carid('IB-482C') })).toEqual({ error: 2, msg: 'El vehículo no tiene apertura de seguros' });
  });
});

describe('/acepta_tyc', () => {
  it('records the consent, the advertising choice and when', async () => {
    const nuevo = await t.login('nuevo');
    // The account has to start without consent, so that the 1 read at the end can only come from
    // the calls in between.
    expect((await nuevo.call('/validate', { viewname: 'inicio' })).tyc_aceptados).toBe(0);
    for (const [publicidad, stored] of [
      ['1', 1],
      ['0', 0],
      ['', 0],
    ] as const) {
      // Moves the clock before each call, so a matching tyc_accepted_at proves that this call
      // wrote it and not an earlier one. Accepting again replaces the earlier choice: the 1 stored
      // first gives way to 0.
      t.clock.now += 1000;
      expect(await nuevo.call('/acepta_tyc', { publicidad })).toMatchObject({ error: 0 });
      expect(t.platform.db.prepare("SELECT tyc_aceptados, publicidad, tyc_accepted_at FROM users WHERE username = 'nuevo'").get()).toEqual({
        tyc_aceptados: 1,
        publicidad: stored,
        tyc_accepted_at: t.clock.now,
      });
    }
    expect((await nuevo.call('/validate', { viewname: 'inicio' })).tyc_aceptados).toBe(1);
  });
});

describe('/pregunta_seguridad', () => {
  const QUESTION = '¿Cual fue la marca de tu primer vehículo?';
  const stored = () =>
    t.platform.db
      .prepare("SELECT security_question, security_answer, preguntar_seguridad FROM users WHERE username = 'seguridad'")
      .get() as Json;

  it.each([
    ['the placeholder', '-1', 'Toyota', 'Debe seleccionar una pregunta'],
    ['no question', '', 'Toyota', 'Debe seleccionar una pregunta'],
    ['a blank answer', QUESTION, '   ', 'Debe ingresar una respuesta'],
    ['an answer over 100 characters', QUESTION, 'x'.repeat(101), 'La respuesta no puede tener más de 100 caracteres'],
  ])('refuses %s and keeps the gate', async (_case, pregunta_secreta, respuesta_secreta, msg) => {
    const user = await t.login('seguridad');
    expect(await user.call('/pregunta_seguridad', { pregunta_secreta, respuesta_secreta })).toEqual({ error: 2, msg });
    // Holds only while this user has no stored answer, so these cases must run before the test
    // that saves one. The answer of 101 characters is just one over the limit.
    expect(stored()).toMatchObject({ security_answer: null, preguntar_seguridad: 1 });
  });

  it('stores the question and only a scrypt hash of the answer, and lifts the gate', async () => {
    const user = await t.login('seguridad');
    expect(await user.call('/pregunta_seguridad', { pregunta_secreta: QUESTION, respuesta_secreta: 'Chevrolet Corsa' })).toEqual({
      error: 0,
      msg: 'Pregunta de seguridad guardada',
    });
    const row = stored();
    expect(row.security_question).toBe(QUESTION);
    expect(row.preguntar_seguridad).toBe(0);
    expect(row.security_answer).toMatch(/^scrypt\$/);
    expect(row.security_answer.toLowerCase()).not.toContain('corsa');
    // Matching ignores case, blanks at the ends and repeated blanks between words. As only a hash
    // is kept, both spellings have to be brought to one form before hashing; they could not be
    // compared loosely afterwards.
    expect(await securityAnswerMatches(row.security_answer, '  chevrolet   CORSA ')).toBe(true);
    expect(await securityAnswerMatches(row.security_answer, 'Chevrolet Aveo')).toBe(false);
    expect((await user.call('/validate', { viewname: 'inicio' })).preguntar_seguridad).toBe(0);
  });
});

describe('SOS contacts', () => {
  it('loads the slots of a person tracker', async () => {
    const id = carid('Ana María');
    expect(await demo.call('/PanicLoad', { imei: vehicle(id).imei, carid: id })).toEqual({
      error: 0,
      msg: 'OK',
      cant: 4,
      phone: { phone_1: '02 3456 789', phone_2: '0987 654 321', phone_3: '0998 765 432', phone_4: '' },
    });
  });

  it("saves the user's slots and keeps the operator's ones whatever is sent in them", async () => {
    const id = carid('Ana María');
    const reply = await demo.call('/PanicSave', {
      imei: vehicle(id).imei,
      comando: 'setupsos',
      carid: id,
      count: 4,
      phone_1: '0000',
      phone_2: '',
      phone_3: '+593 99 111 2222',
      phone_4: '(02) 255-1234',
    });
    expect(reply).toEqual({ error: 0, msg: 'Contactos SOS guardados correctamente' });
    // Slots 1 and 2 are the operator's: the "0000" sent for phone_1 is dropped without an error
    // and the old number stays. Slots 3 and 4 are kept as typed, spaces and brackets included.
    // "+593 99 111 2222" has exactly 16 characters, the longest accepted.
    expect((await demo.call('/PanicLoad', { imei: vehicle(id).imei, carid: id })).phone).toEqual({
      phone_1: '02 3456 789',
      phone_2: '0987 654 321',
      phone_3: '+593 99 111 2222',
      phone_4: '(02) 255-1234',
    });
  });

  it.each([
    ['a number with letters', { phone_3: "099'; DROP TABLE x" }, 'El número del contacto #3 no es válido'],
    ['a number over 16 characters', { phone_4: '0'.repeat(17) }, 'El número del contacto #4 no es válido'],
    ['another command', { comando: 'sos' }, 'Comando no válido'],
  ])('refuses %s and stores nothing', async (_case, fields, msg) => {
    const id = carid('Ana María');
    // Read from the platform and not written out, because the save test above has already changed
    // slots 3 and 4.
    const before = await demo.call('/PanicLoad', { imei: vehicle(id).imei, carid: id });
    // The spread comes last, so a case overrides the valid defaults. In the phone_4 case a valid
    // "0991" for phone_3 travels with a number of 17 digits, and an unchanged phone_3 shows that
    // one bad slot stops the whole save.
    const reply = await demo.call('/PanicSave', {
      imei: vehicle(id).imei,
      comando: 'setupsos',
      carid: id,
      count: 4,
      phone_3: '0991',
      ...fields,
    });
    expect(reply).toEqual({ error: 2, msg });
    expect(await demo.call('/PanicLoad', { imei: vehicle(id).imei, carid: id })).toEqual(before);
  });

  it('refuses a car, which has no SOS button', async () => {
    const id = carid('PBA-1234');
    expect(await demo.call('/PanicLoad', { imei: vehicle(id).imei, carid: id })).toEqual({
      error: 2,
      msg: 'El dispositivo no tiene botón SOS',
    });
  });
});

describe("another user's vehicle, an unknown one, and no session", () => {
  const withCarid: [string, Record<string, string | number>][] = [
    ['/location', {}],
    ['/have_parking', {}],
    ['/add_parking', {}],
    ['/remove_parking', {}],
    ['/engine', { status: '0' }],
    ['/unlock', {}],
    ['/PanicLoad', { imei: '' }],
    ['/PanicSave', { imei: '', comando: 'setupsos', count: 4, phone_3: '0991' }],
  ];

  it.each(withCarid)("%s answers someone else's vehicle as not found and changes nothing", async (path, fields) => {
    const uno = await t.login('uno');
    // A car with engine cut-off and remote locks, and a person tracker with SOS slots: between
    // them, each command meets a vehicle it could act on if ownership were not checked.
    const foreign = [carid('PBA-1234'), carid('Ana María')];
    // Keeps the state as text before the calls. The parking and SOS tables are taken whole, so a
    // row written for some other vehicle would show up too.
    const before = JSON.stringify([
      foreign.map(vehicle),
      t.platform.db.prepare('SELECT * FROM parking_fences').all(),
      t.platform.db.prepare('SELECT * FROM sos_contacts').all(),
    ]);
    for (const id of foreign) expect(await uno.call(path, { carid: id, ...fields })).toEqual(NOT_FOUND);
    expect(
      JSON.stringify([
        foreign.map(vehicle),
        t.platform.db.prepare('SELECT * FROM parking_fences').all(),
        t.platform.db.prepare('SELECT * FROM sos_contacts').all(),
      ]),
    ).toBe(before);
  });

  it.each(withCarid)('%s answers an unknown, missing or unreadable carid as not found', async (path, fields) => {
    // "1 OR 1=1" begins with a digit, so a parser that stops at the first other character would
    // read it as vehicle 1; the id has to be refused as a whole.
    for (const id of ['99999', 'NaN', '', '1 OR 1=1']) expect(await demo.call(path, { carid: id, ...fields })).toEqual(NOT_FOUND);
    expect(await demo.call(path, fields)).toEqual(NOT_FOUND);
  });

  it.each([...withCarid.map(([p]) => p), '/acepta_tyc', '/pregunta_seguridad'])('%s needs a live session (253)', async (path) => {
    // /PanicSave gets no comando here and would otherwise complain about that, so the 253 shows
    // that the session is checked before the fields.
    expect(await t.api(path, { carid: carid('PBA-1234'), status: '0', publicidad: 1 })).toEqual(EXPIRED);
    // A real username with a token that was not issued to it is answered just like a request
    // without a session.
    expect(await t.api(path, { username: 'demo', token: 'x'.repeat(43), carid: carid('PBA-1234') })).toEqual(EXPIRED);
  });
});

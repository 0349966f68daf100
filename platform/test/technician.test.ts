/*
 * Runs the technician's side of the platform through its HTTP interface: the day's agenda, the job
 * record and its status, saving data, search lists, unit commands, media and the installation
 * pages. A job is found by its seeded ticket, changed through a call, and then read back through
 * another call or straight from its row. The first groups share one platform and leave their
 * changes in it, so their order matters: the agenda is read before any job is started, and jobs
 * lacking a client or unit are used before the save tests fill them in. Commands, media and pages
 * each start a platform of their own.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TECH_PAGES, techPage } from '../src/api/technician-pages';
import { encodeJpeg } from '../src/photos/jpeg';
import { mediaOf, sniff } from '../src/media';
import { FIRST_REPORT_MS, REPORT_EVERY_MS } from '../src/sim/installation';
import { unitImei } from '../src/db/seed-technician';
import { raw, testPlatform, type Json } from './helpers';

/**
 * Shared by the groups from the agenda to the search lists. Changes to jobs stay until the end, so
 * moving a test up or down can alter what it finds.
 */
let t: Awaited<ReturnType<typeof testPlatform>>;
let tec: Awaited<ReturnType<typeof t.login>>;
let demo: Awaited<ReturnType<typeof t.login>>;
beforeAll(async () => {
  t = await testPlatform();
  tec = await t.login('tecnico');
  demo = await t.login('demo');
});
afterAll(() => t.close());

/** The test clock stands at 10:00 in Quito on 10 March 2026. */
const TODAY = { dia: 10, mes: 3, agno: 2026 };
/**
 * Turns a ticket into the database id that calls expect as q. The tests name tickets because ids
 * depend on the order of seeding; an unknown ticket throws here.
 */
const job = (ticket: string) => (t.platform.db.prepare('SELECT id FROM tech_jobs WHERE ticket = ?').get(ticket) as { id: number }).id;
/**
 * The whole row, so that a refused call can be shown to have changed no column by comparing it
 * before and after.
 */
const row = (ticket: string) => t.platform.db.prepare('SELECT * FROM tech_jobs WHERE ticket = ?').get(ticket) as Json;
const NOT_FOUND = { error: 5, msg: 'Agendamiento no encontrado' };

/** A multipart body with the parts in the given order; a file part is [name, filename, type, bytes]. */
function multipart(parts: ([string, string] | [string, string, string, Buffer])[]): { body: Buffer; type: string } {
  // The boundary must not occur inside a part. A fresh random one per body makes a clash with the
  // file's bytes very unlikely.
  const boundary = '----prueba' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // The tuple's length tells a text field (two items) from a file (four items).
    if (p.length === 2) {
      chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${p[0]}"\r\n\r\n${p[1]}\r\n`));
    } else {
      // The file's bytes go in as their own buffer. Put into the template string they would be
      // decoded as text, and binary content would be damaged.
      chunks.push(
        Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${p[0]}"; filename="${p[1]}"\r\ncontent-type: ${p[2]}\r\n\r\n`),
        p[3],
        Buffer.from('\r\n'),
      );
    }
  }
  // The closing delimiter has two extra dashes; without it a parser would see the body as cut
  // short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/** The first bytes of an MP4 file: an ftyp box, then some of an mdat box. */
const MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypmp42'),
  Buffer.from([0, 0, 0, 0]),
  Buffer.from('mp42isom'),
  Buffer.alloc(2000, 7),
]);
/** A small real JPEG: a gradient of w × h pixels. */
function jpeg(w: number, h: number, blue = 90): Buffer {
  const rgba = new Uint8Array(w * h * 4);
  // Red grows with the column and green with the row. At 64 × 48 the highest values are 63 × 4 =
  // 252 and 47 × 5 = 235, which still fit in a byte; a much larger picture would wrap around.
  for (let i = 0; i < w * h; i++) rgba.set([(i % w) * 4, Math.floor(i / w) * 5, blue, 255], i * 4);
  return encodeJpeg(rgba, w, h);
}
const JPEG = jpeg(64, 48);

describe('/tech_agenda', () => {
  it("lists the technician's appointments of the day by start time", async () => {
    const r = await tec.call('/tech_agenda', TODAY);
    expect(r.error).toBe(0);
    // The exact comparison fixes the order as well as the fields. Hours are plain numbers, 830
    // standing for 8:30, so sorting by number also sorts by time. The three jobs cover scheduled,
    // under way and paused.
    expect(r.turnos).toEqual([
      {
        id_agendamiento: job('48213'),
        desde: 830,
        hasta: 1000,
        tipo_trabajo: 'Instalación',
        sector: 'La Carolina',
        nombre_cliente: 'Gabriela Ruiz',
        asesor: 'Paola Jiménez',
        estado: 1,
      },
      {
        id_agendamiento: job('48214'),
        desde: 1030,
        hasta: 1200,
        tipo_trabajo: 'Instalación',
        sector: 'Iñaquito',
        nombre_cliente: 'Marco Salgado',
        asesor: 'Paola Jiménez',
        estado: 2,
      },
      {
        id_agendamiento: job('48215'),
        desde: 1400,
        hasta: 1530,
        tipo_trabajo: 'Revisión',
        sector: 'El Batán',
        nombre_cliente: 'Verónica Andrade',
        asesor: 'Luis Cárdenas',
        estado: 3,
      },
    ]);
  });

  // A day without jobs is a success with an empty list, not an error. Tickets become ids inside
  // the test because this table is built before beforeAll has started the platform.
  it.each([
    [{ dia: 9, mes: 3, agno: 2026 }, ['48190', '48191']],
    [{ dia: 11, mes: 3, agno: 2026 }, ['48230', '48231']],
    [{ dia: 12, mes: 3, agno: 2026 }, ['48240']],
    [{ dia: 13, mes: 3, agno: 2026 }, []],
    [{ dia: 7, mes: 3, agno: 2026 }, ['48170']],
  ])('answers the jobs of %o', async (day, tickets) => {
    const r = await tec.call('/tech_agenda', day);
    expect(r.error).toBe(0);
    expect(r.turnos.map((x: Json) => x.id_agendamiento)).toEqual(tickets.map(job));
  });

  it('gives a job without a client an empty client name', async () => {
    const r = await tec.call('/tech_agenda', { dia: 11, mes: 3, agno: 2026 });
    expect(r.turnos[0]).toMatchObject({ nombre_cliente: '', sector: 'Cotocollao' });
  });

  // 31 February shows that the date is checked against the calendar and not just against the
  // ranges 1 to 31 and 1 to 12; the others are a zero day, a word and month 13.
  it.each([
    [{ dia: 31, mes: 2, agno: 2026 }],
    [{ dia: 0, mes: 3, agno: 2026 }],
    [{ dia: 'x', mes: 3, agno: 2026 }],
    [{ dia: 1, mes: 13, agno: 2026 }],
  ])('refuses the date %o', async (day) => {
    expect(await tec.call('/tech_agenda', day)).toEqual({ error: 2, msg: 'La fecha no es válida' });
  });

  it("shows another user none of the technician's jobs", async () => {
    // The session is valid, so the answer is an empty list rather than an error: jobs are limited
    // to the user who asks.
    expect((await demo.call('/tech_agenda', TODAY)).turnos).toEqual([]);
  });

  it('needs a session', async () => {
    expect(await t.api('/tech_agenda', { username: 'tecnico', token: 'nada', ...TODAY })).toEqual({
      error: 253,
      msg: 'Su sesión ha caducado',
    });
  });
});

describe('/tech_detalle', () => {
  it('answers the installation record with its names and ids', async () => {
    const r = await tec.call('/tech_detalle', { q: job('48213') });
    expect(r.error).toBe(0);
    expect(r.data).toMatchObject({
      ticket: '48213',
      estado: 1,
      estado_txt: 'Agendado',
      chasis: '9BGKT48L0PG213450',
      patente: 'PDF-2417',
      marca: 'Chevrolet',
      modelo: 'Onix',
      imei: unitImei(1),
      modelo_gps: 'Teltonika FMB920',
      tracker_type: 1,
      cliente: 'Gabriela Ruiz',
      cliente_nombre: 'Gabriela',
      cliente_apellido: 'Ruiz',
      celular: '0991 234 567',
      cliente_celular: '0991 234 567',
      cliente_fecha_nacimiento: '1988-04-09',
      cliente_email: 'gabriela.ruiz@correo.example.com',
      cliente_domicilio: 'Calle Japón N37-45, Quito',
      domicilio: 'Av. Amazonas N34-120 y Av. República',
      sector: 'La Carolina',
      tipo_trabajo: 'Instalación',
      asesor: 'Paola Jiménez',
      orden: '',
      observaciones: '',
    });
    expect(r.data.cliente_cedula).toBe('1715982649');
    // The values of these ids are assigned by the database, so only their type is checked; the
    // names above already show that the right rows were joined.
    for (const k of ['id_marca', 'id_modelo', 'id_modelo_gps', 'id_tipo_trabajo', 'carid', 'clientid'])
      expect(typeof r.data[k]).toBe('number');
    expect(r.files).toEqual([]);
    // Not started: the unit is off and has never reported.
    expect(r.avl).toBeNull();
  });

  it('names no client and no unit as null', async () => {
    // Job 48230 has a unit but no client, and 48231 a client but no unit. Missing ids and unit
    // fields must be null, while the missing client's name is an empty string.
    const noClient = await tec.call('/tech_detalle', { q: job('48230') });
    expect(noClient.data).toMatchObject({ clientid: null, cliente: '', imei: unitImei(7) });
    const noUnit = await tec.call('/tech_detalle', { q: job('48231') });
    expect(noUnit.data).toMatchObject({ imei: null, carid: null, modelo_gps: null, id_modelo_gps: null });
    expect(typeof noUnit.data.clientid).toBe('number');
  });

  it('lists the media kinds already stored', async () => {
    expect((await tec.call('/tech_detalle', { q: job('48215') })).files).toEqual([{ tipo: 'orden' }, { tipo: 'equipo' }]);
  });

  it("answers the unit's last report of a job under way", async () => {
    const r = await tec.call('/tech_detalle', { q: job('48214') });
    expect(r.avl).toMatchObject({
      carid: r.data.carid,
      imei: unitImei(2),
      tracker_type: 1,
      plate: 'PCX-5190',
      patente: 'PCX-5190',
      has_controls: 1,
      external_voltaje: 12.6,
      motor_stopped: 1,
      speed: 0,
      nivel_alarma: 0,
    });
    // Three digits means a difference below 0.0005 degrees, roughly 55 metres of latitude, which
    // leaves room for a small shift around the job's address.
    expect(r.avl.latitude).toBeCloseTo(-0.176, 3);
    expect(r.avl.longitude).toBeCloseTo(-78.4835, 3);
    expect(r.avl.timestamp_txt).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
  });

  // The users are wrapped in functions because the table is built before beforeAll logs them in;
  // written directly, demo and tec would still be undefined.
  it.each([
    ['another user', () => demo],
    ['a job that does not exist', () => tec],
  ] as const)('refuses %s', async (_, who) => {
    // demo asks for a real job of the technician, and the technician for an id that does not
    // exist. Both get the same answer, so a caller cannot learn which ids are in use.
    const q = who() === demo ? job('48213') : 999999;
    expect(await who().call('/tech_detalle', { q })).toEqual(NOT_FOUND);
  });
});

describe('the job status', () => {
  it('starts a job, powers its unit, and the unit reports from the job a little later', async () => {
    const q = job('48213');
    expect(await tec.call('/tech_set_status', { q, estado: 2 })).toEqual({ error: 0, msg: 'Guardado correctamente' });
    expect(row('48213')).toMatchObject({ estado: 2 });
    // The start time comes from the platform's clock, which the test controls, so it can be
    // compared exactly.
    expect(row('48213').started_at).toBe(t.clock.now);
    expect((await tec.call('/tech_detalle', { q })).avl).toBeNull();
    // Stops one second short of the first report, where avl is still null, then adds that second.
    // Starting the job only powers the unit; a position appears once the simulation reaches the
    // full delay.
    t.platform.sim.step(FIRST_REPORT_MS - 1000);
    expect((await tec.call('/tech_detalle', { q })).avl).toBeNull();
    t.platform.sim.step(1000);
    const { avl, data } = await tec.call('/tech_detalle', { q });
    expect(data.estado_txt).toBe('En curso');
    expect(avl).toMatchObject({ imei: unitImei(1), plate: 'PDF-2417', has_controls: 1 });
    expect(avl.latitude).toBeCloseTo(-0.1836, 3);
    expect(avl.longitude).toBeCloseTo(-78.4842, 3);
  });

  it('keeps the checklist fields without changing the status', async () => {
    const q = job('48214');
    // Without estado the call only saves the notes: the status stays at 2, and the spaces around
    // the text are trimmed.
    expect((await tec.call('/tech_set_status', { q, observaciones: ' Cable de OUT2 bajo el tablero ', orden: 'OT-1' })).error).toBe(0);
    expect(row('48214')).toMatchObject({ estado: 2, observaciones: 'Cable de OUT2 bajo el tablero', orden: 'OT-1' });
  });

  it('pauses, continues and finishes a job', async () => {
    const q = job('48214');
    // Goes from under way (2) to paused (3), back to 2 and then to finished (4), which stamps
    // finished_at. The middle call sends only the status, so notes are not required to continue.
    expect((await tec.call('/tech_set_status', { q, observaciones: 'a', orden: 'OT-2', estado: 3 })).error).toBe(0);
    expect(row('48214').estado).toBe(3);
    expect((await tec.call('/tech_set_status', { q, estado: 2 })).error).toBe(0);
    expect((await tec.call('/tech_set_status', { q, observaciones: 'listo', orden: 'OT-2', estado: 4 })).error).toBe(0);
    expect(row('48214')).toMatchObject({ estado: 4, observaciones: 'listo', finished_at: t.clock.now });
    expect((await tec.call('/tech_detalle', { q })).data.estado_txt).toBe('Terminado');
  });

  // The rows cover a start without client or unit, pausing or finishing before a start, values
  // that are no permitted target, and a finished job, which refuses even a change of notes. The
  // first two need 48230 and 48231 as seeded, so this must run before the save tests complete
  // them.
  it.each([
    ['48230', { estado: 2 }, 'Este agendamiento no tiene cliente cargado'],
    ['48231', { estado: 2 }, 'Este agendamiento no tiene dispositivo cargado'],
    ['48240', { estado: 4 }, 'El trabajo aún no ha comenzado'],
    ['48240', { estado: 3 }, 'El trabajo aún no ha comenzado'],
    ['48240', { estado: 1 }, 'Estado no válido'],
    ['48240', { estado: 'dos' }, 'Estado no válido'],
    ['48190', { estado: 2 }, 'El trabajo ya está terminado'],
    ['48190', { observaciones: 'x', orden: '' }, 'El trabajo ya está terminado'],
  ])('refuses %s with %o', async (ticket, fields, msg) => {
    const before = row(ticket);
    expect(await tec.call('/tech_set_status', { q: job(ticket), ...fields })).toEqual({ error: 2, msg });
    expect(row(ticket)).toEqual(before);
  });

  it("refuses another user's job", async () => {
    expect(await demo.call('/tech_set_status', { q: job('48240'), estado: 2 })).toEqual(NOT_FOUND);
  });
});

describe('/tech_detalle_save', () => {
  // Resolves seeded names to the ids that the form's select fields send; a name that is not in the
  // table throws.
  const ids = (sql: string, ...args: unknown[]) => (t.platform.db.prepare(sql).get(...args) as { id: number }).id;
  const brand = (name: string) => ids('SELECT id FROM tech_brands WHERE name = ?', name);
  // A model is looked up within its brand, because the save call checks that the two belong
  // together.
  const model = (b: string, name: string) => ids('SELECT id FROM tech_models WHERE name = ? AND brand_id = ?', name, brand(b));
  const gps = (name: string) => ids('SELECT id FROM tech_gps_models WHERE name = ?', name);
  const jobType = (name: string) => ids('SELECT id FROM tech_job_types WHERE name = ?', name);

  // A complete, valid form whose fields a test can override, since over is spread last. Chassis
  // and plate are in lower case on purpose: the saved record must show them in capitals.
  function form(q: number, over: Record<string, string | number> = {}) {
    return {
      chasis: '9bgkt48l0pg999999',
      patente: 'pdf-2417',
      select_marca: brand('Kia'),
      select_modelo: model('Kia', 'Rio'),
      imei: '864411050299990',
      select_modelo_gps: gps('Queclink GV300'),
      cliente_nombre: 'Andrea',
      cliente_apellido: 'Villalba Mora',
      cliente_cedula: '1725566770',
      cliente_celular: '0962 000 111',
      cliente_fecha_nacimiento: '1995-09-18',
      cliente_email: 'andrea@correo.example.com',
      cliente_domicilio: 'Calle Carlos Mantilla N79-30',
      domicilio: 'Av. Diego de Vásquez N75-22',
      sector: 'Carcelén Alto',
      select_tipo_trabajo: jobType('Revisión'),
      asesor: 'Luis Cárdenas',
      id_agendamiento: q,
      ...over,
    };
  }

  it('saves the vehicle, a new unit, the client and the job data', async () => {
    // This job had no unit and no vehicle id. The unknown IMEI must create a unit and the save a
    // vehicle, which is why carid is expected to be a number at the end.
    const q = job('48231');
    expect(await tec.call('/tech_detalle_save', form(q))).toEqual({ error: 0, msg: 'Los datos se actualizaron correctamente' });
    const { data } = await tec.call('/tech_detalle', { q });
    expect(data).toMatchObject({
      chasis: '9BGKT48L0PG999999',
      patente: 'PDF-2417',
      marca: 'Kia',
      modelo: 'Rio',
      imei: '864411050299990',
      modelo_gps: 'Queclink GV300',
      cliente: 'Andrea Villalba Mora',
      cliente_celular: '0962 000 111',
      cliente_fecha_nacimiento: '1995-09-18',
      domicilio: 'Av. Diego de Vásquez N75-22',
      sector: 'Carcelén Alto',
      tipo_trabajo: 'Revisión',
      estado: 1,
    });
    expect(typeof data.carid).toBe('number');
  });

  it('makes the client of a job that had none', async () => {
    const q = job('48230');
    // The IMEI is the job's own: saving it again must not count as a duplicate. The form's default
    // cannot be used here, as the previous test gave it to job 48231.
    expect(
      (await tec.call('/tech_detalle_save', form(q, { imei: unitImei(7), cliente_nombre: 'Tomás', cliente_apellido: 'Guerra' }))).error,
    ).toBe(0);
    const { data } = await tec.call('/tech_detalle', { q });
    expect(data).toMatchObject({ cliente: 'Tomás Guerra', imei: unitImei(7) });
    expect(typeof data.clientid).toBe('number');
  });

  it('takes empty choices and an empty date as none', async () => {
    const q = job('48240');
    // Empty choices are stored as null, but an empty birth date reads back as an empty string. The
    // tracker type is not sent: it follows from the GPS model, which is type 4 here.
    const fields = form(q, {
      select_marca: '',
      select_modelo: '',
      select_tipo_trabajo: '',
      cliente_fecha_nacimiento: '',
      imei: unitImei(8),
      select_modelo_gps: gps('Queclink GL320MG'),
    });
    expect((await tec.call('/tech_detalle_save', fields)).error).toBe(0);
    const { data } = await tec.call('/tech_detalle', { q });
    expect(data).toMatchObject({
      marca: null,
      id_marca: null,
      modelo: null,
      tipo_trabajo: null,
      cliente_fecha_nacimiento: '',
      tracker_type: 4,
    });
  });

  // Each row spoils one field of a form that is otherwise valid. 30 February fails by the
  // calendar, 2027 because it lies after the test clock, 201 characters by one too many, and
  // unitImei(9) because another job holds it.
  it.each([
    [{ select_modelo: 'Rio' }, 'El modelo elegido no existe'],
    [{ select_marca: 99999 }, 'La marca elegida no existe'],
    [{ select_modelo_gps: 99999 }, 'El modelo de GPS elegido no existe'],
    [{ select_tipo_trabajo: -1 }, 'El tipo de trabajo elegido no existe'],
    [{ imei: '86441105' }, 'El IMEI debe tener 15 dígitos'],
    [{ imei: unitImei(9) }, 'El IMEI ya está asignado a otro agendamiento'],
    [{ cliente_email: 'andrea@' }, 'El e-mail del cliente no es válido'],
    [{ cliente_fecha_nacimiento: '1995-02-30' }, 'La fecha de nacimiento no es válida'],
    [{ cliente_fecha_nacimiento: '18/09/1995' }, 'La fecha de nacimiento no es válida'],
    [{ cliente_fecha_nacimiento: '2027-01-01' }, 'La fecha de nacimiento no es válida'],
    [{ sector: 'x'.repeat(201) }, 'Los textos no pueden pasar de 200 caracteres'],
  ])('refuses %o and changes nothing', async (over, msg) => {
    const q = job('48240');
    const before = row('48240');
    // The job's own IMEI comes before the override; with the form's default, the duplicate check
    // could refuse the form and hide the fault being tested.
    expect(await tec.call('/tech_detalle_save', form(q, { imei: unitImei(8), ...over }))).toEqual({ error: 2, msg });
    expect(row('48240')).toEqual(before);
  });

  it("refuses a model of another brand, another user's job and a finished job", async () => {
    // The form's brand stays Kia while the model is a Toyota, so both ids exist and only the
    // pairing is wrong.
    expect(await tec.call('/tech_detalle_save', form(job('48240'), { select_modelo: model('Toyota', 'Hilux') }))).toEqual({
      error: 2,
      msg: 'El modelo elegido no es de la marca elegida',
    });
    expect(await demo.call('/tech_detalle_save', form(job('48240')))).toEqual(NOT_FOUND);
    // Given the form's default IMEI, this job would also clash with 48231; its own leaves the
    // finished status as the reason for refusal.
    expect(await tec.call('/tech_detalle_save', form(job('48170'), { imei: unitImei(6) }))).toEqual({
      error: 2,
      msg: 'El trabajo ya está terminado',
    });
  });
});

describe('the search lists', () => {
  // Sends neither user name nor token: these lists are open, unlike the other technician calls.
  const get = async (path: string, query: string) => (await (await fetch(`${t.platform.url}/api2/${path}?${query}`)).json()) as Json;

  it('answers choices as id and text without a session', async () => {
    const r = await get('/tech_marcas', 'q=');
    // An empty search matches everything, so the first three show the alphabetical order. The next
    // search, "yun", finds Hyundai by letters in the middle and must not need the beginning of the
    // name.
    expect(r.results.slice(0, 3).map((x: Json) => x.text)).toEqual(['Chery', 'Chevrolet', 'Ford']);
    expect(typeof r.results[0].id).toBe('number');
    expect((await get('/tech_marcas', 'q=yun')).results.map((x: Json) => x.text)).toEqual(['Hyundai']);
  });

  it("filters the models by the brand's id", async () => {
    const kia = (await get('/tech_marcas', 'q=Kia')).results[0].id;
    expect((await get('/tech_modelos', `q=&p=${kia}`)).results.map((x: Json) => x.text)).toEqual([
      'Picanto',
      'Rio',
      'Soluto',
      'Sorento',
      'Sportage',
    ]);
    expect((await get('/tech_modelos', `q=so&p=${kia}`)).results.map((x: Json) => x.text)).toEqual(['Soluto', 'Sorento']);
    // An empty brand means no filter by brand, not a brand without models.
    expect((await get('/tech_modelos', 'q=Hilux&p=')).results.map((x: Json) => x.text)).toEqual(['Hilux']);
  });

  it('answers the unit models and the job types', async () => {
    expect((await get('/tech_modelos_gps', 'q=teltonika')).results.map((x: Json) => x.text)).toEqual([
      'Teltonika FMB920',
      'Teltonika FMC130',
    ]);
    // "inst" also matches inside "Desinstalación" and "Reinstalación" whatever the case, and the
    // results stay in alphabetical order.
    expect((await get('/tech_tipo_trabajo', 'q=inst')).results.map((x: Json) => x.text)).toEqual([
      'Desinstalación',
      'Instalación',
      'Reinstalación',
    ]);
  });

  it('reads the typed text literally', async () => {
    // %25 arrives as a percent sign, which in a LIKE pattern matches any text. If it were not
    // escaped, every brand would come back instead of none; the quote in the next search must
    // likewise stay plain text.
    expect((await get('/tech_marcas', 'q=%25')).results).toEqual([]);
    expect((await get('/tech_marcas', "q=' OR 1=1 --")).results).toEqual([]);
  });

  it('is read with GET only', async () => {
    expect((await t.api('/tech_marcas', { q: '' })).error).toBe(405);
  });
});

describe('/tech_comando', () => {
  // A separate platform, because the status tests have already started job 48213 on the shared one
  // and its unit has reported there. The tests in this group follow one another on the same job.
  let p: Awaited<ReturnType<typeof testPlatform>>;
  let s: Awaited<ReturnType<typeof p.login>>;
  beforeAll(async () => {
    p = await testPlatform();
    s = await p.login('tecnico');
  });
  afterAll(() => p.close());
  const id = (ticket: string) => (p.platform.db.prepare('SELECT id FROM tech_jobs WHERE ticket = ?').get(ticket) as { id: number }).id;
  const avl = async (q: number) => (await s.call('/tech_detalle', { q })).avl as Json;

  it('is refused until the unit has reported', async () => {
    const q = id('48213');
    // Starting powers the unit, but the simulation has not advanced, so there is no report yet and
    // the command must be refused.
    await s.call('/tech_set_status', { q, estado: 2 });
    expect(await s.call('/tech_comando', { q: String(q), comando: 'bloqueo' })).toEqual({
      error: 2,
      msg: 'El equipo aún no reporta; espere su primera ubicación',
    });
  });

  it('reaches the unit, which answers and blocks the engine until released', async () => {
    const q = id('48213');
    // Brings the unit exactly to its first report, after which commands are accepted.
    p.platform.sim.step(FIRST_REPORT_MS);
    // The technician's test run: the engine is on in the first part of every cycle.
    expect((await avl(q)).motor_stopped).toBe(0);
    expect((await avl(q)).external_voltaje).toBe(13.9);
    expect(await s.call('/tech_comando', { q: String(q), comando: 'bloqueo' })).toEqual({
      error: 0,
      msg: 'El equipo respondió: motor bloqueado',
    });
    expect((await avl(q)).motor_stopped).toBe(1);
    // Three more reporting intervals pass to show that new reports do not lift the block, even
    // where the test run would have the engine on.
    p.platform.sim.step(REPORT_EVERY_MS * 3);
    expect((await avl(q)).motor_stopped).toBe(1);
    expect(await s.call('/tech_comando', { q: String(q), comando: 'desbloqueo' })).toEqual({
      error: 0,
      msg: 'El equipo respondió: motor desbloqueado',
    });
    expect((await avl(q)).motor_stopped).toBe(0);
  });

  // OUT2 is switched off before on, so that at least the second command has to change the stored
  // value. Opening the doors has no lasting state in the table; the time of the command is
  // recorded instead.
  it.each([
    ['out2_d', 'El equipo respondió: OUT2 desactivada', { out2: 0 }],
    ['out2_u', 'El equipo respondió: OUT2 activada', { out2: 1 }],
    ['puertas', 'El equipo respondió: seguros abiertos', {}],
  ])('carries out %s', async (comando, msg, state) => {
    const q = id('48213');
    expect(await s.call('/tech_comando', { q: String(q), comando })).toEqual({ error: 0, msg });
    const unit = p.platform.db.prepare('SELECT u.* FROM tech_units u JOIN tech_jobs j ON j.unit_id = u.id WHERE j.id = ?').get(q) as Json;
    expect(unit).toMatchObject(state);
    if (comando === 'puertas') expect(unit.doors_opened_at).toBe(p.clock.now);
  });

  it('keeps every command and answer with the job', () => {
    // Relies on the tests above having run in order. The first bloqueo, refused before the unit
    // had reported, is not in the list: only commands that reached the unit are kept.
    const rows = p.platform.db.prepare('SELECT comando, respuesta FROM tech_commands WHERE job_id = ? ORDER BY id').all(id('48213'));
    expect(rows.map((r) => (r as Json).comando)).toEqual(['bloqueo', 'desbloqueo', 'out2_d', 'out2_u', 'puertas']);
  });

  // Job 48213 is under way, so there only the unknown command can be at fault. The other two have
  // valid commands but one job has not begun and the other is finished.
  it.each([
    ['48213', 'reinicio', 'Comando no válido'],
    ['48240', 'bloqueo', 'El trabajo no está en curso'],
    ['48190', 'bloqueo', 'El trabajo no está en curso'],
  ])('refuses %s %s', async (ticket, comando, msg) => {
    expect(await s.call('/tech_comando', { q: String(id(ticket)), comando })).toEqual({ error: 2, msg });
  });

  it('is refused by a personal tracker, which takes no commands', async () => {
    const q = id('48240');
    // Writes the status and both unit times straight into the database, so the job counts as
    // started and its unit as having reported. What remains as a reason for refusal is the type of
    // tracker.
    p.platform.db.prepare('UPDATE tech_jobs SET estado = 2 WHERE id = ?').run(q);
    p.platform.db
      .prepare('UPDATE tech_units SET powered_at = ?, reported_at = ? WHERE id = (SELECT unit_id FROM tech_jobs WHERE id = ?)')
      .run(p.clock.now, p.clock.now, q);
    expect(await s.call('/tech_comando', { q: String(q), comando: 'bloqueo' })).toEqual({
      error: 2,
      msg: 'Este equipo no admite comandos',
    });
    const a = await avl(q);
    // For type 4 the patente field carries the person's name, and a battery level takes the place
    // of the external voltage, which is 0.
    expect(a).toMatchObject({ tracker_type: 4, patente: 'Camila Herrera', has_controls: 0, external_voltaje: 0 });
    expect(a.battery_level).toBeGreaterThan(0);
  });
});

describe('photos and videos', () => {
  // Uploads in this group write to this platform's media folder, and later tests count on the
  // files that earlier ones stored for job 48214.
  let p: Awaited<ReturnType<typeof testPlatform>>;
  let s: Awaited<ReturnType<typeof p.login>>;
  beforeAll(async () => {
    p = await testPlatform();
    s = await p.login('tecnico');
  });
  afterAll(() => p.close());
  const id = (ticket: string) => (p.platform.db.prepare('SELECT id FROM tech_jobs WHERE ticket = ?').get(ticket) as { id: number }).id;
  const dir = () => mediaOf(p.platform.db).dir;
  // Sorted so that two listings can be compared directly; the order in which a folder is read is
  // not guaranteed.
  const files = () => readdirSync(dir()).sort();

  // Sends a clip as multipart, with the file ahead of the credentials and the job id. The server
  // therefore receives the bytes before it can tell who sends them or where they belong. The ext
  // field says MP4 for every clip, whatever the bytes are.
  async function video(q: number, bytes: Buffer, type = 'video/mp4', tipo = 'bloqueo', filename = 'archivo'): Promise<Json> {
    const { body, type: ct } = multipart([
      ['file', filename, type, bytes],
      ['username', s.session.username],
      ['token', s.session.token],
      ['q', String(q)],
      ['ext', 'MP4'],
      ['contenido', 'file:///storage/emulated/0/DCIM/Camera/VID_0001.mp4'],
      ['tipo', tipo],
    ]);
    const res = await fetch(`${p.platform.url}/api2//tech_upload_b`, {
      method: 'POST',
      headers: { 'content-type': ct },
      body: new Uint8Array(body),
    });
    return (await res.json()) as Json;
  }

  it('stores a photo under a name of its own and gives it back as the same Base64 text', async () => {
    const q = id('48214');
    const before = files();
    const b64 = JPEG.toString('base64');
    expect(await s.call('/tech_upload', { q, ext: 'JPG', contenido: b64, tipo: 'equipo' })).toEqual({ error: 0, msg: 'Imagen guardada' });
    // The answer does not give the stored name, so the new file is found as the difference between
    // the two listings.
    const added = files().filter((f) => !before.includes(f));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect((await s.call('/tech_detalle', { q })).files).toEqual([{ tipo: 'orden' }, { tipo: 'equipo' }]);
    const r = await s.call('/tech_getfile', { q, tipo: 'equipo' });
    expect(r).toMatchObject({ error: 0, content: b64 });
    // Fetched without a session: the address itself carries the permission.
    const served = await fetch(r.uri);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer()).equals(JPEG)).toBe(true);
  });

  it('replaces the photo of a kind and removes the old file', async () => {
    const q = id('48214');
    const before = files();
    // A different size and blue value make the bytes differ from the first photo. The unchanged
    // number of files then shows that the old one was deleted and not just left unreferenced.
    const other = jpeg(16, 16, 200);
    expect((await s.call('/tech_upload', { q, ext: 'JPG', contenido: other.toString('base64'), tipo: 'equipo' })).error).toBe(0);
    const now = files();
    expect(now).toHaveLength(before.length);
    expect((await s.call('/tech_getfile', { q, tipo: 'equipo' })).content).toBe(other.toString('base64'));
  });

  it('answers empty content and address for a kind without a file', async () => {
    // One kind for photos and one for clips; having no file is a normal answer with empty fields,
    // not an error.
    expect(await s.call('/tech_getfile', { q: id('48214'), tipo: 'ruteo' })).toEqual({ error: 0, msg: 'OK', content: '', uri: '' });
    expect(await s.call('/tech_getfile', { q: id('48214'), tipo: 'bloqueo' })).toEqual({ error: 0, msg: 'OK', content: '', uri: '' });
  });

  // Covers bytes that are not a JPEG, text that is not Base64, an empty photo, a kind meant for
  // clips and a kind shaped like a path. Comparing the listings shows that a refused upload leaves
  // nothing behind in the folder.
  it.each([
    [{ contenido: Buffer.from('\x89PNG\r\n\x1a\n0000').toString('base64'), tipo: 'ruteo' }, 'El archivo no es una imagen JPEG'],
    [{ contenido: MP4.toString('base64'), tipo: 'ruteo' }, 'El archivo no es una imagen JPEG'],
    [{ contenido: 'no es base64!', tipo: 'ruteo' }, 'La imagen no está en Base64'],
    [{ contenido: '', tipo: 'ruteo' }, 'La imagen está vacía'],
    [{ contenido: JPEG.toString('base64'), tipo: 'bloqueo' }, 'Tipo de archivo no válido'],
    [{ contenido: JPEG.toString('base64'), tipo: '../../x' }, 'Tipo de archivo no válido'],
  ])('refuses the photo %#', async (fields, msg) => {
    const before = files();
    expect(await s.call('/tech_upload', { q: id('48214'), ext: 'JPG', ...fields })).toEqual({ error: 2, msg });
    expect(files()).toEqual(before);
  });

  it('refuses a photo above 5 MB, sent form-encoded as the app does', async () => {
    // Four bytes of a real JPEG plus 5 × 1024 × 1024 random ones, so the start looks right and the
    // total, 5,242,884, is just four over the limit. As Base64 this is 6,990,512 characters, so
    // the limit on the request body has to be higher than that for this message to be reached.
    const big = Buffer.concat([JPEG.subarray(0, 4), randomBytes(5 * 1024 * 1024)]);
    expect(await s.call('/tech_upload', { q: id('48214'), ext: 'JPG', contenido: big.toString('base64'), tipo: 'ruteo' })).toEqual({
      error: 2,
      msg: 'La imagen supera el tamaño máximo de 5 MB',
    });
  });

  it('stores the clip by what its bytes are, whatever name the phone gives it, and serves it in pieces', async () => {
    const q = id('48214');
    const before = files();
    // The file name tries to climb out of the folder. The stored name must be generated, its
    // ending taken from the content, and no etc folder may appear beside the media folder.
    expect(await video(q, MP4, 'video/mp4', 'bloqueo', '../../../etc/passwd')).toEqual({ error: 0, msg: 'Video almacenado' });
    const added = files().filter((f) => !before.includes(f));
    expect(added).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.mp4$/)]);
    expect(existsSync(join(dir(), '..', 'etc'))).toBe(false);
    const stored = p.platform.db
      .prepare("SELECT content_type, size, device_path FROM tech_files WHERE job_id = ? AND tipo = 'bloqueo'")
      .get(q);
    expect(stored).toEqual({
      content_type: 'video/mp4',
      size: MP4.length,
      device_path: 'file:///storage/emulated/0/DCIM/Camera/VID_0001.mp4',
    });
    const r = await s.call('/tech_getfile', { q, tipo: 'bloqueo' });
    // Clips come back by address only; unlike photos, their content is left empty.
    expect(r.content).toBe('');
    expect(r.uri).toMatch(new RegExp(`^${p.platform.url.replace(/[.]/g, '\\.')}/tech_media/[0-9a-f]{32}\\.mp4\\?e=\\d+&s=`));
    // Both ends of a range are included, so 4-11 is 8 bytes: the box type and brand that follow
    // the four length bytes. The total in the answer is 24 + 2000 = 2024.
    const piece = await fetch(r.uri, { headers: { range: 'bytes=4-11' } });
    expect(piece.status).toBe(206);
    expect(piece.headers.get('content-range')).toBe(`bytes 4-11/${MP4.length}`);
    expect(Buffer.from(await piece.arrayBuffer()).toString('latin1')).toBe('ftypmp42');
  });

  // The word "webm" is not a WebM signature, and a JPEG stays one under a video type. Real MP4
  // bytes declared as text/html are refused as well, so the declared type and the content both
  // have to pass.
  it.each([
    [Buffer.from('webm'), 'video/webm', 'El archivo no es un video (MP4, MOV, 3GP o WebM)'],
    [JPEG, 'video/mp4', 'El archivo no es un video (MP4, MOV, 3GP o WebM)'],
    [MP4, 'text/html', 'El archivo no es un video'],
    [Buffer.alloc(0), 'video/mp4', 'El video está vacío'],
  ])('refuses the clip %#', async (bytes, type, msg) => {
    expect(await video(id('48215'), bytes, type)).toEqual({ error: 2, msg });
  });

  // The declared type is a neutral one and ext still says MP4; the type served later must come
  // from the first bytes. Each clip replaces the one before it on the same job.
  it.each([
    ['a 3GP clip', Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftyp3gp4'), Buffer.alloc(40)]), 'video/3gpp'],
    ['a QuickTime clip', Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  '), Buffer.alloc(40)]), 'video/quicktime'],
    ['a WebM clip', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(40)]), 'video/webm'],
  ])('takes %s sent as MP4', async (_, bytes, type) => {
    const q = id('48215');
    expect((await video(q, bytes, 'application/octet-stream')).error).toBe(0);
    const uri = (await s.call('/tech_getfile', { q, tipo: 'bloqueo' })).uri;
    expect((await fetch(uri)).headers.get('content-type')).toBe(type);
  });

  it('refuses a clip for a photo kind and a finished job', async () => {
    // "orden" is a kind for photos, just as "bloqueo" was refused for them above.
    expect(await video(id('48215'), MP4, 'video/mp4', 'orden')).toEqual({ error: 2, msg: 'Tipo de archivo no válido' });
    expect(await video(id('48190'), MP4)).toEqual({ error: 2, msg: 'El trabajo ya está terminado' });
  });

  it('serves a file only under its signed, unexpired address', async () => {
    const { uri } = await s.call('/tech_getfile', { q: id('48214'), tipo: 'equipo' });
    const u = new URL(uri);
    const name = u.pathname.split('/').pop()!;
    // Changes the first hex digit, giving a name that is well formed but not the one the signature
    // was made for. The other paths have no signature, a wrong one, and an encoded slash before
    // the name.
    const other = name.replace(/^./, (c) => (c === 'a' ? 'b' : 'a'));
    for (const path of [
      `/tech_media/${name}`,
      `/tech_media/${name}?e=${u.searchParams.get('e')}&s=x`,
      `/tech_media/${other}${u.search}`,
      `/tech_media/..%2f${name}${u.search}`,
    ]) {
      const r = await raw(p.platform.url, path);
      expect(r.status, path).toBe(403);
    }
    // Seven hours is past the life of the address, which had worked until then. The clock is put
    // back because the following tests share it and their sessions.
    p.clock.now += 7 * 60 * 60 * 1000;
    expect((await raw(p.platform.url, u.pathname + u.search)).status).toBe(403);
    p.clock.now -= 7 * 60 * 60 * 1000;
  });

  it("keeps another user out of the job's media", async () => {
    const other = await p.login('demo');
    expect(await other.call('/tech_getfile', { q: id('48214'), tipo: 'equipo' })).toEqual(NOT_FOUND);
    expect(await other.call('/tech_upload', { q: id('48214'), ext: 'JPG', contenido: JPEG.toString('base64'), tipo: 'ruteo' })).toEqual(
      NOT_FOUND,
    );
  });

  it('seeds real JPEG photos for the jobs that have them', async () => {
    const r = await s.call('/tech_getfile', { q: id('48190'), tipo: 'segnal' });
    // The type is judged from the decoded bytes, so a placeholder text in the seed would fail
    // here.
    expect(sniff(Buffer.from(r.content, 'base64'))).toEqual({ contentType: 'image/jpeg', ext: 'jpg' });
  });
});

describe('the installation pages', () => {
  let p: Awaited<ReturnType<typeof testPlatform>>;
  let s: Awaited<ReturnType<typeof p.login>>;
  beforeAll(async () => {
    p = await testPlatform();
    s = await p.login('tecnico');
  });
  afterAll(() => p.close());
  const id = (ticket: string) => (p.platform.db.prepare('SELECT id FROM tech_jobs WHERE ticket = ?').get(ticket) as { id: number }).id;

  it("shows a job's record, its photos and its test commands", async () => {
    const q = id('48215');
    p.platform.sim.step(1000);
    // The job is seeded as paused, and commands are only taken while a job is under way, so it has
    // to be resumed first.
    await s.call('/tech_set_status', { q, estado: 2 });
    await s.call('/tech_comando', { q: String(q), comando: 'out2_u' });
    const r = await raw(p.platform.url, `/tecnico/trabajo?q=${q}`);
    expect(r.status).toBe(200);
    expect(r.headers['content-security-policy']).toContain("default-src 'none'");
    expect(r.text).toContain('<h1>Ticket #48215</h1>');
    expect(r.text).toContain('Verónica Andrade');
    expect(r.text).toMatch(/<img src="\/tech_media\/[0-9a-f]{32}\.jpg\?e=\d+&amp;s=[\w-]+" alt="Orden de Trabajo">/);
    expect(r.text).toContain('<td>out2_u</td><td>El equipo respondió: OUT2 activada</td>');
    // In the page's source the ampersands are written as entities. They must be turned back before
    // the request, or the signature would arrive under the name "amp;s" and the photo would be
    // refused.
    const src = /<img src="([^"]+)" alt="Equipo">/.exec(r.text)![1].replace(/&amp;/g, '&');
    expect((await raw(p.platform.url, src)).status).toBe(200);
  });

  it('lists the action log, newest first, with what was sent shown as text', async () => {
    const q = id('48215');
    await s.call('/tech_log', { texto: 'Ingreso a detalle', q: String(q) });
    // Anyone with a session can log any text, so the page has to show it escaped. Being the later
    // entry, it must also stand before "Ingreso a detalle".
    await s.call('/tech_log', { texto: '<script>alert(1)</script>', q: String(q) });
    const all = await raw(p.platform.url, '/tecnico/registro');
    expect(all.status).toBe(200);
    expect(all.text).not.toContain('<script>');
    expect(all.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(all.text.indexOf('&lt;script&gt;')).toBeLessThan(all.text.indexOf('Ingreso a detalle'));
    const one = await raw(p.platform.url, `/tecnico/registro?q=${q}`);
    expect(one.text).toContain(`<h1>Registro de acciones del agendamiento ${q}</h1>`);
    expect(one.text).toContain('<td>tecnico</td>');
  });

  it('lists the jobs', async () => {
    const r = await raw(p.platform.url, '/tecnico');
    expect(r.text).toContain(`<a href="/tecnico/trabajo?q=${id('48213')}">#48213</a>`);
  });

  it('answers 404 for a job that does not exist', async () => {
    // An unknown number and a text that is not a number are treated alike.
    expect((await raw(p.platform.url, '/tecnico/trabajo?q=99999')).status).toBe(404);
    expect((await raw(p.platform.url, '/tecnico/trabajo?q=abc')).status).toBe(404);
  });

  it('is shown only on the platform machine unless opened', () => {
    // Calls the handler directly with a made-up request, since the remote address of a real
    // connection cannot be chosen. The response is an empty object: if the handler wrote to it
    // before checking the address, a different error would be thrown.
    const req = { method: 'GET', headers: {}, socket: { remoteAddress: '192.168.1.20' } } as never;
    const deps = { db: p.platform.db, now: () => p.clock.now, originAllowed: () => true };
    expect(() => techPage(req, {} as never, deps, '/tecnico', '')).toThrow(
      'Las páginas de instalaciones solo se pueden ver en el equipo de la plataforma',
    );
    expect(TECH_PAGES.has('/tecnico/registro')).toBe(true);
  });
});

/*
 * Fills the technician's tables with demo data: catalogues of brands, models, GPS units and job
 * types, then jobs with their clients, units and photos. seedTechnician finds the technician
 * account, inserts the catalogues first and keeps their row ids in maps by name, so that the jobs
 * can refer to them by text. The rows go in as one transaction, while the drawn photos are also
 * written as files to the media folder. Days and times are counted from the now passed in.
 * catchUpTechnician runs the same seeding only while the brand table is empty.
 */
import type { Database } from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { dayIn } from '../api/technician-record';
import { encodeJpeg } from '../photos/jpeg';
import { mediaOf } from '../media';
import { FIRST_REPORT_MS } from '../sim/installation';

/** The search lists of the installation record. */
export const TECH_BRANDS: Record<string, string[]> = {
  Chevrolet: ['Aveo', 'D-Max', 'Onix', 'Sail', 'Spark GT', 'Tracker'],
  Kia: ['Picanto', 'Rio', 'Soluto', 'Sorento', 'Sportage'],
  Hyundai: ['Accent', 'Creta', 'Grand i10', 'Santa Fe', 'Tucson'],
  Toyota: ['Corolla', 'Fortuner', 'Hilux', 'RAV4', 'Yaris'],
  Nissan: ['Frontier', 'Kicks', 'Sentra', 'Versa', 'X-Trail'],
  Mazda: ['2', '3', 'BT-50', 'CX-3', 'CX-5'],
  Suzuki: ['Baleno', 'Grand Vitara', 'Swift', 'Vitara'],
  Renault: ['Duster', 'Kwid', 'Logan', 'Sandero'],
  Ford: ['Escape', 'Explorer', 'Ranger'],
  Volkswagen: ['Amarok', 'Gol', 'Polo', 'T-Cross'],
  'Great Wall': ['Haval H6', 'Wingle 7'],
  Chery: ['Tiggo 2', 'Tiggo 7'],
};

/** Unit models: name, tracker type, takes commands. */
export const TECH_GPS_MODELS: [string, number, number][] = [
  ['Teltonika FMB920', 1, 1],
  ['Teltonika FMC130', 1, 1],
  ['Queclink GV300', 1, 1],
  ['Concox GT06N', 1, 1],
  ['Ruptela Eco5', 1, 1],
  ['Queclink GL320MG', 4, 0],
];

/**
 * A job's type must be spelled exactly as here, accents included; a name that is not found leaves
 * the job with a null job_type_id.
 */
export const TECH_JOB_TYPES = ['Instalación', 'Revisión', 'Reinstalación', 'Cambio de equipo', 'Desinstalación', 'Mantenimiento'];

/**
 * Built through client(), which derives cedula and email from the other values, so neither is
 * typed by hand.
 */
interface SeedClient {
  nombre: string;
  apellido: string;
  cedula: string;
  celular: string;
  nacimiento: string;
  email: string;
  domicilio: string;
}

/**
 * Type, brand, model and GPS names are plain strings, so the compiler does not check them against
 * the catalogues. seedTechnician turns them into row ids, and a name without a match becomes null
 * instead of failing.
 */
interface SeedJob {
  ticket: string;
  /** Days from today. */
  day: number;
  /**
   * Clock times written as hours × 100 + minutes: 830 is 08:30 and 1400 is 14:00. Subtracting them
   * does not give minutes: 1000 - 830 is 170, though the visit lasts 90.
   */
  desde: number;
  hasta: number;
  /**
   * Above 1 the job counts as started, which gives it a started_at and its unit a position and
   * report times. Only 4 also sets finished_at.
   */
  estado: 1 | 2 | 3 | 4;
  type: string;
  sector: string;
  domicilio: string;
  asesor: string;
  /**
   * Latitude, then longitude. Stored on the job in every case, and on its unit once the job has
   * started.
   */
  at: [number, number];
  client: SeedClient | null;
  /**
   * The fields may be empty strings. An empty brand and model match no catalogue entry and give
   * null ids, while chasis and patente are stored empty.
   */
  vehicle: { chasis: string; patente: string; brand: string; model: string };
  /** The unit: its model and IMEI serial, or none yet. */
  unit: { gps: string; serial: number } | null;
  /**
   * When left out, this and observaciones are stored as empty strings, not as null.
   */
  orden?: string;
  observaciones?: string;
  /** Photos already taken. */
  photos?: string[];
}

/**
 * For the email, NFD splits an accented letter into its base letter and a mark, and the replace
 * then drops the mark, so "ó" becomes "o". Lowercasing comes first because the pattern keeps only
 * a-z and the dot. This const must stay above TECH_JOBS, which calls it while the module loads;
 * cedula may stand below because function declarations are hoisted.
 */
const client = (nombre: string, apellido: string, nine: string, celular: string, nacimiento: string, domicilio: string): SeedClient => ({
  nombre,
  apellido,
  cedula: cedula(nine),
  celular,
  nacimiento,
  email:
    `${nombre}.${apellido}`
      .toLowerCase()
      .normalize('NFD')
      .replace(/[^a-z.]/g, '') + '@correo.example.com',
  domicilio,
});

/** The technician's agenda: today and the days around it, every job status, and the cases that stop a start. */
export const TECH_JOBS: SeedJob[] = [
  {
    ticket: '48213',
    day: 0,
    desde: 830,
    hasta: 1000,
    estado: 1,
    type: 'Instalación',
    sector: 'La Carolina',
    domicilio: 'Av. Amazonas N34-120 y Av. República',
    asesor: 'Paola Jiménez',
    at: [-0.1836, -78.4842],
    client: client('Gabriela', 'Ruiz', '171598264', '0991 234 567', '1988-04-09', 'Calle Japón N37-45, Quito'),
    vehicle: { chasis: '9BGKT48L0PG213450', patente: 'PDF-2417', brand: 'Chevrolet', model: 'Onix' },
    unit: { gps: 'Teltonika FMB920', serial: 1 },
  },
  {
    ticket: '48214',
    day: 0,
    desde: 1030,
    hasta: 1200,
    estado: 2,
    type: 'Instalación',
    sector: 'Iñaquito',
    domicilio: 'Av. Naciones Unidas E2-30 y Núñez de Vela',
    asesor: 'Paola Jiménez',
    at: [-0.176, -78.4835],
    client: client('Marco', 'Salgado', '170654321', '0987 112 233', '1979-11-23', 'Av. 6 de Diciembre N24-10, Quito'),
    vehicle: { chasis: 'KNAPB81ABP7214402', patente: 'PCX-5190', brand: 'Kia', model: 'Sportage' },
    unit: { gps: 'Teltonika FMC130', serial: 2 },
    orden: 'OT-55820',
    photos: ['orden'],
  },
  {
    ticket: '48215',
    day: 0,
    desde: 1400,
    hasta: 1530,
    estado: 3,
    type: 'Revisión',
    sector: 'El Batán',
    domicilio: 'Av. Eloy Alfaro N35-09 y Portugal',
    asesor: 'Luis Cárdenas',
    at: [-0.1805, -78.476],
    client: client('Verónica', 'Andrade', '172345678', '0998 765 111', '1992-02-29', 'Portugal E9-59, Quito'),
    vehicle: { chasis: 'MR0HA3CD9N0215500', patente: 'PBZ-8812', brand: 'Toyota', model: 'Hilux' },
    unit: { gps: 'Queclink GV300', serial: 3 },
    orden: 'OT-55821',
    observaciones: 'Falta la toma de señal de puertas; el cliente regresa mañana.',
    photos: ['orden', 'equipo'],
  },
  {
    ticket: '48190',
    day: -1,
    desde: 900,
    hasta: 1030,
    estado: 4,
    type: 'Instalación',
    sector: 'Cumbayá',
    domicilio: 'Av. Interoceánica km 12 y Francisco de Orellana',
    asesor: 'Luis Cárdenas',
    at: [-0.2, -78.435],
    client: client('Esteban', 'Mora', '171122334', '0995 443 221', '1985-07-14', 'Urb. Jardines del Este, Cumbayá'),
    vehicle: { chasis: 'JTDKBRFU9N3190001', patente: 'PCQ-3355', brand: 'Toyota', model: 'Corolla' },
    unit: { gps: 'Teltonika FMB920', serial: 4 },
    orden: 'OT-55790',
    observaciones: 'Instalación completa, pruebas de bloqueo correctas.',
    photos: ['orden', 'equipo', 'ruteo', 'segnal'],
  },
  {
    ticket: '48191',
    day: -1,
    desde: 1130,
    hasta: 1300,
    estado: 4,
    type: 'Cambio de equipo',
    sector: 'Quitumbe',
    domicilio: 'Av. Quitumbe Ñan y Av. Morán Valverde',
    asesor: 'Paola Jiménez',
    at: [-0.295, -78.55],
    client: client('Daniela', 'Cevallos', '172233445', '0984 556 677', '1990-12-01', 'Conjunto Los Pinos, casa 14, Quito'),
    vehicle: { chasis: 'MALA841CAPM191002', patente: 'PDA-7720', brand: 'Hyundai', model: 'Accent' },
    unit: { gps: 'Concox GT06N', serial: 5 },
    orden: 'OT-55791',
  },
  {
    ticket: '48170',
    day: -3,
    desde: 1500,
    hasta: 1630,
    estado: 4,
    type: 'Reinstalación',
    sector: 'San Rafael',
    domicilio: 'Av. General Enríquez y Río Santiago',
    asesor: 'Luis Cárdenas',
    at: [-0.303, -78.447],
    client: client('Jorge', 'Paredes', '170998877', '0979 887 766', '1975-05-30', 'Av. San Luis 455, Sangolquí'),
    vehicle: { chasis: '3N1CN7AD5ML170003', patente: 'PBU-1093', brand: 'Nissan', model: 'Versa' },
    unit: { gps: 'Ruptela Eco5', serial: 6 },
    orden: 'OT-55760',
  },
  {
    ticket: '48230',
    day: 1,
    desde: 900,
    hasta: 1030,
    estado: 1,
    type: 'Instalación',
    sector: 'Cotocollao',
    domicilio: 'Av. La Prensa N58-12 y Vaca de Castro',
    asesor: 'Paola Jiménez',
    at: [-0.115, -78.495],
    client: null,
    vehicle: { chasis: '', patente: 'PCM-4410', brand: 'Suzuki', model: 'Swift' },
    unit: { gps: 'Teltonika FMB920', serial: 7 },
  },
  {
    ticket: '48231',
    day: 1,
    desde: 1130,
    hasta: 1300,
    estado: 1,
    type: 'Instalación',
    sector: 'Carcelén',
    domicilio: 'Av. Diego de Vásquez N75-20',
    asesor: 'Luis Cárdenas',
    at: [-0.093, -78.472],
    client: client('Andrea', 'Villalba', '172556677', '0962 334 455', '1995-09-18', 'Calle Carlos Mantilla N79-30, Quito'),
    vehicle: { chasis: '9FBHSRAJBM0231004', patente: 'PDK-6601', brand: 'Renault', model: 'Duster' },
    unit: null,
  },
  {
    ticket: '48240',
    day: 2,
    desde: 1000,
    hasta: 1100,
    estado: 1,
    type: 'Instalación',
    sector: 'La Floresta',
    domicilio: 'Calle Ladrón de Guevara E11-253',
    asesor: 'Paola Jiménez',
    at: [-0.2105, -78.488],
    client: client('Camila', 'Herrera', '172778899', '0958 221 100', '2008-03-05', 'Calle Lérida E14-80, Quito'),
    vehicle: { chasis: '', patente: '', brand: '', model: '' },
    unit: { gps: 'Queclink GL320MG', serial: 8 },
    observaciones: 'Rastreador personal para la hija del titular.',
  },
  {
    ticket: '48255',
    day: 5,
    desde: 800,
    hasta: 930,
    estado: 1,
    type: 'Mantenimiento',
    sector: 'Conocoto',
    domicilio: 'Av. Abdón Calderón y Manuel Cabeza de Vaca',
    asesor: 'Luis Cárdenas',
    at: [-0.29, -78.478],
    client: client('Ricardo', 'Ortiz', '171445566', '0993 009 988', '1968-01-20', 'Conjunto San Juan, Conocoto'),
    vehicle: { chasis: 'MNTVCUD40Z0255005', patente: 'PCH-9021', brand: 'Ford', model: 'Ranger' },
    unit: { gps: 'Concox GT06N', serial: 9 },
  },
];

/** An Ecuadorian cédula: nine digits and their check digit (modulo 10, weights 2 and 1). */
function cedula(nine: string): string {
  // Expects exactly nine digits; with fewer, nine[i] is undefined and the result ends in NaN.
  let sum = 0;
  for (let i = 0; i < 9; i++) {
    // Counting from 0, the even positions are doubled, so the first and the ninth digit both are.
    let d = Number(nine[i]) * (i % 2 === 0 ? 2 : 1);
    // Same as adding the two digits of the product: 7 doubled is 14, which counts as 5.
    if (d > 9) d -= 9;
    sum += d;
  }
  // Brings the sum up to the next multiple of ten: 51 gives 9. The outer % 10 turns the 10 that a
  // sum of 50 would give into 0, keeping it one digit.
  return nine + ((10 - (sum % 10)) % 10);
}

/** A 15-digit IMEI of the installation units, with a valid Luhn check digit. */
export function unitImei(serial: number): string {
  // Eight fixed digits and six from the serial: serial 1 gives 86441105200001. The body keeps its
  // 14 digits only while 200000 + serial has six, so up to serial 799999.
  const body = `86441105${String(200000 + serial).padStart(6, '0')}`;
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    // Read from the right, as Luhn doubles the digit next to the check digit first, then every
    // second one.
    let d = Number(body[body.length - 1 - i]);
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  // Serial 1 sums to 31, so its check digit is 9 and the IMEI is 864411052000019.
  return body + ((10 - (sum % 10)) % 10);
}

/**
 * Red, green and blue from 0 to 255; drawing() adds the alpha.
 */
type Rgb = readonly [number, number, number];

/** The seeded photos: a simple drawing per kind, so the pages show four different pictures. */
const PHOTO_DRAWINGS: Record<string, (bx: number, by: number) => Rgb> = {
  // a work-order sheet: white page with ruled lines on a desk
  orden: (bx, by) => (bx < 6 || bx > 33 ? [120, 84, 52] : by % 4 === 2 && bx > 8 && bx < 31 ? [60, 70, 90] : [245, 245, 240]),
  // the unit: a black box with a green light in a dark dashboard
  equipo: (bx, by) => (bx > 14 && bx < 26 && by > 10 && by < 20 ? (bx === 24 && by === 12 ? [40, 220, 90] : [25, 25, 28]) : [70, 74, 82]),
  // the harness: red and black wires across grey
  ruteo: (bx, by) => (by === 8 + Math.floor(bx / 4) ? [200, 30, 30] : by === 16 + Math.floor(bx / 5) ? [20, 20, 20] : [150, 152, 156]),
  // the signal taps: yellow connectors in a row
  segnal: (bx, by) => (by > 12 && by < 17 && bx % 6 < 3 ? [235, 190, 40] : [90, 96, 104]),
};

/** A 320 × 240 JPEG of a drawing made of 8 × 8 blocks. */
function drawing(color: (bx: number, by: number) => Rgb, width = 320, height = 240): Buffer {
  // Four bytes per pixel, row by row from the top: 307,200 bytes at the default size.
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Pixels become block coordinates, so at the default size bx runs from 0 to 39 and by from 0
      // to 29. The pixel at x = 200 falls in block 25.
      const c = color(Math.floor(x / 8), Math.floor(y / 8));
      // The pixel's offset in bytes: x = 2, y = 1 at width 320 is (320 + 2) × 4 = 1288. Alpha 255
      // makes it opaque.
      rgba.set([c[0], c[1], c[2], 255], (y * width + x) * 4);
    }
  }
  return encodeJpeg(rgba, width, height);
}

/** Catalogues, clients, units and the jobs of the technician account, with their photos. */
export function seedTechnician(db: Database, now: number, technicianUsername = 'tecnico'): void {
  const tech = db.prepare('SELECT id, timezone FROM users WHERE username_key = ?').get(technicianUsername) as
    | { id: number; timezone: string }
    | undefined;
  // Without the technician account nothing is written, not even the catalogues, so the brand table
  // stays empty and catchUpTechnician will try again when next called.
  if (!tech) return;
  const store = mediaOf(db);
  // If anything inside throws, better-sqlite3 rolls back all the rows, so catalogues are never
  // left in the database without their jobs.
  db.transaction(() => {
    const brandIds = new Map<string, number>();
    // Keyed by "brand/model", so equal model names under two brands would stay apart. The job loop
    // must build the key the same way.
    const modelIds = new Map<string, number>();
    for (const [brand, models] of Object.entries(TECH_BRANDS)) {
      // lastInsertRowid is typed as number or bigint; Number() makes it fit the map.
      const id = Number(db.prepare('INSERT INTO tech_brands (name) VALUES (?)').run(brand).lastInsertRowid);
      brandIds.set(brand, id);
      for (const m of models) {
        modelIds.set(
          `${brand}/${m}`,
          Number(db.prepare('INSERT INTO tech_models (brand_id, name) VALUES (?, ?)').run(id, m).lastInsertRowid),
        );
      }
    }
    const gpsIds = new Map<string, number>();
    for (const [name, type, controls] of TECH_GPS_MODELS) {
      gpsIds.set(
        name,
        Number(
          db.prepare('INSERT INTO tech_gps_models (name, tracker_type, has_controls) VALUES (?, ?, ?)').run(name, type, controls)
            .lastInsertRowid,
        ),
      );
    }
    const typeIds = new Map<string, number>();
    for (const t of TECH_JOB_TYPES)
      typeIds.set(t, Number(db.prepare('INSERT INTO tech_job_types (name) VALUES (?)').run(t).lastInsertRowid));

    const insClient = db.prepare(
      'INSERT INTO tech_clients (nombre, apellido, cedula, celular, fecha_nacimiento, email, domicilio) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // Ignition is a literal 0 in the SQL, so nine columns take only eight bound values, in the
    // order used by insUnit.run below.
    const insUnit = db.prepare(
      `INSERT INTO tech_units (imei, lat, lon, powered_at, reported_at, ignition, external_voltage, battery_level, odometer)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)`,
    );
    // The 24 placeholders are bound by position: a new column needs its value at the same place in
    // insJob.run.
    const insJob = db.prepare(
      `INSERT INTO tech_jobs (technician_id, ticket, day, desde, hasta, estado, job_type_id, sector, domicilio, asesor, client_id,
         chasis, patente, brand_id, model_id, unit_id, gps_model_id, orden, observaciones, lat, lon, started_at, finished_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insFile = db.prepare(
      'INSERT INTO tech_files (job_id, tipo, name, content_type, size, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const DAY = 24 * 60 * 60 * 1000;
    for (const j of TECH_JOBS) {
      // The same time of day as now, moved by whole 24-hour days. It gives the job its day and,
      // once started, its start and finish times; desde and hasta play no part in it.
      const at = now + j.day * DAY;
      const started = j.estado > 1;
      // Client and unit go in before the job because the job row stores their ids.
      const clientId = j.client
        ? Number(
            insClient.run(
              j.client.nombre,
              j.client.apellido,
              j.client.cedula,
              j.client.celular,
              j.client.nacimiento,
              j.client.email,
              j.client.domicilio,
            ).lastInsertRowid,
          )
        : null;
      // Undefined when the job has no unit or the name is not in the list; battery is then false.
      const gps = j.unit ? TECH_GPS_MODELS.find((g) => g[0] === j.unit!.gps) : undefined;
      // Element 1 is the tracker type. Type 4 units get a battery level of 96 and an odometer of
      // 0; the others get no battery level and an odometer from their serial, 24,321 for serial 1.
      // The 12.6 external voltage goes only to started units of another type.
      const battery = gps?.[1] === 4;
      // A started job's unit has been reporting from the job's place ever since.
      const unitId = j.unit
        ? Number(
            insUnit.run(
              unitImei(j.unit.serial),
              started ? j.at[0] : null,
              started ? j.at[1] : null,
              started ? Math.min(at, now) - 60 * 60 * 1000 : null,
              started ? Math.min(at, now) - FIRST_REPORT_MS : null,
              started && !battery ? 12.6 : 0,
              battery ? 96 : null,
              battery ? 0 : 20_000 + j.unit.serial * 4_321,
            ).lastInsertRowid,
          )
        : null;
      // The day is worked out in the technician's own timezone, so that "today" is the
      // technician's date. started_at is an hour before at (DAY / 24), and finished_at is at
      // itself; jobs not yet that far keep null there.
      const jobId = Number(
        insJob.run(
          tech.id,
          j.ticket,
          dayIn(at, tech.timezone),
          j.desde,
          j.hasta,
          j.estado,
          typeIds.get(j.type) ?? null,
          j.sector,
          j.domicilio,
          j.asesor,
          clientId,
          j.vehicle.chasis,
          j.vehicle.patente,
          brandIds.get(j.vehicle.brand) ?? null,
          modelIds.get(`${j.vehicle.brand}/${j.vehicle.model}`) ?? null,
          unitId,
          j.unit ? (gpsIds.get(j.unit.gps) ?? null) : null,
          j.orden ?? '',
          j.observaciones ?? '',
          j.at[0],
          j.at[1],
          started ? at - DAY / 24 : null,
          j.estado === 4 ? at : null,
          now,
        ).lastInsertRowid,
      );
      // Comes after the job insert because tech_files needs jobId. A job without photos skips the
      // loop.
      for (const tipo of j.photos ?? []) {
        // Each entry in photos must be a key of PHOTO_DRAWINGS; an unknown one gives undefined,
        // and the call to color inside drawing() throws.
        const data = drawing(PHOTO_DRAWINGS[tipo]);
        // 16 random bytes make 32 hex digits, so photos of the same kind on different jobs do not
        // overwrite each other. The row keeps only the name, without the folder.
        const name = `${randomBytes(16).toString('hex')}.jpg`;
        writeFileSync(join(store.dir, name), data);
        insFile.run(jobId, tipo, name, 'image/jpeg', data.length, tech.id, now);
      }
    }
  })();
}

/** A database made before the technician's tables existed gets their demo data on its next start. */
export function catchUpTechnician(db: Database, now: number): void {
  // The brand table stands for the whole set: one row in it is enough to skip the seeding,
  // whatever the other tables hold.
  const empty = (db.prepare('SELECT COUNT(*) AS n FROM tech_brands').get() as { n: number }).n === 0;
  // Uses the default username, so it serves only the account whose key is 'tecnico'.
  if (empty) seedTechnician(db, now);
}

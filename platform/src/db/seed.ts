/*
 * Builds the demo data of an empty database: tables of accounts and vehicles, builders for
 * pictures and contract PDFs, and the routine that writes them as rows. seedDemo does not look for
 * existing rows itself, so isEmpty has to be asked first, then demoPasswordHashes awaited, and its
 * lookup function passed to seedDemo. The accounts, vehicles, contracts and messages go in as one
 * transaction; the other seeders run once that is committed. User names and patents are the keys
 * that tie the tables here to the hashes and geofences of the neighbouring seed modules, so
 * renaming one means changing it in each place.
 */
import type { Database } from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { PNG } from 'pngjs';
import { alarmText, type AlarmKindCode } from '../messages';
import { textPdf } from '../pdf';
import { seedHistory } from '../sim/history';
import { seedGeofences } from './seed-geofences';
import { seedTechnician } from './seed-technician';
import { seedSafetyData } from './seed-safety';
import { seedServices } from './seed-services';
import { DEMO_PASSWORD_HASHES } from './seed-hashes';
import { hashCost, hashPassword, type ScryptCost } from '../security';

/** The password of every demo account. */
export const DEMO_PASSWORD = 'demo1234';

/**
 * One vehicle as written by hand. Fields left out get their defaults in seedDemo when the row is
 * inserted, not here: has_controls becomes 1, the other optional switches 0, year null and color
 * an empty text.
 */
interface SeedVehicle {
  patent: string;
  /**
   * Values of 4 and above are seeded as battery-powered: the row gets a battery level and an
   * external voltage of 0. Lower values get a voltage and a null battery level.
   */
  tracker_type: number;
  has_motor: number;
  has_puertas: number;
  has_controls?: number;
  cam_enable?: number;
  mon_mode?: number;
  brand: string;
  model: string;
  year?: number;
  color?: string;
  /**
   * Also decides the fuel reading: a vehicle with this set is seeded with 64, any other with null.
   */
  ais_enable?: number;
  /** Where it stands before its history is driven, and the direction it went. */
  at: [number, number];
  heading: number;
  /** On a trip (engine on) at the time of seeding. */
  moving?: boolean;
  /**
   * Used only when tracker_type is 4 or more, where it defaults to 80; on other vehicles it is
   * ignored.
   */
  battery?: number;
  /** The simulator's loop it drives on (`platform/src/sim/routes.ts`). */
  route: string;
  /** SOS phones of a person or pet tracker, slot 1 first. */
  sos?: string[];
}

/**
 * One demo login and what hangs from it. The optional parts are filled in by seedDemo, so an entry
 * states only how it differs from an ordinary owner with one contract in force.
 */
interface SeedAccount {
  username: string;
  displayName: string;
  note: string;
  /** Its e-mail address; default <username>@torvik.example. */
  email?: string;
  /**
   * Defaults to 2. An account with 5 gets no welcome message.
   */
  role?: number;
  /**
   * Flags left out are stored as 0, except tyc_aceptados, which is stored as 1; an account that
   * still has to consent must therefore say 0 explicitly.
   */
  flags?: Partial<Record<'is_default' | 'preguntar_seguridad' | 'preguntar_contactos' | 'tyc_aceptados' | 'has_camera', number>>;
  /** Contracts: in force (default one), pending ones. */
  vigentes?: number;
  /**
   * Contract numbers, used as they stand both for the contract row and for the name of its PDF, so
   * each must differ from the generated CT-2025 numbers and from the others.
   */
  pendientes?: string[];
  /**
   * Order matters: the first vehicle is the one the welcome message refers to, and the demo
   * account's alarms pick their vehicles by position.
   */
  vehicles: SeedVehicle[];
}

/**
 * Latitude first, then longitude, as in every `at` of a vehicle; seedDemo writes index 0 to lat
 * and index 1 to lon.
 */
const QUITO: [number, number] = [-0.1807, -78.4678];
const GUAYAQUIL: [number, number] = [-2.1894, -79.8891];

/**
 * Fills in the usual values of a car. `extra` is spread last, so it wins over them: the Kia turns
 * has_motor and has_puertas back to 0 and replaces the heading of 45 by 200.
 */
const car = (
  patent: string,
  brand: string,
  model: string,
  at: [number, number],
  route: string,
  extra: Partial<SeedVehicle> = {},
): SeedVehicle => ({
  patent,
  route,
  tracker_type: 1,
  has_motor: 1,
  has_puertas: 1,
  brand,
  model,
  at,
  heading: 45,
  ...extra,
});

/**
 * The 'demo' entry must stay and keep at least three vehicles, since seedDemo looks it up by name
 * and uses positions 0 to 2. The order of accounts and vehicles also sets the generated IMEIs,
 * odometers and contract numbers, so an entry added in the middle shifts those of all that follow.
 */
export const DEMO_ACCOUNTS: SeedAccount[] = [
  {
    username: 'demo',
    displayName: 'Carlos Andrade',
    note: 'dueño con 2 autos, una moto y un rastreador personal',
    flags: { has_camera: 1 },
    vehicles: [
      car('PBA-1234', 'Chevrolet', 'Sail', [-0.1763, -78.4801], 'quito-carolina', {
        cam_enable: 1,
        mon_mode: 1,
        ais_enable: 1,
        color: 'Plata',
        year: 2021,
        moving: true,
      }),
      car('GSC-5678', 'Kia', 'Rio', [-2.1709, -79.9224], 'gye-norte', {
        has_motor: 0,
        has_puertas: 0,
        color: 'Rojo',
        year: 2019,
        heading: 200,
      }),
      {
        patent: 'IB-482C',
        tracker_type: 2,
        has_motor: 1,
        has_puertas: 0,
        brand: 'Yamaha',
        model: 'FZ 2.0',
        year: 2022,
        color: 'Azul',
        at: [-0.2105, -78.4932],
        heading: 160,
        moving: true,
        route: 'quito-occidental',
      },
      {
        patent: 'Ana María',
        tracker_type: 4,
        has_motor: 0,
        has_puertas: 0,
        has_controls: 0,
        brand: 'Rastreador',
        model: 'Personal P1',
        at: [-0.1985, -78.5021],
        heading: 0,
        battery: 76,
        route: 'quito-universitaria',
        sos: ['02 3456 789', '0987 654 321', '0998 765 432', ''],
      },
    ],
  },
  {
    username: 'uno',
    displayName: 'María Salazar',
    note: 'dueña con un solo auto',
    vehicles: [car('PCD-4821', 'Toyota', 'Yaris', QUITO, 'quito-mariscal', { year: 2020, color: 'Blanco' })],
  },
  {
    username: 'nuevo',
    displayName: 'Jorge Pérez',
    note: 'consentimiento pendiente y contraseña por defecto',
    flags: { tyc_aceptados: 0, is_default: 1 },
    vehicles: [car('GYE-2468', 'Hyundai', 'Accent', GUAYAQUIL, 'gye-centro', { year: 2018, color: 'Gris' })],
  },
  {
    username: 'contrato',
    displayName: 'Lucía Torres',
    note: 'un contrato por aceptar',
    vigentes: 0,
    pendientes: ['CT-2026-0042'],
    vehicles: [car('PDQ-7310', 'Nissan', 'Versa', [-0.165, -78.472], 'quito-mariscal', { year: 2023, color: 'Negro' })],
  },
  {
    username: 'sincontrato',
    displayName: 'Pedro Vera',
    note: 'sin contrato vigente',
    vigentes: 0,
    vehicles: [car('GBN-1357', 'Mazda', '3', [-2.15, -79.895], 'gye-kennedy', { year: 2017, color: 'Azul' })],
  },
  {
    username: 'contactos',
    displayName: 'Rosa Mendoza',
    note: 'debe registrar sus contactos de emergencia',
    flags: { preguntar_contactos: 1 },
    vehicles: [car('PBX-9021', 'Suzuki', 'Swift', [-0.19, -78.485], 'quito-carolina', { year: 2021, color: 'Verde' })],
  },
  {
    username: 'seguridad',
    displayName: 'Andrés Cevallos',
    note: 'debe elegir su pregunta de seguridad',
    flags: { preguntar_seguridad: 1 },
    vehicles: [car('GSA-3344', 'Renault', 'Logan', [-2.18, -79.9], 'gye-norte', { year: 2016, color: 'Blanco' })],
  },
  { username: 'tecnico', displayName: 'Diego Villacís', note: 'técnico instalador (rollid 5)', role: 5, vehicles: [] },
  {
    // The other accounts' addresses end in ".example", which the recovery screen's rule refuses.
    username: 'olvido',
    displayName: 'Sofía Ortega',
    note: 'recupera su contraseña por correo (sofia.ortega@correo.example.com, ver /outbox)',
    email: 'sofia.ortega@correo.example.com',
    // A car, so that the recovery ends on a working home screen.
    vehicles: [car('PCH-5190', 'Volkswagen', 'Gol', [-0.182, -78.484], 'quito-carolina', { year: 2019, color: 'Celeste' })],
  },
];

/** A 15-digit IMEI with a valid Luhn check digit. */
function imei(n: number): string {
  // Eight fixed digits and six from n make the 14 digits the check digit is computed over. This
  // holds for n from 1 to 899999; a larger n would make the number too long.
  const body = `35693803${String(100000 + n).padStart(6, '0')}`;
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    let d = Number(body[body.length - 1 - i]);
    // i counts from the right. The check digit will be appended there, so the last digit of the
    // body is the second of the full number and is the first to be doubled.
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  // The outer modulo turns a 10 into 0 when the sum is already a multiple of ten. For n = 1 the
  // body 35693803100001 sums to 38, so the digit is 2 and the result 356938031000012.
  return body + ((10 - (sum % 10)) % 10);
}

function contractPdf(nro: string, holder: string): Buffer {
  return textPdf(`Contrato de servicio ${nro}`, [
    'Torvik Ruzider - Servicio de rastreo y monitoreo vehicular',
    '',
    `Titular: ${holder}`,
    `Contrato número: ${nro}`,
    '',
    'El titular contrata el servicio de localización satelital de sus vehículos,',
    'la recepción de alarmas y el envío de comandos remotos desde la aplicación.',
    'El servicio se presta las 24 horas del día, los 365 días del año.',
    '',
    'Documento de demostración generado por la plataforma de prueba.',
  ]);
}

type Rgb = readonly [number, number, number];

/** A picture of the operator's messages: a vertical gradient with discs, as a small PNG. */
function bannerPng(top: Rgb, bottom: Rgb, discs: [x: number, y: number, r: number, c: Rgb][], w = 480, h = 240): Buffer {
  const png = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++) {
    // Runs from 0 on the top row to exactly 1 on the last one, so both given colours really
    // appear. The height must be at least 2, or this divides by zero.
    const t = y / (h - 1);
    for (let x = 0; x < w; x++) {
      let c: number[] = top.map((v, i) => v + (bottom[i] - v) * t);
      // Discs are painted in list order, each over the result so far. Concentric ones must
      // therefore go from the largest to the smallest, as the tyre does with radii 90, 52 and 20,
      // or the big one would cover the rest.
      for (const [dx, dy, r, dc] of discs) {
        // One pixel of soft edge keeps the discs from looking jagged.
        const a = Math.min(1, Math.max(0, r - Math.hypot(x - dx, y - dy) + 0.5));
        // Mixes the disc's colour in by its coverage. With r = 20 a pixel up to 19.5 from the
        // centre is covered fully, one at 20 by half, and one at 20.5 or beyond keeps its colour.
        if (a > 0) c = c.map((v, i) => v + (dc[i] - v) * a);
      }
      // Four bytes per pixel, row after row: at the default width of 480, the pixel x = 1, y = 1
      // starts at byte 1924.
      const i = (y * w + x) * 4;
      png.data[i] = Math.round(c[0]);
      png.data[i + 1] = Math.round(c[1]);
      png.data[i + 2] = Math.round(c[2]);
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

const BLUE: Rgb = [11, 61, 145];
const ORANGE: Rgb = [242, 140, 40];
const WHITE: Rgb = [255, 255, 255];
const DARK: Rgb = [27, 31, 39];

/** Pictures of the seeded campaigns and promotions, served under /uploads/. */
export const SEED_MEDIA: Record<string, () => Buffer> = {
  // a tyre: dark ring with a hub, on blue
  'media/campana-neumaticos.png': () =>
    bannerPng(
      BLUE,
      [30, 100, 200],
      [
        [240, 120, 90, DARK],
        [240, 120, 52, [90, 98, 112]],
        [240, 120, 20, WHITE],
      ],
    ),
  // a sun over the road, on orange
  'media/promo-revision.png': () =>
    bannerPng(
      ORANGE,
      [200, 90, 20],
      [
        [360, 80, 46, [255, 214, 102]],
        [120, 300, 190, BLUE],
      ],
    ),
  // three signal dots, on deep blue
  'media/novedad-app.png': () =>
    bannerPng([8, 40, 96], BLUE, [
      [150, 120, 26, ORANGE],
      [240, 120, 26, WHITE],
      [330, 120, 26, ORANGE],
    ]),
};

/**
 * The hash of `DEMO_PASSWORD` for each demo user name at `cost`: the shipped ones at their own cost,
 * else made one after another (each scrypt takes 128·N·r bytes while it runs; all at once they
 * took some 600 MB at start).
 */
export async function demoPasswordHashes(cost: ScryptCost): Promise<(username: string) => string> {
  // Filled completely before the function returns, so the lookup handed back is synchronous and
  // can be called inside seedDemo's transaction.
  const hashes = new Map<string, string>();
  for (const { username } of DEMO_ACCOUNTS) {
    // A shipped hash is picked by user name and cost alone and is not compared with DEMO_PASSWORD.
    // Changing that password means making the shipped hashes anew, or those accounts would keep
    // the old one.
    const shipped = DEMO_PASSWORD_HASHES[username];
    const c = shipped ? hashCost(shipped) : null;
    // All three cost parameters must match. A hash made at another cost, one whose cost cannot be
    // read, or an account with none leads to a fresh hash at the requested cost.
    hashes.set(
      username,
      shipped && c && c.N === cost.N && c.r === cost.r && c.p === cost.p ? shipped : await hashPassword(DEMO_PASSWORD, cost),
    );
  }
  return (username) => hashes.get(username) ?? '';
}

/** True when the database has no accounts yet. */
export function isEmpty(db: Database): boolean {
  // Only the users table is counted; rows in other tables do not make the database count as
  // filled.
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
}

/**
 * Fills an empty database with the demo accounts, their vehicles, tracks, messages and contracts.
 * Hashing is asynchronous and the seed one transaction, so the hashes of `DEMO_PASSWORD` are made
 * before: `passwordHash` gives the one of each demo user name.
 */
export function seedDemo(db: Database, now: number, passwordHash: (username: string) => string): void {
  const insUser = db.prepare(
    `INSERT INTO users (username, username_key, password_hash, display_name, email, role, has_camera,
        is_default, preguntar_seguridad, preguntar_contactos, tyc_aceptados, created_at)
     VALUES (@username, @key, @hash, @display, @email, @role, @has_camera,
        @is_default, @preguntar_seguridad, @preguntar_contactos, @tyc_aceptados, @now)`,
  );
  const insVehicle = db.prepare(
    `INSERT INTO vehicles (user_id, patent, tracker_type, has_motor, has_puertas, has_controls, cam_enable, mon_mode,
        imei, id_plan, brand, model, year, color, ais_enable, lat, lon, speed, heading, ignition, external_voltage,
        fuel, battery_level, odometer, last_report_at, sim_route, created_at)
     VALUES (@user, @patent, @tracker_type, @has_motor, @has_puertas, @has_controls, @cam_enable, @mon_mode,
        @imei, 2, @brand, @model, @year, @color, @ais_enable, @lat, @lon, @speed, @heading, @ignition, @voltage,
        @fuel, @battery, @odometer, @now, @route, @now)`,
  );
  const insSos = db.prepare('INSERT INTO sos_contacts (vehicle_id, user_id, slot, phone) VALUES (?, ?, ?, ?)');
  // Takes its values by position: user, vehicle or null, kind, text, link, picture address, read
  // flag, time. Link and picture are passed as empty texts when there is none.
  const insMessage = db.prepare(
    'INSERT INTO messages (user_id, vehicle_id, kind, text, link, urlimage, readed, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insAlarm = db.prepare(
    "INSERT INTO messages (user_id, vehicle_id, kind, alarm_kind, text, readed, created_at) VALUES (?, ?, 'alarma', ?, ?, ?, ?)",
  );
  const alarm = (userId: number, carid: number | null, kind: AlarmKindCode, detail: string, readed: number, at: number) =>
    insAlarm.run(userId, carid, kind, alarmText(kind, detail), readed, at);
  const insContract = db.prepare(
    'INSERT INTO contracts (user_id, nro_contrato, path, token, status, created_at, signed_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insFile = db.prepare('INSERT INTO files (path, content_type, data, user_id, created_at) VALUES (?, ?, ?, ?, ?)');

  const minute = 60_000;
  // Both counters run across all accounts, not per account, which keeps the generated IMEIs and
  // contract numbers distinct.
  let vehicleCount = 0;
  let contractCount = 0;
  // Remembers the new row ids by user name, so that the second part of the transaction can add
  // messages without querying for them.
  const accountIds = new Map<string, { userId: number; carIds: number[] }>();

  // better-sqlite3 wraps the function and the trailing call runs it. A throw anywhere inside rolls
  // everything back, so no half-filled set of accounts remains; the body must stay synchronous for
  // this to work.
  db.transaction(() => {
    for (const acc of DEMO_ACCOUNTS) {
      const userId = Number(
        insUser.run({
          username: acc.username,
          key: acc.username.toLowerCase(),
          hash: passwordHash(acc.username),
          display: acc.displayName,
          email: acc.email ?? `${acc.username}@torvik.example`,
          role: acc.role ?? 2,
          has_camera: acc.flags?.has_camera ?? 0,
          is_default: acc.flags?.is_default ?? 0,
          preguntar_seguridad: acc.flags?.preguntar_seguridad ?? 0,
          preguntar_contactos: acc.flags?.preguntar_contactos ?? 0,
          tyc_aceptados: acc.flags?.tyc_aceptados ?? 1,
          now,
        }).lastInsertRowid,
      );

      const carIds: number[] = [];
      for (const v of acc.vehicles) {
        vehicleCount++;
        const battery = v.tracker_type >= 4;
        const speed = v.moving ? 38 : 0;
        // Gives each vehicle its own plausible figure: the first gets 15137, the second 18274.
        const odometer = 12000 + vehicleCount * 3137;
        // State follows from a few fields: a moving car gets speed 38, ignition 1 and 13.8 volts,
        // a standing one 0, 0 and 12.4. The position is also reported as of `now`.
        const carid = Number(
          insVehicle.run({
            user: userId,
            patent: v.patent,
            tracker_type: v.tracker_type,
            has_motor: v.has_motor,
            has_puertas: v.has_puertas,
            has_controls: v.has_controls ?? 1,
            cam_enable: v.cam_enable ?? 0,
            mon_mode: v.mon_mode ?? 0,
            imei: imei(vehicleCount),
            brand: v.brand,
            model: v.model,
            year: v.year ?? null,
            color: v.color ?? '',
            ais_enable: v.ais_enable ?? 0,
            lat: v.at[0],
            lon: v.at[1],
            speed,
            heading: v.heading,
            ignition: v.moving ? 1 : 0,
            voltage: battery ? 0 : v.moving ? 13.8 : 12.4,
            fuel: v.ais_enable ? 64 : null,
            battery: battery ? (v.battery ?? 80) : null,
            odometer,
            route: v.route,
            now,
          }).lastInsertRowid,
        );
        carIds.push(carid);
        // The place in the list decides the slot, counted from 1, so reordering the phones changes
        // their slots.
        (v.sos ?? []).forEach((phone, i) => insSos.run(carid, userId, i + 1, phone));
      }

      // Null for an account without vehicles.
      const firstCar = carIds[0] ?? null;
      // The main account gets three unread messages here, two alarms and a campaign, and a welcome
      // already read. The other owners get one unread welcome instead.
      if (acc.username === 'demo') {
        alarm(userId, firstCar, 'ignition_on', '', 0, now - 40 * minute);
        alarm(userId, carIds[2], 'speeding', 'el límite de velocidad: 92 Km/h', 0, now - 25 * minute);
        insMessage.run(
          userId,
          null,
          'campana',
          'Revise la presión de sus neumáticos antes de viajar',
          'https://www.torvik.example/consejos',
          '',
          0,
          now - 3 * 60 * minute,
        );
        insMessage.run(userId, null, 'notificacion', 'Bienvenido a Torvik Ruzider', '', '', 1, now - 24 * 60 * minute);
      } else if (acc.role !== 5) {
        insMessage.run(userId, firstCar, 'notificacion', 'Bienvenido a Torvik Ruzider', '', '', 0, now - 60 * minute);
      }
      accountIds.set(acc.username, { userId, carIds });

      // Writes the contract row and its PDF under the same path, which is what links the two. A
      // contract in force counts as signed a day after it was created; a pending one has no
      // signing time. The token is random, so it differs with each seeding.
      const contract = (nro: string, status: 'vigente' | 'pendiente') => {
        const path = `contratos/${nro}.pdf`;
        insContract.run(
          userId,
          nro,
          path,
          randomBytes(24).toString('base64url'),
          status,
          now - 30 * 24 * 60 * minute,
          status === 'vigente' ? now - 29 * 24 * 60 * minute : null,
        );
        insFile.run(path, 'application/pdf', contractPdf(nro, acc.displayName), userId, now);
      };
      // The counter goes up only for generated contracts: the first is CT-2025-0101, and the
      // number of a pending contract takes none from the sequence.
      for (let i = 0; i < (acc.vigentes ?? 1); i++) contract(`CT-2025-${String(100 + ++contractCount).padStart(4, '0')}`, 'vigente');
      for (const nro of acc.pendientes ?? []) contract(nro, 'pendiente');
    }

    // The message centre's demo: more alarms, campaigns with pictures and links, news and
    // promotions. All already read, so the unread counts above stay as they are.
    const hour = 60 * minute;
    const demo = accountIds.get('demo')!;
    alarm(demo.userId, demo.carIds[0], 'ignition_off', '', 1, now - 2 * hour);
    alarm(demo.userId, demo.carIds[1], 'low_voltage', 'de la batería: 11,2 V', 1, now - 5 * hour);
    alarm(demo.userId, demo.carIds[0], 'geofence_in', 'Oficina Quito', 1, now - 6 * hour);
    alarm(demo.userId, demo.carIds[0], 'geofence_out', 'Oficina Quito', 1, now - 7 * hour);
    alarm(demo.userId, demo.carIds[2], 'ignition_on', '', 1, now - 8 * hour);
    insMessage.run(
      demo.userId,
      null,
      'campana',
      'Campaña de invierno: revise sus neumáticos y frenos en nuestros talleres autorizados',
      '',
      '/uploads/media/campana-neumaticos.png',
      1,
      now - 26 * hour,
    );
    insMessage.run(
      demo.userId,
      demo.carIds[0],
      'campana',
      'Su Chevrolet Sail tiene una revisión gratuita pendiente. Agende su cita en línea.',
      'https://www.torvik.example/citas',
      '/uploads/media/promo-revision.png',
      1,
      now - 50 * hour,
    );
    insMessage.run(demo.userId, null, 'campana', 'Recuerde mantener actualizados sus contactos de emergencia', '', '', 1, now - 72 * hour);
    insMessage.run(
      demo.userId,
      null,
      'notificacion',
      'Nueva versión de la aplicación con alertas de mantenimiento',
      'https://www.torvik.example/novedades',
      '/uploads/media/novedad-app.png',
      1,
      now - 30 * hour,
    );
    insMessage.run(
      demo.userId,
      null,
      'notificacion',
      'Conozca las novedades del servicio en nuestro sitio web',
      'https://www.torvik.example/novedades',
      '',
      1,
      now - 48 * hour,
    );
    insMessage.run(
      demo.userId,
      null,
      'promocion',
      '20% de descuento en su próxima revisión técnica',
      'https://www.torvik.example/promociones',
      '/uploads/media/promo-revision.png',
      1,
      now - 28 * hour,
    );
    insMessage.run(demo.userId, null, 'promocion', 'Lavado gratis con su cambio de aceite este mes', '', '', 1, now - 52 * hour);
    // Gives the other owners one campaign, already read. The main account got the same one above,
    // and an account without vehicles gets none.
    for (const [username, { userId, carIds }] of accountIds) {
      if (username === 'demo' || carIds.length === 0) continue;
      insMessage.run(
        userId,
        null,
        'campana',
        'Campaña de invierno: revise sus neumáticos y frenos en nuestros talleres autorizados',
        '',
        '/uploads/media/campana-neumaticos.png',
        1,
        now - 26 * hour,
      );
    }
    // The null owner is what the UPDATE below selects by, together with the media/ prefix;
    // contract PDFs carry a user id and so are not marked public. Messages refer to these pictures
    // as /uploads/ followed by the key.
    for (const [path, draw] of Object.entries(SEED_MEDIA)) insFile.run(path, 'image/png', draw(), null, now);
    // The campaigns' pictures are public; every other document goes out at signed addresses.
    db.prepare("UPDATE files SET public = 1 WHERE user_id IS NULL AND path LIKE 'media/%'").run();
  })();
  // Days of trips for every vehicle, ending where each one stands now.
  seedHistory(db, now);
  // Needs the accounts and vehicles in place: it finds the owner by user name and the vehicles by
  // patent, and leaves out without an error whatever it does not find.
  seedGeofences(db, now);
  seedAccountData(db, now);
  seedTechnician(db, now);
  seedServices(db, now);
  seedSafetyData(db);
}

/** An Ecuadorian cédula: nine digits and their check digit (modulo 10, weights 2 and 1). */
function cedula(nine: string): string {
  let sum = 0;
  for (let i = 0; i < 9; i++) {
    // Counted from the left, yet with nine digits the first and the last are both doubled, so the
    // same places are doubled as when counting from the right.
    let d = Number(nine[i]) * (i % 2 === 0 ? 2 : 1);
    if (d > 9) d -= 9;
    sum += d;
  }
  // For 171234567 the weighted digits are 2, 7, 2, 2, 6, 4, 1, 6 and 5, which sum to 35, so the
  // check digit is 5. A sum ending in 0 gives 0, not 10.
  return nine + ((10 - (sum % 10)) % 10);
}

/** The partner's records that account validation checks: each owner's cédula and the VIN of each car. */
export const SEED_CEDULAS: Record<string, string> = {
  demo: cedula('171234567'),
  uno: cedula('171876543'),
  nuevo: cedula('092468135'),
  contrato: cedula('170731046'),
  sincontrato: cedula('091357246'),
  contactos: cedula('172902134'),
  seguridad: cedula('093344556'),
  olvido: cedula('175190246'),
};

/**
 * Keyed by patent, which must be spelled as in DEMO_ACCOUNTS. A vehicle without an entry, such as
 * the personal tracker, is left as it was inserted.
 */
export const SEED_VINS: Record<string, string> = {
  'PBA-1234': '9BGKS48U0MB123456',
  'GSC-5678': 'KNADN412BK6543210',
  'IB-482C': 'ME1RG0710N0012345',
  'PCD-4821': 'JTDBT923X01234567',
  'GYE-2468': 'KMHCT41BAJU246800',
  'PDQ-7310': '3N1CN7AD0PL731000',
  'GBN-1357': 'JM1BM1U70H1135700',
  'PBX-9021': 'JS2ZC83S0M6902100',
  'GSA-3344': '9FBLSRAHBG0334400',
};

/** Cédulas, VINs and the emergency contacts of the main demo account. */
function seedAccountData(db: Database, now: number): void {
  // A transaction of its own, after the one that created the rows. The updates change nothing for
  // a name or patent that does not exist.
  db.transaction(() => {
    const setCedula = db.prepare('UPDATE users SET cedula = ? WHERE username_key = ?');
    for (const [username, c] of Object.entries(SEED_CEDULAS)) setCedula.run(c, username);
    const setVin = db.prepare('UPDATE vehicles SET vin = ? WHERE patent = ?');
    for (const [patent, vin] of Object.entries(SEED_VINS)) setVin.run(vin, patent);
    // Selecting from users supplies the owner's id and inserts no row at all when there is no such
    // user.
    db.prepare(
      `INSERT INTO emergency_contacts (user_id, nombre_1, telefono_1, parentesco_1, nombre_2, telefono_2, parentesco_2, updated_at)
       SELECT id, 'Lucía Andrade', '0991234567', 'Conyugue', 'Mateo Andrade', '0987654321', 'Hijo/a', ? FROM users WHERE username_key = 'demo'`,
    ).run(now);
  })();
}

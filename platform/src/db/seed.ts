import type { Database } from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { textPdf } from '../pdf';
import { hashPassword } from '../security';

/** The password of every demo account. */
export const DEMO_PASSWORD = 'demo1234';

interface SeedVehicle {
  patent: string;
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
  ais_enable?: number;
  /** Where its seeded track ends, and the direction it went. */
  at: [number, number];
  heading: number;
  moving?: boolean;
  battery?: number;
}

interface SeedAccount {
  username: string;
  displayName: string;
  note: string;
  role?: number;
  flags?: Partial<Record<'is_default' | 'preguntar_seguridad' | 'preguntar_contactos' | 'tyc_aceptados' | 'has_camera', number>>;
  /** Contracts: in force (default one), pending ones. */
  vigentes?: number;
  pendientes?: string[];
  vehicles: SeedVehicle[];
}

const QUITO: [number, number] = [-0.1807, -78.4678];
const GUAYAQUIL: [number, number] = [-2.1894, -79.8891];

const car = (patent: string, brand: string, model: string, at: [number, number], extra: Partial<SeedVehicle> = {}): SeedVehicle => ({
  patent,
  tracker_type: 1,
  has_motor: 1,
  has_puertas: 1,
  brand,
  model,
  at,
  heading: 45,
  ...extra,
});

export const DEMO_ACCOUNTS: SeedAccount[] = [
  {
    username: 'demo',
    displayName: 'Carlos Andrade',
    note: 'dueño con 2 autos, una moto y un rastreador personal',
    flags: { has_camera: 1 },
    vehicles: [
      car('PBA-1234', 'Chevrolet', 'Sail', [-0.1763, -78.4801], { cam_enable: 1, mon_mode: 1, ais_enable: 1, color: 'Plata', year: 2021, moving: true }),
      car('GSC-5678', 'Kia', 'Rio', [-2.1709, -79.9224], { has_motor: 0, has_puertas: 0, color: 'Rojo', year: 2019, heading: 200 }),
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
      },
    ],
  },
  { username: 'uno', displayName: 'María Salazar', note: 'dueña con un solo auto', vehicles: [car('PCD-4821', 'Toyota', 'Yaris', QUITO, { year: 2020, color: 'Blanco' })] },
  {
    username: 'nuevo',
    displayName: 'Jorge Pérez',
    note: 'consentimiento pendiente y contraseña por defecto',
    flags: { tyc_aceptados: 0, is_default: 1 },
    vehicles: [car('GYE-2468', 'Hyundai', 'Accent', GUAYAQUIL, { year: 2018, color: 'Gris' })],
  },
  {
    username: 'contrato',
    displayName: 'Lucía Torres',
    note: 'un contrato por aceptar',
    vigentes: 0,
    pendientes: ['CT-2026-0042'],
    vehicles: [car('PDQ-7310', 'Nissan', 'Versa', [-0.1650, -78.4720], { year: 2023, color: 'Negro' })],
  },
  {
    username: 'sincontrato',
    displayName: 'Pedro Vera',
    note: 'sin contrato vigente',
    vigentes: 0,
    vehicles: [car('GBN-1357', 'Mazda', '3', [-2.1500, -79.8950], { year: 2017, color: 'Azul' })],
  },
  {
    username: 'contactos',
    displayName: 'Rosa Mendoza',
    note: 'debe registrar sus contactos de emergencia',
    flags: { preguntar_contactos: 1 },
    vehicles: [car('PBX-9021', 'Suzuki', 'Swift', [-0.1900, -78.4850], { year: 2021, color: 'Verde' })],
  },
  {
    username: 'seguridad',
    displayName: 'Andrés Cevallos',
    note: 'debe elegir su pregunta de seguridad',
    flags: { preguntar_seguridad: 1 },
    vehicles: [car('GSA-3344', 'Renault', 'Logan', [-2.1800, -79.9000], { year: 2016, color: 'Blanco' })],
  },
  { username: 'tecnico', displayName: 'Diego Villacís', note: 'técnico instalador (rollid 5)', role: 5, vehicles: [] },
];

/** A 15-digit IMEI with a valid Luhn check digit. */
function imei(n: number): string {
  const body = `35693803${String(100000 + n).padStart(6, '0')}`;
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    let d = Number(body[body.length - 1 - i]);
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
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

/** True when the database has no accounts yet. */
export function isEmpty(db: Database): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
}

/** Fills an empty database with the demo accounts, their vehicles, tracks, messages and contracts. */
export function seedDemo(db: Database, now = Date.now()): void {
  const insUser = db.prepare(
    `INSERT INTO users (username, username_key, password_hash, display_name, email, role, has_camera,
        is_default, preguntar_seguridad, preguntar_contactos, tyc_aceptados, created_at)
     VALUES (@username, @key, @hash, @display, @email, @role, @has_camera,
        @is_default, @preguntar_seguridad, @preguntar_contactos, @tyc_aceptados, @now)`,
  );
  const insVehicle = db.prepare(
    `INSERT INTO vehicles (user_id, patent, tracker_type, has_motor, has_puertas, has_controls, cam_enable, mon_mode,
        imei, id_plan, brand, model, year, color, ais_enable, lat, lon, speed, heading, ignition, external_voltage,
        fuel, battery_level, odometer, last_report_at, created_at)
     VALUES (@user, @patent, @tracker_type, @has_motor, @has_puertas, @has_controls, @cam_enable, @mon_mode,
        @imei, 2, @brand, @model, @year, @color, @ais_enable, @lat, @lon, @speed, @heading, @ignition, @voltage,
        @fuel, @battery, @odometer, @now, @now)`,
  );
  const insPosition = db.prepare(
    `INSERT INTO positions (vehicle_id, time, lat, lon, speed, heading, ignition, odometer, voltage)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insMessage = db.prepare(
    'INSERT INTO messages (user_id, vehicle_id, kind, text, link, urlimage, readed, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insContract = db.prepare(
    'INSERT INTO contracts (user_id, nro_contrato, path, token, status, created_at, signed_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insFile = db.prepare('INSERT INTO files (path, content_type, data, user_id, created_at) VALUES (?, ?, ?, ?, ?)');

  const minute = 60_000;
  let vehicleCount = 0;
  let contractCount = 0;

  db.transaction(() => {
    for (const acc of DEMO_ACCOUNTS) {
      const userId = Number(
        insUser.run({
          username: acc.username,
          key: acc.username.toLowerCase(),
          hash: hashPassword(DEMO_PASSWORD),
          display: acc.displayName,
          email: `${acc.username}@torvik.example`,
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
        const odometer = 12000 + vehicleCount * 3137;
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
            now,
          }).lastInsertRowid,
        );
        carIds.push(carid);
        // The last hour as 12 fixes, five minutes apart, ending at the vehicle's position.
        const rad = (v.heading * Math.PI) / 180;
        for (let i = 11; i >= 0; i--) {
          const back = v.moving ? i * 0.0012 : i * 0.00002;
          insPosition.run(
            carid,
            now - i * 5 * minute,
            Number((v.at[0] - back * Math.cos(rad)).toFixed(6)),
            Number((v.at[1] - back * Math.sin(rad)).toFixed(6)),
            v.moving ? speed - (i % 3) * 4 : 0,
            v.heading,
            v.moving ? 1 : 0,
            battery ? null : Number((odometer - (v.moving ? i * 0.6 : 0)).toFixed(1)),
            battery ? null : v.moving ? 13.8 : 12.4,
          );
        }
      }

      const firstCar = carIds[0] ?? null;
      if (acc.username === 'demo') {
        insMessage.run(userId, firstCar, 'alarma', 'Encendido de motor del vehículo <b>PBA-1234</b>', '', '', 0, now - 40 * minute);
        insMessage.run(userId, carIds[2], 'alarma', 'Exceso de velocidad: <b>IB-482C</b> a 92 Km/h', '', '', 0, now - 25 * minute);
        insMessage.run(userId, null, 'campana', 'Revise la presión de sus neumáticos antes de viajar', 'https://www.torvik.example/consejos', '', 0, now - 3 * 60 * minute);
        insMessage.run(userId, null, 'notificacion', 'Bienvenido a Torvik Ruzider', '', '', 1, now - 24 * 60 * minute);
      } else if (acc.role !== 5) {
        insMessage.run(userId, firstCar, 'notificacion', 'Bienvenido a Torvik Ruzider', '', '', 0, now - 60 * minute);
      }

      const contract = (nro: string, status: 'vigente' | 'pendiente') => {
        const path = `contratos/${nro}.pdf`;
        insContract.run(userId, nro, path, randomBytes(24).toString('base64url'), status, now - 30 * 24 * 60 * minute, status === 'vigente' ? now - 29 * 24 * 60 * minute : null);
        insFile.run(path, 'application/pdf', contractPdf(nro, acc.displayName), userId, now);
      };
      for (let i = 0; i < (acc.vigentes ?? 1); i++) contract(`CT-2025-${String(100 + ++contractCount).padStart(4, '0')}`, 'vigente');
      for (const nro of acc.pendientes ?? []) contract(nro, 'pendiente');
    }
  })();
}

import { reverseGeocode } from '../geo/gazetteer';
import { fechaTxt } from './fecha';
import { prepared } from '../db/statements';
import { ApiError, endpoint, publicEndpoint, type RouteTable } from './router';
import { VEHICLE_NOT_FOUND, type VehicleRow } from './vehicles';

const NOT_FOUND = 'No encontrado';

const round1 = (x: number) => Math.round(x * 10) / 10;

/** A unit reports every few seconds and its map polls more often: the last texts of report times are kept. */
const reportTexts = new Map<string, string>();

function reportText(ms: number | null, timeZone: string): string {
  const key = `${timeZone} ${ms}`;
  let text = reportTexts.get(key);
  if (text === undefined) {
    text = fechaTxt(ms, timeZone);
    if (reportTexts.size >= 1000) reportTexts.delete(reportTexts.keys().next().value as string);
    reportTexts.set(key, text);
  }
  return text;
}

/** What the position record reads of a vehicle. */
export type PositionFields = Pick<
  VehicleRow,
  | 'id'
  | 'lat'
  | 'lon'
  | 'imei'
  | 'alarm_level'
  | 'tracker_type'
  | 'patent'
  | 'battery_level'
  | 'has_controls'
  | 'external_voltage'
  | 'ignition'
  | 'speed'
  | 'odometer'
  | 'ais_enable'
  | 'fuel'
  | 'last_report_at'
  | 'brand'
  | 'model'
>;

/** The live map polls every few seconds: only the columns of its record, from a statement compiled once. */
const POSITION_SQL = `SELECT id, lat, lon, imei, alarm_level, tracker_type, patent, battery_level, has_controls, external_voltage,
  ignition, speed, odometer, ais_enable, fuel, last_report_at, brand, model FROM vehicles WHERE id = ? AND user_id = ?`;

/** The vehicle position record of the live maps, from the vehicle's live state. */
export function positionRecord(v: PositionFields, timeZone: string) {
  return {
    carid: v.id,
    latitud: v.lat,
    longitud: v.lon,
    imei: v.imei,
    nivel_alarma: v.alarm_level,
    id_tipo_rastreador: v.tracker_type,
    patente: v.patent,
    battery_level: v.battery_level === null ? null : Math.round(v.battery_level),
    has_controls: v.has_controls,
    external_voltaje: round1(v.external_voltage),
    estado_motor: v.ignition ? 0 : 1,
    velocidad: Math.round(v.speed),
    odometer: round1(v.odometer),
    ais_enable: v.ais_enable,
    analog_input_2: v.fuel === null ? null : Math.round(v.fuel),
    fecha_txt: reportText(v.last_report_at, timeZone),
    nombre_marca: v.brand,
    modelo: v.model,
  };
}

/** A coordinate as the popup writes it ("-0.1762", "-78.4857"), within ±limit degrees; else null. */
export function coordinate(text: string, limit: number): number | null {
  const t = text.trim();
  if (!/^[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[-+]?\d+)?$/i.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

export const locationRoutes: RouteTable = {
  /** the live position of one of the user's vehicles. */
  '/location': endpoint((ctx) => {
    const carid = ctx.fields.int('carid');
    const v = carid === null ? undefined : prepared<[number, number], PositionFields>(ctx.db, POSITION_SQL).get(carid, ctx.user.id);
    if (!v) throw new ApiError(5, VEHICLE_NOT_FOUND);
    return ctx.ok('OK', { datos: [positionRecord(v, ctx.user.timezone)] });
  }),

  /**
   * the address of a position, from the gazetteer. Nothing within reach answers
   * "No encontrado" both as the refusal and as the text, so the popup shows it either way.
   */
  '/geocoding': publicEndpoint(
    (ctx) => {
      const lat = coordinate(ctx.fields.str('lat'), 90);
      const lon = coordinate(ctx.fields.str('lon'), 180);
      if (lat === null || lon === null) return ctx.fail(2, 'Coordenadas no válidas', { texto: NOT_FOUND });
      const address = reverseGeocode(lat, lon);
      if (!address) return ctx.fail(1, NOT_FOUND, { texto: NOT_FOUND });
      return ctx.ok('OK', { texto: address.texto });
    },
    { methods: ['GET'] },
  ),
};

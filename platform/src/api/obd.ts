import { ApiError, endpoint, type RouteTable } from './router';
import { requireVehicle } from './vehicles';

/** Longest trouble-code text accepted: far more codes than a vehicle stores. */
const MAX_CODES_TEXT = 1000;

/** The codes of the text the app sends: blank-separated, each followed by one blank. */
export function troubleCodes(text: string): string[] {
  return text
    .trim()
    .split(/\s+/)
    .filter((c) => c !== '');
}

/** The drivetrain is in order when no powertrain code (P…) was sent. */
export function drivetrainVerdict(codes: readonly string[]): 'ok' | 'error' {
  return codes.some((c) => c[0] === 'P' || c[0] === 'p') ? 'error' : 'ok';
}

/** A number field as the app sends it ("12.4", "NaN", ""): null unless it is a finite number. */
function decimal(text: string): number | null {
  const t = text.trim();
  if (!/^-?\d+(\.\d+)?$/.test(t)) return null;
  return Number(t);
}

export const obdRoutes: RouteTable = {
  /** The customer vehicle check: stores the reading and answers the drivetrain verdict. */
  '/obd2': endpoint((ctx) => {
    const vehicle = requireVehicle(ctx);
    const text = ctx.fields.str('dtc_codes');
    if (text.length > MAX_CODES_TEXT) throw new ApiError(2, 'Códigos de falla no válidos');
    const codes = troubleCodes(text);
    const resultado = drivetrainVerdict(codes);
    ctx.db
      .prepare(
        `INSERT INTO obd_readings (user_id, vehicle_id, dtc_codes, dtc_count, power, resultado, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(ctx.user.id, vehicle.id, codes.join(' '), ctx.fields.int('dtc_count'), decimal(ctx.fields.str('power')), resultado, ctx.now());
    return ctx.ok(resultado === 'ok' ? 'Tren motriz sin fallas' : 'Se encontraron fallas en el tren motriz', { resultado });
  }),
};

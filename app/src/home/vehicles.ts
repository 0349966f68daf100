import { admitsPersonTrackers, opensRegistro2WithoutVehicle } from '../core/edition';
import type { ScreenCtx } from '../core/screen';
import { looseEquals } from '../core/store';
import { parseStoredVehicles, type Vehicle } from '../vehicles/vehicle';

/** The stored vehicle list, as session validation left it. */
export const storedVehicles = (ctx: ScreenCtx): Vehicle[] => parseStoredVehicles(ctx.store.get('vehicles'));

/** A vehicle of the tracker type the edition serves; edition 2 also serves person trackers. */
export function isCompatible(ctx: ScreenCtx, v: Vehicle): boolean {
  return looseEquals(v.raw.tracker_type ?? null, ctx.profile.appmode) || (admitsPersonTrackers(ctx.profile) && v.tracker_type === 4);
}

/** The candidates of the automatic choice: every vehicle with `showall` 1, else the compatible ones. */
export function autoChoiceCandidates(ctx: ScreenCtx, list: Vehicle[]): Vehicle[] {
  const all = ctx.store.filled('showall') && ctx.store.is('showall', 1);
  return all ? list : list.filter((v) => isCompatible(ctx, v));
}

/** The `carid` of a record as the next screen's parameter. */
export const caridText = (v: Vehicle): string => String(v.raw.carid ?? v.carid);

/**
 * Whether the home screen without a vehicle would open this same vehicle again by itself:
 * then sending the user there after a failure would only repeat the failure.
 */
export function homeReopens(ctx: ScreenCtx, carid: string): boolean {
  if (ctx.store.get('rollid') === '5') return false;
  const list = storedVehicles(ctx);
  if (opensRegistro2WithoutVehicle(ctx.profile) && !list.some((v) => looseEquals(v.raw.tracker_type ?? null, ctx.profile.appmode))) {
    return false;
  }
  const candidates = autoChoiceCandidates(ctx, list);
  return candidates.length === 1 && looseEquals(candidates[0].raw.carid ?? null, carid);
}

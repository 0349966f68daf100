import { keeping } from '../core/nav';
import type { ScreenCtx } from '../core/screen';
import { pickVehicleAndOpen } from '../vehicles/pickers';

export const goto_concesionario_cercano = keeping('concesionario_cercano');

/** Maintenance alerts need a vehicle: the current one, or one chosen in the picker. */
export function goto_alertas_mantenimiento(ctx: ScreenCtx): void {
  const carid = ctx.read('carid').text;
  if (carid !== null) ctx.open('alertas_mantenimiento', { carid });
  else pickVehicleAndOpen(ctx, 'alertas_mantenimiento', ctx.store.int('modo_id'), 'concesionarios');
}

/** The OBD navigation action: the customer vehicle check for a vehicle chosen in the picker. */
import { pickVehicleAndOpen } from '../vehicles/pickers';
import type { ScreenCtx } from '../core/screen';

/**
 * Opens the vehicle picker for the edition's tracker type with the "obd" icon: cancelling does
 * nothing, no vehicle of that type shows a toast, a chosen vehicle opens `obd2_cliente` for it.
 */
export function goto_obd2_cliente(ctx: ScreenCtx): void {
  pickVehicleAndOpen(ctx, 'obd2_cliente', ctx.profile.modo_id, 'obd');
}

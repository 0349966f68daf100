import type { Body } from '../core/api';
import { get_list_2 } from '../core/listbuilder';
import { mountView } from '../core/mount';
import { goto_home, goto_vehiculo } from '../core/nav';
import { list } from '../core/readers';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import { checkbox_autos } from '../vehicles/pickers';
import { GeofenceHeading, NOT_PROCESSED } from './common';

/** The vehicles already assigned: only `id_vehiculo` values that are numbers; a text one is left unticked. */
function assignedIds(body: Body): number[] {
  return list((a) => (a && typeof a === 'object' ? (a as Record<string, unknown>).id_vehiculo : undefined))(body.autos).filter(
    (id): id is number => typeof id === 'number' && Number.isFinite(id),
  );
}

/** Step 1: the list of the user's geofences, the entry for a new one first. */
function showList(ctx: ScreenCtx): void {
  let target: HTMLElement | null = null;
  mountView(
    ctx,
    <div class="geofence-list">
      <GeofenceHeading />
      <div ref={(el) => void (target = el)} />
    </div>,
  );
  if (!target) return;
  void get_list_2(
    ctx,
    'list_geocercas',
    'No tiene geocercas guardadas',
    (msgid) => ctx.open('geocerca', { id_zona: msgid }),
    'Sus geocercas guardadas son:',
    target,
    undefined,
    'Deseas generar una nueva Geocerca:',
    'msg_geocerca_2',
    () => goto_vehiculo(ctx),
  );
}

/** Step 2: which vehicles the geofence is for, starting from those it has. */
function chooseVehicles(ctx: ScreenCtx, idZona: string): void {
  mountView(
    ctx,
    <div class="geofence-list">
      <GeofenceHeading />
    </div>,
  );
  void ctx.api.standard(
    '/get_geocerca',
    [...ctx.api.session(), ['id_zona', idZona]],
    {
      read: assignedIds,
      // Any refusal, an ended session included, leaves for the home screen; out of reach, the screen stays.
      on253: 'error',
      error: () => {
        ctx.ui.toast(NOT_PROCESSED);
        goto_home(ctx);
      },
    },
    (ticked) => {
      checkbox_autos(
        ctx,
        false,
        (answer) => {
          if (answer === null || answer === -1) ctx.open('geocerca');
          else if (answer.length === 0) {
            ctx.ui.toast('Debe seleccionar al menos un dispositivo');
            ctx.reload();
          } else ctx.open('geocercamapa', { id_zona: idZona, cars: answer.join('/') });
        },
        null,
        ticked,
        'geocerca' + ctx.profile.img_suffix,
      );
    },
  );
}

/**
 * `geocerca`, in three steps by its parameters: none (or only `carid`), the list; `id_zona`, the
 * vehicles; `id_zona` and `cars`, straight on to the editor. Everything travels in the parameters.
 */
const geocerca: ScreenDef = {
  view: 'geocerca',
  frame: 'customer',
  waitsForCore: true,
  start(ctx) {
    const idZona = ctx.read('id_zona').text;
    const cars = ctx.read('cars').text;
    if (idZona !== null && cars !== null) ctx.open('geocercamapa', { id_zona: idZona, cars });
    else if (idZona !== null) chooseVehicles(ctx, idZona);
    else showList(ctx);
  },
};

export default geocerca;

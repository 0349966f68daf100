/*
 * Moves between screens, each called with the current screen's context. Role, validation state and
 * `carid` are read from that context when a move runs, so no state is kept here between calls.
 * Most moves end in `ctx.open`; some hand the current `carid` on to the next view, others open it
 * without parameters.
 */
import { gatesOnValidated } from './edition';
import type { ScreenCtx } from './screen';
import { settings } from './settings';
import type { ViewsWith } from './views';

/** The current screen's `carid` parameter handed on, when it has one. */
function keepCarid(ctx: ScreenCtx): Record<string, string> {
  const carid = ctx.read('carid').text;
  // Only null counts as absent: an empty `carid` is still handed on, as an empty string.
  return carid === null ? {} : { carid };
}

const isTechnician = (ctx: ScreenCtx) => ctx.store.get('rollid') === '5';
/**
 * False in an edition that does not gate on validation, whatever the store holds.
 */
const heldByValidation = (ctx: ScreenCtx) => gatesOnValidated(ctx.profile) && !ctx.store.is('validated', 1);

/**
 * Unlike `goto_inicio`, this ignores the validation hold and passes no `carid`.
 */
export function goto_home(ctx: ScreenCtx): void {
  ctx.open(isTechnician(ctx) ? 'tecnicos_inicio' : 'inicio');
}

export function goto_inicio(ctx: ScreenCtx): void {
  if (heldByValidation(ctx)) return;
  if (isTechnician(ctx)) ctx.open('tecnicos_inicio');
  else ctx.open('inicio', keepCarid(ctx));
}
export const goto_vehiculo = goto_inicio;

export function goto_setup(ctx: ScreenCtx): void {
  if (heldByValidation(ctx)) return;
  ctx.open('setup', keepCarid(ctx));
}

/**
 * `carid` is read when the returned function runs, not when it is built, so one constant serves
 * whichever screen calls it.
 */
export const keeping = (view: ViewsWith<'carid'>) => (ctx: ScreenCtx) => ctx.open(view, keepCarid(ctx));
export const goto_mensajes_2 = keeping('alarmas');
export const goto_alarmas = keeping('alarmas');
export const goto_campanas = keeping('campanas');
export const goto_setup_password = keeping('setup_password');
export const goto_setup_notificaciones = keeping('setup_notificaciones');
export const goto_conf_contactos = keeping('setup_contactos');
export const goto_concesionarios = keeping('concesionarios');

export const goto_servadic = (ctx: ScreenCtx) => ctx.open('servadic');
export const goto_registro2 = (ctx: ScreenCtx) => ctx.open('registro2');
export const reload = (ctx: ScreenCtx) => ctx.reload();
export const call_error = (ctx: ScreenCtx) => ctx.ui.toast('No se pudo realizar la llamada.');

/** `goto_robo`: the theft and emergency dialog behind the SOS button. */
export function goto_robo(ctx: ScreenCtx): void {
  ctx.ui.custom_confirm(
    'Desea reportar un robo o una emergencia?',
    (choice) => {
      // Choices count from 1 in the order of the labels below; any other value does nothing.
      if (choice === 1) {
        ctx.device.external.dial('tel://' + settings().carePhone.replace(/\s+/g, ''));
      } else if (choice === 2) {
        ctx.open('emergencia', keepCarid(ctx));
      }
    },
    ctx.profile.TITULO,
    // The symbols are drawn images: a font may lack the phone and bell characters.
    [
      <>
        <img class="btn-icon" src="Assets/images/icono_telefono.png" alt="" /> Llamar a Contact Center
      </>,
      <>
        <img class="btn-icon" src="Assets/images/icono_campana.png" alt="" /> Alerta S.O.S.
      </>,
    ],
    ctx.profile.icono_sos,
  );
}

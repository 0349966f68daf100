import '../../assets/safety.css';
import { insideheight } from '../core/frame';
import { mountView } from '../core/mount';
import { goto_inicio } from '../core/nav';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import type { GeoPosition } from '../device/types';
import { createMap } from '../map/layers';
import { createPin, PIN_BLACK } from '../map/marker';
import { onMap } from '../map/piece';

/** The phone is asked for one position per opening, precise, within this time. */
const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 30_000 } as const;
/** Without a position by then the whole screen starts again. */
const WATCHDOG_MS = 15_000;

const REFUSED_TEXT = 'Para acceder a esta función debe permitir el acceso a la ubicación y tener encendido el GPS de su celular.';
export const SENT_TEXT = 'Alerta enviada correctamente';
const FAILED_PREFIX = 'No se pudo procesar su solicitud';
/** This screen's own text for a lost connection, without the final period. */
const NO_CONNECTION_TEXT = 'No se pudo conectar con el servidor';

function EmergencyView(props: { mapRef: (el: HTMLDivElement | null) => void }) {
  return (
    <section class="emergency-page" aria-label="Emergencia">
      <h1 class="emergency-heading">
        <img src="Assets/images/icono_emergencia.png" alt="" />
        <span>Emergencia</span>
      </h1>
      <div class="emergency-map" ref={props.mapRef} role="region" aria-label="Mapa" />
    </section>
  );
}

/** The map with the phone's position: a fixed first view, then the black pin in the middle. */
function showPosition(ctx: ScreenCtx, container: HTMLElement, heading: HTMLElement | null, p: GeoPosition): void {
  // The heading stays in view above the map.
  container.style.height = Math.max(200, insideheight(ctx) - (heading?.offsetHeight ?? 0)) + 'px';
  const handle = createMap(ctx.scope, container, 'emergencia');
  handle.setView(2.301, -76, 15);
  onMap(ctx.scope, handle.map, createPin(p.latitude, p.longitude, PIN_BLACK, 'Su ubicación'));
  handle.centre([{ lat: p.latitude, lng: p.longitude }], { margin: true });
}

/** `/sosmovil`; every answer is an alert, and closing it goes home (sent) or starts the screen again. */
function sendAlert(ctx: ScreenCtx, p: GeoPosition): void {
  const again = () => ctx.reload();
  const alertThen = (text: string, then: () => void) => ctx.scope.guard(ctx.ui.alert(text)).then(then);
  void ctx.api.standard(
    '/sosmovil',
    [...ctx.api.session(), ['latitud', p.latitude], ['longitud', p.longitude], ['carid', ctx.read('carid').text ?? '']],
    {
      on253: 'error',
      errorPrefix: FAILED_PREFIX,
      emptyMsg: '',
      error: (text) => alertThen(text, again),
      transport: () => alertThen(NO_CONNECTION_TEXT, again),
    },
    () => alertThen(SENT_TEXT, () => goto_inicio(ctx)),
  );
}

/** `emergencia`: sends an SOS with the phone's position as soon as the phone gives it. */
const emergencia: ScreenDef = {
  view: 'emergencia',
  frame: 'customer',
  waitsForCore: true,
  start(ctx) {
    let container: HTMLDivElement | null = null;
    mountView(ctx, <EmergencyView mapRef={(el) => (container = el)} />);
    ctx.ui.showLoading();
    // A position that has not come by then never will on this opening.
    const watchdog = ctx.scope.after(WATCHDOG_MS, () => ctx.reload());
    void ctx.scope.guard(ctx.device.geolocation.currentPosition(POSITION_OPTIONS, ctx.scope.signal)).then((reply) => {
      if (!reply.ok) {
        if (reply.reason === 'aborted') return;
        // The watchdog keeps running: an alert left open restarts the screen at 15 s.
        ctx.ui.hideLoading();
        void ctx.scope.guard(ctx.ui.alert(REFUSED_TEXT)).then(() => goto_inicio(ctx));
        return;
      }
      watchdog();
      if (container) showPosition(ctx, container, ctx.content.querySelector('.emergency-heading'), reply.position);
      ctx.ui.hideLoading();
      ctx.ui.closeAllDialogs();
      sendAlert(ctx, reply.position);
    });
  },
};

export default emergencia;

import '../../assets/services.css';
import { mountState } from '../core/mount';
import { call_error, goto_home } from '../core/nav';
import { obj, str } from '../core/readers';
import type { ScreenCtx, ScreenDef, ScreenOpening } from '../core/screen';
import { parseStoredVehicles, type Vehicle } from '../vehicles/vehicle';
import { dialNumber, toBase64 } from './links';

/** How often the photo's transfer is asked about. */
const PHOTO_POLL_MS = 5000;

const CONNECTING = 'Estableciendo conexión con el vehículo. Por favor, espere.';
const SERVER_FAULT = 'Se produjo un error interno en el Servidor.';

interface ServState {
  /** Vehicles with a camera or a voice service, in the stored order. */
  vehicles: Vehicle[];
  /** The drop-down's value: a carid, or "-1" for "Seleccione uno...". */
  selected: string;
  /** The vehicle whose sections are shown: choosing "Seleccione uno..." again leaves them as they are. */
  shown: Vehicle | null;
}

interface Actions {
  choose(value: string): void;
  call(): void;
  photo(): void;
  history(): void;
  back(): void;
}

/** A button's caption on two lines. */
const TwoLines = (props: { a: string; b: string }) => (
  <span>
    {props.a}
    <br />
    {props.b}
  </span>
);

function Servadic(props: { s: ServState; on: Actions }) {
  const { s, on } = props;
  const voice = s.shown && (s.shown.mon_mode === 1 || s.shown.mon_mode === 2) ? s.shown.mon_mode : 0;
  const camera = s.shown?.cam_enable === 1;
  return (
    <section class="svc-form svc-servadic">
      <h1 class="svc-title">SERVICIOS ADICIONALES</h1>
      <label class="svc-label" for="select_vehiculo">
        VEHÍCULO
      </label>
      <select id="select_vehiculo" class="svc-select" value={s.selected} onChange={(e) => on.choose(e.currentTarget.value)}>
        <option value="-1">Seleccione uno...</option>
        {s.vehicles.map((v) => (
          <option value={String(v.carid)}>{v.patent}</option>
        ))}
      </select>
      <div class="svc-section svc-voice" hidden={voice === 0} key={'voice-' + (s.shown?.carid ?? '')}>
        <img class="svc-section-picture" src="Assets/images/icono_microfono.png" alt="" />
        <div class="svc-section-body">
          <h2>Audio y voz</h2>
          <div class="svc-section-buttons">
            <button type="button" id="btnLlamar" class="btn btn-primary" onClick={on.call}>
              {voice === 2 ? <TwoLines a="Llamada" b="fantasma" /> : <TwoLines a="Llamar al" b="conductor" />}
            </button>
          </div>
        </div>
      </div>
      <div class="svc-section svc-camera" hidden={!camera} key={'camera-' + (s.shown?.carid ?? '')}>
        <img class="svc-section-picture" src="Assets/images/icono_camara.png" alt="" />
        <div class="svc-section-body">
          <h2>Cámara de fotos</h2>
          <div class="svc-section-buttons">
            <button type="button" id="btnCamara" class="btn btn-primary" onClick={on.photo}>
              <TwoLines a="Tomar" b="fotografia" />
            </button>
            <button type="button" id="btnHistorial" class="btn" onClick={on.history}>
              <TwoLines a="Consultar" b="historial" />
            </button>
          </div>
        </div>
      </div>
      <button type="button" class="btn btn-cancel btn-block" onClick={on.back}>
        Volver
      </button>
    </section>
  );
}

/** Asks for the photo's transfer until its address or an error arrives; the overlay stays up throughout. */
function poll(ctx: ScreenCtx, imei: string, tcode: string, trackerid: string): void {
  void ctx.api.standard(
    '/photostatus',
    [
      ['imei', imei],
      ['tcode', tcode],
      ['trackerid', trackerid],
    ],
    {
      overlay: false,
      read: obj({ avance: str('0'), url: str() }),
      on253: 'error',
      error: 'alert',
      transport: SERVER_FAULT,
      undo: () => ctx.ui.hideLoading(),
    },
    ({ avance, url }) => {
      if (url) {
        ctx.ui.hideLoading();
        ctx.open('verfoto', { q: toBase64(url) });
        return;
      }
      // The platform's progress is text, drawn as such.
      ctx.ui.showLoading(
        <>
          <span>Transfieriendo imagen</span>
          <br />
          <span>{avance}%</span>
        </>,
      );
      ctx.scope.after(PHOTO_POLL_MS, () => poll(ctx, imei, tcode, trackerid));
    },
  );
}

/** The stored vehicles with a camera or a voice service. */
const equipped = (ctx: ScreenCtx) => parseStoredVehicles(ctx.store.get('vehicles')).filter((v) => v.cam_enable === 1 || v.mon_mode !== 0);

function start(ctx: ScreenCtx): ScreenOpening {
  let state: ServState = { vehicles: equipped(ctx), selected: '-1', shown: null };
  const set = (patch: Partial<ServState>) => {
    state = { ...state, ...patch };
    draw(state);
  };
  /** The vehicle the drop-down names; none asks for one first. */
  const chosen = (): Vehicle | null => {
    const v = state.vehicles.find((x) => String(x.carid) === state.selected) ?? null;
    if (!v) ctx.ui.toast('Seleccione un vehículo.');
    return v;
  };

  const call = (v: Vehicle) =>
    ctx.api.standard(
      '/GetPhone',
      // The session goes along: the platform gives a unit's number only to its owner.
      [['q', v.imei], ...ctx.api.session()],
      { read: obj({ phonenumber: str() }), on253: 'error' },
      async ({ phonenumber }) => {
        if (!(await ctx.scope.guard(ctx.device.dialler.call(dialNumber(phonenumber), { chooser: false })))) call_error(ctx);
      },
    );

  const takePhoto = (v: Vehicle) =>
    ctx.api.standard(
      '/takephoto',
      [['imei', v.imei], ...ctx.api.session()],
      {
        overlay: CONNECTING,
        // The overlay stays up for the transfer that follows.
        hide: 'failure',
        read: obj({ timecode: str(), trackerid: str() }),
        on253: 'error',
        error: 'alert',
        codes: { 400: 'No se pudo establecer una conexión con el vehículo' },
        transport: SERVER_FAULT,
      },
      ({ timecode, trackerid }) => poll(ctx, v.imei, timecode, trackerid),
    );

  const actions: Actions = {
    choose: (value) => {
      const v = state.vehicles.find((x) => String(x.carid) === value);
      set(v ? { selected: value, shown: v } : { selected: value });
    },
    call: () =>
      ctx.scope.run(() => {
        const v = chosen();
        if (!v) return;
        ctx.ui.custom_confirm(
          <>
            <span>Desea comunicarse con</span>
            <br />
            <span>el vehículo?</span>
          </>,
          (choice) => {
            if (choice === 1) void call(v);
          },
          ctx.profile.TITULO,
          // The phone is a drawn image: a font may lack the character.
          [
            <>
              <img class="btn-icon" src="Assets/images/icono_telefono.png" alt="" /> Llamar
            </>,
          ],
        );
      }),
    photo: () =>
      ctx.scope.run(() => {
        const v = chosen();
        if (!v) return;
        ctx.ui.myConfirm('Esta seguro de realizar esta acción?', (yes) => {
          if (yes) void takePhoto(v);
        });
      }),
    history: () =>
      ctx.scope.run(() => {
        const v = chosen();
        if (v) ctx.open('historialfotos', { q: String(v.carid) });
      }),
    back: () => ctx.scope.run(goto_home, ctx),
  };
  const draw = mountState(ctx, state, (s) => <Servadic s={s} on={actions} />);
  return {
    // A first validation may store the list only now; the choice made meanwhile stays when its vehicle does.
    onValidated(result) {
      if (result !== true) return;
      const vehicles = equipped(ctx);
      const selected = vehicles.some((v) => String(v.carid) === state.selected) ? state.selected : '-1';
      set({ vehicles, selected });
    },
  };
}

/** The added services of equipped units: a call to the unit and a photo of its camera. */
const servadic: ScreenDef = {
  view: 'servadic',
  frame: 'customer',
  waitsForCore: true,
  start,
};

export default servadic;

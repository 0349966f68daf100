import { useRef, useState } from 'preact/hooks';
import type { Fields } from '../core/api';
import { mountState } from '../core/mount';
import type { ScreenCtx } from '../core/screen';
import { Group, jobOf, loadRecord, setStatus, technicianScreen, Ticket, Value, type LoadedRecord } from './common';
import { MEDIA_ITEMS, mediaLogText, uploadView, type MediaItem } from './record';
import { tech_log } from './techlog';

/** After "Pendiente" or "Finalizar" the agenda opens when the alert is closed, or this long after it opened. */
const RETURN_MS = 1500;

/**
 * `done` changes only the look and the description: a kind already stored can still be opened and
 * captured again.
 */
function MediaButton(props: { ctx: ScreenCtx; item: MediaItem; done: boolean; ready: boolean }) {
  const { ctx, item, done, ready } = props;
  const open = () => {
    // The buttons act only once the record has loaded.
    if (!ready) return;
    // `t` tells the upload screen which kind it handles. The last argument, `false`, keeps the
    // overlay up until that screen takes over.
    void tech_log(ctx, mediaLogText(item), () => ctx.open(uploadView(item), { q: jobOf(ctx), t: item.kind }), false);
  };
  return (
    <button
      type="button"
      class={'btn btn-block media-button' + (done ? ' media-done' : '')}
      aria-disabled={ready ? undefined : 'true'}
      aria-description={done ? 'Cargado' : undefined}
      onClick={() => ctx.scope.run(open)}
    >
      <img class="media-symbol" src={done ? 'Assets/images/icono_ver.png' : 'Assets/images/icono_camara.png'} alt="" />
      <span class="media-caption">{item.caption}</span>
    </button>
  );
}

function Carga(props: { ctx: ScreenCtx; loaded: LoadedRecord | null }) {
  const { ctx, loaded } = props;
  const r = loaded?.record;
  // Drawn afresh when the record arrives, so the fields start from it.
  const [orden, setOrden] = useState(r?.orden ?? '');
  // `useState` takes its starting value on the first render only, so a later change of `loaded`
  // alone would not reach these two fields.
  const [observaciones, setObservaciones] = useState(r?.observaciones ?? '');
  // The log's reply comes later; the request sends what the fields hold then.
  const latest = useRef({ orden, observaciones });
  // If the text changes from "OT-9" to "OT-10" while the log request is under way, the callback
  // reads "OT-10" from here; the state captured at the click would still say "OT-9".
  latest.current = { orden, observaciones };

  // A function, not a ready list, so the values are read when the request is built.
  const checklist = (): Fields => [
    ['observaciones', latest.current.observaciones],
    ['orden', latest.current.orden],
  ];
  // Sends no `estado`, so this saves the texts without asking for a status change, and the screen
  // stays open after the alert.
  const guardar = () =>
    void tech_log(ctx, 'Presiono Guardar', () => void setStatus(ctx, checklist(), () => ctx.ui.alert('Guardado correctamente')), false);
  // Builds the click handler for an end state: 3 for "Pendiente", 4 for "Finalizar".
  const cerrar = (log: string, estado: 3 | 4) => () =>
    void tech_log(
      ctx,
      log,
      () => {
        void setStatus(ctx, [...checklist(), ['estado', estado]], () => {
          // The timer and the closing of the alert both call `agenda`, and this flag lets only the
          // first through. If the alert is closed after 400 ms the agenda opens then, and the call
          // at 1500 ms finds `gone` set and returns.
          let gone = false;
          const agenda = () => {
            if (gone) return;
            gone = true;
            ctx.open('tecnicos_inicio');
          };
          // Started before the alert is shown, so an alert left open cannot hold up the return.
          ctx.scope.after(RETURN_MS, agenda);
          void ctx.scope.guard(ctx.ui.alert('Guardado correctamente')).then(agenda);
        });
      },
      false,
    );
  const volver = () =>
    void tech_log(ctx, 'Presiono volver en carga de archivos', () => ctx.open('tecnicos_mapa', { q: jobOf(ctx) }), false);
  const run = (fn: () => void) => () => ctx.scope.run(fn);

  return (
    <div class="tech-record tech-carga">
      <Ticket ticket={r?.ticket ?? ''} />
      <Group caption="Datos">
        <Value caption="VIN" value={r?.chasis ?? ''} />
        <Value caption="IMEI" value={r?.imei ?? ''} />
      </Group>
      <section class="tech-group" aria-label="Carga de datos">
        <h2 class="tech-group-caption">Carga de datos</h2>
        <div class="tech-field">
          <label for="carga-orden">Nº OT</label>
          <input
            id="carga-orden"
            name="orden"
            type="text"
            value={orden}
            onInput={(e) => setOrden((e.currentTarget as HTMLInputElement).value)}
          />
        </div>
        <div class="media-buttons">
          {MEDIA_ITEMS.map((item) => (
            <MediaButton ctx={ctx} item={item} done={loaded?.files.has(item.kind) ?? false} ready={!!loaded} />
          ))}
        </div>
      </section>
      <section class="tech-group">
        <h2 class="tech-group-caption">
          <label for="carga-observaciones">Observaciones</label>
        </h2>
        <textarea
          id="carga-observaciones"
          name="observaciones"
          rows={4}
          value={observaciones}
          onInput={(e) => setObservaciones((e.currentTarget as HTMLTextAreaElement).value)}
        />
      </section>
      <div class="tech-actions">
        <button type="button" class="btn btn-primary btn-block" onClick={run(guardar)}>
          Guardar
        </button>
        <button type="button" class="btn btn-create btn-block" onClick={run(cerrar('Presiono Pendiente', 3))}>
          Pendiente
        </button>
        <button type="button" class="btn btn-primary btn-block btn-finish" onClick={run(cerrar('Presiono Finalizar', 4))}>
          Finalizar
        </button>
        <button type="button" class="btn btn-cancel btn-block" onClick={run(volver)}>
          Volver
        </button>
      </div>
    </div>
  );
}

/** `tecnicos_carga`: the job checklist, with the work order, the media, the observations and the job's end. */
const tecnicos_carga = technicianScreen('tecnicos_carga', (ctx) => {
  const draw = mountState<LoadedRecord | null>(ctx, null, (loaded) => (
    <Carga key={loaded ? 'record' : 'empty'} ctx={ctx} loaded={loaded} />
  ));
  void loadRecord(ctx, (loaded) => draw(loaded));
});

export default tecnicos_carga;

import { mountState } from '../core/mount';
import type { ScreenCtx } from '../core/screen';
import { toStoredText } from '../core/store';
import { Group, jobOf, loadRecord, setStatus, technicianScreen, Ticket, Value } from './common';
import { detailActions, fechaNacimiento, JOB_STORE_KEYS, startProblem, type InstallationRecord } from './record';
import { tech_log } from './techlog';

/** "Iniciar trabajo" and "Continuar": checks, the job keys, the log, then the job in progress and the map. */
function iniciar(ctx: ScreenCtx, r: InstallationRecord): void {
  // A message here means that the job cannot start. It is checked before anything is stored or
  // logged, so stopping at this point has nothing to undo.
  const problem = startProblem(r);
  if (problem) {
    void ctx.ui.alert(problem);
    return;
  }
  // The values come from the raw reply and are turned into text for the store. They are written
  // before the log entry is sent, so they stay there even when the entry or the status change is
  // refused.
  for (const key of JOB_STORE_KEYS) ctx.store.set(key, toStoredText(r.raw[key]));
  // Each step is the callback of the one before: an accepted entry sends status 2, and an accepted
  // status opens the map. A refusal ends the chain and leaves the technician on this screen.
  void tech_log(
    ctx,
    'Presiono iniciar',
    () => void setStatus(ctx, [['estado', 2]], () => ctx.open('tecnicos_mapa', { q: jobOf(ctx) })),
    false,
  );
}

function Detalle(props: { ctx: ScreenCtx; record: InstallationRecord | null }) {
  const { ctx, record: r } = props;
  // There is no record until the reply arrives, and none after a refused log entry or load, so the
  // container stays empty in those cases.
  if (!r) return <div class="tech-record" />;
  // Wraps a handler for `onClick`, so that what it does runs in the screen's scope.
  const run = (fn: () => void) => () => ctx.scope.run(fn);
  // There is no `startProblem` check here: a record that lacks its client or unit cannot be
  // started but can still be opened in the editor.
  const editar = () => void tech_log(ctx, 'Presiono editar', () => ctx.open('tecnicos_editar', { q: jobOf(ctx) }), false);
  // The status number alone decides the buttons: 1 gives `editar` and `iniciar`, 4 gives just
  // `terminado`.
  const actions = detailActions(r.estado);
  return (
    <div class="tech-record">
      <Ticket ticket={r.ticket} />
      <Group caption="Vehiculo">
        <Value caption="VIN" value={r.chasis} />
        <Value caption="Placa" value={r.patente} />
        <Value caption="Marca" value={r.marca} />
        <Value caption="Modelo" value={r.modelo} />
      </Group>
      <Group caption="Equipo">
        <Value caption="IMEI" value={r.imei} />
        <Value caption="Modelo GPS" value={r.modelo_gps} />
      </Group>
      <Group caption="Cliente">
        <Value caption="Nombre" value={r.cliente} />
        <Value caption="RUC/CI" value={r.cliente_cedula} />
        <Value caption="Celular" value={r.celular} />
        <Value caption="F. de Nac" value={fechaNacimiento(r.cliente_fecha_nacimiento)} />
        <Value caption="e-mail" value={r.cliente_email} />
        <Value caption="Dirección" value={r.cliente_domicilio} />
      </Group>
      <Group caption="Trabajo">
        <Value caption="Dirección" value={r.domicilio} />
        <Value caption="Sector" value={r.sector} />
        <Value caption="T. Trabajo" value={r.tipo_trabajo} />
        <Value caption="Asesor" value={r.asesor} />
        <Value caption="Estado" value={r.estado_txt} />
      </Group>
      <div class="tech-actions">
        {actions.includes('editar') ? (
          <button type="button" class="btn btn-block" onClick={run(editar)}>
            Editar datos
          </button>
        ) : null}
        {actions.includes('iniciar') ? (
          <button type="button" class="btn btn-primary btn-block" onClick={run(() => iniciar(ctx, r))}>
            Iniciar trabajo
          </button>
        ) : null}
        {actions.includes('continuar') ? (
          <button type="button" class="btn btn-primary btn-block" onClick={run(() => iniciar(ctx, r))}>
            Continuar
          </button>
        ) : null}
        {actions.includes('terminado') ? (
          <h2 class="tech-finished">
            <button type="button" class="tech-finished-link" onClick={run(() => ctx.open('tecnicos_inicio'))}>
              Trabajo terminado
            </button>
          </h2>
        ) : null}
      </div>
    </div>
  );
}

/** `tecnicos_detalle`: the installation record, read-only, with what moves the job on. */
const tecnicos_detalle = technicianScreen('tecnicos_detalle', (ctx) => {
  const draw = mountState<InstallationRecord | null>(ctx, null, (record) => <Detalle ctx={ctx} record={record} />);
  void tech_log(ctx, 'Ingreso a detalle', () => void loadRecord(ctx, ({ record }) => draw(record)), false);
});

export default tecnicos_detalle;

import type { ComponentChild } from 'preact';
import { useState } from 'preact/hooks';
// The format buttons are the command screens' toggle group, with its look.
import '../../assets/commands.css';
import '../../assets/history.css';
import type { Body, Fields } from '../core/api';
import { mountState, mountView } from '../core/mount';
import { goto_inicio } from '../core/nav';
import { str } from '../core/readers';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import { ToggleGroup } from '../core/ui';
import { warmRanking } from '../map/ranking';
import { Calendar, dayOf, type CalendarDay } from '../widgets/calendar';
import { DayMap } from './mapa';
import { Listado } from './listado';
import { MARK_DATA, readPositions, readTrips, type PositionList, type TripRecord } from './records';
import { Trips } from './tramos';

export type Formato = 'tramos' | 'mapa' | 'listado';

const FORMATS = [
  { value: 'tramos', label: 'Trayectos' },
  { value: 'mapa', label: 'Mapa' },
  { value: 'listado', label: 'Listado' },
] as const;

const NO_RECORDS = 'No se encontraron registros para su busqueda';

/** The header of every mode: the icon and "Reporte" / "de recorrido". */
function HistoryHeading() {
  return (
    <h1 class="history-heading">
      <img src="Assets/images/home_recorrido.png" alt="" />
      <span>
        <span class="line">Reporte</span>
        <span class="line">de recorrido</span>
      </span>
    </h1>
  );
}

/** Back to the form, for the same vehicle. */
const toForm = (ctx: ScreenCtx) => ctx.open('recorrido', { carid: ctx.read('carid').text });

/** The form: a day on the inline calendar (today at first) and the presentation. */
function Form(props: { ctx: ScreenCtx }) {
  const { ctx } = props;
  const today = dayOf(new Date(ctx.device.clock.now()));
  const [day, setDay] = useState<CalendarDay>(today);
  const [formato, setFormato] = useState<Formato>('tramos');
  const aceptar = () => ctx.open('recorrido', { carid: ctx.read('carid').text, formato, dia: day.day, mes: day.month, agno: day.year });
  return (
    <div class="history-page">
      <HistoryHeading />
      <p class="history-label" id="recorrido-fecha">
        Seleccione una fecha:
      </p>
      <Calendar value={day} onChange={setDay} today={today} label="Seleccione una fecha" />
      <p class="history-label" id="recorrido-formato">
        Formato:
      </p>
      <ToggleGroup name="formato" choices={FORMATS} value={formato} onChange={setFormato} labelledBy="recorrido-formato" />
      <div class="history-buttons">
        <button type="button" class="btn btn-primary" onClick={() => ctx.scope.run(aceptar)}>
          Aceptar
        </button>
        <button type="button" class="btn btn-cancel" onClick={() => ctx.scope.run(goto_inicio, ctx)}>
          Volver
        </button>
      </div>
    </div>
  );
}

/** The day map's page; it stands while the day is asked for, so that its map is ready when the day comes. */
function MapMode(props: { ctx: ScreenCtx; msg: string; points: PositionList | null; back: ComponentChild }) {
  return (
    <div class="history-page history-mapa" aria-busy={props.points ? undefined : 'true'}>
      <HistoryHeading />
      <p class="history-summary" id="distancia_recorrida">
        {props.msg}
      </p>
      {props.back}
      <DayMap ctx={props.ctx} points={props.points} />
    </div>
  );
}

type Report =
  | { stage: 'loading' }
  | { stage: 'failed' }
  | { stage: 'empty' }
  | { stage: 'positions'; msg: string; data: PositionList }
  | { stage: 'trips'; msg: string; data: TripRecord[] };

function ReportView(props: { ctx: ScreenCtx; formato: Formato; report: Report }) {
  const { ctx, formato, report } = props;
  // A refusal leaves the screen with its bars and nothing else.
  if (report.stage === 'failed') return null;
  const back = (
    <button type="button" class="btn btn-cancel btn-block" onClick={() => ctx.scope.run(toForm, ctx)}>
      Volver
    </button>
  );
  if (report.stage === 'loading' && formato === 'mapa') return <MapMode ctx={ctx} msg="." points={null} back={back} />;
  if (report.stage === 'loading')
    return (
      <div class="history-page" aria-busy="true">
        <HistoryHeading />
      </div>
    );
  if (report.stage === 'empty') {
    return (
      <div class="history-page">
        <HistoryHeading />
        <p class="history-empty" role="status">
          {NO_RECORDS}
        </p>
        {back}
      </div>
    );
  }
  const summary = (
    <p class="history-summary" id="distancia_recorrida">
      {report.msg}
    </p>
  );
  if (report.stage === 'trips') {
    return (
      <div class="history-page">
        <HistoryHeading />
        {summary}
        <Trips ctx={ctx} trips={report.data} />
        {back}
      </div>
    );
  }
  if (formato === 'mapa') return <MapMode ctx={ctx} msg={report.msg} points={report.data} back={back} />;
  return (
    <div class="history-page">
      <HistoryHeading />
      {summary}
      <Listado ctx={ctx} rows={report.data} />
      {back}
    </div>
  );
}

/** A day written for `/tramos`: the year, "-", the month and "-", the day, both of two digits. */
function tramosDay(agno: string | null, mes: string | null, dia: string | null): string {
  const two = (t: string | null) => (t ?? '').padStart(2, '0');
  return `${agno ?? ''}-${two(mes)}-${two(dia)}`;
}

/** The report modes: one request on opening, then the mode's presentation of its reply. */
function startReport(ctx: ScreenCtx, formato: Formato): void {
  const show = mountState<Report>(ctx, { stage: 'loading' }, (report) => <ReportView ctx={ctx} formato={formato} report={report} />);
  const carid = ctx.read('carid').text;
  const agno = ctx.read('agno');
  const mes = ctx.read('mes');
  const dia = ctx.read('dia');
  const trips = formato === 'tramos';
  // The day map ranks its points in a worker: started now, it is ready when the reply comes.
  if (formato === 'mapa') warmRanking();
  const day = tramosDay(agno, mes, dia);
  const fields: Fields = trips
    ? [...ctx.api.session(), ['carid', carid], ['desde', day], ['hasta', day]]
    : [...ctx.api.session(), ['carid', carid], ['agno', agno], ['mes', mes], ['dia', dia]];
  void ctx.api.standard(
    trips ? '/tramos' : '/reportes',
    fields,
    {
      read: (b: Body) => ({ msg: str('.')(b.msg), data: b.data }),
      error: (text) => {
        ctx.ui.toast(text);
        show({ stage: 'failed' });
      },
      onTransport: () => goto_inicio(ctx),
    },
    ({ msg, data }) => {
      performance.mark(MARK_DATA);
      if (trips) {
        const list = readTrips(data);
        show(list.length ? { stage: 'trips', msg, data: list } : { stage: 'empty' });
      } else {
        const list = readPositions(data);
        show(list.length ? { stage: 'positions', msg, data: list } : { stage: 'empty' });
      }
    },
  );
}

function formatoOf(v: string | null): Formato | null {
  return v === 'tramos' || v === 'mapa' || v === 'listado' ? v : null;
}

/**
 * `recorrido`: one vehicle's day. Without `formato` the form; with `tramos`, `mapa` or `listado`
 * the day as trips, as one map, or as the list of its positions.
 */
const recorrido: ScreenDef = {
  view: 'recorrido',
  frame: 'customer',
  waitsForCore: true,
  start(ctx) {
    const formato = formatoOf(ctx.read('formato'));
    if (formato) startReport(ctx, formato);
    else mountView(ctx, <Form ctx={ctx} />);
  },
};

export default recorrido;

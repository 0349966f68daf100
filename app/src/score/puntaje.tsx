/*
 * Shows a query form and its result as two sections of one component, with `showing` deciding
 * which is hidden. Choosing a period rewrites both dates through `periodDates`. On submit,
 * `queryProblem` checks the vehicle and the dates, `/GetPuntajes` gives the score and the event
 * sums, and on success three more reports start, each filling in its own field of the result
 * already on view. The `busy` ref spans the score query and its reports, so a second submit in
 * between does nothing. A `carid` in the query fixes the vehicle and hides the drop-down.
 */
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import '../../assets/score.css';
import { mountView } from '../core/mount';
import { goto_inicio } from '../core/nav';
import type { Fields } from '../core/api';
import { isPhone } from '../core/platform';
import { num, obj } from '../core/readers';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import { select_autos } from '../vehicles/pickers';
import { Calendar, dayOf, type CalendarDay } from '../widgets/calendar';
import { dateParts, ddmmyyyy, PERIODOS, periodDates, queryProblem, RANGO_DE_FECHA, ymd } from './period';
import { averageSpeed, EVENT_FIELDS, scoreSummary } from './summary';

const BLANK = '___';
const NO_DATE = '__/__/____';
/** The date fields' range; a phone's picker reaches back a little further. */
const FIELD_MIN = '2021-01-01';
/**
 * Months count from 1 in a `CalendarDay`, so this is 1 July 2019.
 */
const PICKER_MIN: CalendarDay = { year: 2019, month: 7, day: 1 };
/** How often the screen looks whether the three reports are all in. */
const REPORTS_POLL_MS = 100;

/**
 * These names are both the keys of the result and the ids of the elements that show it. The event
 * ones come from `EVENT_FIELDS`, so a kind added there does not compile until `EMPTY_RESULT` has a
 * blank for it.
 */
type Field =
  | 'span_desde'
  | 'span_hasta'
  | 'span_puntaje'
  | (typeof EVENT_FIELDS)[number][1]
  | 'span_encendido'
  | 'span_velocidad_prom'
  | 'span_distancia';
type Result = Record<Field, string>;

/**
 * Each new result is spread over this one, so a field the platform gives no value for shows a
 * blank instead of the previous query's figure.
 */
const EMPTY_RESULT: Result = {
  span_desde: NO_DATE,
  span_hasta: NO_DATE,
  span_puntaje: BLANK,
  span_velocidad: BLANK,
  span_relanti: BLANK,
  span_aceleracion: BLANK,
  span_frenada: BLANK,
  span_encendido: BLANK,
  span_velocidad_prom: BLANK,
  span_distancia: BLANK,
};

const readTotal = obj({ total: num(0) });
/**
 * The success callback gets a plain whole number: speeds of 40 and 51 average 45.5 and are shown
 * as 45.
 */
const readSpeeds = (b: Record<string, unknown>) => averageSpeed(b.data);

const toDay = (text: string): CalendarDay | null => dateParts(text);
/**
 * `Date` counts months from 0, hence the minus one: year 2026, month 3, day 10 gives "2026-03-10".
 */
const dayText = (d: CalendarDay) => ymd(new Date(d.year, d.month - 1, d.day));

/** The phone's date picker: the calendar in a dialog, "Aceptar" and "Cancelar", no way to clear. */
function pickDate(ctx: ScreenCtx, label: string, current: string, today: CalendarDay): Promise<string | null> {
  // "Aceptar", "Cancelar", the backdrop and Escape all end in `done`, which closes the dialog and
  // settles the promise. A null tells the caller to keep the date it has.
  return new Promise((resolve) => {
    // A plain variable is enough because the choice is read only on "Aceptar". Accepting without
    // touching the calendar returns the current date, or today when the field holds no real date.
    let picked = toDay(current) ?? today;
    const done = (value: string | null) => {
      d.close();
      resolve(value);
    };
    // `done` refers to `d` above its declaration, which works because it is called from the
    // dialog's handlers, once `d` has been assigned.
    const d = ctx.ui.dialog(
      <div class="score-picker">
        <h2 class="dlg-title">{label}</h2>
        <Calendar value={picked} onChange={(day) => (picked = day)} min={PICKER_MIN} max={today} today={today} label={label} />
        <div class="dlg-buttons">
          <button type="button" class="btn btn-primary" onClick={() => done(dayText(picked))}>
            Aceptar
          </button>
          <button type="button" class="btn" onClick={() => done(null)}>
            Cancelar
          </button>
        </div>
      </div>,
      { className: 'score-picker-dialog', label, onBackdrop: () => done(null), onEscape: () => done(null) },
    );
  });
}

function DateField(props: {
  ctx: ScreenCtx;
  id: 'desde' | 'hasta';
  label: string;
  value: string;
  today: CalendarDay;
  onChange: (v: string) => void;
}) {
  const { ctx, id, label, value, today, onChange } = props;
  const max = dayText(today);
  // The native input can hand back an empty text when it is cleared; `queryProblem` then asks for
  // the field to be completed. The phone's picker has no such state.
  if (!isPhone(ctx.state.platformName)) {
    return (
      <div class="score-row">
        <label for={id}>{label}</label>
        <input id={id} name={id} type="date" min={FIELD_MIN} max={max} value={value} onInput={(e) => onChange(e.currentTarget.value)} />
      </div>
    );
  }
  // On a phone the field is read-only and a tap opens the picker.
  const open = () =>
    void ctx.scope.guard(pickDate(ctx, label, value, today)).then((v) => {
      if (v !== null) onChange(v);
    });
  return (
    <div class="score-row">
      <label for={id}>{label}</label>
      <input
        id={id}
        name={id}
        type="text"
        readOnly
        value={value}
        aria-haspopup="dialog"
        onClick={open}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            // Without this, Enter in a text input would also submit the surrounding form, and
            // Space could scroll the page.
            e.preventDefault();
            open();
          }
        }}
      />
    </div>
  );
}

function Heading() {
  return (
    <h1 class="score-heading">
      <img src="Assets/images/home_puntaje.png" alt="" />
      <span>
        <span class="line">Puntaje de</span> <span class="line">Conducción</span>
      </span>
    </h1>
  );
}

/** One term of the result: its label (on two lines where it has two) and its value. */
function ResultRow(props: { first: string; second?: string; id: Field; value: string; big?: boolean }) {
  // The explicit space between the two spans keeps the words apart in the element's text: "Exceso
  // de Velocidad", not "Exceso deVelocidad".
  return (
    <div class={props.big ? 'score-result-row score-total' : 'score-result-row'}>
      <dt class="score-result-label">
        <span class="line">{props.first}</span>
        {props.second !== undefined && (
          <>
            {' '}
            <span class="line">{props.second}</span>
          </>
        )}
      </dt>
      <dd class="score-result-value" id={props.id}>
        {props.value}
      </dd>
    </div>
  );
}

function Puntaje(props: { ctx: ScreenCtx }) {
  const { ctx } = props;
  const carid = ctx.read('carid');
  const hasCarid = carid.text !== null;
  const showAllDates = ctx.read('test') === 'test';
  const today = dayOf(new Date(ctx.device.clock.now()));
  const todayText = dayText(today);

  // Option 1 is "Hoy", and both dates start as today, so the first query is consistent even if the
  // period is never changed.
  const [periodo, setPeriodo] = useState(1);
  const [desde, setDesde] = useState(todayText);
  const [hasta, setHasta] = useState(todayText);
  // Both sections stay mounted and one is hidden. Unmounting the form would lose the options of
  // the vehicle drop-down, which are filled in outside this view and only once.
  const [showing, setShowing] = useState<'form' | 'result'>('form');
  const [result, setResult] = useState<Result>(EMPTY_RESULT);
  const vehiculo = useRef<HTMLSelectElement>(null);
  // A ref changes at once, while state would only be seen after the next render, too late to stop
  // a second submit that comes right after the first.
  const busy = useRef(false);

  // A layout effect runs once the select is in the document, so the ref is set. The empty
  // dependency list keeps later renders from filling it again.
  useLayoutEffect(() => {
    // The drop-down is filled by the shared filler; its options are never drawn by this view.
    if (vehiculo.current) void select_autos(ctx, false, ctx.store.int('modo_id'), vehiculo.current, hasCarid ? carid.value : undefined);
  }, []);

  // For "Rango de fecha" `periodDates` returns null and the dates stay put, so the range starts
  // from the last period. On 10 March 2026, option 2 sets 2026-03-03 to 2026-03-10, and switching
  // to option 5 shows those two dates for editing.
  const choosePeriodo = (option: number) => {
    setPeriodo(option);
    const dates = periodDates(option, new Date(ctx.device.clock.now()));
    if (dates) {
      setDesde(dates.desde);
      setHasta(dates.hasta);
    }
  };

  // The reports can answer in any order, so each merges its part into the latest result. Spreading
  // the `result` of this render instead would drop what another report had already filled in.
  const fill = (part: Partial<Result>) => setResult((r) => ({ ...r, ...part }));

  /** The three reports together; the overlay stays until all have answered, one way or another. */
  const reports = (car: number) => {
    // The dates are those of the render in which the form was submitted. They go as yyyy-mm-dd
    // texts here, while `/GetPuntajes` takes year, month and day apart.
    const fields: Fields = [...ctx.api.session(), ['carid', car], ['desde', desde], ['hasta', hasta]];
    // Must equal the number of requests below. `done` is chained on each promise and not on the
    // success callback, so a report counts as answered when its promise resolves, with or without
    // data.
    let pending = 3;
    const done = () => void pending--;
    const quiet = { overlay: false } as const;
    void ctx.api
      .standard('/rpt_timeon', [...fields], { ...quiet, read: readTotal }, (b) => fill({ span_encendido: `${b.total} minutos` }))
      .then(done);
    void ctx.api
      .standard('/rpt_velocidad', [...fields], { ...quiet, read: readSpeeds }, (kmh) => fill({ span_velocidad_prom: `${kmh} Km/h` }))
      .then(done);
    void ctx.api
      .standard('/rpt_distancias', [...fields], { ...quiet, read: readTotal }, (b) => fill({ span_distancia: `${b.total} Km` }))
      .then(done);
    // Polling frees the screen up to about one interval after the last answer. The timer stops
    // itself first, so the release happens once, and it belongs to the screen's scope.
    const stop = ctx.scope.every(REPORTS_POLL_MS, () => {
      if (pending > 0) return;
      stop();
      busy.current = false;
      ctx.ui.hideLoading();
    });
  };

  /** "Revisar". */
  const revisar = () => {
    if (busy.current) return;
    // With no vehicle chosen the value is -1, and a value that is not a number gives NaN. Both
    // fail the `>= 0` check in `queryProblem`, which then asks for a vehicle.
    const sel = vehiculo.current;
    // With a `carid` the row is hidden and the query is about that vehicle.
    const car = hasCarid ? carid.value : sel && sel.value !== '' ? Number(sel.value) : -1;
    const problem = queryProblem(car, desde, hasta);
    if (problem) {
      ctx.ui.toast(problem);
      return;
    }
    // The assertions hold because `queryProblem` returns null only after `dateParts` has accepted
    // both texts.
    const d = dateParts(desde)!;
    const h = dateParts(hasta)!;
    // Set only after the checks, so a rejected form can be corrected and submitted again straight
    // away.
    busy.current = true;
    void ctx.api.standard(
      '/GetPuntajes',
      [
        ...ctx.api.session(),
        ['carid', car],
        ['agno_hasta', h.year],
        ['mes_hasta', h.month],
        ['dia_hasta', h.day],
        ['agno_desde', d.year],
        ['mes_desde', d.month],
        ['dia_desde', d.day],
      ],
      // On success the overlay stays for the three reports.
      { hide: 'failure', undo: () => (busy.current = false) },
      (body) => {
        // With titles ["", "Exc. Velocidad", "Puntaje"] and rows ["a", 2, 80] and ["b", 3, 91],
        // the sum for "Exc. Velocidad" is 5 and the score is 85/100, from a mean of 85.5.
        const s = scoreSummary(body.data);
        const events: Partial<Result> = {};
        for (const [title, field] of EVENT_FIELDS) {
          // Titles must match `EVENT_FIELDS` to the letter. A title with no summed cells stays
          // blank, whereas a real sum of 0 is shown as "0".
          const sum = s.sums.get(title);
          if (sum !== undefined) events[field] = String(sum);
        }
        // This replaces the whole result and does not merge, which clears the three report fields
        // until their new answers arrive.
        setResult({ ...EMPTY_RESULT, span_desde: ddmmyyyy(desde), span_hasta: ddmmyyyy(hasta), span_puntaje: s.puntaje, ...events });
        setShowing('result');
        // Started after `setResult`, so that what the reports fill in lands on the new result and
        // is not wiped by it.
        reports(car);
      },
    );
  };

  // This only decides whether the fields are drawn; the query uses `desde` and `hasta` either way.
  const datesShown = showAllDates || periodo === RANGO_DE_FECHA;
  return (
    <div class="score-page">
      <form
        class="score-form"
        hidden={showing !== 'form'}
        noValidate
        onSubmit={(e) => {
          // Stops the browser from submitting the form itself, which would load the page anew.
          e.preventDefault();
          ctx.scope.run(revisar);
        }}
      >
        <Heading />
        <div class="score-row">
          <label for="cbPeriodo">Periodo</label>
          <select id="cbPeriodo" name="cbPeriodo" value={String(periodo)} onChange={(e) => choosePeriodo(Number(e.currentTarget.value))}>
            {PERIODOS.map(([value, label]) => (
              <option key={value} value={String(value)}>
                {label}
              </option>
            ))}
          </select>
        </div>
        {datesShown && (
          <>
            <DateField ctx={ctx} id="desde" label="Desde" value={desde} today={today} onChange={setDesde} />
            <DateField ctx={ctx} id="hasta" label="Hasta" value={hasta} today={today} onChange={setHasta} />
          </>
        )}
        <div class="score-row" hidden={hasCarid}>
          <label for="vehiculo">Vehículo</label>
          <select id="vehiculo" name="vehiculo" ref={vehiculo} />
        </div>
        <div class="score-buttons">
          <button type="button" id="MyBtnNOK" class="btn btn-cancel" onClick={() => ctx.scope.run(goto_inicio, ctx)}>
            Volver
          </button>
          <button type="submit" id="MyBtnOK" class="btn btn-primary">
            Revisar
          </button>
        </div>
        <button
          type="button"
          id="btnConfPuntaje"
          class="btn btn-block score-settings"
          onClick={() => ctx.open('conf_puntaje', hasCarid ? { carid: carid.text } : {})}
        >
          <img src="Assets/images/icono_conf_torvik.png" alt="" />
          Ponderación del puntaje
        </button>
      </form>

      <section class="score-result" hidden={showing !== 'result'} aria-label="Resultado del puntaje">
        <Heading />
        <dl class="score-period">
          <ResultRow first="Desde:" id="span_desde" value={result.span_desde} />
          <ResultRow first="Hasta:" id="span_hasta" value={result.span_hasta} />
        </dl>
        <dl class="score-total-box">
          <ResultRow first="PUNTAJE" id="span_puntaje" value={result.span_puntaje} big />
        </dl>
        <dl class="score-grid">
          <ResultRow first="Exceso de" second="Velocidad" id="span_velocidad" value={result.span_velocidad} />
          <ResultRow first="Exceso de" second="Relanti" id="span_relanti" value={result.span_relanti} />
          <ResultRow first="Aceleración" second="Brusca" id="span_aceleracion" value={result.span_aceleracion} />
          <ResultRow first="Frenada" second="Brusca" id="span_frenada" value={result.span_frenada} />
          <ResultRow first="Tiempo de" second="encendido" id="span_encendido" value={result.span_encendido} />
          <ResultRow first="Velocidad" second="promedio" id="span_velocidad_prom" value={result.span_velocidad_prom} />
          <ResultRow first="Distancia" second="recorrida" id="span_distancia" value={result.span_distancia} />
        </dl>
        <button type="button" id="btnVolver" class="btn btn-cancel btn-block" onClick={() => setShowing('form')}>
          Volver
        </button>
      </section>
    </div>
  );
}

/** `puntaje`: the driving score of a vehicle over a period, with its events and three reports. */
const puntaje: ScreenDef = {
  view: 'puntaje',
  frame: 'customer',
  waitsForCore: true,
  start(ctx) {
    mountView(ctx, <Puntaje ctx={ctx} />);
  },
};

export default puntaje;

import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { mountView } from '../core/mount';
import type { ScreenCtx } from '../core/screen';
import { Calendar, dayOf, formatDay, type CalendarDay } from '../widgets/calendar';
import { agendaFields, agendaLimits, horario, readTurnos, type Turno } from './agenda';
import { technicianScreen, techOptions } from './common';

/** What the agenda area shows: nothing yet, the day's appointments, or a failed load (heading only). */
type Agenda = { state: 'loading' } | { state: 'loaded'; turnos: Turno[] } | { state: 'failed' };

const ESTADO_CLASS: Record<number, string> = { 1: 'turno-agendado', 2: 'turno-en-curso', 3: 'turno-pendiente', 4: 'turno-terminado' };
/** The status in words, so that the card's colour is never the only sign of it. */
export const ESTADO_TEXT: Record<number, string> = { 1: 'Agendado', 2: 'En curso', 3: 'Pendiente', 4: 'Terminado' };

/** What the agenda's live region says once a day is in: how many appointments, and which day. */
export function agendaSummary(day: CalendarDay, agenda: Agenda): string {
  if (agenda.state !== 'loaded') return '';
  const n = agenda.turnos.length;
  const count = n === 0 ? 'No hay citas' : n === 1 ? '1 cita' : `${n} citas`;
  return `${count} el ${formatDay(day)}`;
}

function Card(props: { turno: Turno; onOpen: () => void }) {
  const t = props.turno;
  return (
    <li class="turno-item">
      <button type="button" class={'turno ' + (ESTADO_CLASS[t.estado] ?? '')} onClick={props.onOpen}>
        <span class="turno-horario">{horario(t)}</span>
        {ESTADO_TEXT[t.estado] ? <span class="turno-estado">{ESTADO_TEXT[t.estado]}</span> : null}
        <hr class="turno-rule" />
        <span class="turno-line">
          <b>TT: </b>
          {t.tipo_trabajo} <b>S: </b>
          {t.sector}
        </span>
        <span class="turno-line">
          <b>NC: </b>
          {t.nombre_cliente}
        </span>
        <span class="turno-line">
          <b>NA: </b>
          {t.asesor}
        </span>
      </button>
    </li>
  );
}

function Inicio(props: { ctx: ScreenCtx }) {
  const { ctx } = props;
  const today = useRef(dayOf(new Date(ctx.device.clock.now()))).current;
  const { min, max } = agendaLimits(today);
  const [day, setDay] = useState<CalendarDay>(today);
  const [agenda, setAgenda] = useState<Agenda>({ state: 'loading' });
  // Only the answer for the day chosen last is shown.
  const asked = useRef(0);

  const load = (d: CalendarDay) => {
    const n = ++asked.current;
    setAgenda({ state: 'loading' });
    void ctx.api.standard(
      '/tech_agenda',
      [...ctx.api.session(), ...agendaFields(d)],
      techOptions((b) => readTurnos(b.turnos), {
        alive: () => n === asked.current,
        onFailure: () => setAgenda({ state: 'failed' }),
      }),
      (turnos) => setAgenda({ state: 'loaded', turnos }),
    );
  };

  useLayoutEffect(() => load(today), []);

  const choose = (d: CalendarDay) => {
    setDay(d);
    load(d);
  };

  return (
    <div class="tech-agenda">
      <Calendar value={day} onChange={(d) => ctx.scope.run(choose, d)} min={min} max={max} today={today} label="Agenda" />
      <p class="sr-only agenda-summary" aria-live="polite">
        {agendaSummary(day, agenda)}
      </p>
      <section class="agenda-day">
        <h1 class="agenda-heading">{formatDay(day)}</h1>
        {agenda.state === 'loaded' && agenda.turnos.length === 0 ? <p class="agenda-empty">No hay datos</p> : null}
        {agenda.state === 'loaded' && agenda.turnos.length > 0 ? (
          <ul class="turnos">
            {agenda.turnos.map((t) => (
              <Card turno={t} onOpen={() => ctx.scope.run(() => ctx.open('tecnicos_detalle', { q: t.id_agendamiento }))} />
            ))}
          </ul>
        ) : null}
      </section>
    </div>
  );
}

/** `tecnicos_inicio`: the technician's agenda, one day at a time. */
const tecnicos_inicio = technicianScreen('tecnicos_inicio', (ctx) => {
  mountView(ctx, <Inicio ctx={ctx} />);
});

export default tecnicos_inicio;

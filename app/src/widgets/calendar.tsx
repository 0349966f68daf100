import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import '../../assets/calendar.css';

/** A calendar day; `month` runs from 1 to 12. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

const MONTH_NAMES = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];
/** Day names from Sunday, as the date's weekday numbers them. */
const DAY_NAMES = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'];
const SHORTEST_DAY_NAMES = ['Do', 'Lu', 'Ma', 'Mi', 'Ju', 'Vi', 'Sá'];

/** The earliest day the app's calendars offer unless told otherwise. */
const EARLIEST_DAY: CalendarDay = { year: 2018, month: 8, day: 1 };

// Day arithmetic runs on UTC dates so that no time zone or summer-time change can shift a day.
const toUtc = (d: CalendarDay) => Date.UTC(d.year, d.month - 1, d.day);
const fromUtc = (t: number): CalendarDay => {
  const x = new Date(t);
  return { year: x.getUTCFullYear(), month: x.getUTCMonth() + 1, day: x.getUTCDate() };
};

/** The phone's local day of a moment. */
export function dayOf(date: Date): CalendarDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

export function addDays(d: CalendarDay, n: number): CalendarDay {
  return fromUtc(Date.UTC(d.year, d.month - 1, d.day + n));
}

/** The same day of another month, or that month's last day when it is shorter. */
function addMonths(d: CalendarDay, n: number): CalendarDay {
  const first = fromUtc(Date.UTC(d.year, d.month - 1 + n, 1));
  return { ...first, day: Math.min(d.day, daysInMonth(first.year, first.month)) };
}

/** The same day in the month chosen, or that month's last day when it is shorter (the limits apply after). */
function inMonth(d: CalendarDay, year: number, month: number): CalendarDay {
  return { year, month, day: Math.min(d.day, daysInMonth(year, month)) };
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function compareDays(a: CalendarDay, b: CalendarDay): number {
  return toUtc(a) - toUtc(b);
}

const sameDay = (a: CalendarDay, b: CalendarDay) => compareDays(a, b) === 0;

/** 0 for Sunday to 6 for Saturday. */
const weekday = (d: CalendarDay) => new Date(toUtc(d)).getUTCDay();

function clampDay(d: CalendarDay, min: CalendarDay, max: CalendarDay): CalendarDay {
  return compareDays(d, min) < 0 ? min : compareDays(d, max) > 0 ? max : d;
}

/** day/month/year, day and month of two digits, the year of four: 05/03/2024. */
export function formatDay(d: CalendarDay): string {
  return `${String(d.day).padStart(2, '0')}/${String(d.month).padStart(2, '0')}/${String(d.year).padStart(4, '0')}`;
}

/** The whole date in words, as a screen reader reads a day: "Martes 5 de Marzo de 2024". */
export function fullDate(d: CalendarDay): string {
  return `${DAY_NAMES[weekday(d)]} ${d.day} de ${MONTH_NAMES[d.month - 1]} de ${d.year}`;
}

const dayKey = (d: CalendarDay) => `${d.year}-${d.month}-${d.day}`;

export interface CalendarProps {
  /** The selected day. */
  value: CalendarDay;
  /** A day picked with a tap, Enter or Space. */
  onChange: (day: CalendarDay) => void;
  /** Earliest day that can be picked; default 1 August 2018. */
  min?: CalendarDay;
  /** Latest day that can be picked; default today. */
  max?: CalendarDay;
  /** Today, as the phone's clock says; default the page's clock. */
  today?: CalendarDay;
  /** Accessible name of the whole calendar. */
  label?: string;
}

/**
 * An always-open month calendar: Spanish names, weeks from Monday, "<Ant" / "Sig>" between months,
 * and a month and a year to choose, so that a day far back takes a few taps. Keyboard: arrows move a day or a week, Home / End to the week's ends, Page Up / Down a month
 * (with Shift a year), Enter or Space picks the day.
 */
export function Calendar({ value, onChange, min, max, today, label = 'Calendario' }: CalendarProps) {
  const now = today ?? dayOf(new Date());
  const lo = min ?? EARLIEST_DAY;
  const hi = max ?? now;
  const [focus, setFocus] = useState<CalendarDay>(() => clampDay(value, lo, hi));
  const grid = useRef<HTMLTableElement>(null);
  const wantFocus = useRef(false);
  const titleId = useRef('cal-' + Math.random().toString(36).slice(2, 10)).current;

  // A new selection from outside shows its month. Both effects run in the render's own commit, not
  // after the next frame: a late one would undo a key pressed meanwhile, or leave the focus on a day
  // just taken out of the page, where the next key is lost.
  const shownValue = useRef(dayKey(value));
  useLayoutEffect(() => {
    if (shownValue.current === dayKey(value)) return;
    shownValue.current = dayKey(value);
    setFocus(clampDay(value, lo, hi));
  }, [dayKey(value)]);

  useLayoutEffect(() => {
    if (!wantFocus.current) return;
    wantFocus.current = false;
    grid.current?.querySelector<HTMLButtonElement>(`button[data-day="${dayKey(focus)}"]`)?.focus();
  }, [dayKey(focus)]);

  const moveTo = (d: CalendarDay, takeFocus: boolean) => {
    wantFocus.current = takeFocus;
    setFocus(clampDay(d, lo, hi));
  };
  const inRange = (d: CalendarDay) => compareDays(d, lo) >= 0 && compareDays(d, hi) <= 0;
  const pick = (d: CalendarDay) => {
    if (!inRange(d)) return;
    moveTo(d, false);
    onChange(d);
  };

  /** Whether any day of a month can be picked. */
  const monthOpen = (year: number, month: number) =>
    compareDays({ year, month, day: daysInMonth(year, month) }, lo) >= 0 && compareDays({ year, month, day: 1 }, hi) <= 0;
  const years: number[] = [];
  for (let y = lo.year; y <= hi.year; y++) years.push(y);

  const first: CalendarDay = { year: focus.year, month: focus.month, day: 1 };
  const count = daysInMonth(focus.year, focus.month);
  const lead = (weekday(first) + 6) % 7;
  const prevLast = addDays(first, -1);
  const nextFirst = addDays(first, count);
  const rows: (CalendarDay | null)[][] = [];
  for (let i = 0; i < lead + count; i += 7) {
    const row: (CalendarDay | null)[] = [];
    for (let c = 0; c < 7; c++) {
      const n = i + c - lead + 1;
      row.push(n >= 1 && n <= count ? { year: focus.year, month: focus.month, day: n } : null);
    }
    rows.push(row);
  }

  const onKey = (e: KeyboardEvent) => {
    const col = (weekday(focus) + 6) % 7;
    const moves: Record<string, () => CalendarDay> = {
      ArrowLeft: () => addDays(focus, -1),
      ArrowRight: () => addDays(focus, 1),
      ArrowUp: () => addDays(focus, -7),
      ArrowDown: () => addDays(focus, 7),
      Home: () => addDays(focus, -col),
      End: () => addDays(focus, 6 - col),
      PageUp: () => addMonths(focus, e.shiftKey ? -12 : -1),
      PageDown: () => addMonths(focus, e.shiftKey ? 12 : 1),
    };
    if (moves[e.key]) {
      e.preventDefault();
      moveTo(moves[e.key](), true);
    } else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      pick(focus);
    }
  };

  return (
    <div class="calendar" role="group" aria-label={label}>
      <div class="calendar-head">
        <button
          type="button"
          class="calendar-prev"
          title="Mes anterior"
          disabled={compareDays(prevLast, lo) < 0}
          onClick={() => moveTo(addMonths(focus, -1), false)}
        >
          {'<Ant'}
        </button>
        {/* The month shown, for screen readers (the grid's name); the choices show it on screen. */}
        <span class="calendar-title" id={titleId} aria-live="polite">
          {MONTH_NAMES[focus.month - 1]} {focus.year}
        </span>
        <span class="calendar-choice">
          <select
            class="calendar-month"
            aria-label="Mes"
            value={String(focus.month)}
            onChange={(e) => moveTo(inMonth(focus, focus.year, Number(e.currentTarget.value)), false)}
          >
            {MONTH_NAMES.map((name, i) => (
              <option value={String(i + 1)} disabled={!monthOpen(focus.year, i + 1)}>
                {name}
              </option>
            ))}
          </select>
          <select
            class="calendar-year"
            aria-label="Año"
            value={String(focus.year)}
            onChange={(e) => moveTo(inMonth(focus, Number(e.currentTarget.value), focus.month), false)}
          >
            {years.map((y) => (
              <option value={String(y)}>{y}</option>
            ))}
          </select>
        </span>
        <button
          type="button"
          class="calendar-next"
          title="Mes siguiente"
          disabled={compareDays(nextFirst, hi) > 0}
          onClick={() => moveTo(addMonths(focus, 1), false)}
        >
          {'Sig>'}
        </button>
      </div>
      <table class="calendar-grid" role="grid" aria-labelledby={titleId} ref={grid} onKeyDown={onKey}>
        <thead>
          <tr>
            {[1, 2, 3, 4, 5, 6, 0].map((w) => (
              <th scope="col" abbr={DAY_NAMES[w]} class={w === 0 || w === 6 ? 'calendar-weekend' : undefined}>
                <span title={DAY_NAMES[w]}>{SHORTEST_DAY_NAMES[w]}</span>
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr>
              {row.map((d) =>
                d === null ? (
                  <td class="calendar-empty" />
                ) : (
                  <td role="gridcell" aria-selected={sameDay(d, value) ? 'true' : 'false'}>
                    <button
                      type="button"
                      data-day={dayKey(d)}
                      class={'calendar-day' + (sameDay(d, value) ? ' calendar-selected' : '') + (sameDay(d, now) ? ' calendar-today' : '')}
                      aria-label={fullDate(d)}
                      aria-current={sameDay(d, now) ? 'date' : undefined}
                      tabIndex={sameDay(d, focus) ? 0 : -1}
                      disabled={!inRange(d)}
                      onClick={() => pick(d)}
                    >
                      {d.day}
                    </button>
                  </td>
                ),
              )}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
